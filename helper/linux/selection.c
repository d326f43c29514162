/*
 * The clipboard's targets for the resident mode. The owner answers a conversion when it does, so
 * the question is sent and the serve loop goes on; its answer comes as an X event. One conversion
 * is in flight at a time: questions asked meanwhile wait for the next one, so that none is
 * answered with a list older than the question.
 */
#include "helper.h"

#include <X11/Xatom.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

/* Generous: an owner that answers slowly is still answering. */
#define CONVERSION_LIMIT_MS 5000
#define MAX_WAITING 256

struct Selection {
  Display *dpy;
  Atom clipboard, targets, incr;
  /* A conversion that ran out of time may still be answered, or refused, which names no
   * property; the next one asks for another window and property, so that such a late answer
   * is not taken for its own. */
  Window window[2];
  Atom property[2];
  int which;
  int in_flight;
  long deadline_ms;
  unsigned long asked[MAX_WAITING]; /* answered by the conversion in flight */
  int asked_count;
  unsigned long next[MAX_WAITING]; /* answered by the one after it */
  int next_count;
};

static long now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

Selection *selection_open(void) {
  Display *dpy = open_display();
  if (!dpy) return NULL;
  Selection *sel = calloc(1, sizeof *sel);
  if (!sel) {
    XCloseDisplay(dpy);
    return NULL;
  }
  sel->dpy = dpy;
  /* Never mapped: they only receive the owner's answers. */
  for (int i = 0; i < 2; i++) sel->window[i] = XCreateSimpleWindow(dpy, DefaultRootWindow(dpy), -10, -10, 1, 1, 0, 0, 0);
  sel->clipboard = XInternAtom(dpy, "CLIPBOARD", False);
  sel->targets = XInternAtom(dpy, "TARGETS", False);
  sel->incr = XInternAtom(dpy, "INCR", False);
  sel->property[0] = XInternAtom(dpy, "CORVELA_SELECTION_0", False);
  sel->property[1] = XInternAtom(dpy, "CORVELA_SELECTION_1", False);
  XFlush(dpy);
  return sel;
}

void selection_close(Selection *sel) {
  for (int i = 0; i < 2; i++) XDestroyWindow(sel->dpy, sel->window[i]);
  XCloseDisplay(sel->dpy);
  free(sel);
}

int selection_fd(const Selection *sel) { return ConnectionNumber(sel->dpy); }

static void end_asked(Selection *sel, int status) {
  for (int i = 0; i < sel->asked_count; i++) answer_end(sel->asked[i], status);
  sel->asked_count = 0;
}

static void start_conversion(Selection *sel) {
  while (sel->asked_count > 0 && !sel->in_flight) {
    if (XGetSelectionOwner(sel->dpy, sel->clipboard) == None) {
      for (int i = 0; i < sel->asked_count; i++) answer_line(sel->asked[i], "NO_OWNER", "");
      end_asked(sel, EXIT_FAILED);
      break;
    }
    XConvertSelection(sel->dpy, sel->clipboard, sel->targets, sel->property[sel->which], sel->window[sel->which], CurrentTime);
    XFlush(sel->dpy);
    sel->in_flight = 1;
    sel->deadline_ms = now_ms() + CONVERSION_LIMIT_MS;
  }
}

/* The questions that waited become the next conversion's. */
static void conversion_done(Selection *sel) {
  sel->in_flight = 0;
  memcpy(sel->asked, sel->next, (size_t)sel->next_count * sizeof sel->next[0]);
  sel->asked_count = sel->next_count;
  sel->next_count = 0;
  start_conversion(sel);
}

void selection_ask_targets(Selection *sel, unsigned long id) {
  unsigned long *list = sel->in_flight ? sel->next : sel->asked;
  int *count = sel->in_flight ? &sel->next_count : &sel->asked_count;
  if (*count == MAX_WAITING) {
    answer_line(id, "ERROR", "too many clipboard questions at once");
    answer_end(id, EXIT_FAILED);
    return;
  }
  list[(*count)++] = id;
  start_conversion(sel);
}

static void answer_targets(Selection *sel, Atom property) {
  if (property == None) {
    end_asked(sel, EXIT_FAILED);
    return;
  }
  Atom type;
  int format;
  unsigned long count, after;
  unsigned char *data = NULL;
  int read = XGetWindowProperty(sel->dpy, sel->window[sel->which], property, 0, 1 << 16, True, AnyPropertyType, &type, &format, &count, &after,
                                &data) == Success;
  if (!read || type == sel->incr || format != 32) {
    if (data) XFree(data);
    /* A list that comes in pieces is left to a reader that takes pieces. */
    end_asked(sel, read && type == sel->incr ? EXIT_UNSUPPORTED : EXIT_FAILED);
    return;
  }
  Atom *atoms = (Atom *)data;
  char **names = calloc(count ? count : 1, sizeof *names);
  /* All names in one round trip; where one atom is unknown to the server, the names it gave stay
   * and the rest are asked for each on its own. */
  if (names && count > 0 && !XGetAtomNames(sel->dpy, atoms, (int)count, names)) {
    for (unsigned long i = 0; i < count; i++)
      if (!names[i] && atoms[i] != None) names[i] = XGetAtomName(sel->dpy, atoms[i]);
  }
  for (int a = 0; names && a < sel->asked_count; a++)
    for (unsigned long i = 0; i < count; i++)
      if (names[i]) answer_line(sel->asked[a], "TARGET", names[i]);
  for (unsigned long i = 0; names && i < count; i++)
    if (names[i]) XFree(names[i]);
  end_asked(sel, names ? EXIT_OK : EXIT_FAILED);
  free(names);
  XFree(data);
}

void selection_events(Selection *sel) {
  while (XPending(sel->dpy)) {
    XEvent event;
    XNextEvent(sel->dpy, &event);
    if (event.type != SelectionNotify || event.xselection.requestor != sel->window[sel->which] || !sel->in_flight) continue;
    Atom property = event.xselection.property;
    if (property != None && property != sel->property[sel->which]) continue;
    if (event.xselection.selection != sel->clipboard || event.xselection.target != sel->targets) continue;
    answer_targets(sel, property);
    conversion_done(sel);
  }
}

int selection_wait_ms(const Selection *sel) {
  if (!sel->in_flight) return -1;
  long left = sel->deadline_ms - now_ms();
  return left < 0 ? 0 : (int)left;
}

void selection_expire(Selection *sel) {
  if (!sel->in_flight || now_ms() < sel->deadline_ms) return;
  end_asked(sel, EXIT_FAILED);
  sel->which = 1 - sel->which;
  conversion_done(sel);
}
