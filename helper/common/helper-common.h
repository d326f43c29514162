/*
 * What every build of the Corvela dictation helper shares: the switches and their argument
 * checks, the output lines, accelerator and pause parsing, and the strict reading of the text to
 * type. Each build supplies the platform_* functions below and links these files with its own.
 */
#ifndef CORVELA_HELPER_COMMON_H
#define CORVELA_HELPER_COMMON_H

#include <stddef.h>
#include <stdint.h>

enum {
  EXIT_OK = 0,
  EXIT_FAILED = 1,
  /* 2 is the macOS helper's "Accessibility not granted"; no other build uses it. */
  EXIT_UNSUPPORTED = 3,
  /* Started to wait for its go, and its input ended first: nothing was sent. */
  EXIT_NOT_TOLD = 4,
  EXIT_USAGE = 64,
};

/* A dictation is a few pages at most; anything far beyond that is not meant to be typed. */
#define MAX_TYPE_BYTES (1024 * 1024)
#define MAX_PAUSE_MS 10000
#define MAX_CHAIN_STEPS 256

#if defined(__GNUC__)
#define HELPER_PRINTF(a, b) __attribute__((format(printf, a, b)))
#else
#define HELPER_PRINTF(a, b)
#endif

/* output.c. The value of an output line never holds a control character, so it stays one line;
 * an empty value writes the key alone ("RELEASED"). Standard error gets the program's name first. */
void output_init(void);
void fail_message(const char *fmt, ...) HELPER_PRINTF(1, 2);
void emit(const char *key, const char *value);
void emit_number(const char *key, unsigned long value);

/* utf8.c. Strict UTF-8 (no overlong forms, no surrogates): answers the number of code points,
 * writing at most cap of them, or -1 at the first malformed byte. */
long utf8_decode(const unsigned char *s, size_t len, uint32_t *out, size_t cap);

/* accelerator.c. Keys with a name; any other key is named by the one character it prints. */
enum {
  KEY_NONE = 0,
  KEY_SPACE,
  KEY_TAB,
  KEY_CAPSLOCK,
  KEY_NUMLOCK,
  KEY_SCROLLLOCK,
  KEY_BACKSPACE,
  KEY_DELETE,
  KEY_INSERT,
  KEY_RETURN,
  KEY_UP,
  KEY_DOWN,
  KEY_LEFT,
  KEY_RIGHT,
  KEY_HOME,
  KEY_END,
  KEY_PAGEUP,
  KEY_PAGEDOWN,
  KEY_ESCAPE,
  KEY_PRINTSCREEN,
  KEY_VOLUMEUP,
  KEY_VOLUMEDOWN,
  KEY_VOLUMEMUTE,
  KEY_MEDIANEXTTRACK,
  KEY_MEDIAPREVIOUSTRACK,
  KEY_MEDIASTOP,
  KEY_MEDIAPLAYPAUSE,
  KEY_NUMDEC,
  KEY_NUMADD,
  KEY_NUMSUB,
  KEY_NUMMULT,
  KEY_NUMDIV,
  KEY_NUM0,           /* KEY_NUM0 + n for num0 to num9 */
  KEY_F1 = KEY_NUM0 + 10, /* KEY_F1 + n - 1 for F1 to F24 */
  KEY_NAMED_END = KEY_F1 + 24,
};

/* Named ACC_* because windows.h has MOD_* macros of its own. */
enum { ACC_CONTROL = 1, ACC_SHIFT = 2, ACC_ALT = 4, ACC_SUPER = 8, ACC_ALTGR = 16 };
#define MOD_COUNT 5
/* The order modifiers go down in (and come up in reverse). */
extern const unsigned int MOD_ORDER[MOD_COUNT];

typedef struct {
  unsigned int mod_flags; /* ACC_* */
  int named;              /* KEY_*, or KEY_NONE */
  uint32_t character;     /* the key's character when it has no name, else 0 */
} Accelerator;

/* Whether the accelerator names a key besides its modifiers. */
int accelerator_has_key(const Accelerator *accel);
int parse_accelerator(const char *text, Accelerator *accel);

/* arguments.c */
typedef struct {
  int is_pause;
  long pause_ms;
  Accelerator accel;
} ChainStep;
/* "sleep:{ms}": 1 a pause, 0 not a pause at all, -1 a pause out of range or malformed. */
int parse_pause(const char *text, long *ms);
int parse_port(const char *text, unsigned *port);
/* An X window id, "0x" and hex or decimal digits; 0 is no window. */
int parse_window_id(const char *text, unsigned long *id);

/* What --window-state changes on a window; WINDOW_UNCHANGED leaves a field as it is. */
#define WINDOW_UNCHANGED (-1)
typedef struct {
  int focusable;
  int above;
  int taskbar;
  int all_workspaces;
  int click_through;
  int frame;
} WindowState;
/* "name=0" or "name=1" for each field: 1 every argument known, 0 one is not (nothing changed). */
int parse_window_state(int argc, char **argv, WindowState *state);

/* Each build. HELPER_PLATFORM names it in messages ("Linux", "Windows"). */
extern const char HELPER_PLATFORM[];
/* Sleeps, waking early (answer 0) when the run is asked to stop. */
int pause_ms(long ms);
/* told: wait for one line on standard input (wait_for_go) once ready to send, and send only then. */
int platform_paste_or_copy(int paste, int told);
/* The text's code points, checked and never empty; the build wipes what it copies of them. */
int platform_type(const uint32_t *text, size_t count);
int platform_frontmost(void);
/* The whole chain, checked; chords counts the steps that are chords. */
int platform_send_chain(const ChainStep *steps, int count, int chords);
/* Prints RELEASED or UNSUPPORTED (or nothing, when ended first). */
int platform_watch_release(const Accelerator *accel);
int platform_peer(unsigned client_port, unsigned server_port);
int platform_session(void); /* builds that have no --session never get called */
/* The window switches: builds without them are never called. */
int platform_window_find(const char *title);
/* instance and class_name: the WM_CLASS the windows are given, or both NULL to leave theirs. */
int platform_window_watch(const char *mark, const char *instance, const char *class_name);
int platform_window_state(unsigned long window, const WindowState *state);
int platform_window_shape(void);
/* Resident mode: requests of an id and a verb on standard input, answered by id until it ends. */
int platform_serve(void);
/* The clipboard as bytes (builds without them are never called): every target its owner offers,
 * and a process of the helper's own that keeps serving a content given on standard input. */
int platform_clipboard_read(void);
int platform_clipboard_keep(void);

/* input.c. Blocks until a whole line arrives on standard input (1), or the input ends or the
 * run is asked to stop first (0, with the reason on standard error). */
int wait_for_go(void);

/* switches.c: the program's whole run. */
int helper_main(int argc, char **argv);

#endif
