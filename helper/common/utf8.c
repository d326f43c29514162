#include "helper-common.h"

long utf8_decode(const unsigned char *s, size_t len, uint32_t *out, size_t cap) {
  size_t n = 0;
  for (size_t i = 0; i < len;) {
    unsigned char c = s[i];
    uint32_t cp;
    size_t extra;
    if (c < 0x80) {
      cp = c;
      extra = 0;
    } else if (c >= 0xc2 && c <= 0xdf) {
      cp = c & 0x1f;
      extra = 1;
    } else if (c >= 0xe0 && c <= 0xef) {
      cp = c & 0x0f;
      extra = 2;
    } else if (c >= 0xf0 && c <= 0xf4) {
      cp = c & 0x07;
      extra = 3;
    } else {
      return -1;
    }
    if (i + extra >= len + (extra == 0)) return -1;
    for (size_t k = 1; k <= extra; k++) {
      if ((s[i + k] & 0xc0) != 0x80) return -1;
      cp = (cp << 6) | (s[i + k] & 0x3f);
    }
    if ((extra == 2 && cp < 0x800) || (extra == 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff))
      return -1;
    if (n < cap) out[n] = cp;
    n++;
    i += extra + 1;
  }
  return (long)n;
}
