/*
 * The app's own windows under X: finding one by its title, keeping new ones of the browser from
 * taking the focus before the app says they may, and the window-manager hints and input shape
 * that make a window stay on top, stay out of the taskbar, show on every workspace, let clicks
 * through, or lose its frame.
 */
#include "helper.h"

#include <X11/Xatom.h>
#include <X11/Xutil.h>
#include <X11/extensions/shape.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

static char *window_title(Display *dpy, Window w) {
  Atom utf8 = XInternAtom(dpy, "UTF8_STRING", False);
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, w, XInternAtom(dpy, "_NET_WM_NAME", False), 0, 4096, False, utf8, &type, &format, &count, &after,
                         &data) == Success &&
      data && type == utf8)
    return (char *)data;
  if (data) XFree(data);
  data = NULL;
  if (XGetWindowProperty(dpy, w, XA_WM_NAME, 0, 4096, False, AnyPropertyType, &type, &format, &count, &after, &data) == Success &&
      data && format == 8)
    return (char *)data;
  if (data) XFree(data);
  return NULL;
}

/* The windows the window manager manages, else (none running) the top-level windows. */
static Window *client_windows(Display *dpy, unsigned long *count) {
  Window root = DefaultRootWindow(dpy);
  Atom type;
  int format;
  unsigned long after;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, root, XInternAtom(dpy, "_NET_CLIENT_LIST", False), 0, 65536, False, XA_WINDOW, &type, &format, count,
                         &after, &data) == Success &&
      data && format == 32 && *count > 0)
    return (Window *)data;
  if (data) XFree(data);
  Window parent, *children = NULL;
  unsigned int n = 0;
  if (!XQueryTree(dpy, root, &root, &parent, &children, &n)) return NULL;
  *count = n;
  return children;
}

int platform_window_find(const char *title) {
  Display *dpy = open_display();
  if (!dpy) return EXIT_FAILED;
  unsigned long count = 0;
  Window *windows = client_windows(dpy, &count);
  for (unsigned long i = 0; windows && i < count; i++) {
    char *name = window_title(dpy, windows[i]);
    if (name && strstr(name, title)) {
      char id[32];
      snprintf(id, sizeof id, "0x%lx", (unsigned long)windows[i]);
      emit("WINDOW", id);
    }
    if (name) XFree(name);
  }
  if (windows) XFree(windows);
  XCloseDisplay(dpy);
  return EXIT_OK;
}

/* No input focus, opened iconic: the app decides later what may take the focus and what shows.
 * With a class given, the window is the app's by its class too, not its browser's. */
static void hold_back(Display *dpy, Window w, const char *instance, const char *class_name) {
  XWMHints hints = {0};
  hints.flags = InputHint | StateHint;
  hints.input = False;
  hints.initial_state = IconicState;
  XSetWMHints(dpy, w, &hints);
  if (instance && class_name) {
    XClassHint hint = {(char *)instance, (char *)class_name};
    XSetClassHint(dpy, w, &hint);
  }
  XFlush(dpy);
}

/* Whether the window's class names it an application window of the app (its name holds the mark). */
static int marked(Display *dpy, Window w, const char *mark) {
  XClassHint hint = {0};
  if (!XGetClassHint(dpy, w, &hint)) return 0;
  int found = hint.res_name && strstr(hint.res_name, mark) != NULL;
  if (hint.res_name) XFree(hint.res_name);
  if (hint.res_class) XFree(hint.res_class);
  return found;
}

/*
 * A window whose title names it one to open hidden (the mark, then "-hidden") is iconified at
 * once: its client may have mapped it before the hints could be set, and nothing of it must show.
 * Answers whether it did (the window then needs no more looking at).
 */
static int hide_if_named(Display *dpy, Window w, const char *mark) {
  char *title = window_title(dpy, w);
  if (!title) return 0;
  const char *at = strstr(title, mark);
  int hidden = at && strncmp(at + strlen(mark), "-hidden", 7) == 0;
  XFree(title);
  if (!hidden) return 0;
  XIconifyWindow(dpy, w, DefaultScreen(dpy));
  XFlush(dpy);
  return 1;
}

/*
 * Every top-level window created from now on whose class name holds the mark is held back as soon
 * as it has that name, before its client maps it, and given the class when one is given; one
 * whose title names it hidden is iconified. Runs until standard input closes or the run is
 * stopped.
 */
int platform_window_watch(const char *mark, const char *instance, const char *class_name) {
  Display *dpy = open_display();
  if (!dpy) return EXIT_FAILED;
  Window root = DefaultRootWindow(dpy);
  Atom net_wm_name = XInternAtom(dpy, "_NET_WM_NAME", False);
  XSelectInput(dpy, root, SubstructureNotifyMask);
  XSync(dpy, False);
  emit("WATCHING", "");
  struct pollfd fds[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {STDIN_FILENO, POLLIN, 0}};
  while (!stop_requested) {
    while (XPending(dpy)) {
      XEvent event;
      XNextEvent(dpy, &event);
      Window w = 0;
      if (event.type == CreateNotify && event.xcreatewindow.parent == root && !event.xcreatewindow.override_redirect) {
        w = event.xcreatewindow.window;
        /* Its class comes later, as a property. */
        XSelectInput(dpy, w, PropertyChangeMask);
      } else if (event.type == PropertyNotify && event.xproperty.atom == XA_WM_CLASS) {
        w = event.xproperty.window;
      } else if (event.type == PropertyNotify && (event.xproperty.atom == XA_WM_NAME || event.xproperty.atom == net_wm_name)) {
        /* A window held back already, whose title comes now. */
        if (hide_if_named(dpy, event.xproperty.window, mark)) XSelectInput(dpy, event.xproperty.window, NoEventMask);
        continue;
      }
      if (!w || !marked(dpy, w, mark)) continue;
      /* Its title may come later: it is looked at until it names the window hidden. */
      if (hide_if_named(dpy, w, mark)) XSelectInput(dpy, w, NoEventMask);
      hold_back(dpy, w, instance, class_name);
      char id[32];
      snprintf(id, sizeof id, "0x%lx", (unsigned long)w);
      emit("WINDOW", id);
    }
    if (poll(fds, 2, -1) < 0) continue;
    if (fds[1].revents & (POLLIN | POLLHUP | POLLERR)) {
      char buf[64];
      if (read(STDIN_FILENO, buf, sizeof buf) <= 0) break;
    }
    if (fds[0].revents & (POLLHUP | POLLERR)) break;
  }
  XCloseDisplay(dpy);
  return EXIT_OK;
}

/* A window's cut as last asked for: kept to put it on the frame the window manager gives it later. */
typedef struct {
  Window window;
  int whole;
  XRectangle *rects;
  int count;
} Cut;

#define MAX_CUTS 64

static void apply_cut(Display *dpy, const Cut *cut) {
  Window root = DefaultRootWindow(dpy);
  for (Window at = cut->window; at && at != root;) {
    if (cut->whole) XShapeCombineMask(dpy, at, ShapeBounding, 0, 0, None, ShapeSet);
    else XShapeCombineRectangles(dpy, at, ShapeBounding, 0, 0, cut->rects, cut->count, ShapeSet, YXBanded);
    Window parent = 0, *children = NULL;
    unsigned int n = 0;
    if (!XQueryTree(dpy, at, &root, &parent, &children, &n)) break;
    if (children) XFree(children);
    at = parent;
  }
  XFlush(dpy);
}

/*
 * Whether the window's bounding shape, as an event reports it, is still the cut: unshaped for a
 * whole window, else shaped with the extents of the cut's rectangles (none: empty extents).
 */
static int shape_is_cut(const Cut *cut, const XShapeEvent *shape) {
  if (cut->whole) return !shape->shaped;
  if (!shape->shaped) return 0;
  int left = 0, top = 0, right = 0, bottom = 0;
  for (int i = 0; i < cut->count; i++) {
    const XRectangle *r = &cut->rects[i];
    int r_right = r->x + r->width, r_bottom = r->y + r->height;
    if (i == 0 || r->x < left) left = r->x;
    if (i == 0 || r->y < top) top = r->y;
    if (i == 0 || r_right > right) right = r_right;
    if (i == 0 || r_bottom > bottom) bottom = r_bottom;
  }
  return shape->x == left && shape->y == top && (int)shape->width == right - left && (int)shape->height == bottom - top;
}

/* One line: the window's id, then "x,y,width,height" for each visible part, or "-" for whole. */
static int read_cut(char *line, Cut *cut) {
  char *save = NULL;
  char *word = strtok_r(line, " \n", &save);
  unsigned long id = 0;
  if (!word || !parse_window_id(word, &id)) return 0;
  cut->window = (Window)id;
  cut->whole = 0;
  cut->count = 0;
  int cap = 0;
  while ((word = strtok_r(NULL, " \n", &save))) {
    if (strcmp(word, "-") == 0) {
      cut->whole = 1;
      continue;
    }
    int x, y, w, h;
    char end;
    if (sscanf(word, "%d,%d,%d,%d%c", &x, &y, &w, &h, &end) != 4 || w <= 0 || h <= 0 || w > 32767 || h > 32767 || x < -32768 ||
        x > 32767 || y < -32768 || y > 32767)
      return 0;
    if (cut->count == cap) {
      cap = cap ? cap * 2 : 64;
      XRectangle *more = realloc(cut->rects, (size_t)cap * sizeof *more);
      if (!more) return 0;
      cut->rects = more;
    }
    cut->rects[cut->count++] = (XRectangle){(short)x, (short)y, (unsigned short)w, (unsigned short)h};
  }
  return 1;
}

/* Keeps the latest cut of each window; the oldest window's goes when the table is full. */
static Cut *remember(Cut *cuts, int *used, Cut *next) {
  for (int i = 0; i < *used; i++) {
    if (cuts[i].window != next->window) continue;
    free(cuts[i].rects);
    cuts[i] = *next;
    return &cuts[i];
  }
  if (*used == MAX_CUTS) {
    free(cuts[0].rects);
    memmove(cuts, cuts + 1, (MAX_CUTS - 1) * sizeof *cuts);
    (*used)--;
  }
  cuts[*used] = *next;
  return &cuts[(*used)++];
}

/*
 * Cuts windows to what they draw, one line of standard input at a time (see read_cut); a line it
 * cannot read is said on standard error and changes nothing. A window that the window manager
 * takes on later (a frame around it) gets its cut again, and so does one whose shape someone else
 * sets: Chromium drops the shape of its window each time the window moves or changes size, which
 * would show the whole window, clear parts painted opaque, until the page draws a different cut.
 * Ends with its input.
 */
int platform_window_shape(void) {
  Display *dpy = open_display();
  if (!dpy) return EXIT_FAILED;
  int shape_event, shape_error;
  if (!XShapeQueryExtension(dpy, &shape_event, &shape_error)) {
    XCloseDisplay(dpy);
    fail_message("the X server has no shape extension");
    return EXIT_FAILED;
  }
  emit("SHAPING", "");
  static Cut cuts[MAX_CUTS];
  int used = 0;
  char buf[1 << 16];
  size_t have = 0;
  struct pollfd fds[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {STDIN_FILENO, POLLIN, 0}};
  int open_input = 1;
  while (!stop_requested && open_input) {
    while (XPending(dpy)) {
      XEvent event;
      XNextEvent(dpy, &event);
      const XShapeEvent *shape = event.type == shape_event + ShapeNotify ? (const XShapeEvent *)&event : NULL;
      Window w = event.type == ReparentNotify ? event.xreparent.window
                 : event.type == MapNotify    ? event.xmap.window
                 : shape && shape->kind == ShapeBounding ? shape->window
                                                          : 0;
      for (int i = 0; w && i < used; i++)
        if (cuts[i].window == w && !(shape && shape_is_cut(&cuts[i], shape))) apply_cut(dpy, &cuts[i]);
    }
    if (poll(fds, 2, -1) < 0) continue;
    if (!(fds[1].revents & (POLLIN | POLLHUP | POLLERR))) continue;
    ssize_t got = read(STDIN_FILENO, buf + have, sizeof buf - 1 - have);
    if (got <= 0) break;
    have += (size_t)got;
    char *start = buf;
    char *newline;
    while ((newline = memchr(start, '\n', have - (size_t)(start - buf)))) {
      *newline = '\0';
      Cut next = {0};
      if (read_cut(start, &next)) {
        Cut *kept = remember(cuts, &used, &next);
        XSelectInput(dpy, kept->window, StructureNotifyMask);
        XShapeSelectInput(dpy, kept->window, ShapeNotifyMask);
        apply_cut(dpy, kept);
      } else {
        free(next.rects);
        fail_message("a shape line is a window id and rectangles as x,y,width,height");
      }
      start = newline + 1;
    }
    have -= (size_t)(start - buf);
    memmove(buf, start, have);
    if (have == sizeof buf - 1) {
      fail_message("a shape line is too long");
      have = 0;
    }
  }
  for (int i = 0; i < used; i++) free(cuts[i].rects);
  XCloseDisplay(dpy);
  return EXIT_OK;
}

/* Whether the window manager manages the window now (it then takes state changes as messages). */
static int managed(Display *dpy, Window w) {
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  int found = XGetWindowProperty(dpy, w, XInternAtom(dpy, "WM_STATE", False), 0, 2, False, AnyPropertyType, &type, &format, &count,
                                 &after, &data) == Success &&
              data && count > 0;
  if (data) XFree(data);
  return found;
}

static void send_to_root(Display *dpy, Window w, const char *message, long l0, long l1, long l2) {
  XEvent event = {0};
  event.xclient.type = ClientMessage;
  event.xclient.window = w;
  event.xclient.message_type = XInternAtom(dpy, message, False);
  event.xclient.format = 32;
  event.xclient.data.l[0] = l0;
  event.xclient.data.l[1] = l1;
  event.xclient.data.l[2] = l2;
  event.xclient.data.l[3] = 1; /* from an application */
  XSendEvent(dpy, DefaultRootWindow(dpy), False, SubstructureRedirectMask | SubstructureNotifyMask, &event);
}

/* Adds or removes states: by message to a managed window, in its property before that. */
static void set_net_states(Display *dpy, Window w, const char *first, const char *second, int on) {
  Atom wanted[2] = {XInternAtom(dpy, first, False), second ? XInternAtom(dpy, second, False) : None};
  if (managed(dpy, w)) {
    send_to_root(dpy, w, "_NET_WM_STATE", on ? 1 : 0, (long)wanted[0], (long)wanted[1]);
    return;
  }
  Atom net_state = XInternAtom(dpy, "_NET_WM_STATE", False);
  Atom type;
  int format;
  unsigned long count = 0, after;
  unsigned char *data = NULL;
  Atom states[64];
  unsigned long n = 0;
  if (XGetWindowProperty(dpy, w, net_state, 0, 64, False, XA_ATOM, &type, &format, &count, &after, &data) == Success && data &&
      format == 32) {
    for (unsigned long i = 0; i < count && n < 62; i++) {
      Atom a = ((Atom *)data)[i];
      if (a != wanted[0] && a != wanted[1]) states[n++] = a;
    }
  }
  if (data) XFree(data);
  if (on) {
    states[n++] = wanted[0];
    if (wanted[1] != None) states[n++] = wanted[1];
  }
  XChangeProperty(dpy, w, net_state, XA_ATOM, 32, PropModeReplace, (unsigned char *)states, (int)n);
}

static void set_all_workspaces(Display *dpy, Window w, int on) {
  set_net_states(dpy, w, "_NET_WM_STATE_STICKY", NULL, on);
  if (!on) return;
  long all = 0xFFFFFFFF;
  if (managed(dpy, w)) send_to_root(dpy, w, "_NET_WM_DESKTOP", all, 0, 0);
  else XChangeProperty(dpy, w, XInternAtom(dpy, "_NET_WM_DESKTOP", False), XA_CARDINAL, 32, PropModeReplace, (unsigned char *)&all, 1);
}

static void set_focusable(Display *dpy, Window w, int on) {
  XWMHints *current = XGetWMHints(dpy, w);
  XWMHints hints = current ? *current : (XWMHints){0};
  if (current) XFree(current);
  hints.flags |= InputHint;
  hints.input = on ? True : False;
  XSetWMHints(dpy, w, &hints);
}

/* The window and the window manager's frames around it: an empty input shape on each, or none. */
static void set_input_shape(Display *dpy, Window w, int through) {
  Window root = DefaultRootWindow(dpy);
  for (Window at = w; at && at != root;) {
    if (through) XShapeCombineRectangles(dpy, at, ShapeInput, 0, 0, NULL, 0, ShapeSet, Unsorted);
    else XShapeCombineMask(dpy, at, ShapeInput, 0, 0, None, ShapeSet);
    Window parent = 0, *children = NULL;
    unsigned int n = 0;
    if (!XQueryTree(dpy, at, &root, &parent, &children, &n)) break;
    if (children) XFree(children);
    at = parent;
  }
}

static void set_frame(Display *dpy, Window w, int on) {
  Atom motif = XInternAtom(dpy, "_MOTIF_WM_HINTS", False);
  /* flags: decorations given; functions, decorations, input mode, status */
  long hints[5] = {2, 0, on ? 1 : 0, 0, 0};
  XChangeProperty(dpy, w, motif, motif, 32, PropModeReplace, (unsigned char *)hints, 5);
}

int platform_window_state(unsigned long window, const WindowState *state) {
  Display *dpy = open_display();
  if (!dpy) return EXIT_FAILED;
  Window w = (Window)window;
  XWindowAttributes attributes;
  if (!XGetWindowAttributes(dpy, w, &attributes)) {
    XCloseDisplay(dpy);
    fail_message("no such window");
    return EXIT_FAILED;
  }
  int shape_event, shape_error;
  if (state->click_through != WINDOW_UNCHANGED && !XShapeQueryExtension(dpy, &shape_event, &shape_error)) {
    XCloseDisplay(dpy);
    fail_message("the X server has no shape extension: clicks cannot pass through");
    return EXIT_FAILED;
  }
  if (state->focusable != WINDOW_UNCHANGED) set_focusable(dpy, w, state->focusable);
  if (state->frame != WINDOW_UNCHANGED) set_frame(dpy, w, state->frame);
  if (state->above != WINDOW_UNCHANGED) set_net_states(dpy, w, "_NET_WM_STATE_ABOVE", NULL, state->above);
  if (state->taskbar != WINDOW_UNCHANGED) set_net_states(dpy, w, "_NET_WM_STATE_SKIP_TASKBAR", "_NET_WM_STATE_SKIP_PAGER", !state->taskbar);
  if (state->all_workspaces != WINDOW_UNCHANGED) set_all_workspaces(dpy, w, state->all_workspaces);
  if (state->click_through != WINDOW_UNCHANGED) set_input_shape(dpy, w, state->click_through);
  XSync(dpy, False);
  XCloseDisplay(dpy);
  return EXIT_OK;
}
