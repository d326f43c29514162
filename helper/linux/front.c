/*
 * The window the user types into and the application behind it. Asked on the way into every
 * dictation, so it speaks XCB: its questions go out together and cost one round trip per step
 * instead of one per property.
 */
#include "helper.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
#include <xcb/xcb.h>

enum { A_ACTIVE, A_CHECK, A_PID, A_NET_NAME, A_UTF8, A_STATE, A_COUNT };
static const char *ATOM_NAMES[A_COUNT] = {"_NET_ACTIVE_WINDOW", "_NET_SUPPORTING_WM_CHECK", "_NET_WM_PID", "_NET_WM_NAME", "UTF8_STRING", "WM_STATE"};

typedef struct {
  xcb_connection_t *c;
  xcb_window_t root;
  xcb_atom_t atoms[A_COUNT];
} Conn;

/* What one window says about itself. */
typedef struct {
  char *net_name, *name, *machine, *class_name;
  unsigned long pid;
  int has_state;
} WindowInfo;

typedef struct {
  xcb_get_property_cookie_t net_name, name, machine, cls, pid, state;
} InfoCookies;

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

static xcb_get_property_cookie_t ask(Conn *x, xcb_window_t w, xcb_atom_t prop, uint32_t words) {
  return xcb_get_property(x->c, 0, w, prop, XCB_GET_PROPERTY_TYPE_ANY, 0, words);
}

static xcb_get_property_reply_t *answer(Conn *x, xcb_get_property_cookie_t cookie) {
  xcb_get_property_reply_t *reply = xcb_get_property_reply(x->c, cookie, NULL);
  if (reply && (reply->type == XCB_NONE || xcb_get_property_value_length(reply) <= 0)) {
    free(reply);
    return NULL;
  }
  return reply;
}

static int answer_window(Conn *x, xcb_get_property_cookie_t cookie, xcb_window_t *out) {
  xcb_get_property_reply_t *reply = answer(x, cookie);
  int found = reply && reply->type == XCB_ATOM_WINDOW && reply->format == 32 && xcb_get_property_value_length(reply) >= 4;
  if (found) *out = *(xcb_window_t *)xcb_get_property_value(reply);
  free(reply);
  return found && *out != XCB_NONE;
}

/* UTF8_STRING as it is; STRING (and the rare compound text, read the same way) from Latin-1. */
static char *answer_text(Conn *x, xcb_get_property_cookie_t cookie) {
  xcb_get_property_reply_t *reply = answer(x, cookie);
  if (!reply) return NULL;
  char *text = NULL;
  const unsigned char *value = xcb_get_property_value(reply);
  size_t len = (size_t)xcb_get_property_value_length(reply);
  if (reply->format == 8) text = reply->type == x->atoms[A_UTF8] ? strndup((const char *)value, len) : latin1_to_utf8(value, len);
  free(reply);
  return text;
}

static void ask_info(Conn *x, xcb_window_t w, InfoCookies *k) {
  k->net_name = ask(x, w, x->atoms[A_NET_NAME], 1024);
  k->name = ask(x, w, XCB_ATOM_WM_NAME, 1024);
  k->machine = ask(x, w, XCB_ATOM_WM_CLIENT_MACHINE, 64);
  k->cls = ask(x, w, XCB_ATOM_WM_CLASS, 128);
  k->pid = ask(x, w, x->atoms[A_PID], 1);
  k->state = ask(x, w, x->atoms[A_STATE], 1);
}

static void read_info(Conn *x, InfoCookies *k, WindowInfo *info) {
  memset(info, 0, sizeof *info);
  info->net_name = answer_text(x, k->net_name);
  info->name = answer_text(x, k->name);
  info->machine = answer_text(x, k->machine);
  xcb_get_property_reply_t *cls = answer(x, k->cls);
  if (cls && cls->format == 8) {
    /* WM_CLASS is the instance, a NUL, then the class. */
    const char *value = xcb_get_property_value(cls);
    size_t len = (size_t)xcb_get_property_value_length(cls);
    size_t first = strnlen(value, len);
    if (first + 1 < len) info->class_name = strndup(value + first + 1, len - first - 1);
  }
  free(cls);
  xcb_get_property_reply_t *pid = answer(x, k->pid);
  if (pid && pid->type == XCB_ATOM_CARDINAL && pid->format == 32 && xcb_get_property_value_length(pid) >= 4)
    info->pid = *(uint32_t *)xcb_get_property_value(pid);
  free(pid);
  xcb_get_property_reply_t *state = answer(x, k->state);
  info->has_state = state != NULL;
  free(state);
}

static void free_info(WindowInfo *info) {
  free(info->net_name);
  free(info->name);
  free(info->machine);
  free(info->class_name);
  memset(info, 0, sizeof *info);
}

static int app_like(const WindowInfo *info) { return info->pid || info->has_state || info->class_name; }

static int conn_open(Conn *x) {
  int screen = 0;
  memset(x, 0, sizeof *x);
  const char *display = getenv("DISPLAY");
  if (!display || !*display) {
    fail_message("no X display (DISPLAY is not set)");
    return 0;
  }
  x->c = xcb_connect(NULL, &screen);
  if (xcb_connection_has_error(x->c)) {
    fail_message("cannot open the X display");
    xcb_disconnect(x->c);
    x->c = NULL;
    return 0;
  }
  xcb_screen_iterator_t it = xcb_setup_roots_iterator(xcb_get_setup(x->c));
  for (int i = 0; i < screen && it.rem; i++) xcb_screen_next(&it);
  x->root = it.data->root;
  xcb_intern_atom_cookie_t cookies[A_COUNT];
  /* Atoms that do not exist yet are on no window; asking must not create them. */
  for (int i = 0; i < A_COUNT; i++) cookies[i] = xcb_intern_atom(x->c, 1, (uint16_t)strlen(ATOM_NAMES[i]), ATOM_NAMES[i]);
  for (int i = 0; i < A_COUNT; i++) {
    xcb_intern_atom_reply_t *reply = xcb_intern_atom_reply(x->c, cookies[i], NULL);
    x->atoms[i] = reply ? reply->atom : XCB_NONE;
    free(reply);
  }
  return 1;
}

static int same_machine(const char *client) {
  if (!client) return 1;
  char host[256] = {0};
  return gethostname(host, sizeof host - 1) != 0 || strcmp(client, host) == 0;
}

static char *trim_newline(char *s) {
  if (s) s[strcspn(s, "\n")] = 0;
  return s;
}

/* The window manager's active window; a manager that has gone leaves its _NET_ACTIVE_WINDOW
 * behind, so only one whose check window still names itself counts. Else the input focus, or
 * the first of its ancestors that carries an application's properties. */
static int find_front(Conn *x, xcb_window_t *window, WindowInfo *info) {
  xcb_get_property_cookie_t active = ask(x, x->root, x->atoms[A_ACTIVE], 1);
  xcb_get_property_cookie_t check = ask(x, x->root, x->atoms[A_CHECK], 1);
  xcb_get_input_focus_cookie_t focus = xcb_get_input_focus(x->c);
  xcb_window_t w = XCB_NONE, check_window = XCB_NONE;
  int have_active = x->atoms[A_ACTIVE] != XCB_NONE && answer_window(x, active, &w);
  int have_check = x->atoms[A_CHECK] != XCB_NONE && answer_window(x, check, &check_window);
  xcb_get_input_focus_reply_t *focused = xcb_get_input_focus_reply(x->c, focus, NULL);
  xcb_window_t focus_window = focused ? focused->focus : XCB_NONE;
  free(focused);

  if (have_active && have_check) {
    xcb_get_property_cookie_t self = ask(x, check_window, x->atoms[A_CHECK], 1);
    InfoCookies k;
    ask_info(x, w, &k);
    xcb_window_t named = XCB_NONE;
    int running = answer_window(x, self, &named) && named == check_window;
    read_info(x, &k, info);
    if (running) {
      *window = w;
      return 1;
    }
    free_info(info);
  }
  if (focus_window == XCB_NONE || focus_window == XCB_INPUT_FOCUS_POINTER_ROOT) return 0;
  xcb_window_t start = focus_window;
  w = focus_window;
  for (int depth = 0; depth < 32; depth++) {
    InfoCookies k;
    ask_info(x, w, &k);
    xcb_query_tree_cookie_t tree = xcb_query_tree(x->c, w);
    read_info(x, &k, info);
    xcb_query_tree_reply_t *t = xcb_query_tree_reply(x->c, tree, NULL);
    xcb_window_t parent = t ? t->parent : XCB_NONE;
    free(t);
    if (app_like(info)) {
      *window = w;
      return 1;
    }
    free_info(info);
    if (parent == XCB_NONE || parent == x->root) break;
    w = parent;
  }
  InfoCookies k;
  ask_info(x, start, &k);
  read_info(x, &k, info);
  *window = start;
  return 1;
}

int front_app(FrontApp *app) {
  memset(app, 0, sizeof *app);
  Conn x;
  if (!conn_open(&x)) return -1;
  WindowInfo info;
  xcb_window_t w;
  if (!find_front(&x, &w, &info)) {
    xcb_disconnect(x.c);
    return 0;
  }
  app->window = w;
  app->id_mask = ~(unsigned long)xcb_get_setup(x.c)->resource_id_mask;
  if (info.class_name) app->class_name = strdup(info.class_name);
  app->title = info.net_name ? info.net_name : info.name;
  if (info.net_name) free(info.name);
  if (info.pid && same_machine(info.machine)) app->pid = info.pid;
  free(info.machine);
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
    app->name = info.class_name;
  } else {
    free(info.class_name);
  }
  xcb_disconnect(x.c);
  return 1;
}

void front_app_free(FrontApp *app) {
  free(app->title);
  free(app->exe);
  free(app->name);
  free(app->class_name);
  memset(app, 0, sizeof *app);
}

int platform_frontmost(void) {
  FrontApp app;
  int found = front_app(&app);
  if (found < 0) return EXIT_FAILED;
  if (!found) {
    fail_message("no window is in front and none has the input focus");
    return EXIT_FAILED;
  }
  if (!app.pid && !(app.title && *app.title) && !(app.name && *app.name)) {
    fail_message("the window in front names no application");
    front_app_free(&app);
    return EXIT_FAILED;
  }
  if (app.name && *app.name) emit("NAME", app.name);
  if (app.title && *app.title) emit("TITLE", app.title);
  if (app.exe && *app.exe) emit("PATH", app.exe);
  if (app.pid) emit_number("PID", app.pid);
  front_app_free(&app);
  return EXIT_OK;
}
