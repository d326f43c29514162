/*
 * The X selections as this helper reads and serves them: what an owner offers, each target with
 * its bytes exactly as the owner gave them, and a process of the helper's own that keeps serving
 * such a content after the program that asked for it has gone (the way xclip does).
 */
#ifndef CORVELA_HELPER_CLIPBOARD_H
#define CORVELA_HELPER_CLIPBOARD_H

#include "helper.h"

/* One target: its bytes as the owner put them in the property, with the property's type and
 * format. Format 32 items hold 4-byte units (the wire's size, not Xlib's long). */
typedef struct {
  char *target;
  char *type;
  int format;
  unsigned char *data;
  size_t size;
  int refused; /* offered but not given */
} ClipItem;

typedef struct {
  ClipItem *items;
  size_t count, cap;
} ClipContent;

/* The most a content may hold, all targets together: a screenshot is a few MB; this is far above. */
#define CLIP_MAX_BYTES ((size_t)256 * 1024 * 1024)
#define CLIP_MAX_TARGETS 256

/* clip-content.c */
void clip_free(ClipContent *content);
/* Adds a copy of the given item; 0 when out of memory or past the limits. */
int clip_add(ClipContent *content, const char *target, const char *type, int format, const unsigned char *data, size_t size);
ClipItem *clip_find(ClipContent *content, const char *target);
/* The content as lines: "TARGET <name>" for each target in order, then per target "DATA <index>
 * <format> <base64, or - when empty> <type>" or "REFUSED <index>". */
void clip_print(const ClipContent *content);
/* The same lines read back; 0 and a message on the first line that is not one of them. */
int clip_parse(char *text, size_t len, ClipContent *content);
/* A text as the usual text targets offer it. */
int clip_add_text(ClipContent *content, const unsigned char *utf8, size_t size);
/* Whether the target names no content but the selection protocol itself. */
int clip_protocol_target(const char *target);

/* clip-read.c. Reads what the owner of the selection offers: every target (want NULL) or the
 * given ones, asked for together, pieces (INCR) included, within the time given. Answers 1 read
 * (targets the owner refused or let run out of time marked refused), 0 no owner, -1 failed (said
 * on standard error). */
int clip_read(Display *dpy, Atom selection, const char *const *want, int want_count, long timeout_ms, ClipContent *out);
/* The text of a selection (UTF8_STRING, else STRING as Latin-1); NULL when it has none. */
unsigned char *clip_read_text(Display *dpy, Atom selection, long timeout_ms, size_t *size);

/* clip-keep.c */
typedef struct ClipServer ClipServer;
/* Owns the selections with the content, on a window of its own; NULL (said on standard error)
 * when the server would not give them. */
ClipServer *clip_serve_start(Display *dpy, const Atom *selections, int count, ClipContent *content);
/* Answers requests until the deadline (ms on the monotonic clock, -1: none) or until every
 * selection has gone to another owner and no transfer is left; answers how many requests for
 * content (not for the target list or the time) it answered. */
long clip_serve_run(ClipServer *server, long deadline_ms, long stop_after_requests);
/* Whether it still owns at least one of its selections. */
int clip_serve_owns(const ClipServer *server);
/* Gives the selections up (if still held) and frees the server; the content stays the caller's. */
void clip_serve_end(ClipServer *server);
/* A process of its own (in a session of its own, its standard streams on /dev/null) takes the
 * selections with the content and serves them until every one has another owner. Answers once
 * that process owns them, with its id, or 0 when it failed (said on standard error). `inherited`
 * is a display connection of this process that the new one must not use; it may be NULL. */
long clip_keep_detached(Display *inherited, const char *const *selections, int count, ClipContent *content);

/* terminals.c: whether the application in front is a terminal, and how it pastes. */
typedef enum {
  TERMINAL_NONE,
  /* Shift+Insert pastes the PRIMARY selection (xterm, rxvt). */
  TERMINAL_PRIMARY,
  /* Control+Shift+V pastes the clipboard (the GNOME, KDE, Xfce terminals and most others). */
  TERMINAL_CLIPBOARD,
} TerminalKind;
TerminalKind terminal_kind(const FrontApp *app);
/* Around the Shift+Insert of a PRIMARY terminal: before it, PRIMARY holds the clipboard's text
 * (NULL, said on standard error, when there is none); after it, the terminal gets the time to
 * read it, and PRIMARY what it held before. Answers whether the terminal read it. */
typedef struct PrimaryPaste PrimaryPaste;
PrimaryPaste *primary_paste_begin(Display *dpy);
int primary_paste_end(PrimaryPaste *paste);
/* The copy for a terminal in front: the text it has selected (the PRIMARY selection it owns)
 * goes on the clipboard, and no key is sent; nothing selected, nothing copied. An exit status. */
int terminal_copy(Display *dpy, const FrontApp *app);

/* server-time.c: waits until the X server's clock has moved past every request sent so far, so
 * that the next event it makes has a later time than the last one. */
void server_time_advance(Display *dpy);

long monotonic_ms(void);

#endif
