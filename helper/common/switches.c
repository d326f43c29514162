#include "helper-common.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct {
  const char *name;
  const char *only_on; /* NULL: this build has it */
} Switch;

#ifdef _WIN32
#define WINDOWS_ONLY NULL
#else
#define WINDOWS_ONLY "Windows"
#endif
#ifdef _WIN32
#define LINUX_ONLY "Linux"
#else
#define LINUX_ONLY NULL
#endif

static const Switch SWITCHES[] = {
    {"--paste", NULL},          {"--copy", NULL},           {"--type", NULL},          {"--frontmost", NULL},
    {"--send-chord", NULL},     {"--watch-release", NULL},  {"--peer", NULL},          {"--key-positions", "macOS"},
    {"--hotkeys", "macOS"},     {"--window-spaces", "macOS"}, {"--session", WINDOWS_ONLY},
    {"--window-find", LINUX_ONLY}, {"--window-watch", LINUX_ONLY}, {"--window-state", LINUX_ONLY},
    {"--window-shape", LINUX_ONLY}, {"--serve", LINUX_ONLY},     {"--clipboard-read", LINUX_ONLY}, {"--clipboard-keep", LINUX_ONLY},
};

static void usage(void) {
  fputs("usage: corvela-dictation-helper <switch> [arguments]\n"
        "  --paste | --copy [--when-told]  send the paste or copy chord to the window in front;\n"
        "                              told: ready, then send once a line comes on standard input\n"
        "                              (exit 4 and nothing sent when the input ends first)\n"
        "  --type                      type the UTF-8 text given on standard input\n"
        "  --frontmost                 NAME, TITLE and more of the application in front\n"
        "  --send-chord <chord|sleep:ms>...  check the whole chain, then send it in order\n"
        "  --watch-release <chord>     RELEASED once the held chord is let go\n"
        "  --peer <client port> <server port>  owner of a loopback connection's client end\n"
#ifdef _WIN32
        "  --session                   SESSION of this program\n"
#else
        "  --window-find <title part>  WINDOW of each top-level window whose title holds it\n"
        "  --window-watch <mark> [<instance> <class>]  new windows whose class holds it:\n"
        "                              unfocusable, iconic, and of that class\n"
        "  --window-state <window> <name=0|1>...  focusable, above, taskbar, all-workspaces,\n"
        "                              click-through, frame\n"
        "  --window-shape              lines of a window id and its visible rectangles\n"
        "  --serve                     answers requests on standard input until it closes:\n"
        "                              <id> peer <client port> <server port> |\n"
        "                              <id> events | grab | ungrab | pointer | warp | displays |\n"
        "                              follow | unfollow | title ...\n"
        "  --clipboard-read            every target of the clipboard's owner with its bytes\n"
        "  --clipboard-keep            serves the targets given on standard input from a process\n"
        "                              of its own until another client takes the clipboard\n"
#endif
        ,
        stderr);
}

static unsigned char *read_input(size_t *len) {
  size_t cap = 4096, n = 0;
  unsigned char *buf = malloc(cap);
  if (!buf) return NULL;
  for (;;) {
    if (n == cap) {
      if (cap > MAX_TYPE_BYTES) break;
      unsigned char *grown = realloc(buf, cap * 2);
      if (!grown) {
        memset(buf, 0, n);
        free(buf);
        return NULL;
      }
      buf = grown;
      cap *= 2;
    }
    size_t got = fread(buf + n, 1, cap - n, stdin);
    n += got;
    if (got == 0) {
      if (ferror(stdin)) {
        memset(buf, 0, n);
        free(buf);
        return NULL;
      }
      break;
    }
  }
  *len = n;
  return buf;
}

/* The text is checked whole before the first key: too long or not UTF-8, and nothing is typed. */
static int run_type(int argc) {
  if (argc != 0) {
    /* Other processes can read a program's arguments; the text comes on standard input only. */
    fail_message("--type takes its text on standard input only, never as arguments");
    return EXIT_USAGE;
  }
  size_t len = 0;
  unsigned char *bytes = read_input(&len);
  if (!bytes) {
    fail_message("cannot read standard input");
    return EXIT_FAILED;
  }
  if (len > MAX_TYPE_BYTES) {
    fail_message("the text is longer than %d bytes; nothing was typed", MAX_TYPE_BYTES);
    memset(bytes, 0, len);
    free(bytes);
    return EXIT_FAILED;
  }
  uint32_t *cps = malloc((len + 1) * sizeof *cps);
  long count = cps ? utf8_decode(bytes, len, cps, len + 1) : -1;
  memset(bytes, 0, len);
  free(bytes);
  if (count < 0) {
    fail_message(cps ? "standard input is not valid UTF-8; nothing was typed" : "out of memory");
    free(cps);
    return EXIT_FAILED;
  }
  int status = count == 0 ? EXIT_OK : platform_type(cps, (size_t)count);
  memset(cps, 0, (size_t)count * sizeof *cps);
  free(cps);
  return status;
}

static int run_paste_or_copy(int paste, int argc, char **argv) {
  int told = argc == 1 && strcmp(argv[0], "--when-told") == 0;
  if (argc != 0 && !told) {
    fail_message("%s takes no arguments but --when-told", paste ? "--paste" : "--copy");
    return EXIT_USAGE;
  }
  return platform_paste_or_copy(paste, told);
}

/* Every step is checked before the first chord goes out. */
static int run_send_chord(int argc, char **argv) {
  if (argc < 1) {
    fail_message("--send-chord needs at least one chord or sleep:{ms} pause");
    return EXIT_USAGE;
  }
  if (argc > MAX_CHAIN_STEPS) {
    fail_message("--send-chord takes at most %d chords and pauses", MAX_CHAIN_STEPS);
    return EXIT_USAGE;
  }
  ChainStep *steps = calloc((size_t)argc, sizeof *steps);
  if (!steps) return EXIT_FAILED;
  int chords = 0;
  for (int i = 0; i < argc; i++) {
    int pause = parse_pause(argv[i], &steps[i].pause_ms);
    if (pause < 0) {
      fail_message("argument %d is not a pause of 0 to %d ms; nothing was sent", i + 1, MAX_PAUSE_MS);
      free(steps);
      return EXIT_FAILED;
    }
    if (pause) {
      steps[i].is_pause = 1;
    } else if (parse_accelerator(argv[i], &steps[i].accel)) {
      chords++;
    } else {
      fail_message("argument %d is not a chord of known key and modifier names; nothing was sent", i + 1);
      free(steps);
      return EXIT_FAILED;
    }
  }
  int status = platform_send_chain(steps, argc, chords);
  free(steps);
  return status;
}

static int run_watch_release(int argc, char **argv) {
  Accelerator accel;
  if (argc != 1 || !parse_accelerator(argv[0], &accel)) {
    fail_message("--watch-release takes one chord of known key and modifier names");
    emit("UNSUPPORTED", "");
    return EXIT_FAILED;
  }
  return platform_watch_release(&accel);
}

static int run_peer(int argc, char **argv) {
  unsigned client, server;
  if (argc != 2 || !parse_port(argv[0], &client) || !parse_port(argv[1], &server)) {
    fail_message("--peer takes the client port and the server port of a loopback connection");
    return EXIT_USAGE;
  }
  return platform_peer(client, server);
}

#ifndef _WIN32
static int run_window(const char *name, int argc, char **argv) {
  if (strcmp(name, "--window-find") == 0) {
    if (argc != 1 || argv[0][0] == '\0') {
      fail_message("--window-find takes one part of a title");
      return EXIT_USAGE;
    }
    return platform_window_find(argv[0]);
  }
  if (strcmp(name, "--window-shape") == 0) {
    if (argc != 0) {
      fail_message("--window-shape takes its shapes on standard input");
      return EXIT_USAGE;
    }
    return platform_window_shape();
  }
  if (strcmp(name, "--window-watch") == 0) {
    if ((argc != 1 && argc != 3) || strlen(argv[0]) < 8 || (argc == 3 && (!argv[1][0] || !argv[2][0]))) {
      fail_message("--window-watch takes one mark of at least 8 characters, and the instance and class to give the windows");
      return EXIT_USAGE;
    }
    return platform_window_watch(argv[0], argc == 3 ? argv[1] : NULL, argc == 3 ? argv[2] : NULL);
  }
  unsigned long window = 0;
  if (argc < 1 || !parse_window_id(argv[0], &window)) {
    fail_message("%s takes an X window id first", name);
    return EXIT_USAGE;
  }
  WindowState state;
  if (argc < 2 || !parse_window_state(argc - 1, argv + 1, &state)) {
    fail_message("--window-state takes the window and name=0 or name=1 of focusable, above, taskbar, "
                 "all-workspaces, click-through, frame");
    return EXIT_USAGE;
  }
  return platform_window_state(window, &state);
}
#endif

int helper_main(int argc, char **argv) {
  output_init();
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
    fail_message("%s is not supported on %s (%s only)", sw->name, HELPER_PLATFORM, sw->only_on);
    return EXIT_UNSUPPORTED;
  }
  const char *name = sw->name;
  int rest = argc - 2;
  char **args = argv + 2;
  int bare = strcmp(name, "--frontmost") == 0 || strcmp(name, "--session") == 0 || strcmp(name, "--serve") == 0 ||
             strcmp(name, "--clipboard-read") == 0 || strcmp(name, "--clipboard-keep") == 0;
  if (bare && rest != 0) {
    fail_message("%s takes no arguments", name);
    return EXIT_USAGE;
  }
  if (strcmp(name, "--paste") == 0 || strcmp(name, "--copy") == 0) return run_paste_or_copy(strcmp(name, "--paste") == 0, rest, args);
  if (strcmp(name, "--type") == 0) return run_type(rest);
  if (strcmp(name, "--frontmost") == 0) return platform_frontmost();
  if (strcmp(name, "--send-chord") == 0) return run_send_chord(rest, args);
  if (strcmp(name, "--watch-release") == 0) return run_watch_release(rest, args);
  if (strcmp(name, "--session") == 0) return platform_session();
#ifndef _WIN32
  if (strcmp(name, "--serve") == 0) return platform_serve();
  if (strcmp(name, "--clipboard-read") == 0) return platform_clipboard_read();
  if (strcmp(name, "--clipboard-keep") == 0) return platform_clipboard_keep();
#endif
#ifndef _WIN32
  if (strncmp(name, "--window-", 9) == 0) return run_window(name, rest, args);
#endif
  return run_peer(rest, args);
}
