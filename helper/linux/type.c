#include "helper.h"

#include <X11/Xutil.h>
#include <X11/keysym.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

/* A dictation is a few pages at most; anything far beyond that is not meant to be typed. */
#define MAX_TYPE_BYTES (1024 * 1024)
/* Clients read the keys in their own time; a short breath every few keys keeps a slow one
 * from being flooded while a long text still types quickly. */
#define TYPE_BURST 8
#define TYPE_BREATH_MS 1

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

KeySym keysym_for_codepoint(uint32_t cp) {
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return (KeySym)cp;
  return (KeySym)(0x01000000 | cp);
}

static unsigned char *read_all(int fd, size_t *len) {
  size_t cap = 4096, n = 0;
  unsigned char *buf = malloc(cap);
  if (!buf) return NULL;
  for (;;) {
    if (n == cap) {
      if (cap >= MAX_TYPE_BYTES + 1) break;
      cap *= 2;
      unsigned char *grown = realloc(buf, cap);
      if (!grown) {
        free(buf);
        return NULL;
      }
      buf = grown;
    }
    ssize_t got = read(fd, buf + n, cap - n);
    if (got < 0) {
      free(buf);
      return NULL;
    }
    if (got == 0) break;
    n += (size_t)got;
  }
  *len = n;
  return buf;
}

/* Line breaks become Return, tabs Tab; other control characters have no key and are left out. */
static size_t to_keysyms(const uint32_t *cps, size_t n, KeySym *syms) {
  size_t out = 0;
  for (size_t i = 0; i < n; i++) {
    uint32_t cp = cps[i];
    if (cp == '\r') {
      if (i + 1 < n && cps[i + 1] == '\n') continue;
      syms[out++] = XK_Return;
    } else if (cp == '\n') {
      syms[out++] = XK_Return;
    } else if (cp == '\t') {
      syms[out++] = XK_Tab;
    } else if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) {
      continue;
    } else {
      syms[out++] = keysym_for_codepoint(cp);
    }
  }
  return out;
}

int cmd_type(int argc, char **argv) {
  (void)argv;
  if (argc != 0) {
    /* Other processes can read a program's arguments; the text comes on standard input only. */
    fail_message("--type takes its text on standard input only, never as arguments");
    return EXIT_USAGE;
  }
  size_t len = 0;
  unsigned char *bytes = read_all(STDIN_FILENO, &len);
  if (!bytes) {
    fail_message("cannot read standard input");
    return EXIT_FAILED;
  }
  if (len > MAX_TYPE_BYTES) {
    fail_message("the text is longer than %d bytes; nothing was typed", MAX_TYPE_BYTES);
    free(bytes);
    return EXIT_FAILED;
  }
  uint32_t *cps = malloc((len + 1) * sizeof *cps);
  KeySym *syms = malloc((len + 1) * sizeof *syms);
  long count = cps && syms ? utf8_decode(bytes, len, cps, len + 1) : -1;
  memset(bytes, 0, len);
  free(bytes);
  if (count < 0) {
    fail_message(cps && syms ? "standard input is not valid UTF-8; nothing was typed" : "out of memory");
    free(cps);
    free(syms);
    return EXIT_FAILED;
  }
  size_t n = to_keysyms(cps, (size_t)count, syms);
  memset(cps, 0, (size_t)count * sizeof *cps);
  free(cps);
  if (n == 0) {
    free(syms);
    return EXIT_OK;
  }

  int status = EXIT_FAILED;
  Display *dpy = open_display();
  Keyboard kb;
  memset(&kb, 0, sizeof kb);
  if (!dpy || !keyboard_open(&kb, dpy)) goto done;
  kb.share_levels = 1;

  /* A text that needs keys the layout lacks, with no spare key to put them on, is refused
   * before the first key. */
  for (size_t i = 0; i < n; i++) {
    KeyPlace place;
    if (!kb.spare_count && !kb.owned_count && !keyboard_find(&kb, syms[i], 0, &place)) {
      fail_message("the keyboard layout lacks a character of the text and has no spare key; nothing was typed");
      goto done;
    }
  }

  keyboard_clear_held_modifiers(&kb);
  unsigned int locked = keyboard_locked_mods(&kb);
  if (locked & LockMask) XkbLockModifiers(dpy, XkbUseCoreKbd, LockMask, 0);

  size_t i = 0;
  int sent = 0;
  while (i < n && !stop_requested) {
    /* As many characters as the spare keys can carry at once. */
    size_t j = i;
    while (j < n) {
      KeyPlace place;
      if (keyboard_find(&kb, syms[j], 0, &place) || keyboard_reserve(&kb, syms[j]))
        j++;
      else
        break;
    }
    keyboard_commit_bindings(&kb);
    for (size_t k = i; k < j && !stop_requested; k++) {
      KeyPlace place;
      if (!keyboard_place(&kb, syms[k], 0, &place)) continue;
      keyboard_mods(&kb, place.mods, 1);
      keyboard_key(&kb, place.code, 1);
      keyboard_key(&kb, place.code, 0);
      keyboard_mods(&kb, place.mods, 0);
      if (++sent % TYPE_BURST == 0) {
        XSync(dpy, False);
        pause_ms(TYPE_BREATH_MS);
      } else {
        XFlush(dpy);
      }
    }
    XSync(dpy, False);
    if (j < n) keyboard_next_batch(&kb, j - i);
    i = j;
  }
  if (locked & LockMask) XkbLockModifiers(dpy, XkbUseCoreKbd, LockMask, LockMask);
  status = stop_requested ? EXIT_FAILED : EXIT_OK;
done:
  memset(syms, 0, (len + 1) * sizeof *syms);
  free(syms);
  if (dpy) {
    if (kb.xkb) keyboard_close(&kb);
    XCloseDisplay(dpy);
  }
  return status;
}
