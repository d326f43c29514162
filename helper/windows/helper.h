/*
 * Windows build of the Corvela dictation helper, on the Win32 API alone. Keys go through
 * SendInput; typed text as Unicode input, so no keyboard layout loses a character.
 */
#ifndef CORVELA_HELPER_WINDOWS_H
#define CORVELA_HELPER_WINDOWS_H

#include "../common/helper-common.h"

#include <windows.h>

/* text.c */
/* UTF-8 copy of a UTF-16 text, or NULL; the caller frees it. */
char *utf8_from_wide(const wchar_t *text);

/* process.c */
/* The full path of a process's executable, or 0 when it cannot be read. */
int process_image_path(DWORD pid, wchar_t *path, DWORD capacity);
const wchar_t *file_name_of(const wchar_t *path);
/* Ends a watch whose parent, the app, has gone. NULL when the parent cannot be told. */
HANDLE open_parent_process(void);

/* keys.c */
typedef struct {
  INPUT *items;
  size_t count, capacity;
  int dropped; /* an event found no room: the list is not to be sent */
} InputList;

typedef struct {
  WORD vk;
  unsigned int extra_mods; /* ACC_* the key needs for its character (Shift for "!" on US) */
} KeyPlace;

void input_free(InputList *list);
void input_key(InputList *list, WORD vk, int down);
void input_unit(InputList *list, WORD unit, int down);
/* Sends the list in one piece, so nothing the user types gets in between; 0 when the system took
 * less than all of it (a window of higher rights in front, say), and 0, sending nothing, when an
 * event of it found no memory: half a list could leave a key down. */
int input_send(InputList *list);
typedef struct {
  WORD keys[8];
  int count;
} HeldModifiers;

/* Adds the release of every modifier key the user still holds, so they do not change what is
 * sent, and notes which they were. */
void input_add_release_of_held_modifiers(InputList *list, HeldModifiers *released);
/* Lets go of the modifier keys the user still holds, at once. */
int input_release_held_modifiers(void);
/* Adds the press of the modifiers released before, held again as the user holds them. */
void input_press_again(InputList *list, const HeldModifiers *released);
/* The keyboard layout of the window in front, which is the one that reads the keys. */
HKL front_layout(void);
/* 0 when the layout has no key for the accelerator's key. */
int place_key(const Accelerator *accel, HKL layout, KeyPlace *place);
void input_chord(InputList *list, const Accelerator *accel, const KeyPlace *place);
/* The virtual keys that hold a modifier down (either side counts), for watching. */
int modifier_watch_keys(unsigned int mod_flag, WORD *keys, int capacity);

/* front.c: after a paste, REMOTE {client} when the window in front belongs to a remote desktop
 * client. */
void report_remote(void);

/* terminals.c: whether the window in front is a console's, whose class it then gives. */
int front_terminal(wchar_t *class_name, int capacity);

#endif
