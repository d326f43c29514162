/*
 * The resident mode's answers, written for serve.c, which asks the questions' owners (the owner
 * lookups, desktop.c), and for those owners: each line begins with its request's id and a blank,
 * and an answer ends with "END" and a status. Control characters of a value become blanks, so
 * that a value can never end a line or begin another answer.
 */
#include "helper.h"

#include <stdio.h>

void answer_line(unsigned long id, const char *key, const char *value) {
  printf("%lu %s", id, key);
  if (*value) putchar(' ');
  for (const unsigned char *p = (const unsigned char *)value; *p; p++) putchar(*p < 0x20 || *p == 0x7f ? ' ' : *p);
  putchar('\n');
}

void answer_number(unsigned long id, const char *key, unsigned long value) {
  char buf[32];
  snprintf(buf, sizeof buf, "%lu", value);
  answer_line(id, key, buf);
}

void answer_end(unsigned long id, int status) {
  printf("%lu END %d\n", id, status);
  fflush(stdout);
}
