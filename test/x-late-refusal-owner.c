/*
 * Test support: a CLIPBOARD owner that refuses a targets question late. It holds the first
 * TARGETS request it gets and refuses it (a notice that names no property) only when a second
 * one comes, which a requestor that asks one at a time sends only once it has given up on the
 * first; it answers the second, and any after it, at once with TARGETS and the target named on
 * its command line. Other targets are refused at once.
 *
 * Prints "OWNER" once it owns the clipboard, then "REFUSED" and "LISTED" as it sends those
 * answers. Ends when standard input closes or another client takes the clipboard.
 *
 *   cc -o late-refusal-owner x-late-refusal-owner.c -lX11
 */
#include <X11/Xatom.h>
#include <X11/Xlib.h>
#include <poll.h>
#include <stdio.h>
#include <unistd.h>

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

static void say(const char *line) {
  puts(line);
  fflush(stdout);
}

int main(int argc, char **argv) {
  if (argc != 2) {
    fprintf(stderr, "usage: %s <target>\n", argv[0]);
    return 64;
  }
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "cannot open the X display\n");
    return 1;
  }
  Atom clipboard = XInternAtom(dpy, "CLIPBOARD", False);
  Atom targets = XInternAtom(dpy, "TARGETS", False);
  Atom list[2] = {targets, XInternAtom(dpy, argv[1], False)};
  Window window = XCreateSimpleWindow(dpy, DefaultRootWindow(dpy), -10, -10, 1, 1, 0, 0, 0);
  XSetSelectionOwner(dpy, clipboard, window, CurrentTime);
  if (XGetSelectionOwner(dpy, clipboard) != window) {
    fprintf(stderr, "could not own the clipboard\n");
    return 1;
  }
  say("OWNER");

  XSelectionRequestEvent held;
  int targets_asked = 0;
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
      if (targets_asked++ == 0) {
        held = req;
        continue;
      }
      if (targets_asked == 2) {
        notify(dpy, &held, None);
        say("REFUSED");
      }
      Atom property = req.property != None ? req.property : req.target;
      XChangeProperty(dpy, req.requestor, property, XA_ATOM, 32, PropModeReplace, (unsigned char *)list, 2);
      notify(dpy, &req, property);
      if (targets_asked == 2) say("LISTED");
    }
    struct pollfd fds[2] = {{ConnectionNumber(dpy), POLLIN, 0}, {STDIN_FILENO, POLLIN, 0}};
    if (poll(fds, 2, -1) < 0) continue;
    if (fds[1].revents) {
      char buf[64];
      if (read(STDIN_FILENO, buf, sizeof buf) <= 0) return 0;
    }
  }
}
