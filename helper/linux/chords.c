#include "clipboard.h"

#include <X11/Xutil.h>
#include <X11/extensions/XTest.h>
#include <X11/keysym.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>
#include <sys/prctl.h>
#include <unistd.h>

#define WATCH_POLL_MS 10

typedef struct {
  int is_sleep;
  long sleep_ms;
  Chord chord;
  KeyPlace mods[MOD_COUNT];
  int mod_count;
  KeyPlace key;
} Token;

/* Every key of a chord gets its place before anything is sent; a symbol the layout lacks is
 * reserved a spare key. */
static int place_chord(Keyboard *kb, Token *t) {
  t->mod_count = 0;
  for (size_t i = 0; i < MOD_COUNT; i++) {
    if (!(t->chord.mod_flags & MOD_ORDER[i])) continue;
    KeySym sym = modifier_keysym(MOD_ORDER[i]);
    KeyPlace place;
    if (!keyboard_find(kb, sym, 1, &place) || place.mods) return 0;
    t->mods[t->mod_count++] = place;
  }
  if (t->chord.key == NoSymbol) return 1;
  return keyboard_find(kb, t->chord.key, 1, &t->key) || keyboard_reserve(kb, t->chord.key);
}

static void send_chord(Keyboard *kb, Token *t) {
  if (t->chord.key != NoSymbol) keyboard_place(kb, t->chord.key, 1, &t->key);
  for (int i = 0; i < t->mod_count; i++) keyboard_key(kb, t->mods[i].code, 1);
  if (t->chord.key != NoSymbol) {
    /* A symbol on a shifted level ("!" on a US layout) takes its own Shift unless the chord
     * already holds it. */
    unsigned int extra = t->key.mods;
    if (t->chord.mod_flags & ACC_SHIFT) extra &= ~(unsigned int)ShiftMask;
    keyboard_mods(kb, extra, 1);
    keyboard_key(kb, t->key.code, 1);
    keyboard_key(kb, t->key.code, 0);
    keyboard_mods(kb, extra, 0);
  }
  for (int i = t->mod_count - 1; i >= 0; i--) keyboard_key(kb, t->mods[i].code, 0);
  XSync(kb->dpy, False);
}

int platform_send_chain(const ChainStep *steps, int argc, int chords) {
  Token *tokens = calloc((size_t)argc, sizeof *tokens);
  if (!tokens) return EXIT_FAILED;
  for (int i = 0; i < argc; i++) {
    tokens[i].is_sleep = steps[i].is_pause;
    tokens[i].sleep_ms = steps[i].pause_ms;
    if (!steps[i].is_pause) chord_from_accelerator(&steps[i].accel, &tokens[i].chord);
  }

  int status = EXIT_OK;
  Display *dpy = NULL;
  Keyboard kb;
  memset(&kb, 0, sizeof kb);
  if (chords) {
    dpy = open_display();
    if (!dpy || !keyboard_open(&kb, dpy)) {
      status = EXIT_FAILED;
      goto done;
    }
    for (int i = 0; i < argc; i++) {
      if (!tokens[i].is_sleep && !place_chord(&kb, &tokens[i])) {
        fail_message("argument %d names a key this keyboard cannot send; nothing was sent", i + 1);
        status = EXIT_FAILED;
        goto done;
      }
    }
    x_errors_forget(dpy);
    keyboard_clear_held_modifiers(&kb);
    keyboard_commit_bindings(&kb);
  }
  for (int i = 0; i < argc && !stop_requested; i++) {
    if (tokens[i].is_sleep) {
      if (dpy) XSync(dpy, False);
      pause_ms(tokens[i].sleep_ms);
    } else {
      send_chord(&kb, &tokens[i]);
    }
  }
  if (stop_requested) status = EXIT_FAILED;
  if (dpy && x_refused(dpy, "sending the chords")) status = EXIT_FAILED;
done:
  if (dpy) {
    if (kb.xkb) keyboard_close(&kb);
    XCloseDisplay(dpy);
  }
  free(tokens);
  return status;
}

/* Remote desktop clients fetch the clipboard only when the remote side reads it, which the app
 * waits out before it puts the clipboard back. */
static const char *REMOTE_CLIENTS[] = {"xfreerdp", "xfreerdp3", "sdl-freerdp", "sdl-freerdp3", "wlfreerdp", "remmina",
                                       "rdesktop", "vncviewer", "xvncviewer", "xtightvncviewer", "xtigervncviewer",
                                       "gvncviewer", "krdc", "vinagre", "gnome-connections", "x2goclient", "nxplayer",
                                       "wfica", "vmware-view"};

static void report_remote(const FrontApp *app) {
  if (!app->name) return;
  for (size_t i = 0; i < sizeof REMOTE_CLIENTS / sizeof REMOTE_CLIENTS[0]; i++) {
    if (strcasecmp(app->name, REMOTE_CLIENTS[i]) == 0) {
      emit("REMOTE", app->name);
      return;
    }
  }
}

int platform_paste_or_copy(int paste, int told) {
  Display *dpy = open_display();
  if (!dpy) return EXIT_FAILED;
  Keyboard kb;
  memset(&kb, 0, sizeof kb);
  FrontApp app;
  int have_app = 0;
  PrimaryPaste *primary = NULL;
  int status = EXIT_FAILED;
  /* Connected is ready enough: the layout, its group, the keys held and the window in front are
   * read at the go. */
  if (told && !wait_for_go()) {
    status = EXIT_NOT_TOLD;
    goto done;
  }
  have_app = front_app(&app) == 1;
  TerminalKind terminal = have_app ? terminal_kind(&app) : TERMINAL_NONE;
  if (terminal != TERMINAL_NONE) emit("TERMINAL", app.name ? app.name : app.class_name);
  if (!paste && terminal != TERMINAL_NONE) {
    status = terminal_copy(dpy, &app);
    goto done;
  }
  if (!keyboard_open(&kb, dpy)) goto done;
  Token t;
  memset(&t, 0, sizeof t);
  t.chord.mod_flags = ACC_CONTROL;
  t.chord.key = paste ? XK_v : XK_c;
  if (terminal == TERMINAL_PRIMARY) {
    t.chord.mod_flags = ACC_SHIFT;
    t.chord.key = XK_Insert;
  } else if (terminal == TERMINAL_CLIPBOARD) {
    t.chord.mod_flags = ACC_CONTROL | ACC_SHIFT;
  }
  if (!place_chord(&kb, &t)) {
    fail_message("the keyboard has no key for the %s chord", paste ? "paste" : "copy");
    goto done;
  }
  /* An end asked for by now means the app gave up on this run and has said so: nothing goes out,
   * though a go may have come with it. */
  if (stop_requested) {
    fail_message("ended before the chord went out; nothing was sent");
    goto done;
  }
  if (terminal == TERMINAL_PRIMARY && !(primary = primary_paste_begin(dpy))) goto done;
  x_errors_forget(dpy);
  unsigned char held[32];
  int any_held = keyboard_release_held_modifiers(&kb, held);
  keyboard_commit_bindings(&kb);
  send_chord(&kb, &t);
  /* A copy comes while the user may still hold a dictation chord: its modifiers are held again,
   * as they were, so that the chord's release watch does not see it let go. */
  if (!paste && any_held) keyboard_press_again(&kb, held);
  if (x_refused(dpy, paste ? "sending the paste chord" : "sending the copy chord")) goto done;
  if (primary) {
    int taken = primary_paste_end(primary);
    primary = NULL;
    if (!taken) goto done;
  }
  /* The keys went to the window found at the go. */
  if (paste && have_app) report_remote(&app);
  status = EXIT_OK;
done:
  if (primary) primary_paste_end(primary);
  if (have_app) front_app_free(&app);
  if (kb.xkb) keyboard_close(&kb);
  XCloseDisplay(dpy);
  return status;
}

/* --watch-release: the keys of each part of the chord; a part is held while any of its keys is
 * down (either Control key, say). */
typedef struct {
  unsigned char codes[32];
} KeySet;

static void add_codes_for(Display *dpy, XkbDescPtr xkb, KeySym sym, KeySet *set) {
  KeySym lower, upper;
  XConvertCase(sym, &lower, &upper);
  for (int code = xkb->min_key_code; code <= xkb->max_key_code; code++) {
    int groups = XkbKeyNumGroups(xkb, code);
    for (int g = 0; g < groups; g++) {
      int width = XkbKeyGroupWidth(xkb, code, g);
      for (int level = 0; level < width; level++) {
        KeySym s = XkbKeySymEntry(xkb, code, level, g);
        if (s != NoSymbol && (s == lower || s == upper)) set->codes[code / 8] |= (unsigned char)(1u << (code % 8));
      }
    }
  }
  (void)dpy;
}

static int set_empty(const KeySet *set) {
  for (int i = 0; i < 32; i++)
    if (set->codes[i]) return 0;
  return 1;
}

static int set_held(const KeySet *set, const char keys[32]) {
  for (int i = 0; i < 32; i++)
    if (set->codes[i] & (unsigned char)keys[i]) return 1;
  return 0;
}

static int unsupported(Display *dpy, XkbDescPtr xkb) {
  emit("UNSUPPORTED", "");
  if (xkb) XkbFreeKeyboard(xkb, 0, True);
  if (dpy) XCloseDisplay(dpy);
  return EXIT_FAILED;
}

int platform_watch_release(const Accelerator *accel) {
  /* The app ends this run; if the app itself goes away, so does the watch. */
  prctl(PR_SET_PDEATHSIG, SIGTERM);
  if (getppid() == 1) return EXIT_FAILED;
  Chord chord;
  chord_from_accelerator(accel, &chord);
  Display *dpy = open_display();
  if (!dpy) return unsupported(NULL, NULL);
  XkbDescPtr xkb = XkbGetMap(dpy, XkbKeyTypesMask | XkbKeySymsMask, XkbUseCoreKbd);
  if (!xkb) return unsupported(dpy, NULL);

  KeySet parts[MOD_COUNT + 1];
  int part_count = 0;
  static const KeySym SECOND[] = {XK_Control_R, XK_Shift_R, XK_Alt_R, XK_Super_R, XK_Mode_switch};
  static const KeySym THIRD[] = {NoSymbol, NoSymbol, XK_Meta_L, XK_Hyper_L, NoSymbol};
  for (size_t i = 0; i < MOD_COUNT; i++) {
    if (!(chord.mod_flags & MOD_ORDER[i])) continue;
    KeySet *set = &parts[part_count++];
    memset(set, 0, sizeof *set);
    add_codes_for(dpy, xkb, modifier_keysym(MOD_ORDER[i]), set);
    add_codes_for(dpy, xkb, SECOND[i], set);
    if (THIRD[i] != NoSymbol) add_codes_for(dpy, xkb, THIRD[i], set);
  }
  if (chord.key != NoSymbol) {
    KeySet *set = &parts[part_count++];
    memset(set, 0, sizeof *set);
    add_codes_for(dpy, xkb, chord.key, set);
  }
  for (int i = 0; i < part_count; i++) {
    if (set_empty(&parts[i])) {
      fail_message("a key of the chord is not on this keyboard");
      return unsupported(dpy, xkb);
    }
  }
  XkbFreeKeyboard(xkb, 0, True);

  int announced = 0;
  while (!stop_requested) {
    char keys[32];
    XQueryKeymap(dpy, keys);
    int held = 1;
    for (int i = 0; i < part_count && held; i++) held = set_held(&parts[i], keys);
    if (!held) {
      emit("RELEASED", "");
      break;
    }
    if (!announced) {
      /* Not read by the app; tells a reader that the chord was seen held. */
      emit("WATCHING", "");
      announced = 1;
    }
    if (getppid() == 1) break;
    pause_ms(WATCH_POLL_MS);
  }
  XCloseDisplay(dpy);
  return EXIT_OK;
}
