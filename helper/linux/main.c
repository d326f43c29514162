#include "helper.h"

#include <errno.h>
#include <string.h>
#include <time.h>

const char HELPER_PLATFORM[] = "Linux";
volatile sig_atomic_t stop_requested = 0;

static void on_stop(int sig) {
  (void)sig;
  stop_requested = 1;
}

int pause_ms(long ms) {
  struct timespec left = {ms / 1000, (ms % 1000) * 1000000L};
  while (!stop_requested) {
    if (nanosleep(&left, &left) == 0) return 1;
    if (errno != EINTR) return 1;
  }
  return 0;
}

int platform_session(void) { return EXIT_UNSUPPORTED; }

int main(int argc, char **argv) {
  struct sigaction sa;
  memset(&sa, 0, sizeof sa);
  sa.sa_handler = on_stop;
  sigemptyset(&sa.sa_mask);
  sigaction(SIGTERM, &sa, NULL);
  sigaction(SIGINT, &sa, NULL);
  signal(SIGPIPE, SIG_IGN);
  return helper_main(argc, argv);
}
