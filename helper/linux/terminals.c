/*
 * Terminals take Control+C as an interrupt and Control+V as a literal next character, so a copy
 * or a paste into one goes its own way. A copy sends no key at all: a terminal's selection is
 * the PRIMARY selection it owns, and its text is put on the clipboard as a copy would. A paste
 * sends the terminal's own chord; xterm and rxvt paste PRIMARY with it, so PRIMARY holds the
 * clipboard's text until the terminal has read it, and then what it held before.
 */
#include "clipboard.h"

#include <X11/Xatom.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>

/* Named by their executables or window classes. */
static const char *const PRIMARY_TERMINALS[] = {"xterm", "uxterm", "lxterm", "koi8rxterm", "rxvt", "urxvt", "rxvt-unicode", "urxvt256c"};
static const char *const CLIPBOARD_TERMINALS[] = {
    "gnome-terminal-server", "gnome-terminal", "konsole",      "xfce4-terminal", "mate-terminal", "tilix",       "terminator",
    "lxterminal",            "qterminal",      "alacritty",    "kitty",          "terminology",   "sakura",      "guake",
    "tilda",                 "deepin-terminal", "kgx",         "org.gnome.console", "ptyxis",     "wezterm-gui", "org.wezfurlong.wezterm",
    "st",                    "st-256color",    "foot",         "cool-retro-term", "termite",     "roxterm",     "terminal"};

/* Within the app's 2 s for a paste: the clipboard's text, PRIMARY as it was, the terminal's read. */
#define CLIPBOARD_READ_LIMIT_MS 500
#define SELECTION_READ_LIMIT_MS 400
#define PASTE_READ_LIMIT_MS 1000

static int listed(const char *name, const char *const *list, size_t count) {
  if (!name) return 0;
  for (size_t i = 0; i < count; i++)
    if (strcasecmp(name, list[i]) == 0) return 1;
  return 0;
}

TerminalKind terminal_kind(const FrontApp *app) {
  const char *names[] = {app->name, app->class_name};
  for (size_t i = 0; i < 2; i++) {
    if (listed(names[i], PRIMARY_TERMINALS, sizeof PRIMARY_TERMINALS / sizeof PRIMARY_TERMINALS[0])) return TERMINAL_PRIMARY;
    if (listed(names[i], CLIPBOARD_TERMINALS, sizeof CLIPBOARD_TERMINALS / sizeof CLIPBOARD_TERMINALS[0])) return TERMINAL_CLIPBOARD;
  }
  return TERMINAL_NONE;
}

struct PrimaryPaste {
  Display *dpy;
  ClipContent text;
  ClipContent before;
  ClipServer *server;
};

PrimaryPaste *primary_paste_begin(Display *dpy) {
  PrimaryPaste *p = calloc(1, sizeof *p);
  if (!p) return NULL;
  p->dpy = dpy;
  size_t size = 0;
  unsigned char *text = clip_read_text(dpy, XInternAtom(dpy, "CLIPBOARD", False), CLIPBOARD_READ_LIMIT_MS, &size);
  if (!text) {
    fail_message("the clipboard holds no text to paste into the terminal");
    free(p);
    return NULL;
  }
  int added = clip_add_text(&p->text, text, size);
  memset(text, 0, size);
  free(text);
  Atom primary = XA_PRIMARY;
  /* What PRIMARY holds now (mostly the terminal's own selection) comes back after the paste. */
  if (clip_read(dpy, primary, NULL, 0, SELECTION_READ_LIMIT_MS, &p->before) < 0) clip_free(&p->before);
  if (!added || !(p->server = clip_serve_start(dpy, &primary, 1, &p->text))) {
    if (added) fail_message("the terminal's selection could not be given the text");
    clip_free(&p->text);
    clip_free(&p->before);
    free(p);
    return NULL;
  }
  return p;
}

int primary_paste_end(PrimaryPaste *p) {
  long taken = clip_serve_run(p->server, monotonic_ms() + PASTE_READ_LIMIT_MS, 1);
  clip_serve_end(p->server);
  int kept = 0;
  for (size_t i = 0; i < p->before.count; i++) kept |= !p->before.items[i].refused;
  static const char *const PRIMARY[] = {"PRIMARY"};
  if (kept && !clip_keep_detached(p->dpy, PRIMARY, 1, &p->before)) fail_message("the terminal's selection could not be put back");
  clip_free(&p->text);
  clip_free(&p->before);
  free(p);
  if (!taken) fail_message("the terminal did not read the text within %d ms; nothing was pasted", PASTE_READ_LIMIT_MS);
  return taken > 0;
}

int terminal_copy(Display *dpy, const FrontApp *app) {
  Window owner = XGetSelectionOwner(dpy, XA_PRIMARY);
  /* Only what the terminal in front has selected: PRIMARY may be any other window's. */
  if (owner == None || (owner & app->id_mask) != (app->window & app->id_mask)) return EXIT_OK;
  size_t size = 0;
  unsigned char *text = clip_read_text(dpy, XA_PRIMARY, SELECTION_READ_LIMIT_MS, &size);
  if (!text) return EXIT_OK;
  ClipContent content = {0};
  int added = clip_add_text(&content, text, size);
  memset(text, 0, size);
  free(text);
  static const char *const CLIPBOARD[] = {"CLIPBOARD"};
  int ok = added && clip_keep_detached(dpy, CLIPBOARD, 1, &content);
  clip_free(&content);
  if (!ok) fail_message("the terminal's selection could not be put on the clipboard");
  return ok ? EXIT_OK : EXIT_FAILED;
}
