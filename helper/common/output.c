#include "helper-common.h"

#include <stdarg.h>
#include <stdio.h>
#ifdef _WIN32
#include <fcntl.h>
#include <io.h>
#endif

void output_init(void) {
#ifdef _WIN32
  /* Lines end in a bare line feed on every platform; text mode would add carriage returns. */
  _setmode(_fileno(stdout), _O_BINARY);
  _setmode(_fileno(stdin), _O_BINARY);
#endif
}

void fail_message(const char *fmt, ...) {
  va_list ap;
  fputs("corvela-dictation-helper: ", stderr);
  va_start(ap, fmt);
  vfprintf(stderr, fmt, ap);
  va_end(ap);
  fputc('\n', stderr);
  fflush(stderr);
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
