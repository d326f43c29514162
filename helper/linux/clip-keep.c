/*
 * Owning selections and serving a content on them: the target list, the time of ownership,
 * MULTIPLE, and each target as it was given, in pieces (INCR) when it is larger than one request
 * should be. A selection is given up to whoever takes it next; a transfer in pieces that is under
 * way then still runs to its end.
 */
#include "clipboard.h"

#include <X11/Xatom.h>
#include <errno.h>
#include <fcntl.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/wait.h>
#include <unistd.h>

/* Larger items go in pieces of this size. */
#define PIECE_BYTES (64 * 1024)
#define MAX_TRANSFERS 64

typedef struct {
  Window requestor;
  Atom property;
  const ClipItem *item;
  Atom type;
  size_t offset;
  int finished; /* the empty piece has gone out */
} Transfer;

struct ClipServer {
  Display *dpy;
  Window window;
  Atom selections[2];
  int owned[2];
  int count;
  Time since;
  ClipContent *content;
  Atom *atoms; /* each item's target */
  Atom targets, timestamp, multiple, incr, atom_pair;
  Transfer transfers[MAX_TRANSFERS];
  int transfer_count;
  long content_requests;
};

/* A time of the server's own, which ownership is to be taken at (never CurrentTime). */
static Time server_now(Display *dpy, Window window) {
  Atom marker = XInternAtom(dpy, "CORVELA_CLIP_TIME", False);
  XChangeProperty(dpy, window, marker, XA_STRING, 8, PropModeAppend, NULL, 0);
  XEvent event;
  for (;;) {
    XWindowEvent(dpy, window, PropertyChangeMask, &event);
    if (event.xproperty.atom == marker) return event.xproperty.time;
  }
}

ClipServer *clip_serve_start(Display *dpy, const Atom *selections, int count, ClipContent *content) {
  ClipServer *s = calloc(1, sizeof *s);
  if (!s || count < 1 || count > 2) {
    free(s);
    return NULL;
  }
  s->dpy = dpy;
  s->content = content;
  s->count = count;
  s->atoms = calloc(content->count ? content->count : 1, sizeof *s->atoms);
  if (!s->atoms) {
    free(s);
    return NULL;
  }
  for (size_t i = 0; i < content->count; i++) s->atoms[i] = XInternAtom(dpy, content->items[i].target, False);
  s->targets = XInternAtom(dpy, "TARGETS", False);
  s->timestamp = XInternAtom(dpy, "TIMESTAMP", False);
  s->multiple = XInternAtom(dpy, "MULTIPLE", False);
  s->incr = XInternAtom(dpy, "INCR", False);
  s->atom_pair = XInternAtom(dpy, "ATOM_PAIR", False);
  XSetWindowAttributes attrs;
  attrs.event_mask = PropertyChangeMask;
  s->window = XCreateWindow(dpy, DefaultRootWindow(dpy), -10, -10, 1, 1, 0, CopyFromParent, InputOnly, CopyFromParent, CWEventMask, &attrs);
  s->since = server_now(dpy, s->window);
  for (int i = 0; i < count; i++) {
    s->selections[i] = selections[i];
    XSetSelectionOwner(dpy, selections[i], s->window, s->since);
    s->owned[i] = XGetSelectionOwner(dpy, selections[i]) == s->window;
    if (!s->owned[i]) {
      fail_message("the X server did not give this helper the selection");
      clip_serve_end(s);
      return NULL;
    }
  }
  return s;
}

int clip_serve_owns(const ClipServer *s) {
  for (int i = 0; i < s->count; i++)
    if (s->owned[i]) return 1;
  return 0;
}

void clip_serve_end(ClipServer *s) {
  for (int i = 0; i < s->count; i++)
    if (s->owned[i] && XGetSelectionOwner(s->dpy, s->selections[i]) == s->window) XSetSelectionOwner(s->dpy, s->selections[i], None, s->since);
  XDestroyWindow(s->dpy, s->window);
  XFlush(s->dpy);
  free(s->atoms);
  free(s);
}

static const ClipItem *item_for(ClipServer *s, Atom target) {
  for (size_t i = 0; i < s->content->count; i++)
    if (!s->content->items[i].refused && s->atoms[i] == target) return &s->content->items[i];
  return NULL;
}

/* Format 32 goes to Xlib as longs. */
static void put_property(Display *dpy, Window w, Atom property, Atom type, int format, const unsigned char *data, size_t size, int mode) {
  if (format == 32) {
    size_t n = size / 4;
    long *longs = malloc((n ? n : 1) * sizeof *longs);
    if (!longs) return;
    for (size_t i = 0; i < n; i++) {
      uint32_t v;
      memcpy(&v, data + i * 4, 4);
      longs[i] = (long)v;
    }
    XChangeProperty(dpy, w, property, type, 32, mode, (unsigned char *)longs, (int)n);
    free(longs);
  } else {
    XChangeProperty(dpy, w, property, type, format, mode, data, (int)(size / (size_t)(format / 8)));
  }
}

static int start_transfer(ClipServer *s, Window requestor, Atom property, const ClipItem *item, Atom type) {
  if (s->transfer_count == MAX_TRANSFERS) return 0;
  Transfer *t = &s->transfers[s->transfer_count++];
  *t = (Transfer){.requestor = requestor, .property = property, .item = item, .type = type};
  /* The requestor's deletions of the property are the go for each piece. */
  XSelectInput(s->dpy, requestor, PropertyChangeMask | StructureNotifyMask);
  long size = (long)item->size;
  XChangeProperty(s->dpy, requestor, property, s->incr, 32, PropModeReplace, (unsigned char *)&size, 1);
  return 1;
}

static void end_transfer(ClipServer *s, int i) {
  Window requestor = s->transfers[i].requestor;
  s->transfers[i] = s->transfers[--s->transfer_count];
  int still = 0;
  for (int k = 0; k < s->transfer_count; k++) still |= s->transfers[k].requestor == requestor;
  if (!still) XSelectInput(s->dpy, requestor, NoEventMask);
}

/* Answers one target into the property; 0 refuses it. */
static int convert(ClipServer *s, Window requestor, Atom target, Atom property) {
  if (target == s->targets) {
    size_t n = 3;
    long *list = malloc((s->content->count + 3) * sizeof *list);
    if (!list) return 0;
    list[0] = (long)s->targets;
    list[1] = (long)s->timestamp;
    list[2] = (long)s->multiple;
    for (size_t i = 0; i < s->content->count; i++)
      if (!s->content->items[i].refused) list[n++] = (long)s->atoms[i];
    XChangeProperty(s->dpy, requestor, property, XA_ATOM, 32, PropModeReplace, (unsigned char *)list, (int)n);
    free(list);
    return 1;
  }
  if (target == s->timestamp) {
    long since = (long)s->since;
    XChangeProperty(s->dpy, requestor, property, XA_INTEGER, 32, PropModeReplace, (unsigned char *)&since, 1);
    return 1;
  }
  const ClipItem *item = item_for(s, target);
  if (!item) return 0;
  s->content_requests++;
  Atom type = XInternAtom(s->dpy, item->type, False);
  if (item->size > PIECE_BYTES) return start_transfer(s, requestor, property, item, type);
  put_property(s->dpy, requestor, property, type, item->format, item->data, item->size, PropModeReplace);
  return 1;
}

static void notify(Display *dpy, const XSelectionRequestEvent *req, Atom property) {
  XEvent reply;
  memset(&reply, 0, sizeof reply);
  reply.xselection.type = SelectionNotify;
  reply.xselection.display = dpy;
  reply.xselection.requestor = req->requestor;
  reply.xselection.selection = req->selection;
  reply.xselection.target = req->target;
  reply.xselection.property = property;
  reply.xselection.time = req->time;
  XSendEvent(dpy, req->requestor, False, NoEventMask, &reply);
}

static void answer_request(ClipServer *s, const XSelectionRequestEvent *req) {
  int ours = 0;
  for (int i = 0; i < s->count; i++) ours |= req->selection == s->selections[i] && s->owned[i];
  if (!ours || req->owner != s->window) {
    notify(s->dpy, req, None);
    return;
  }
  /* Obsolete requestors name no property: the target is the property then. */
  Atom property = req->property == None ? req->target : req->property;
  if (req->target == s->multiple) {
    if (req->property == None) {
      notify(s->dpy, req, None);
      return;
    }
    Atom type;
    int format;
    unsigned long count, after;
    unsigned char *value = NULL;
    if (XGetWindowProperty(s->dpy, req->requestor, req->property, 0, 8192, False, AnyPropertyType, &type, &format, &count, &after, &value) !=
            Success ||
        format != 32) {
      if (value) XFree(value);
      notify(s->dpy, req, None);
      return;
    }
    long *pairs = (long *)value;
    for (unsigned long i = 0; i + 1 < count; i += 2)
      if (!convert(s, req->requestor, (Atom)pairs[i], (Atom)pairs[i + 1])) pairs[i + 1] = None;
    XChangeProperty(s->dpy, req->requestor, req->property, type, 32, PropModeReplace, value, (int)count);
    XFree(value);
    notify(s->dpy, req, req->property);
    return;
  }
  notify(s->dpy, req, convert(s, req->requestor, req->target, property) ? property : None);
}

static void next_piece(ClipServer *s, const XPropertyEvent *ev) {
  for (int i = 0; i < s->transfer_count; i++) {
    Transfer *t = &s->transfers[i];
    if (t->requestor != ev->window || t->property != ev->atom) continue;
    if (t->finished) {
      end_transfer(s, i);
      return;
    }
    size_t left = t->item->size - t->offset;
    size_t piece = left > PIECE_BYTES ? PIECE_BYTES : left;
    /* Format 32 pieces stay whole units. */
    if (t->item->format == 32) piece -= piece % 4;
    if (t->item->format == 16) piece -= piece % 2;
    put_property(s->dpy, t->requestor, t->property, t->type, t->item->format, t->item->data + t->offset, piece, PropModeReplace);
    t->offset += piece;
    if (piece == 0) t->finished = 1;
    return;
  }
}

static void handle(ClipServer *s, XEvent *event) {
  switch (event->type) {
  case SelectionRequest:
    answer_request(s, &event->xselectionrequest);
    break;
  case SelectionClear:
    for (int i = 0; i < s->count; i++)
      if (event->xselectionclear.selection == s->selections[i] && event->xselectionclear.window == s->window) s->owned[i] = 0;
    break;
  case PropertyNotify:
    if (event->xproperty.state == PropertyDelete) next_piece(s, &event->xproperty);
    break;
  case DestroyNotify:
    for (int i = s->transfer_count - 1; i >= 0; i--)
      if (s->transfers[i].requestor == event->xdestroywindow.window) end_transfer(s, i);
    break;
  default:
    break;
  }
}

long clip_serve_run(ClipServer *s, long deadline_ms, long stop_after_requests) {
  long answered_before = s->content_requests;
  for (;;) {
    if (stop_after_requests > 0 && s->content_requests - answered_before >= stop_after_requests && s->transfer_count == 0) break;
    if (!clip_serve_owns(s) && s->transfer_count == 0) break;
    if (XPending(s->dpy)) {
      XEvent event;
      XNextEvent(s->dpy, &event);
      handle(s, &event);
      XFlush(s->dpy);
      continue;
    }
    int wait = -1;
    if (deadline_ms >= 0) {
      long left = deadline_ms - monotonic_ms();
      if (left <= 0) break;
      wait = (int)left;
    }
    if (stop_requested) break;
    struct pollfd fd = {ConnectionNumber(s->dpy), POLLIN, 0};
    if (poll(&fd, 1, wait) > 0 && (fd.revents & POLLIN)) XEventsQueued(s->dpy, QueuedAfterReading);
    else if (fd.revents & (POLLERR | POLLHUP)) break;
  }
  return s->content_requests - answered_before;
}

/* The display went away: there is nothing left to serve, and nothing to tidy for anyone. */
static int display_gone(Display *dpy) {
  (void)dpy;
  _exit(0);
}

static void quiet_streams(void) {
  int null = open("/dev/null", O_RDWR);
  if (null < 0) return;
  dup2(null, STDIN_FILENO);
  dup2(null, STDOUT_FILENO);
  dup2(null, STDERR_FILENO);
  if (null > STDERR_FILENO) close(null);
}

long clip_keep_detached(Display *inherited, const char *const *selections, int count, ClipContent *content) {
  int ready[2];
  if (pipe(ready) != 0) {
    fail_message("cannot make a pipe");
    return 0;
  }
  fflush(stdout);
  fflush(stderr);
  pid_t pid = fork();
  if (pid < 0) {
    fail_message("cannot start the process that keeps the selection");
    close(ready[0]);
    close(ready[1]);
    return 0;
  }
  if (pid == 0) {
    close(ready[0]);
    /* The parent's connection is the parent's: closing the descriptor leaves it to it. */
    if (inherited) close(ConnectionNumber(inherited));
    /* A session of its own: the signals that end the app and its process group do not reach it. */
    setsid();
    signal(SIGHUP, SIG_IGN);
    signal(SIGINT, SIG_IGN);
    signal(SIGTERM, SIG_DFL);
    stop_requested = 0;
    /* A second fork leaves no zombie behind with the program that started it. */
    pid_t keeper = fork();
    if (keeper != 0) _exit(keeper < 0 ? 1 : 0);
    quiet_streams();
    Display *dpy = XOpenDisplay(NULL);
    if (!dpy) _exit(1);
    XSetIOErrorHandler(display_gone);
    Atom atoms[2];
    for (int i = 0; i < count && i < 2; i++) atoms[i] = XInternAtom(dpy, selections[i], False);
    ClipServer *server = clip_serve_start(dpy, atoms, count, content);
    if (!server) _exit(1);
    char pid_text[24];
    int n = snprintf(pid_text, sizeof pid_text, "%ld", (long)getpid());
    if (write(ready[1], pid_text, (size_t)n) != n) _exit(1);
    close(ready[1]);
    clip_serve_run(server, -1, 0);
    clip_serve_end(server);
    XCloseDisplay(dpy);
    clip_free(content);
    _exit(0);
  }
  close(ready[1]);
  waitpid(pid, NULL, 0);
  char answer[24] = {0};
  size_t have = 0;
  for (;;) {
    ssize_t got = read(ready[0], answer + have, sizeof answer - 1 - have);
    if (got < 0 && errno == EINTR) continue;
    if (got <= 0) break;
    have += (size_t)got;
  }
  close(ready[0]);
  long keeper = have ? strtol(answer, NULL, 10) : 0;
  if (keeper <= 0) {
    fail_message("the process that keeps the selection could not take it");
    return 0;
  }
  return keeper;
}
