#include "helper.h"

#include <errno.h>
#include <stdarg.h>
#include <stdio.h>
#include <string.h>
#include <time.h>

volatile sig_atomic_t stop_requested = 0;

static void on_stop(int sig) {
  (void)sig;
  stop_requested = 1;
}

void fail_message(const char *fmt, ...) {
  va_list ap;
  fputs("corvela-dictation-helper: ", stderr);
  va_start(ap, fmt);
  vfprintf(stderr, fmt, ap);
  va_end(ap);
  fputc('\n', stderr);
}

void emit(const char *key, const char *value) {
  fputs(key, stdout);
  if (*value) fputc(' ', stdout);
  for (const unsigned char *p = (const unsigned char *)value; *p; p++) fputc(*p < 0x20 || *p == 0x7f ? ' ' : *p, stdout);
  fputc('\n', stdout);
  fflush(stdout);
}

void emit_number(const char *key, unsigned long value) {
  char buf[32];
  snprintf(buf, sizeof buf, "%lu", value);
  emit(key, buf);
}

int pause_ms(long ms) {
  struct timespec left = {ms / 1000, (ms % 1000) * 1000000L};
  while (!stop_requested) {
    if (nanosleep(&left, &left) == 0) return 1;
    if (errno != EINTR) return 1;
  }
  return 0;
}

typedef struct {
  const char *name;
  const char *only_on; /* NULL: available here */
} Switch;

static const Switch SWITCHES[] = {
    {"--paste", NULL},        {"--copy", NULL},          {"--type", NULL},           {"--frontmost", NULL},
    {"--send-chord", NULL},   {"--watch-release", NULL}, {"--peer", NULL},           {"--key-positions", "macOS"},
    {"--hotkeys", "macOS"},   {"--window-spaces", "macOS"}, {"--session", "Windows"},
};

static void usage(void) {
  fputs("usage: corvela-dictation-helper <switch> [arguments]\n"
        "  --paste | --copy            send the paste or copy chord to the window in front\n"
        "  --type                      type the UTF-8 text given on standard input\n"
        "  --frontmost                 NAME, TITLE, PATH and PID of the application in front\n"
        "  --send-chord <chord|sleep:ms>...  check the whole chain, then send it in order\n"
        "  --watch-release <chord>     RELEASED once the held chord is let go\n"
        "  --peer <client port> <server port>  owner of a loopback connection's client end\n",
        stderr);
}

int main(int argc, char **argv) {
  if (argc < 2) {
    usage();
    return EXIT_USAGE;
  }
  const Switch *sw = NULL;
  for (size_t i = 0; i < sizeof SWITCHES / sizeof SWITCHES[0]; i++)
    if (strcmp(argv[1], SWITCHES[i].name) == 0) sw = &SWITCHES[i];
  if (!sw) {
    /* The argument itself is not repeated: it could be anything the caller was handed. */
    fail_message("unknown switch");
    usage();
    return EXIT_USAGE;
  }
  if (sw->only_on) {
    fail_message("%s is not supported on Linux (%s only)", sw->name, sw->only_on);
    return EXIT_UNSUPPORTED;
  }

  struct sigaction sa;
  memset(&sa, 0, sizeof sa);
  sa.sa_handler = on_stop;
  sigemptyset(&sa.sa_mask);
  sigaction(SIGTERM, &sa, NULL);
  sigaction(SIGINT, &sa, NULL);
  signal(SIGPIPE, SIG_IGN);

  const char *name = sw->name;
  if (strcmp(name, "--paste") == 0 || strcmp(name, "--copy") == 0) {
    if (argc != 2) {
      fail_message("%s takes no arguments", name);
      return EXIT_USAGE;
    }
    return cmd_paste_or_copy(strcmp(name, "--paste") == 0);
  }
  if (strcmp(name, "--type") == 0) return cmd_type(argc - 2, argv + 2);
  if (strcmp(name, "--frontmost") == 0) {
    if (argc != 2) {
      fail_message("--frontmost takes no arguments");
      return EXIT_USAGE;
    }
    return cmd_frontmost();
  }
  if (strcmp(name, "--send-chord") == 0) return cmd_send_chord(argc - 2, argv + 2);
  if (strcmp(name, "--watch-release") == 0) return cmd_watch_release(argc - 2, argv + 2);
  return cmd_peer(argc - 2, argv + 2);
}
