#include "clipboard.h"

#include <X11/XKBlib.h>
#include <X11/Xatom.h>
#include <X11/Xutil.h>
#include <X11/extensions/XTest.h>
#include <X11/keysym.h>
#include <stdlib.h>
#include <string.h>

/* A symbol the layout lacks is put on a key that has none. Clients fetch a changed mapping in
 * their own time and read each key against the mapping they hold when they get to it, which can
 * be well after this run has ended. So a key keeps its symbol after the run (recorded on the root
 * window, and reused by later runs), and is only ever given another symbol by a later run, once
 * the keys that needed the old one are long read. */
#define BINDING_SETTLE_MS 40
#ifndef BINDING_SETTLE_PER_KEY_MS
#define BINDING_SETTLE_PER_KEY_MS 4
#endif
#define BINDING_SETTLE_MAX_MS 400
#define OWNED_KEYS_ATOM "_CORVELA_HELPER_KEYS"
/* Before the keys of a batch get other symbols, the client must have read what was sent with
 * them, or it reads the new symbol (or none) instead. Nothing tells when it has, so the wait is
 * a guess: generous, longer for a longer batch, and longer with each reuse in the same run, as
 * a client that fell behind once is behind on every later batch too. */
#define REUSE_WAIT_MS 250
#define REUSE_WAIT_PER_KEY_MS 1
#define REUSE_WAIT_GROWTH_MS 25
#define REUSE_WAIT_MAX_MS 700

static int bit(const unsigned char *set, int code) { return (set[code / 8] >> (code % 8)) & 1; }
static void set_bit(unsigned char *set, int code) { set[code / 8] |= (unsigned char)(1u << (code % 8)); }

static int modmap_row_of(XModifierKeymap *modmap, KeyCode code) {
  if (!code) return -1;
  for (int row = 0; row < 8; row++)
    for (int i = 0; i < modmap->max_keypermod; i++)
      if (modmap->modifiermap[row * modmap->max_keypermod + i] == code) return row;
  return -1;
}

/* The key XKeysymToKeycode names (the lowest position on a key first, then the lowest key), read
 * from the map at hand: Xlib would fetch a second copy of the layout to answer it. */
static KeyCode key_with_symbol(XkbDescPtr xkb, KeySym sym) {
  for (int at = 0;; at++) {
    int any = 0;
    for (int code = xkb->min_key_code; code <= xkb->max_key_code; code++) {
      if (at >= XkbKeyNumSyms(xkb, code)) continue;
      any = 1;
      if (XkbKeySymsPtr(xkb, code)[at] == sym) return (KeyCode)code;
    }
    if (!any) return 0;
  }
}

static int is_spare(XkbDescPtr xkb, int code) {
  int groups = XkbKeyNumGroups(xkb, code);
  for (int g = 0; g < groups; g++) {
    int width = XkbKeyGroupWidth(xkb, code, g);
    for (int level = 0; level < width; level++)
      if (XkbKeySymEntry(xkb, code, level, g) != NoSymbol) return 0;
  }
  return 1;
}

int keyboard_open(Keyboard *kb, Display *dpy) {
  memset(kb, 0, sizeof *kb);
  kb->dpy = dpy;
  int event, error, major, minor;
  if (!XTestQueryExtension(dpy, &event, &error, &major, &minor)) {
    fail_message("the X server has no XTEST extension, so keys cannot be sent");
    return 0;
  }
  int opcode;
  major = XkbMajorVersion;
  minor = XkbMinorVersion;
  if (!XkbQueryExtension(dpy, &opcode, &event, &error, &major, &minor)) {
    fail_message("the X server has no XKB extension");
    return 0;
  }
  kb->xkb = XkbGetMap(dpy, XkbKeyTypesMask | XkbKeySymsMask, XkbUseCoreKbd);
  if (!kb->xkb) {
    fail_message("cannot read the keyboard layout");
    return 0;
  }
  XkbStateRec state;
  if (XkbGetState(dpy, XkbUseCoreKbd, &state) == Success) kb->group = state.group;
  kb->modmap = XGetModifierMapping(dpy);
  if (!kb->modmap) {
    fail_message("cannot read the modifier keys");
    XkbFreeKeyboard(kb->xkb, 0, True);
    kb->xkb = NULL;
    return 0;
  }

  kb->shift_code = kb->modmap->max_keypermod > 0 ? kb->modmap->modifiermap[ShiftMapIndex * kb->modmap->max_keypermod] : 0;
  KeyCode level3 = key_with_symbol(kb->xkb, XK_ISO_Level3_Shift);
  int row = modmap_row_of(kb->modmap, level3);
  if (row > LockMapIndex) {
    kb->level3_code = level3;
    kb->level3_mask = 1u << row;
  }
  int max_spare = (int)(sizeof kb->spare / sizeof kb->spare[0]);
  for (int code = kb->xkb->max_key_code; code >= kb->xkb->min_key_code && kb->spare_count < max_spare; code--)
    if (code > 8 && is_spare(kb->xkb, code) && modmap_row_of(kb->modmap, (KeyCode)code) < 0) kb->spare[kb->spare_count++] = (KeyCode)code;

  Atom owned = XInternAtom(dpy, OWNED_KEYS_ATOM, True);
  Atom type;
  int format;
  unsigned long count = 0, after;
  unsigned char *data = NULL;
  if (owned != None && XGetWindowProperty(dpy, DefaultRootWindow(dpy), owned, 0, 64, False, XA_CARDINAL, &type, &format, &count, &after,
                                          &data) == Success && data && type == XA_CARDINAL && format == 32) {
    for (unsigned long i = 0; i < count && kb->owned_count < 64; i++) {
      unsigned long code = ((unsigned long *)data)[i];
      if (code > 8 && code >= (unsigned long)kb->xkb->min_key_code && code <= (unsigned long)kb->xkb->max_key_code &&
          modmap_row_of(kb->modmap, (KeyCode)code) < 0 && !is_spare(kb->xkb, (int)code))
        kb->owned[kb->owned_count++] = (KeyCode)code;
    }
  }
  if (data) XFree(data);
  return 1;
}

void keyboard_close(Keyboard *kb) {
  keyboard_release_all(kb);
  if (kb->xkb) XkbFreeKeyboard(kb->xkb, 0, True);
  if (kb->modmap) XFreeModifiermap(kb->modmap);
  kb->xkb = NULL;
  kb->modmap = NULL;
}

static int effective_group(XkbDescPtr xkb, int code, int group) {
  int groups = XkbKeyNumGroups(xkb, code);
  if (group < groups) return group;
  unsigned char info = XkbKeyGroupInfo(xkb, code);
  switch (XkbOutOfRangeGroupAction(info)) {
  case XkbClampIntoRange:
    return groups - 1;
  case XkbRedirectIntoRange: {
    int target = XkbOutOfRangeGroupNumber(info);
    return target < groups ? target : 0;
  }
  default:
    return group % groups;
  }
}

/* The fewest modifiers that select a level of a key type; -1 when only locks or unknown
 * modifiers reach it. */
static long mods_for_level(Keyboard *kb, XkbKeyTypePtr type, int level) {
  if (level == 0) return 0;
  long best = -1;
  int best_bits = 99;
  unsigned int pressable = ShiftMask | kb->level3_mask;
  for (int i = 0; i < type->map_count; i++) {
    XkbKTMapEntryPtr entry = &type->map[i];
    if (!entry->active || entry->level != level) continue;
    unsigned int mask = entry->mods.mask;
    if (mask & ~pressable) continue;
    if ((mask & ShiftMask) && !kb->shift_code) continue;
    int bits = __builtin_popcount(mask);
    if (bits < best_bits) {
      best = mask;
      best_bits = bits;
    }
  }
  return best;
}

static int find_in_group(Keyboard *kb, KeySym sym, int wanted_group, int any_group, KeyPlace *place) {
  XkbDescPtr xkb = kb->xkb;
  for (int level = 0; level < 4; level++) {
    for (int code = xkb->min_key_code; code <= xkb->max_key_code; code++) {
      int groups = XkbKeyNumGroups(xkb, code);
      if (!groups || bit(kb->taken, code)) continue;
      for (int g = 0; g < groups; g++) {
        if (!any_group && g != effective_group(xkb, code, wanted_group)) continue;
        if (any_group && g == effective_group(xkb, code, wanted_group)) continue;
        XkbKeyTypePtr type = XkbKeyKeyType(xkb, code, g);
        if (level >= type->num_levels || XkbKeySymEntry(xkb, code, level, g) != sym) continue;
        long mods = mods_for_level(kb, type, level);
        if (mods < 0) continue;
        place->code = (KeyCode)code;
        place->mods = (unsigned int)mods;
        set_bit(kb->used, code);
        return 1;
      }
    }
  }
  return 0;
}

int keyboard_find(Keyboard *kb, KeySym sym, int other_groups, KeyPlace *place) {
  if (find_in_group(kb, sym, kb->group, 0, place)) return 1;
  /* A shortcut on a layout without the letter (Cyrillic, Greek) is the key that has it on the
   * layout's other group: applications match shortcuts by that key. */
  return other_groups && find_in_group(kb, sym, kb->group, 1, place);
}

static KeySym lower_of(KeySym sym) {
  KeySym lower, upper;
  XConvertCase(sym, &lower, &upper);
  return lower;
}

static int is_caseless(KeySym sym) {
  KeySym lower, upper;
  XConvertCase(sym, &lower, &upper);
  return lower == upper;
}

int keyboard_reserve(Keyboard *kb, KeySym sym) {
  KeySym base = lower_of(sym);
  for (int i = 0; i < kb->bound_count; i++)
    if (kb->bound_sym[i] == base || kb->bound_shifted[i] == base) return 1;
  /* Symbols without case share a key, one on each level: twice as many fit on the spare keys
   * before one has to be taken again. */
  if (kb->share_levels && kb->shift_code && is_caseless(base))
    for (int i = kb->committed_count; i < kb->bound_count; i++)
      if (kb->bound_shifted[i] == NoSymbol && is_caseless(kb->bound_sym[i])) {
        kb->bound_shifted[i] = base;
        return 1;
      }
  if (kb->bound_count >= (int)(sizeof kb->bound_code / sizeof kb->bound_code[0])) return 0;
  KeyCode code = 0;
  for (int i = 0; i < kb->spare_count && !code; i++)
    if (!bit(kb->used, kb->spare[i])) code = kb->spare[i];
  /* Then the key an earlier run bound longest ago, unless this run sends it. */
  for (int i = 0; i < kb->owned_count && !code; i++)
    if (!bit(kb->used, kb->owned[i])) code = kb->owned[i];
  if (!code) return 0;
  set_bit(kb->used, code);
  /* A key an earlier run bound still shows that run's symbol in the layout as read: a later
   * character found there would come out as this one. */
  set_bit(kb->taken, code);
  kb->bound_code[kb->bound_count] = code;
  kb->bound_shifted[kb->bound_count] = NoSymbol;
  kb->bound_sym[kb->bound_count++] = base;
  return 1;
}

static void record_owned(Keyboard *kb) {
  KeyCode list[128];
  int n = 0;
  /* Oldest first: keys bound now go to the end. */
  for (int i = 0; i < kb->owned_count; i++) {
    int rebound = 0;
    for (int j = 0; j < kb->bound_count; j++) rebound |= kb->bound_code[j] == kb->owned[i];
    if (!rebound) list[n++] = kb->owned[i];
  }
  for (int j = 0; j < kb->bound_count; j++) list[n++] = kb->bound_code[j];
  if (n > 64) {
    memmove(list, list + (n - 64), 64);
    n = 64;
  }
  unsigned long values[64];
  for (int i = 0; i < n; i++) values[i] = list[i];
  XChangeProperty(kb->dpy, DefaultRootWindow(kb->dpy), XInternAtom(kb->dpy, OWNED_KEYS_ATOM, False), XA_CARDINAL, 32, PropModeReplace,
                  (unsigned char *)values, n);
  memcpy(kb->owned, list, (size_t)n);
  kb->owned_count = n;
}

void keyboard_commit_bindings(Keyboard *kb) {
  if (kb->committed_count == kb->bound_count) return;
  for (int i = kb->committed_count; i < kb->bound_count; i++) {
    KeySym lower, upper;
    XConvertCase(kb->bound_sym[i], &lower, &upper);
    /* Both levels are given: a lone symbol would read as "lower case, and upper with Shift",
     * which turns an Ä into an ä. */
    KeySym pair[2] = {lower, kb->bound_shifted[i] != NoSymbol ? kb->bound_shifted[i] : upper};
    XChangeKeyboardMapping(kb->dpy, kb->bound_code[i], 2, pair, 1);
  }
  /* Each changed key is a mapping notice of its own, and a client refetches its mapping for
   * every one of them. */
  long settle = BINDING_SETTLE_MS + BINDING_SETTLE_PER_KEY_MS * (kb->bound_count - kb->committed_count);
  record_owned(kb);
  kb->committed_count = kb->bound_count;
  XSync(kb->dpy, False);
  pause_ms(settle > BINDING_SETTLE_MAX_MS ? BINDING_SETTLE_MAX_MS : settle);
}

int keyboard_next_batch(Keyboard *kb, size_t keys_sent) {
  /* Counted from when the server has handed out every key of the batch. */
  XSync(kb->dpy, False);
  long wait = REUSE_WAIT_MS + REUSE_WAIT_PER_KEY_MS * (long)keys_sent + REUSE_WAIT_GROWTH_MS * kb->reuses++;
  pause_ms(wait > REUSE_WAIT_MAX_MS ? REUSE_WAIT_MAX_MS : wait);
  /* The old layout stays until the new one is read, so that the keys can still be put back. */
  XkbDescPtr fresh = XkbGetMap(kb->dpy, XkbKeyTypesMask | XkbKeySymsMask, XkbUseCoreKbd);
  if (!fresh) {
    fail_message("cannot read the keyboard layout again; the rest of the text was not typed");
    return 0;
  }
  XkbFreeKeyboard(kb->xkb, 0, True);
  kb->xkb = fresh;
  memset(kb->used, 0, sizeof kb->used);
  memset(kb->taken, 0, sizeof kb->taken);
  kb->bound_count = 0;
  kb->committed_count = 0;
  return 1;
}

int keyboard_place(Keyboard *kb, KeySym sym, int other_groups, KeyPlace *place) {
  if (keyboard_find(kb, sym, other_groups, place)) return 1;
  KeySym lower, upper;
  XConvertCase(sym, &lower, &upper);
  for (int i = 0; i < kb->committed_count; i++) {
    if (kb->bound_shifted[i] != NoSymbol && kb->bound_shifted[i] == sym) {
      place->code = kb->bound_code[i];
      place->mods = ShiftMask;
      return 1;
    }
    if (kb->bound_sym[i] != lower) continue;
    place->code = kb->bound_code[i];
    place->mods = (sym == upper && upper != lower) ? ShiftMask : 0;
    return 1;
  }
  return 0;
}

/* A press of the key that was just released must not share its time with that release. */
static void fake_key(Keyboard *kb, KeyCode code, int press) {
  if (press && kb->last_released && kb->last_code == code) server_time_advance(kb->dpy);
  XTestFakeKeyEvent(kb->dpy, code, press ? True : False, CurrentTime);
  kb->last_code = code;
  kb->last_released = !press;
}

void keyboard_key(Keyboard *kb, KeyCode code, int press) {
  if (!code) return;
  fake_key(kb, code, press);
  if (press)
    kb->down[code / 8] |= (unsigned char)(1u << (code % 8));
  else
    kb->down[code / 8] &= (unsigned char)~(1u << (code % 8));
}

void keyboard_mods(Keyboard *kb, unsigned int mods, int press) {
  if (press) {
    if (mods & ShiftMask) keyboard_key(kb, kb->shift_code, 1);
    if (mods & kb->level3_mask) keyboard_key(kb, kb->level3_code, 1);
  } else {
    if (mods & kb->level3_mask) keyboard_key(kb, kb->level3_code, 0);
    if (mods & ShiftMask) keyboard_key(kb, kb->shift_code, 0);
  }
}

void keyboard_release_all(Keyboard *kb) {
  int any = 0;
  for (int code = 8; code < 256; code++) {
    if (kb->down[code / 8] & (1u << (code % 8))) {
      keyboard_key(kb, (KeyCode)code, 0);
      any = 1;
    }
  }
  if (any) XSync(kb->dpy, False);
}

void keyboard_clear_held_modifiers(Keyboard *kb) {
  keyboard_release_held_modifiers(kb, NULL);
}

int keyboard_release_held_modifiers(Keyboard *kb, unsigned char released[32]) {
  char keys[32];
  XQueryKeymap(kb->dpy, keys);
  if (released) memset(released, 0, 32);
  int any = 0;
  for (int code = 8; code < 256; code++) {
    if (!((keys[code / 8] >> (code % 8)) & 1) || modmap_row_of(kb->modmap, (KeyCode)code) < 0) continue;
    fake_key(kb, (KeyCode)code, 0);
    if (released) released[code / 8] |= (unsigned char)(1 << (code % 8));
    any = 1;
  }
  if (any) XSync(kb->dpy, False);
  return any;
}

void keyboard_press_again(Keyboard *kb, const unsigned char released[32]) {
  int any = 0;
  for (int code = 8; code < 256; code++) {
    if (!((released[code / 8] >> (code % 8)) & 1)) continue;
    fake_key(kb, (KeyCode)code, 1);
    any = 1;
  }
  if (any) XSync(kb->dpy, False);
}

unsigned int keyboard_locked_mods(Keyboard *kb) {
  XkbStateRec state;
  return XkbGetState(kb->dpy, XkbUseCoreKbd, &state) == Success ? state.locked_mods : 0;
}
