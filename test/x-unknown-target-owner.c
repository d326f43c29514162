/*
 * Test support: a CLIPBOARD owner whose targets list names, between TARGETS and UTF8_STRING, an
 * atom the X server never handed out, so that a requestor asking the server for the names of the
 * list gets an error for that one and the names of the rest. Other targets are refused.
 *
 * Prints "OWNER" once it owns the clipboard. Ends when standard input closes or another client
 * takes the clipboard.
 *
 *   cc -o unknown-target-owner x-unknown-target-owner.c -lX11
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <poll.h>
#include <stdio.h>
#include <unistd.h>

/* Far above what a server hands out in a test run; atoms are 29-bit numbers. */
#define UNKNOWN_ATOM ((Atom)0x1ffffff0)

static void notify(Display *dpy, const XSelectionRequestEvent *req, Atom property) {
  XEvent reply = {0};
  reply.xselection.type = SelectionNotify;
  reply.xselection.display = dpy;
  reply.xselection.requestor = req->requestor;
  reply.xselection.selection = req->selection;
  reply.xselection.target = req->target;
  reply.xselection.property = property;
  reply.xselection.time = req->time;
  XSendEvent(dpy, req->requestor, False, NoEventMask, &reply);
  XFlush(dpy);
}

int main(void) {
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "cannot open the X display\n");
    return 1;
  }
  Atom clipboard = XInternAtom(dpy, "CLIPBOARD", False);
  Atom targets = XInternAtom(dpy, "TARGETS", False);
  Atom list[3] = {targets, UNKNOWN_ATOM, XInternAtom(dpy, "UTF8_STRING", False)};
  Window window = XCreateSimpleWindow(dpy, DefaultRootWindow(dpy), -10, -10, 1, 1, 0, 0, 0);
  XSetSelectionOwner(dpy, clipboard, window, CurrentTime);
  if (XGetSelectionOwner(dpy, clipboard) != window) {
    fprintf(stderr, "could not own the clipboard\n");
    return 1;
  }
  puts("OWNER");
  fflush(stdout);

  for (;;) {
    while (XPending(dpy)) {
      XEvent event;
      XNextEvent(dpy, &event);
      if (event.type == SelectionClear) return 0;
      if (event.type != SelectionRequest) continue;
      XSelectionRequestEvent req = event.xselectionrequest;
      if (req.target != targets) {
        notify(dpy, &req, None);
        continue;
      }
      Atom property = req.property != None ? req.property : req.target;
      XChangeProperty(dpy, req.requestor, property, XA_ATOM, 32, PropModeReplace, (unsigned char *)list, 3);
      notify(dpy, &req, property);
    }
    struct pollfd fds[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {STDIN_FILENO, POLLIN, 0}};
    if (poll(fds, 2, -1) < 0) continue;
    if (fds[1].revents) {
      char buf[64];
      if (read(STDIN_FILENO, buf, sizeof buf) <= 0) return 0;
    }
  }
}
