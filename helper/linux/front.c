#include "helper.h"

#include <X11/Xatom.h>
#include <X11/Xutil.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>

enum { A_ACTIVE, A_PID, A_NAME, A_STATE, A_MACHINE, A_CHECK, A_COUNT };
static char *ATOM_NAMES[A_COUNT] = {"_NET_ACTIVE_WINDOW", "_NET_WM_PID", "_NET_WM_NAME", "WM_STATE", "WM_CLIENT_MACHINE",
                                   "_NET_SUPPORTING_WM_CHECK"};

static int has_property(Display *dpy, Window w, Atom prop) {
  if (prop == None) return 0;
  Atom type = None;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  int ok = XGetWindowProperty(dpy, w, prop, 0, 0, False, AnyPropertyType, &type, &format, &count, &after, &data) == Success;
  if (data) XFree(data);
  return ok && type != None;
}

/* The input focus is often a child of the application's own window: walk up to the first window
 * that carries an application's properties. */
static Window client_of(Display *dpy, Window w, const Atom *atoms) {
  Window start = w;
  for (int depth = 0; depth < 32 && w != None; depth++) {
    if (has_property(dpy, w, atoms[A_PID]) || has_property(dpy, w, atoms[A_STATE]) || has_property(dpy, w, XA_WM_CLASS))
      return w;
    Window root, parent, *children = NULL;
    unsigned int n = 0;
    if (!XQueryTree(dpy, w, &root, &parent, &children, &n)) break;
    if (children) XFree(children);
    if (parent == root || parent == None) break;
    w = parent;
  }
  return start;
}

/* A window manager that has gone leaves its _NET_ACTIVE_WINDOW behind; only a running one, whose
 * check window still names itself, is asked. */
static int window_manager_running(Display *dpy, const Atom *atoms) {
  Window check = None, self = None;
  if (atoms[A_CHECK] == None || !window_window(dpy, DefaultRootWindow(dpy), atoms[A_CHECK], &check)) return 0;
  return window_window(dpy, check, atoms[A_CHECK], &self) && self == check;
}

static int same_machine(Display *dpy, Window w, Atom machine) {
  char *client = NULL;
  if (machine == None || !window_text_property(dpy, w, machine, &client)) return 1;
  char host[256] = {0};
  int same = gethostname(host, sizeof host - 1) != 0 || strcmp(client, host) == 0;
  free(client);
  return same;
}

static char *trim_newline(char *s) {
  if (s) s[strcspn(s, "\n")] = 0;
  return s;
}

int front_app(Display *dpy, FrontApp *app) {
  memset(app, 0, sizeof *app);
  Atom atoms[A_COUNT];
  /* Atoms that do not exist yet are on no window; asking must not create them. */
  XInternAtoms(dpy, ATOM_NAMES, A_COUNT, True, atoms);
  Window w = None;
  if (atoms[A_ACTIVE] != None && window_manager_running(dpy, atoms)) window_window(dpy, DefaultRootWindow(dpy), atoms[A_ACTIVE], &w);
  if (w == None) {
    /* No window manager names an active window: the input focus is what keystrokes reach. */
    int revert;
    XGetInputFocus(dpy, &w, &revert);
    if (w == None || w == PointerRoot) return 0;
    w = client_of(dpy, w, atoms);
  }
  app->window = w;
  if (atoms[A_NAME] == None || !window_text_property(dpy, w, atoms[A_NAME], &app->title))
    window_text_property(dpy, w, XA_WM_NAME, &app->title);
  unsigned long pid = 0;
  if (atoms[A_PID] != None && window_cardinal(dpy, w, atoms[A_PID], &pid) && pid > 0 && same_machine(dpy, w, atoms[A_MACHINE]))
    app->pid = pid;
  if (app->pid) {
    char path[64];
    snprintf(path, sizeof path, "/proc/%lu/exe", app->pid);
    app->exe = read_link(path);
    if (app->exe) {
      char *deleted = strstr(app->exe, " (deleted)");
      if (deleted && deleted[10] == 0) *deleted = 0;
      const char *slash = strrchr(app->exe, '/');
      app->name = strdup(slash ? slash + 1 : app->exe);
    } else {
      snprintf(path, sizeof path, "/proc/%lu/comm", app->pid);
      app->name = trim_newline(read_small_file(path));
    }
  }
  if (!app->name || !*app->name) {
    free(app->name);
    app->name = NULL;
    XClassHint hint = {NULL, NULL};
    if (XGetClassHint(dpy, w, &hint)) {
      if (hint.res_class) app->name = strdup(hint.res_class);
      if (hint.res_name) XFree(hint.res_name);
      if (hint.res_class) XFree(hint.res_class);
    }
  }
  return 1;
}

void front_app_free(FrontApp *app) {
  free(app->title);
  free(app->exe);
  free(app->name);
  memset(app, 0, sizeof *app);
}

int cmd_frontmost(void) {
  Display *dpy = open_display();
  if (!dpy) return EXIT_FAILED;
  FrontApp app;
  if (!front_app(dpy, &app)) {
    fail_message("no window is in front and none has the input focus");
    XCloseDisplay(dpy);
    return EXIT_FAILED;
  }
  if (!app.pid && !(app.title && *app.title) && !(app.name && *app.name)) {
    fail_message("the window in front names no application");
    front_app_free(&app);
    XCloseDisplay(dpy);
    return EXIT_FAILED;
  }
  if (app.name && *app.name) emit("NAME", app.name);
  if (app.title && *app.title) emit("TITLE", app.title);
  if (app.exe && *app.exe) emit("PATH", app.exe);
  if (app.pid) emit_number("PID", app.pid);
  front_app_free(&app);
  XCloseDisplay(dpy);
  return EXIT_OK;
}
