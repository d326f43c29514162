#include "helper.h"

#include <stdlib.h>

char *utf8_from_wide(const wchar_t *text) {
  int size = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  if (size <= 0) return NULL;
  char *out = malloc((size_t)size);
  if (out && WideCharToMultiByte(CP_UTF8, 0, text, -1, out, size, NULL, NULL) <= 0) {
    free(out);
    return NULL;
  }
  return out;
}
