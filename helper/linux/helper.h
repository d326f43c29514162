/*
 * Linux/X11 build of the Corvela dictation helper. One switch per run; answers in lines of a key
 * in capitals, one blank and a value, and by its exit code.
 */
#ifndef CORVELA_HELPER_H
#define CORVELA_HELPER_H

#include "../common/helper-common.h"

#include <X11/Xlib.h>
#include <X11/XKBlib.h>
#include <signal.h>
#include <stddef.h>
#include <stdint.h>

/* Set by SIGTERM and SIGINT: the app ended the run (its time-out). Work stops at the next step
 * and whatever the run pressed or changed is put back before it exits. */
extern volatile sig_atomic_t stop_requested;

/* x11.c */
Display *open_display(void);
/* Errors of the X server are noted, not fatal. x_refused waits for the server to have handled
 * every request sent so far and answers whether it refused any since the last look (said on
 * standard error, with what was being done); x_errors_forget drops what was noted. */
int x_refused(Display *dpy, const char *doing);
void x_errors_forget(Display *dpy);

/* front.c: the window the user types into, and its process. */
typedef struct {
  Window window;
  unsigned long pid; /* 0 when unknown */
  char *title;       /* UTF-8, or NULL */
  char *exe;         /* full path of the executable, or NULL */
  char *name;        /* the executable's file name, else the process name, else the class */
  char *class_name;  /* the window's class (WM_CLASS), or NULL */
  unsigned long id_mask; /* the bits of a resource id that name its client */
} FrontApp;
/* 1 found, 0 nothing in front, -1 no display (said on standard error). */
int front_app(FrontApp *app);
void front_app_free(FrontApp *app);

/* keyboard.c */
typedef struct {
  KeyCode code;
  unsigned int mods; /* real modifier mask the key needs for its symbol */
} KeyPlace;

typedef struct {
  Display *dpy;
  XkbDescPtr xkb;
  XModifierKeymap *modmap;
  int group;
  KeyCode shift_code;
  unsigned int level3_mask;
  KeyCode level3_code;
  KeyCode spare[64]; /* keys with no symbol at all */
  int spare_count;
  KeyCode owned[64]; /* keys an earlier run gave a symbol, recorded on the root window */
  int owned_count;
  KeyCode bound_code[64]; /* symbols this run put on spare or owned keys */
  KeySym bound_sym[64];
  KeySym bound_shifted[64]; /* a second symbol without case on the Shift level, or NoSymbol */
  int share_levels;         /* set for typing; a chord's key must not need Shift */
  int bound_count;
  int committed_count;
  unsigned char used[32]; /* keys this run sends, which must keep their symbols until it ends */
  unsigned char down[32]; /* keys this run pressed and has not released yet */
  int reuses;             /* batches so far whose keys the next batch takes again */
  KeyCode last_code;      /* the key of the last event sent, and whether it was a release */
  int last_released;
} Keyboard;

int keyboard_open(Keyboard *kb, Display *dpy);
void keyboard_close(Keyboard *kb);
/* Where the symbol sits on the active layout group, else (other_groups) on another group. */
int keyboard_find(Keyboard *kb, KeySym sym, int other_groups, KeyPlace *place);
/* Reserve a key for a symbol the layout lacks; keyboard_commit_bindings makes them real. */
int keyboard_reserve(Keyboard *kb, KeySym sym);
void keyboard_commit_bindings(Keyboard *kb);
/* After a batch of keys that used every free key: lets the next batch take those keys again; 0
 * when the layout cannot be read again, and the rest cannot be typed. */
int keyboard_next_batch(Keyboard *kb, size_t keys_sent);
/* Place a symbol, on the layout or on a reserved key; answers 0 when neither has it. */
int keyboard_place(Keyboard *kb, KeySym sym, int other_groups, KeyPlace *place);
void keyboard_key(Keyboard *kb, KeyCode code, int press);
void keyboard_mods(Keyboard *kb, unsigned int mods, int press);
void keyboard_release_all(Keyboard *kb);
/* Releases the modifier keys the user still holds, so they do not change what is sent. */
void keyboard_clear_held_modifiers(Keyboard *kb);
/* Lets go of every modifier held now, noting which; answers whether there was any. */
int keyboard_release_held_modifiers(Keyboard *kb, unsigned char released[32]);
/* Holds the noted modifiers down again. */
void keyboard_press_again(Keyboard *kb, const unsigned char released[32]);
unsigned int keyboard_locked_mods(Keyboard *kb);

/* accelerator.c: an accelerator's keys as X key symbols. */
typedef struct {
  unsigned int mod_flags; /* MOD_* */
  KeySym key;             /* NoSymbol for a chord of modifiers alone */
} Chord;
void chord_from_accelerator(const Accelerator *accel, Chord *chord);
KeySym modifier_keysym(unsigned int mod_flag);

/* type.c */
KeySym keysym_for_codepoint(uint32_t cp);

/* peer.c */
char *read_link(const char *path);
char *read_small_file(const char *path);
/* The processes that held the last sockets asked about, newest first: new connections mostly
 * come from the same few, so they are looked into before the rest of the machine. And the
 * sockets seen while looking (which descriptor of which process): a burst of connections from a
 * process of thousands is then one read of its descriptors, each later answer a check of one. */
#define HOLDER_HINTS 8
#define HELD_SOCKETS 16384 /* a power of two */
typedef struct {
  unsigned long inode; /* 0: a free place */
  long pid, fd;
} HeldSocket;
typedef struct {
  long pids[HOLDER_HINTS];
  int count;
  HeldSocket *held; /* HELD_SOCKETS places, or NULL */
  int held_count;
} HolderHints;
void holder_hints_note(HolderHints *hints, long pid);
void holder_hints_free(HolderHints *hints);
typedef enum {
  PEER_FOUND,
  PEER_GONE,      /* no such connection (any more) */
  PEER_FOREIGN,   /* held by another user, whose processes cannot be looked into */
  PEER_NO_HOLDER, /* the user's own socket, but no process holds it (any more) */
  PEER_NO_USER,   /* the holder went before its user could be read */
} PeerKind;
typedef struct {
  long pid;
  unsigned long session, self_session;
  char *image; /* or NULL; the caller frees it */
} PeerFound;
typedef struct {
  unsigned client, server; /* the question */
  PeerKind kind;           /* the answer */
  PeerFound found;
  unsigned long inode; /* the client end's socket, 0 when there is none */
  long socket_uid;     /* its user, or -1 */
  long holder;         /* the process that holds it, or -1 */
} PeerQuestion;
/* A socket-diagnostics socket to keep for many lookups, or -1 (lookups then read /proc/net). */
int peer_diag_socket(void);
/* Answers the questions together: the machine's processes are looked into once for all of them.
 * `hints` (may be NULL) are looked into first and learn the holders found. */
void peer_lookup_all(int diag_fd, PeerQuestion *questions, int count, HolderHints *hints);

/* answers.c: answers to a request of the resident mode. Each line carries the request's id. */
void answer_line(unsigned long id, const char *key, const char *value);
void answer_number(unsigned long id, const char *key, unsigned long value);
void answer_end(unsigned long id, int status);

/* desktop.c: the shortcuts, the pointer, the monitors and the app's windows for the resident
 * mode, on an X connection of its own, opened at the first such question. */
typedef struct Desktop Desktop;
Desktop *desktop_new(void);
void desktop_free(Desktop *desktop);
/* 1 when the verb is the desktop's (answered, or to be told by events), 0 when it is not. */
int desktop_request(Desktop *desktop, unsigned long id, const char *verb, char *args);
/* The X connection to wait on, or -1 before it is open. */
int desktop_fd(const Desktop *desktop);
void desktop_events(Desktop *desktop);
/* Milliseconds until desktop_tick has something to look at, or -1 when it has nothing. */
int desktop_wait_ms(const Desktop *desktop);
void desktop_tick(Desktop *desktop);

#endif
