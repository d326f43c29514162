#include "helper-common.h"

#include <stdlib.h>
#include <string.h>

int parse_pause(const char *text, long *ms) {
  if (strncmp(text, "sleep:", 6) != 0) return 0;
  const char *digits = text + 6;
  size_t n = strlen(digits);
  if (n == 0 || n > 5 || strspn(digits, "0123456789") != n) return -1;
  *ms = strtol(digits, NULL, 10);
  return *ms <= MAX_PAUSE_MS ? 1 : -1;
}

int parse_port(const char *text, unsigned *port) {
  size_t n = strlen(text);
  if (n == 0 || n > 5 || strspn(text, "0123456789") != n) return 0;
  long value = strtol(text, NULL, 10);
  if (value < 1 || value > 65535) return 0;
  *port = (unsigned)value;
  return 1;
}
