/* The go that a run started ahead waits for on standard input, as the paste chord's does. */
#include "helper-common.h"

#include <stdio.h>

int wait_for_go(void) {
  for (;;) {
    int c = getchar();
    if (c == '\n') return 1;
    if (c == EOF) {
      /* Half a line is no go either: the caller gave up while writing it. */
      fail_message("standard input ended before the go; nothing was sent");
      return 0;
    }
  }
}
