#include "helper.h"

#include <X11/Xutil.h>
#include <X11/keysym.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

/* Clients read the keys in their own time; a short breath every few keys keeps a slow one
 * from being flooded while a long text still types quickly. */
#define TYPE_BURST 8
#define TYPE_BREATH_MS 1

KeySym keysym_for_codepoint(uint32_t cp) {
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return (KeySym)cp;
  return (KeySym)(0x01000000 | cp);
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

int platform_type(const uint32_t *cps, size_t count) {
  KeySym *syms = malloc((count + 1) * sizeof *syms);
  if (!syms) {
    fail_message("out of memory");
    return EXIT_FAILED;
  }
  size_t len = count;
  size_t n = to_keysyms(cps, count, syms);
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

  /* What opening the keyboard may have met (a key list left by an older run, say) is no
   * refusal of the text. */
  x_errors_forget(dpy);
  keyboard_clear_held_modifiers(&kb);
  unsigned int locked = keyboard_locked_mods(&kb);
  if (locked & LockMask) XkbLockModifiers(dpy, XkbUseCoreKbd, LockMask, 0);

  size_t i = 0;
  int sent = 0;
  int cut_short = 0;
  while (i < n && !stop_requested && !cut_short) {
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
    /* A key that did not get its symbol would type another character, or none. */
    if (x_refused(dpy, "giving keys the characters of the text")) goto refused;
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
    if (x_refused(dpy, "typing")) goto refused;
    if (j < n && !keyboard_next_batch(&kb, j - i)) cut_short = 1;
    i = j;
  }
  if (locked & LockMask) XkbLockModifiers(dpy, XkbUseCoreKbd, LockMask, LockMask);
  status = stop_requested || cut_short ? EXIT_FAILED : EXIT_OK;
  if (x_refused(dpy, "typing")) status = EXIT_FAILED;
  goto done;
refused:
  fail_message("the text was typed in part or not at all");
  if (locked & LockMask) XkbLockModifiers(dpy, XkbUseCoreKbd, LockMask, LockMask);
  status = EXIT_FAILED;
done:
  memset(syms, 0, (len + 1) * sizeof *syms);
  free(syms);
  if (dpy) {
    if (kb.xkb) keyboard_close(&kb);
    XCloseDisplay(dpy);
  }
  return status;
}
