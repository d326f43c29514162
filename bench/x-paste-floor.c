/*
 * The floor of a paste run: the least an X client does to paste. It connects to the display,
 * finds the keys of Control and V, sends them with XTest and waits until the server has them.
 */
#include <X11/Xlib.h>
#include <X11/extensions/XTest.h>
#include <X11/keysym.h>

int main(void) {
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) return 1;
  int event, error, major, minor;
  KeyCode control = XKeysymToKeycode(dpy, XK_Control_L), v = XKeysymToKeycode(dpy, XK_v);
  if (!XTestQueryExtension(dpy, &event, &error, &major, &minor) || !control || !v) return 1;
  XTestFakeKeyEvent(dpy, control, True, CurrentTime);
  XTestFakeKeyEvent(dpy, v, True, CurrentTime);
  XTestFakeKeyEvent(dpy, v, False, CurrentTime);
  XTestFakeKeyEvent(dpy, control, False, CurrentTime);
  XSync(dpy, False);
  XCloseDisplay(dpy);
  return 0;
}
