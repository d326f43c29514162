/*
 * The run's stop: SIGTERM and SIGINT (main.c installs the handler) set the flag that every step
 * looks at, and a pause ends early on it.
 */
#include "helper.h"

#include <errno.h>
#include <time.h>

volatile sig_atomic_t stop_requested = 0;

int pause_ms(long ms) {
  struct timespec left = {ms / 1000, (ms % 1000) * 1000000L};
  while (!stop_requested) {
    if (nanosleep(&left, &left) == 0) return 1;
    if (errno != EINTR) return 1;
  }
  return 0;
}
