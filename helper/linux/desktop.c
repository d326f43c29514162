/*
 * The desktop for the resident mode: what the app asks of X again and again, on a connection of
 * its own that stays open.
 *
 *   <id> events                 the stream of what happens, lines of this id until the mode ends:
 *                               PRESSED <grab id>    a held chord was pressed (not its repeats)
 *                               SCREEN               the monitors or the work area changed
 *                               MOVED <window> <x> <y> <width> <height>   a followed window's
 *                                                    place on the screen or its size changed
 *   <id> grab <accelerator>     holds the chord on the root window, in every state of the lock
 *                               keys; the press is told by this request's id. END 0 held,
 *                               TAKEN and END 1 when another client holds it, NO_KEY and END 1
 *                               when this keyboard cannot press it, END 64 when it is no chord
 *   <id> ungrab <grab id>       lets go of a chord held by `grab`
 *   <id> pointer                POINTER <x> <y>
 *   <id> warp <x> <y>           moves the pointer there, as a mouse would
 *   <id> displays               a DISPLAY line per monitor: its id, its bounds and its work
 *                               area as x y width height each, PRIMARY last on the primary one
 *   <id> follow <window>        tells of the window's moves and resizes while it shows (MOVED,
 *                               once at once; asked again, once more)
 *   <id> unfollow <window>
 *   <id> title <window> [<hex>] keeps the window's title at the UTF-8 text given in hex, also
 *                               when its client sets another; without it, keeps it no longer
 *
 * A press is told once per press: the server's repeats of a held key are not presses. Once
 * pressed, the keyboard goes back to the window in front at once, so that keys sent while the
 * chord is still held (a copy of the selection) reach that window, not this program.
 */
#include "helper.h"

#include <X11/Xatom.h>
#include <X11/Xutil.h>
#include <X11/extensions/Xrandr.h>
#include <X11/extensions/XTest.h>
#include <X11/keysym.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#define MAX_GRABS 64
#define MAX_FOLLOWED 256
#define MAX_CODES 8
#define MAX_TITLE 256
/* How often a chord's key is looked at while it is held, to tell its release from the repeats. */
#define HELD_POLL_MS 10

typedef struct {
  KeyCode code;
  unsigned int mods; /* real modifiers, without the lock keys */
} GrabKey;

typedef struct {
  unsigned long id; /* 0: a free place */
  GrabKey keys[MAX_CODES];
  int key_count;
  KeyCode held; /* the key of the press not yet seen let go, or 0 */
} Grab;

typedef struct {
  Window window; /* 0: a free place */
  int x, y;
  unsigned int width, height;
  int told;
  char title[MAX_TITLE + 1];
  int title_len; /* -1: not kept */
} Followed;

struct Desktop {
  Display *dpy;
  int tried;
  Window root;
  unsigned long events_id; /* 0: nobody listens */
  unsigned int lock_masks[8];
  int lock_count;
  int randr_event;
  int has_randr;
  Atom net_wm_name, wm_name, utf8, workarea, current_desktop;
  Grab grabs[MAX_GRABS];
  Followed followed[MAX_FOLLOWED];
};

Desktop *desktop_new(void) {
  Desktop *d = calloc(1, sizeof *d);
  return d;
}

void desktop_free(Desktop *d) {
  if (!d) return;
  if (d->dpy) XCloseDisplay(d->dpy);
  free(d);
}

int desktop_fd(const Desktop *d) { return d->dpy ? ConnectionNumber(d->dpy) : -1; }

static unsigned int modifier_mask(Display *dpy, XModifierKeymap *map, KeySym sym) {
  KeyCode code = XKeysymToKeycode(dpy, sym);
  if (!code) return 0;
  for (int row = 0; row < 8; row++)
    for (int i = 0; i < map->max_keypermod; i++)
      if (map->modifiermap[row * map->max_keypermod + i] == code) return 1u << row;
  return 0;
}

/* Every combination of the lock keys that may be on while a chord is pressed. */
static void read_lock_masks(Desktop *d) {
  XModifierKeymap *map = XGetModifierMapping(d->dpy);
  unsigned int locks[3] = {LockMask, map ? modifier_mask(d->dpy, map, XK_Num_Lock) : 0, map ? modifier_mask(d->dpy, map, XK_Scroll_Lock) : 0};
  if (map) XFreeModifiermap(map);
  unsigned int distinct[3];
  int n = 0;
  for (int i = 0; i < 3; i++) {
    int seen = locks[i] == 0;
    for (int j = 0; j < n; j++) seen |= distinct[j] == locks[i];
    if (!seen) distinct[n++] = locks[i];
  }
  d->lock_count = 0;
  for (int subset = 0; subset < (1 << n); subset++) {
    unsigned int mask = 0;
    for (int i = 0; i < n; i++)
      if (subset & (1 << i)) mask |= distinct[i];
    d->lock_masks[d->lock_count++] = mask;
  }
}

static unsigned int all_lock_masks(const Desktop *d) {
  unsigned int all = 0;
  for (int i = 0; i < d->lock_count; i++) all |= d->lock_masks[i];
  return all;
}

static int open_desktop(Desktop *d) {
  if (d->dpy) return 1;
  if (d->tried) return 0;
  d->tried = 1;
  d->dpy = open_display();
  if (!d->dpy) return 0;
  d->root = DefaultRootWindow(d->dpy);
  d->net_wm_name = XInternAtom(d->dpy, "_NET_WM_NAME", False);
  d->wm_name = XA_WM_NAME;
  d->utf8 = XInternAtom(d->dpy, "UTF8_STRING", False);
  d->workarea = XInternAtom(d->dpy, "_NET_WORKAREA", False);
  d->current_desktop = XInternAtom(d->dpy, "_NET_CURRENT_DESKTOP", False);
  int error_base;
  d->has_randr = XRRQueryExtension(d->dpy, &d->randr_event, &error_base);
  if (d->has_randr) XRRSelectInput(d->dpy, d->root, RRScreenChangeNotifyMask | RRCrtcChangeNotifyMask | RROutputChangeNotifyMask);
  XSelectInput(d->dpy, d->root, PropertyChangeMask);
  read_lock_masks(d);
  /* Repeats of a held key come as presses alone, without a release before each. */
  Bool detectable;
  XkbSetDetectableAutoRepeat(d->dpy, True, &detectable);
  XSync(d->dpy, False);
  return 1;
}

static int no_display(unsigned long id) {
  answer_line(id, "ERROR", "no X display");
  answer_end(id, EXIT_FAILED);
  return 1;
}

/* The error of the requests made between trap_errors and untrap_errors, else Success. */
static int trapped_error;
static int trap(Display *dpy, XErrorEvent *event) {
  (void)dpy;
  if (!trapped_error) trapped_error = event->error_code;
  return 0;
}
static XErrorHandler trap_errors(Display *dpy) {
  XSync(dpy, False);
  trapped_error = Success;
  return XSetErrorHandler(trap);
}
static int untrap_errors(Display *dpy, XErrorHandler previous) {
  XSync(dpy, False);
  XSetErrorHandler(previous);
  return trapped_error;
}

/* The keys that carry the symbol, each with the modifiers it is pressed with for it. */
static int keys_of(Display *dpy, KeySym sym, unsigned int mods, GrabKey *keys) {
  XkbDescPtr xkb = XkbGetMap(dpy, XkbKeyTypesMask | XkbKeySymsMask, XkbUseCoreKbd);
  if (!xkb) return 0;
  KeySym lower, upper;
  XConvertCase(sym, &lower, &upper);
  int count = 0;
  for (int code = xkb->min_key_code; code <= xkb->max_key_code && count < MAX_CODES; code++) {
    int level_found = -1;
    for (int g = 0; g < XkbKeyNumGroups(xkb, code) && level_found != 0; g++) {
      int width = XkbKeyGroupWidth(xkb, code, g);
      for (int level = 0; level < width && level < 2; level++) {
        KeySym s = XkbKeySymEntry(xkb, code, level, g);
        if (s == NoSymbol || (s != lower && s != upper)) continue;
        /* A letter is its key on either level; a symbol of the shifted level only comes with Shift. */
        int needs = (lower != upper || level == 0) ? 0 : 1;
        if (level_found < 0 || needs < level_found) level_found = needs;
      }
    }
    if (level_found < 0) continue;
    keys[count].code = (KeyCode)code;
    keys[count].mods = mods | (level_found ? ShiftMask : 0);
    count++;
  }
  XkbFreeKeyboard(xkb, 0, True);
  return count;
}

static void ungrab_keys(Desktop *d, const GrabKey *keys, int count) {
  for (int k = 0; k < count; k++)
    for (int l = 0; l < d->lock_count; l++) XUngrabKey(d->dpy, keys[k].code, keys[k].mods | d->lock_masks[l], d->root);
  XFlush(d->dpy);
}

static Grab *find_grab(Desktop *d, unsigned long id) {
  for (int i = 0; i < MAX_GRABS; i++)
    if (d->grabs[i].id == id) return &d->grabs[i];
  return NULL;
}

static void serve_grab(Desktop *d, unsigned long id, char *args) {
  Accelerator accel;
  if (!args || !parse_accelerator(args, &accel) || !accelerator_has_key(&accel)) {
    answer_line(id, "ERROR", "grab takes one chord of known key and modifier names, with a key");
    answer_end(id, EXIT_USAGE);
    return;
  }
  Grab *grab = find_grab(d, 0);
  if (!grab) {
    answer_line(id, "ERROR", "too many chords held");
    answer_end(id, EXIT_FAILED);
    return;
  }
  Chord chord;
  chord_from_accelerator(&accel, &chord);
  XModifierKeymap *map = XGetModifierMapping(d->dpy);
  unsigned int mods = 0;
  int missing = chord.key == NoSymbol || !map;
  static const struct {
    unsigned int flag;
    KeySym first, second;
  } MODS[] = {{ACC_ALT, XK_Alt_L, XK_Meta_L}, {ACC_SUPER, XK_Super_L, XK_Hyper_L}, {ACC_ALTGR, XK_ISO_Level3_Shift, XK_Mode_switch}};
  if (chord.mod_flags & ACC_CONTROL) mods |= ControlMask;
  if (chord.mod_flags & ACC_SHIFT) mods |= ShiftMask;
  for (size_t i = 0; map && i < sizeof MODS / sizeof MODS[0]; i++) {
    if (!(chord.mod_flags & MODS[i].flag)) continue;
    unsigned int mask = modifier_mask(d->dpy, map, MODS[i].first);
    if (!mask) mask = modifier_mask(d->dpy, map, MODS[i].second);
    if (!mask) missing = 1;
    mods |= mask;
  }
  if (map) XFreeModifiermap(map);
  GrabKey keys[MAX_CODES];
  int count = missing ? 0 : keys_of(d->dpy, chord.key, mods, keys);
  if (count == 0) {
    answer_line(id, "NO_KEY", "");
    answer_end(id, EXIT_FAILED);
    return;
  }
  XErrorHandler previous = trap_errors(d->dpy);
  for (int k = 0; k < count; k++)
    for (int l = 0; l < d->lock_count; l++)
      XGrabKey(d->dpy, keys[k].code, keys[k].mods | d->lock_masks[l], d->root, False, GrabModeAsync, GrabModeAsync);
  int error = untrap_errors(d->dpy, previous);
  if (error != Success) {
    /* Only this client's grabs go: another client's hold on the same chord stays as it is. */
    ungrab_keys(d, keys, count);
    answer_line(id, error == BadAccess ? "TAKEN" : "ERROR", error == BadAccess ? "" : "the X server refused the chord");
    answer_end(id, EXIT_FAILED);
    return;
  }
  grab->id = id;
  memcpy(grab->keys, keys, sizeof keys);
  grab->key_count = count;
  grab->held = 0;
  /* A key held down as its chord is taken (the chord that was just recorded, say) repeats into
   * the grab: that is no press until it has been let go. */
  char down[32];
  XQueryKeymap(d->dpy, down);
  for (int k = 0; k < count && !grab->held; k++)
    if (down[keys[k].code / 8] & (1 << (keys[k].code % 8))) grab->held = keys[k].code;
  answer_end(id, EXIT_OK);
}

static int parse_id(const char *text, unsigned long *id) {
  char *end;
  if (!text || text[0] < '0' || text[0] > '9') return 0;
  *id = strtoul(text, &end, 10);
  return *end == '\0' && *id != 0;
}

static void serve_ungrab(Desktop *d, unsigned long id, char *args) {
  unsigned long grab_id;
  Grab *grab = parse_id(args, &grab_id) ? find_grab(d, grab_id) : NULL;
  if (!grab) {
    answer_line(id, "ERROR", "no chord is held by that id");
    answer_end(id, EXIT_FAILED);
    return;
  }
  ungrab_keys(d, grab->keys, grab->key_count);
  memset(grab, 0, sizeof *grab);
  answer_end(id, EXIT_OK);
}

static void serve_pointer(Desktop *d, unsigned long id) {
  Window root, child;
  int x, y, wx, wy;
  unsigned int mask;
  if (!XQueryPointer(d->dpy, d->root, &root, &child, &x, &y, &wx, &wy, &mask)) {
    /* On another screen of the display: where it was last on this one is not known. */
    answer_line(id, "ERROR", "the pointer is on another screen");
    answer_end(id, EXIT_FAILED);
    return;
  }
  char buf[48];
  snprintf(buf, sizeof buf, "%d %d", x, y);
  answer_line(id, "POINTER", buf);
  answer_end(id, EXIT_OK);
}

static int parse_int(const char *text, int *value) {
  char *end;
  if (!text || !*text) return 0;
  long v = strtol(text, &end, 10);
  if (*end || v < -32768 || v > 32767) return 0;
  *value = (int)v;
  return 1;
}

static void serve_warp(Desktop *d, unsigned long id, char *args) {
  char *save = NULL;
  char *xs = args ? strtok_r(args, " ", &save) : NULL;
  char *ys = xs ? strtok_r(NULL, " ", &save) : NULL;
  int x, y;
  if (!parse_int(xs, &x) || !parse_int(ys, &y) || strtok_r(NULL, " ", &save)) {
    answer_line(id, "ERROR", "warp takes the x and y of a point on the screen");
    answer_end(id, EXIT_USAGE);
    return;
  }
  XTestFakeMotionEvent(d->dpy, DefaultScreen(d->dpy), x, y, CurrentTime);
  XSync(d->dpy, False);
  answer_end(id, EXIT_OK);
}

typedef struct {
  int x, y, width, height;
} Box;

/* The desktop's work area, or 0 when the window manager names none. */
static int work_area(Desktop *d, Box *area) {
  Atom type;
  int format;
  unsigned long count = 0, after;
  unsigned char *data = NULL;
  long desktop = 0;
  if (XGetWindowProperty(d->dpy, d->root, d->current_desktop, 0, 1, False, XA_CARDINAL, &type, &format, &count, &after, &data) == Success &&
      data && format == 32 && count == 1)
    desktop = ((long *)data)[0];
  if (data) XFree(data);
  data = NULL;
  int found = 0;
  if (XGetWindowProperty(d->dpy, d->root, d->workarea, 0, 4096, False, XA_CARDINAL, &type, &format, &count, &after, &data) == Success &&
      data && format == 32 && count >= 4) {
    long *v = (long *)data;
    long at = (desktop >= 0 && (unsigned long)(desktop + 1) * 4 <= count) ? desktop * 4 : 0;
    *area = (Box){(int)v[at], (int)v[at + 1], (int)v[at + 2], (int)v[at + 3]};
    found = area->width > 0 && area->height > 0;
  }
  if (data) XFree(data);
  return found;
}

static void answer_display(unsigned long id, unsigned long display_id, Box bounds, const Box *area, int primary) {
  Box work = bounds;
  if (area) {
    int left = bounds.x > area->x ? bounds.x : area->x;
    int top = bounds.y > area->y ? bounds.y : area->y;
    int right = bounds.x + bounds.width < area->x + area->width ? bounds.x + bounds.width : area->x + area->width;
    int bottom = bounds.y + bounds.height < area->y + area->height ? bounds.y + bounds.height : area->y + area->height;
    /* A work area that leaves nothing of the monitor says nothing about it. */
    if (right > left && bottom > top) work = (Box){left, top, right - left, bottom - top};
  }
  char buf[160];
  snprintf(buf, sizeof buf, "%lu %d %d %d %d %d %d %d %d%s", display_id, bounds.x, bounds.y, bounds.width, bounds.height, work.x, work.y, work.width,
           work.height, primary ? " PRIMARY" : "");
  answer_line(id, "DISPLAY", buf);
}

static void serve_displays(Desktop *d, unsigned long id) {
  Box area;
  int has_area = work_area(d, &area);
  int count = 0;
  XRRMonitorInfo *monitors = d->has_randr ? XRRGetMonitors(d->dpy, d->root, True, &count) : NULL;
  int any_primary = 0;
  for (int i = 0; monitors && i < count; i++) any_primary |= monitors[i].primary;
  for (int i = 0; monitors && i < count; i++) {
    Box bounds = {monitors[i].x, monitors[i].y, monitors[i].width, monitors[i].height};
    /* The monitor's name is what stays the same while it is connected. */
    answer_display(id, (unsigned long)monitors[i].name, bounds, has_area ? &area : NULL, any_primary ? monitors[i].primary : i == 0);
  }
  if (monitors) XRRFreeMonitors(monitors);
  if (count == 0) {
    int screen = DefaultScreen(d->dpy);
    Box bounds = {0, 0, DisplayWidth(d->dpy, screen), DisplayHeight(d->dpy, screen)};
    answer_display(id, 1, bounds, has_area ? &area : NULL, 1);
  }
  answer_end(id, EXIT_OK);
}

static Followed *find_followed(Desktop *d, Window w) {
  for (int i = 0; i < MAX_FOLLOWED; i++)
    if (d->followed[i].window == w) return &d->followed[i];
  return NULL;
}

/* Tells where a followed window is now, when it shows and that is not what was told last. */
static void tell_place(Desktop *d, Followed *f) {
  XWindowAttributes attributes;
  /* An unmapped or iconic window is nowhere on the screen; where it stands meanwhile is not its place. */
  if (!XGetWindowAttributes(d->dpy, f->window, &attributes) || attributes.map_state != IsViewable) {
    f->told = 0;
    return;
  }
  Window root, child;
  int x, y, gx, gy;
  unsigned int width, height, border, depth;
  if (!XGetGeometry(d->dpy, f->window, &root, &gx, &gy, &width, &height, &border, &depth)) return;
  if (!XTranslateCoordinates(d->dpy, f->window, d->root, 0, 0, &x, &y, &child)) return;
  if (f->told && f->x == x && f->y == y && f->width == width && f->height == height) return;
  f->x = x;
  f->y = y;
  f->width = width;
  f->height = height;
  f->told = 1;
  if (!d->events_id) return;
  char buf[96];
  snprintf(buf, sizeof buf, "0x%lx %d %d %u %u", (unsigned long)f->window, x, y, width, height);
  answer_line(d->events_id, "MOVED", buf);
  fflush(stdout);
}

static int read_window(const char *text, Window *w) {
  unsigned long id;
  if (!text || !parse_window_id(text, &id) || id == 0) return 0;
  *w = (Window)id;
  return 1;
}

static void serve_follow(Desktop *d, unsigned long id, char *args, int follow) {
  Window w;
  if (!read_window(args, &w)) {
    answer_line(id, "ERROR", "follow and unfollow take an X window id");
    answer_end(id, EXIT_USAGE);
    return;
  }
  Followed *f = find_followed(d, w);
  if (!follow) {
    if (f) {
      XSelectInput(d->dpy, w, NoEventMask);
      memset(f, 0, sizeof *f);
    }
    answer_end(id, EXIT_OK);
    return;
  }
  if (!f) f = find_followed(d, 0);
  if (!f) {
    answer_line(id, "ERROR", "too many windows followed");
    answer_end(id, EXIT_FAILED);
    return;
  }
  XErrorHandler previous = trap_errors(d->dpy);
  XSelectInput(d->dpy, w, StructureNotifyMask | PropertyChangeMask);
  if (untrap_errors(d->dpy, previous) != Success) {
    answer_line(id, "ERROR", "no such window");
    answer_end(id, EXIT_FAILED);
    return;
  }
  if (f->window != w) *f = (Followed){.window = w, .title_len = -1};
  f->told = 0;
  tell_place(d, f);
  answer_end(id, EXIT_OK);
}

static void set_title(Desktop *d, const Followed *f) {
  XChangeProperty(d->dpy, f->window, d->net_wm_name, d->utf8, 8, PropModeReplace, (const unsigned char *)f->title, f->title_len);
  XChangeProperty(d->dpy, f->window, d->wm_name, d->utf8, 8, PropModeReplace, (const unsigned char *)f->title, f->title_len);
  XFlush(d->dpy);
}

static int hex_value(char c) {
  if (c >= '0' && c <= '9') return c - '0';
  if (c >= 'a' && c <= 'f') return c - 'a' + 10;
  if (c >= 'A' && c <= 'F') return c - 'A' + 10;
  return -1;
}

static void serve_title(Desktop *d, unsigned long id, char *args) {
  char *save = NULL;
  char *window_text = args ? strtok_r(args, " ", &save) : NULL;
  char *hex = window_text ? strtok_r(NULL, " ", &save) : NULL;
  Window w;
  Followed *f = read_window(window_text, &w) ? find_followed(d, w) : NULL;
  size_t len = hex ? strlen(hex) : 0;
  int valid = f && !strtok_r(NULL, " ", &save) && len % 2 == 0 && len / 2 <= MAX_TITLE;
  char title[MAX_TITLE + 1];
  for (size_t i = 0; valid && i < len / 2; i++) {
    int hi = hex_value(hex[2 * i]), lo = hex_value(hex[2 * i + 1]);
    if (hi < 0 || lo < 0) valid = 0;
    else title[i] = (char)(hi * 16 + lo);
  }
  uint32_t ignored[MAX_TITLE];
  if (valid && utf8_decode((const unsigned char *)title, len / 2, ignored, MAX_TITLE) < 0) valid = 0;
  if (!valid) {
    answer_line(id, "ERROR", f ? "title takes the text as UTF-8 in hex, at most 256 bytes" : "title takes a followed window");
    answer_end(id, EXIT_USAGE);
    return;
  }
  if (!hex) {
    f->title_len = -1;
  } else {
    memcpy(f->title, title, len / 2);
    f->title_len = (int)(len / 2);
    f->title[f->title_len] = '\0';
    set_title(d, f);
  }
  answer_end(id, EXIT_OK);
}

/* A kept title that its client replaced is put back. */
static void keep_title(Desktop *d, Followed *f, Atom property) {
  if (f->title_len < 0) return;
  Atom type;
  int format;
  unsigned long count = 0, after;
  unsigned char *data = NULL;
  int same = XGetWindowProperty(d->dpy, f->window, property, 0, MAX_TITLE, False, AnyPropertyType, &type, &format, &count, &after, &data) ==
                 Success &&
             data && format == 8 && count == (unsigned long)f->title_len && after == 0 && memcmp(data, f->title, count) == 0;
  if (data) XFree(data);
  if (!same) set_title(d, f);
}

int desktop_request(Desktop *d, unsigned long id, const char *verb, char *args) {
  static const char *VERBS[] = {"events", "grab", "ungrab", "pointer", "warp", "displays", "follow", "unfollow", "title"};
  int known = 0;
  for (size_t i = 0; i < sizeof VERBS / sizeof VERBS[0]; i++) known |= strcmp(verb, VERBS[i]) == 0;
  if (!known) return 0;
  if (!open_desktop(d)) return no_display(id);
  int bare = !args || !*args;
  if (strcmp(verb, "events") == 0 && bare) {
    /* One listener: a later stream takes the place of an earlier one, which ends. */
    if (d->events_id) answer_end(d->events_id, EXIT_OK);
    d->events_id = id;
    answer_line(id, "LISTENING", "");
    fflush(stdout);
    for (int i = 0; i < MAX_FOLLOWED; i++)
      if (d->followed[i].window) {
        d->followed[i].told = 0;
        tell_place(d, &d->followed[i]);
      }
  } else if (strcmp(verb, "grab") == 0) {
    serve_grab(d, id, args);
  } else if (strcmp(verb, "ungrab") == 0) {
    serve_ungrab(d, id, args);
  } else if (strcmp(verb, "pointer") == 0 && bare) {
    serve_pointer(d, id);
  } else if (strcmp(verb, "warp") == 0) {
    serve_warp(d, id, args);
  } else if (strcmp(verb, "displays") == 0 && bare) {
    serve_displays(d, id);
  } else if (strcmp(verb, "follow") == 0 || strcmp(verb, "unfollow") == 0) {
    serve_follow(d, id, args, strcmp(verb, "follow") == 0);
  } else if (strcmp(verb, "title") == 0) {
    serve_title(d, id, args);
  } else {
    answer_line(id, "ERROR", "takes no arguments");
    answer_end(id, EXIT_USAGE);
  }
  return 1;
}

static void on_key_press(Desktop *d, const XKeyEvent *key) {
  unsigned int state = key->state & (ShiftMask | ControlMask | Mod1Mask | Mod2Mask | Mod3Mask | Mod4Mask | Mod5Mask) & ~all_lock_masks(d);
  for (int i = 0; i < MAX_GRABS; i++) {
    Grab *grab = &d->grabs[i];
    if (!grab->id) continue;
    for (int k = 0; k < grab->key_count; k++) {
      if (grab->keys[k].code != key->keycode || grab->keys[k].mods != state) continue;
      /* The grab became the keyboard's; it goes back to the window in front at once. */
      XUngrabKeyboard(d->dpy, key->time);
      XFlush(d->dpy);
      if (grab->held == key->keycode) return;
      grab->held = (KeyCode)key->keycode;
      if (!d->events_id) return;
      answer_number(d->events_id, "PRESSED", grab->id);
      fflush(stdout);
      return;
    }
  }
}

void desktop_events(Desktop *d) {
  if (!d->dpy) return;
  int screen_changed = 0;
  while (XPending(d->dpy)) {
    XEvent event;
    XNextEvent(d->dpy, &event);
    if (event.type == KeyPress) {
      on_key_press(d, &event.xkey);
    } else if (d->has_randr && event.type == d->randr_event + RRScreenChangeNotify) {
      XRRUpdateConfiguration(&event);
      screen_changed = 1;
    } else if (d->has_randr && event.type == d->randr_event + RRNotify) {
      screen_changed = 1;
    } else if (event.type == PropertyNotify && event.xproperty.window == d->root) {
      if (event.xproperty.atom == d->workarea || event.xproperty.atom == d->current_desktop) screen_changed = 1;
    } else if (event.type == PropertyNotify) {
      Followed *f = find_followed(d, event.xproperty.window);
      if (f && event.xproperty.state == PropertyNewValue && (event.xproperty.atom == d->net_wm_name || event.xproperty.atom == d->wm_name))
        keep_title(d, f, event.xproperty.atom);
    } else if (event.type == ConfigureNotify || event.type == MapNotify || event.type == ReparentNotify) {
      Window w = event.type == ConfigureNotify ? event.xconfigure.window : event.type == MapNotify ? event.xmap.window : event.xreparent.window;
      Followed *f = find_followed(d, w);
      if (f) tell_place(d, f);
    } else if (event.type == DestroyNotify) {
      Followed *f = find_followed(d, event.xdestroywindow.window);
      if (f) memset(f, 0, sizeof *f);
    } else if (event.type == MappingNotify) {
      XRefreshKeyboardMapping(&event.xmapping);
    }
  }
  if (screen_changed && d->events_id) {
    answer_line(d->events_id, "SCREEN", "");
    fflush(stdout);
  }
}

int desktop_wait_ms(const Desktop *d) {
  for (int i = 0; i < MAX_GRABS; i++)
    if (d->grabs[i].id && d->grabs[i].held) return HELD_POLL_MS;
  return -1;
}

/* A held chord's key that is up again: its next press is a press, not a repeat. */
void desktop_tick(Desktop *d) {
  if (!d->dpy || desktop_wait_ms(d) < 0) return;
  char keys[32];
  XQueryKeymap(d->dpy, keys);
  /* The presses that came before the keyboard was looked at are taken first, while their key
   * still counts as held: a repeat that woke the wait just before the key was let go is a repeat. */
  desktop_events(d);
  for (int i = 0; i < MAX_GRABS; i++) {
    Grab *grab = &d->grabs[i];
    if (grab->id && grab->held && !(keys[grab->held / 8] & (1 << (grab->held % 8)))) grab->held = 0;
  }
}
