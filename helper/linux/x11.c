#include "helper.h"

#include <X11/Xatom.h>
#include <X11/Xutil.h>
#include <stdlib.h>
#include <string.h>

/* A window can vanish between two requests; that is an answer (nothing there), not a crash. */
static int ignore_x_error(Display *dpy, XErrorEvent *event) {
  (void)dpy;
  (void)event;
  return 0;
}

Display *open_display(void) {
  const char *name = getenv("DISPLAY");
  if (!name || !*name) {
    fail_message("no X display (DISPLAY is not set)");
    return NULL;
  }
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fail_message("cannot open the X display");
    return NULL;
  }
  XSetErrorHandler(ignore_x_error);
  return dpy;
}

static char *latin1_to_utf8(const unsigned char *s, size_t len) {
  char *out = malloc(len * 2 + 1);
  if (!out) return NULL;
  size_t o = 0;
  for (size_t i = 0; i < len && s[i]; i++) {
    if (s[i] < 0x80) {
      out[o++] = (char)s[i];
    } else {
      out[o++] = (char)(0xc0 | (s[i] >> 6));
      out[o++] = (char)(0x80 | (s[i] & 0x3f));
    }
  }
  out[o] = 0;
  return out;
}

/* A text property as UTF-8: UTF8_STRING as it is, STRING from Latin-1, anything else through
 * Xlib's conversion. Answers 1 with a new string in *out, 0 when the window has none. */
int window_text_property(Display *dpy, Window w, Atom prop, char **out) {
  *out = NULL;
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  if (XGetWindowProperty(dpy, w, prop, 0, 4096, False, AnyPropertyType, &type, &format, &count, &after, &data) != Success)
    return 0;
  if (!data || type == None || format != 8) {
    if (data) XFree(data);
    return 0;
  }
  Atom utf8 = XInternAtom(dpy, "UTF8_STRING", False);
  if (type == utf8) {
    *out = strndup((const char *)data, count);
  } else if (type == XA_STRING) {
    *out = latin1_to_utf8(data, count);
  } else {
    XTextProperty tp = {data, type, format, count};
    char **list = NULL;
    int n = 0;
    if (Xutf8TextPropertyToTextList(dpy, &tp, &list, &n) >= Success && n > 0 && list) *out = strdup(list[0]);
    if (list) XFreeStringList(list);
  }
  XFree(data);
  return *out != NULL;
}

int window_cardinal(Display *dpy, Window w, Atom prop, unsigned long *out) {
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  int found = 0;
  if (XGetWindowProperty(dpy, w, prop, 0, 1, False, XA_CARDINAL, &type, &format, &count, &after, &data) == Success && data &&
      type == XA_CARDINAL && format == 32 && count == 1) {
    *out = ((unsigned long *)data)[0];
    found = 1;
  }
  if (data) XFree(data);
  return found;
}

int window_window(Display *dpy, Window w, Atom prop, Window *out) {
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  int found = 0;
  if (XGetWindowProperty(dpy, w, prop, 0, 1, False, XA_WINDOW, &type, &format, &count, &after, &data) == Success && data &&
      type == XA_WINDOW && format == 32 && count == 1) {
    *out = (Window)((unsigned long *)data)[0];
    found = *out != None;
  }
  if (data) XFree(data);
  return found;
}
