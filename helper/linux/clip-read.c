/*
 * Reads what a selection's owner offers, as the owner gives it. Every target is asked for at
 * once, each into a property of its own, so that an owner that answers one request at a time is
 * kept busy and none waits for a round trip of ours; a target that comes in pieces (INCR) is
 * taken piece by piece beside the others.
 */
#include "clipboard.h"

#include <X11/Xatom.h>
#include <poll.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>

typedef struct {
  Atom target, property;
  int asked, done, incr;
  Atom type;
  int format;
  unsigned char *data;
  size_t size, cap;
} Pending;

long monotonic_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return (long)t.tv_sec * 1000 + t.tv_nsec / 1000000;
}

/* Appends a property's value as wire bytes (format 32: 4-byte units, not Xlib's longs). */
static int append_value(Pending *p, const unsigned char *value, unsigned long items, int format) {
  size_t unit = format == 32 ? 4 : (size_t)format / 8;
  size_t add = (size_t)items * unit;
  if (add > CLIP_MAX_BYTES - p->size) return 0;
  if (p->size + add > p->cap) {
    size_t cap = p->cap ? p->cap : 4096;
    while (cap < p->size + add) cap *= 2;
    unsigned char *grown = realloc(p->data, cap);
    if (!grown) return 0;
    p->data = grown;
    p->cap = cap;
  }
  if (format == 32) {
    const long *longs = (const long *)value;
    for (unsigned long i = 0; i < items; i++) {
      uint32_t v = (uint32_t)longs[i];
      memcpy(p->data + p->size + i * 4, &v, 4);
    }
  } else {
    memcpy(p->data + p->size, value, add);
  }
  p->size += add;
  return 1;
}

/* Reads the whole property and deletes it; answers 0 when it cannot be read. */
static int take_property(Display *dpy, Window window, Pending *p, Atom *type, int *format, size_t *got) {
  long offset = 0;
  *got = 0;
  for (;;) {
    Atom actual;
    int actual_format;
    unsigned long items, after;
    unsigned char *value = NULL;
    /* In pieces of 1 MiB; the property is deleted with the last one. */
    if (XGetWindowProperty(dpy, window, p->property, offset, 262144, False, AnyPropertyType, &actual, &actual_format, &items, &after, &value) !=
        Success) {
      if (value) XFree(value);
      return 0;
    }
    if (actual == None) {
      if (value) XFree(value);
      break;
    }
    *type = actual;
    *format = actual_format;
    if (actual == XInternAtom(dpy, "INCR", False)) {
      if (value) XFree(value);
      break;
    }
    size_t before = p->size;
    int ok = append_value(p, value, items, actual_format);
    if (value) XFree(value);
    if (!ok) return 0;
    *got += p->size - before;
    if (after == 0) break;
    offset += (long)((actual_format == 32 ? items : (items * (unsigned long)actual_format / 8 + 3) / 4));
  }
  XDeleteProperty(dpy, window, p->property);
  return 1;
}

static void set_type(Display *dpy, ClipContent *out, Pending *p, const char *target) {
  char *type = p->type != None ? XGetAtomName(dpy, p->type) : NULL;
  if (!clip_add(out, target, type ? type : target, p->format ? p->format : 8, p->data, p->size)) {
    clip_add(out, target, target, 8, NULL, 0);
    out->items[out->count - 1].refused = 1;
  }
  if (type) XFree(type);
}

/* Asks for a conversion into the pending's property. */
static void ask(Display *dpy, Window window, Atom selection, Pending *p, Time when) {
  XConvertSelection(dpy, selection, p->target, p->property, window, when);
  p->asked = 1;
}

/* Waits for events until the deadline; answers 0 once it has passed. */
static int wait_event(Display *dpy, long deadline, XEvent *event) {
  for (;;) {
    if (XPending(dpy)) {
      XNextEvent(dpy, event);
      return 1;
    }
    long left = deadline - monotonic_ms();
    if (left <= 0 || stop_requested) return 0;
    struct pollfd fd = {ConnectionNumber(dpy), POLLIN, 0};
    poll(&fd, 1, (int)(left > 100 ? 100 : left));
    if (fd.revents & (POLLERR | POLLHUP)) return 0;
    /* Reads what came in, so that XPending sees it. */
    if (fd.revents & POLLIN) XEventsQueued(dpy, QueuedAfterReading);
  }
}

/* One conversion after another for a list of targets, all in flight together. */
static void run_conversions(Display *dpy, Window window, Atom selection, Pending *pending, size_t count, long deadline) {
  Atom incr = XInternAtom(dpy, "INCR", False);
  for (size_t i = 0; i < count; i++) ask(dpy, window, selection, &pending[i], CurrentTime);
  XFlush(dpy);
  size_t left = count;
  XEvent event;
  while (left > 0 && wait_event(dpy, deadline, &event)) {
    if (event.type == SelectionNotify && event.xselection.requestor == window && event.xselection.selection == selection) {
      Pending *p = NULL;
      for (size_t i = 0; i < count && !p; i++)
        if (!pending[i].done && !pending[i].incr && pending[i].target == event.xselection.target &&
            (event.xselection.property == None || event.xselection.property == pending[i].property))
          p = &pending[i];
      if (!p) continue;
      if (event.xselection.property == None) {
        p->done = 1;
        p->size = 0;
        p->type = None; /* refused */
        left--;
        continue;
      }
      Atom type = None;
      int format = 8;
      size_t got = 0;
      if (!take_property(dpy, window, p, &type, &format, &got)) {
        p->done = 1;
        p->type = None;
        left--;
        continue;
      }
      if (type == incr) {
        /* Deleting the INCR property was the go for the first piece. */
        p->incr = 1;
        p->size = 0;
        continue;
      }
      p->type = type;
      p->format = format;
      p->done = 2;
      left--;
    } else if (event.type == PropertyNotify && event.xproperty.window == window && event.xproperty.state == PropertyNewValue) {
      for (size_t i = 0; i < count; i++) {
        Pending *p = &pending[i];
        if (!p->incr || p->done || p->property != event.xproperty.atom) continue;
        Atom type = None;
        int format = 8;
        size_t got = 0;
        if (!take_property(dpy, window, p, &type, &format, &got)) {
          p->done = 1;
          p->type = None;
          left--;
        } else if (type != None && got == 0) {
          /* The empty piece ends the transfer. */
          p->type = type;
          p->format = format;
          p->done = 2;
          left--;
        } else if (type != None) {
          p->type = type;
          p->format = format;
        }
        break;
      }
    }
  }
}

static Window reader_window(Display *dpy) {
  XSetWindowAttributes attrs;
  attrs.event_mask = PropertyChangeMask;
  Window w = XCreateWindow(dpy, DefaultRootWindow(dpy), -10, -10, 1, 1, 0, CopyFromParent, InputOnly, CopyFromParent, CWEventMask, &attrs);
  return w;
}

static Atom property_for(Display *dpy, size_t i) {
  char name[40];
  snprintf(name, sizeof name, "CORVELA_CLIP_%zu", i);
  return XInternAtom(dpy, name, False);
}

int clip_read(Display *dpy, Atom selection, const char *const *want, int want_count, long timeout_ms, ClipContent *out) {
  if (XGetSelectionOwner(dpy, selection) == None) return 0;
  long deadline = monotonic_ms() + timeout_ms;
  Window window = reader_window(dpy);
  int status = -1;
  Pending *pending = NULL;
  char **names = NULL;
  size_t count = 0;

  if (want) {
    count = (size_t)want_count;
    pending = calloc(count ? count : 1, sizeof *pending);
    if (!pending) goto done;
    for (size_t i = 0; i < count; i++) {
      pending[i].target = XInternAtom(dpy, want[i], False);
      pending[i].property = property_for(dpy, i);
    }
  } else {
    Pending list = {0};
    list.target = XInternAtom(dpy, "TARGETS", False);
    list.property = property_for(dpy, 0);
    run_conversions(dpy, window, selection, &list, 1, deadline);
    if (list.done != 2 || list.format != 32) {
      free(list.data);
      if (list.done == 1 || list.done == 2) {
        fail_message("the selection's owner does not name its targets");
      } else {
        fail_message("the selection's owner did not name its targets within %ld ms", timeout_ms);
      }
      goto done;
    }
    size_t offered = list.size / 4;
    pending = calloc(offered ? offered : 1, sizeof *pending);
    if (!pending) {
      free(list.data);
      goto done;
    }
    for (size_t i = 0; i < offered && count < CLIP_MAX_TARGETS; i++) {
      uint32_t atom;
      memcpy(&atom, list.data + i * 4, 4);
      if (atom == None) continue;
      int seen = 0;
      for (size_t k = 0; k < count; k++) seen |= pending[k].target == atom;
      if (seen) continue;
      pending[count].target = atom;
      pending[count].property = property_for(dpy, count + 1);
      count++;
    }
    free(list.data);
  }

  names = calloc(count ? count : 1, sizeof *names);
  if (!names) goto done;
  for (size_t i = 0; i < count; i++) names[i] = XGetAtomName(dpy, pending[i].target);
  /* The protocol's own targets name no content: they are not asked for. */
  size_t asked = 0;
  for (size_t i = 0; i < count; i++) {
    if (!names[i] || clip_protocol_target(names[i])) {
      pending[i].done = 3;
      continue;
    }
    if (asked != i) {
      Pending moved = pending[i];
      pending[i] = pending[asked];
      pending[asked] = moved;
      char *name = names[i];
      names[i] = names[asked];
      names[asked] = name;
    }
    asked++;
  }
  run_conversions(dpy, window, selection, pending, asked, deadline);
  for (size_t i = 0; i < asked; i++) {
    Pending *p = &pending[i];
    if (p->done == 2) {
      set_type(dpy, out, p, names[i]);
    } else if (clip_add(out, names[i], names[i], 8, NULL, 0)) {
      out->items[out->count - 1].refused = 1;
    }
  }
  status = 1;
done:
  for (size_t i = 0; names && i < count; i++)
    if (names[i]) XFree(names[i]);
  free(names);
  for (size_t i = 0; pending && i < count; i++) {
    if (pending[i].data) memset(pending[i].data, 0, pending[i].cap);
    free(pending[i].data);
  }
  free(pending);
  XDestroyWindow(dpy, window);
  XFlush(dpy);
  return status;
}

unsigned char *clip_read_text(Display *dpy, Atom selection, long timeout_ms, size_t *size) {
  static const char *const WANT[] = {"UTF8_STRING", "STRING"};
  ClipContent content = {0};
  unsigned char *text = NULL;
  if (clip_read(dpy, selection, WANT, 2, timeout_ms, &content) == 1) {
    ClipItem *utf8 = clip_find(&content, "UTF8_STRING");
    ClipItem *latin = clip_find(&content, "STRING");
    if (utf8 && utf8->size) {
      text = malloc(utf8->size + 1);
      if (text) {
        memcpy(text, utf8->data, utf8->size);
        *size = utf8->size;
      }
    } else if (latin && latin->size) {
      text = malloc(latin->size * 2 + 1);
      size_t n = 0;
      for (size_t i = 0; text && i < latin->size; i++) {
        unsigned char c = latin->data[i];
        if (c < 0x80) {
          text[n++] = c;
        } else {
          text[n++] = (unsigned char)(0xc0 | (c >> 6));
          text[n++] = (unsigned char)(0x80 | (c & 0x3f));
        }
      }
      *size = n;
    }
  }
  clip_free(&content);
  return text;
}
