#include "helper.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* A window can vanish between two requests; that is an answer (nothing there), not a crash. So
 * errors are only noted, and the work whose every request must land (keys, the keyboard's
 * mapping) asks for them with x_refused. */
static int error_count;
static char error_text[320];

static int note_x_error(Display *dpy, XErrorEvent *event) {
  if (error_count++ == 0) {
    char name[256] = "";
    XGetErrorText(dpy, event->error_code, name, sizeof name);
    snprintf(error_text, sizeof error_text, "%s (request %u.%u)", name, event->request_code, event->minor_code);
  }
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
  XSetErrorHandler(note_x_error);
  return dpy;
}

void x_errors_forget(Display *dpy) {
  XSync(dpy, False);
  error_count = 0;
}

int x_refused(Display *dpy, const char *doing) {
  XSync(dpy, False);
  if (error_count == 0) return 0;
  if (error_count == 1)
    fail_message("the X server refused a request while %s: %s", doing, error_text);
  else
    fail_message("the X server refused %d requests while %s, the first: %s", error_count, doing, error_text);
  error_count = 0;
  return 1;
}
