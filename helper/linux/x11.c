#include "helper.h"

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

