/*
 * The X server stamps each event with its clock in milliseconds, and a client that sees a key's
 * release and a press of the same key with one time takes the pair for the keyboard's own
 * repeat (LibreOffice does, and drops the second letter of "ff"). Before such a press the helper
 * waits until the clock has moved on from every request sent so far.
 */
#include "clipboard.h"

#include <X11/Xatom.h>
#include <time.h>

static Display *probe_display;
static Window probe;
static Atom marker;

/* The server's time at a request sent now: a property change on a window of our own. */
static Time stamp(Display *dpy) {
  XChangeProperty(dpy, probe, marker, XA_STRING, 8, PropModeAppend, NULL, 0);
  XEvent event;
  for (;;) {
    XWindowEvent(dpy, probe, PropertyChangeMask, &event);
    if (event.xproperty.atom == marker) return event.xproperty.time;
  }
}

void server_time_advance(Display *dpy) {
  if (probe_display != dpy) {
    XSetWindowAttributes attrs;
    attrs.event_mask = PropertyChangeMask;
    probe = XCreateWindow(dpy, DefaultRootWindow(dpy), -10, -10, 1, 1, 0, CopyFromParent, InputOnly, CopyFromParent, CWEventMask, &attrs);
    marker = XInternAtom(dpy, "CORVELA_HELPER_TIME", False);
    probe_display = dpy;
  }
  /* Every request before this one was handled at this time or earlier. */
  Time first = stamp(dpy);
  for (int i = 0; i < 200 && !stop_requested; i++) {
    struct timespec breath = {0, 200 * 1000};
    nanosleep(&breath, NULL);
    if (stamp(dpy) != first) return;
  }
}
