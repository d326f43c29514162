#include "helper.h"

#include <stdlib.h>
#include <string.h>

void input_free(InputList *list) {
  if (list->items) SecureZeroMemory(list->items, list->capacity * sizeof *list->items);
  free(list->items);
  memset(list, 0, sizeof *list);
}

static INPUT *next_input(InputList *list) {
  if (list->count == list->capacity) {
    size_t capacity = list->capacity ? list->capacity * 2 : 32;
    INPUT *grown = calloc(capacity, sizeof *grown);
    if (!grown) {
      list->dropped = 1;
      return NULL;
    }
    if (list->items) {
      memcpy(grown, list->items, list->count * sizeof *grown);
      SecureZeroMemory(list->items, list->capacity * sizeof *list->items);
      free(list->items);
    }
    list->items = grown;
    list->capacity = capacity;
  }
  INPUT *input = &list->items[list->count++];
  memset(input, 0, sizeof *input);
  input->type = INPUT_KEYBOARD;
  return input;
}

/* Keys whose scan code carries the E0 prefix; without the flag Delete arrives as the keypad's. */
static int extended(WORD vk) {
  switch (vk) {
  case VK_RMENU: case VK_RCONTROL: case VK_LWIN: case VK_RWIN: case VK_INSERT: case VK_DELETE:
  case VK_HOME: case VK_END: case VK_PRIOR: case VK_NEXT: case VK_LEFT: case VK_RIGHT: case VK_UP:
  case VK_DOWN: case VK_NUMLOCK: case VK_DIVIDE: case VK_SNAPSHOT: case VK_APPS:
  case VK_VOLUME_UP: case VK_VOLUME_DOWN: case VK_VOLUME_MUTE: case VK_MEDIA_NEXT_TRACK:
  case VK_MEDIA_PREV_TRACK: case VK_MEDIA_STOP: case VK_MEDIA_PLAY_PAUSE:
    return 1;
  default:
    return 0;
  }
}

/* A modifier goes out as its generic key, the side told by its scan code and the extended flag:
 * not every system reads the sided virtual keys of injected input alike. */
static WORD generic_vk(WORD vk) {
  switch (vk) {
  case VK_LSHIFT: case VK_RSHIFT: return VK_SHIFT;
  case VK_LCONTROL: case VK_RCONTROL: return VK_CONTROL;
  case VK_LMENU: case VK_RMENU: return VK_MENU;
  default: return vk;
  }
}

void input_key(InputList *list, WORD vk, int down) {
  INPUT *input = next_input(list);
  if (!input) return;
  input->ki.wVk = generic_vk(vk);
  input->ki.wScan = (WORD)MapVirtualKeyW(vk, MAPVK_VK_TO_VSC);
  input->ki.dwFlags = (down ? 0 : KEYEVENTF_KEYUP) | (extended(vk) ? KEYEVENTF_EXTENDEDKEY : 0);
}

void input_unit(InputList *list, WORD unit, int down) {
  INPUT *input = next_input(list);
  if (!input) return;
  input->ki.wScan = unit;
  input->ki.dwFlags = KEYEVENTF_UNICODE | (down ? 0 : KEYEVENTF_KEYUP);
}

int input_send(InputList *list) {
  if (list->dropped) {
    if (list->items) SecureZeroMemory(list->items, list->count * sizeof *list->items);
    list->count = 0;
    list->dropped = 0;
    return 0;
  }
  if (list->count == 0) return 1;
  UINT sent = SendInput((UINT)list->count, list->items, sizeof(INPUT));
  SecureZeroMemory(list->items, list->count * sizeof *list->items);
  size_t wanted = list->count;
  list->count = 0;
  return sent == wanted;
}

static const WORD HELD_MODIFIERS[] = {VK_LSHIFT, VK_RSHIFT, VK_LCONTROL, VK_RCONTROL, VK_LMENU, VK_RMENU, VK_LWIN, VK_RWIN};

void input_add_release_of_held_modifiers(InputList *list, HeldModifiers *released) {
  released->count = 0;
  for (size_t i = 0; i < sizeof HELD_MODIFIERS / sizeof HELD_MODIFIERS[0]; i++) {
    if (!(GetAsyncKeyState(HELD_MODIFIERS[i]) & 0x8000)) continue;
    input_key(list, HELD_MODIFIERS[i], 0);
    released->keys[released->count++] = HELD_MODIFIERS[i];
  }
}

int input_release_held_modifiers(void) {
  InputList list = {0};
  HeldModifiers released;
  input_add_release_of_held_modifiers(&list, &released);
  int ok = input_send(&list);
  input_free(&list);
  return ok;
}

void input_press_again(InputList *list, const HeldModifiers *released) {
  for (int i = 0; i < released->count; i++) input_key(list, released->keys[i], 1);
}

HKL front_layout(void) {
  HWND front = GetForegroundWindow();
  DWORD thread = front ? GetWindowThreadProcessId(front, NULL) : 0;
  return GetKeyboardLayout(thread);
}

static WORD named_vk(int named) {
  if (named >= KEY_F1 && named < KEY_F1 + 24) return (WORD)(VK_F1 + (named - KEY_F1));
  if (named >= KEY_NUM0 && named < KEY_NUM0 + 10) return (WORD)(VK_NUMPAD0 + (named - KEY_NUM0));
  switch (named) {
  case KEY_SPACE: return VK_SPACE;
  case KEY_TAB: return VK_TAB;
  case KEY_CAPSLOCK: return VK_CAPITAL;
  case KEY_NUMLOCK: return VK_NUMLOCK;
  case KEY_SCROLLLOCK: return VK_SCROLL;
  case KEY_BACKSPACE: return VK_BACK;
  case KEY_DELETE: return VK_DELETE;
  case KEY_INSERT: return VK_INSERT;
  case KEY_RETURN: return VK_RETURN;
  case KEY_UP: return VK_UP;
  case KEY_DOWN: return VK_DOWN;
  case KEY_LEFT: return VK_LEFT;
  case KEY_RIGHT: return VK_RIGHT;
  case KEY_HOME: return VK_HOME;
  case KEY_END: return VK_END;
  case KEY_PAGEUP: return VK_PRIOR;
  case KEY_PAGEDOWN: return VK_NEXT;
  case KEY_ESCAPE: return VK_ESCAPE;
  case KEY_PRINTSCREEN: return VK_SNAPSHOT;
  case KEY_VOLUMEUP: return VK_VOLUME_UP;
  case KEY_VOLUMEDOWN: return VK_VOLUME_DOWN;
  case KEY_VOLUMEMUTE: return VK_VOLUME_MUTE;
  case KEY_MEDIANEXTTRACK: return VK_MEDIA_NEXT_TRACK;
  case KEY_MEDIAPREVIOUSTRACK: return VK_MEDIA_PREV_TRACK;
  case KEY_MEDIASTOP: return VK_MEDIA_STOP;
  case KEY_MEDIAPLAYPAUSE: return VK_MEDIA_PLAY_PAUSE;
  case KEY_NUMDEC: return VK_DECIMAL;
  case KEY_NUMADD: return VK_ADD;
  case KEY_NUMSUB: return VK_SUBTRACT;
  case KEY_NUMMULT: return VK_MULTIPLY;
  case KEY_NUMDIV: return VK_DIVIDE;
  default: return 0;
  }
}

int place_key(const Accelerator *accel, HKL layout, KeyPlace *place) {
  memset(place, 0, sizeof *place);
  if (accel->named != KEY_NONE) {
    place->vk = named_vk(accel->named);
    return place->vk != 0;
  }
  uint32_t c = accel->character;
  /* Letters and digits are virtual keys of their own, whatever the layout and the case. */
  if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9')) {
    place->vk = (WORD)(c >= 'a' && c <= 'z' ? c - 'a' + 'A' : c);
    return 1;
  }
  if (c > 0xffff) return 0;
  SHORT scan = VkKeyScanExW((WCHAR)c, layout);
  if (scan == -1 || (scan & 0xff) == 0xff) return 0;
  place->vk = (WORD)(scan & 0xff);
  unsigned int state = (unsigned int)(scan >> 8) & 0xff;
  if (state & 1) place->extra_mods |= ACC_SHIFT;
  if ((state & 6) == 6) place->extra_mods |= ACC_ALTGR;
  else if (state & 2) place->extra_mods |= ACC_CONTROL;
  else if (state & 4) place->extra_mods |= ACC_ALT;
  return 1;
}

/* AltGr is Control with the right Alt key on Windows. */
static int modifier_vks(unsigned int flag, WORD *vks) {
  switch (flag) {
  case ACC_CONTROL: vks[0] = VK_LCONTROL; return 1;
  case ACC_SHIFT: vks[0] = VK_LSHIFT; return 1;
  case ACC_ALT: vks[0] = VK_LMENU; return 1;
  case ACC_SUPER: vks[0] = VK_LWIN; return 1;
  case ACC_ALTGR: vks[0] = VK_LCONTROL; vks[1] = VK_RMENU; return 2;
  default: return 0;
  }
}

static void modifiers(InputList *list, unsigned int flags, int down) {
  for (int i = 0; i < MOD_COUNT; i++) {
    int at = down ? i : MOD_COUNT - 1 - i;
    if (!(flags & MOD_ORDER[at])) continue;
    WORD vks[2];
    int n = modifier_vks(MOD_ORDER[at], vks);
    for (int k = 0; k < n; k++) input_key(list, vks[down ? k : n - 1 - k], down);
  }
}

void input_chord(InputList *list, const Accelerator *accel, const KeyPlace *place) {
  modifiers(list, accel->mod_flags, 1);
  if (accelerator_has_key(accel)) {
    unsigned int extra = place->extra_mods & ~accel->mod_flags;
    /* Control and Alt together already are AltGr. */
    if ((accel->mod_flags & ACC_CONTROL) && (accel->mod_flags & ACC_ALT)) extra &= ~(unsigned int)ACC_ALTGR;
    modifiers(list, extra, 1);
    input_key(list, place->vk, 1);
    input_key(list, place->vk, 0);
    modifiers(list, extra, 0);
  }
  modifiers(list, accel->mod_flags, 0);
}

int modifier_watch_keys(unsigned int flag, WORD *keys, int capacity) {
  if (capacity < 2) return 0;
  switch (flag) {
  case ACC_CONTROL: keys[0] = VK_LCONTROL; keys[1] = VK_RCONTROL; return 2;
  case ACC_SHIFT: keys[0] = VK_LSHIFT; keys[1] = VK_RSHIFT; return 2;
  case ACC_ALT: keys[0] = VK_LMENU; keys[1] = VK_RMENU; return 2;
  case ACC_SUPER: keys[0] = VK_LWIN; keys[1] = VK_RWIN; return 2;
  case ACC_ALTGR: keys[0] = VK_RMENU; return 1;
  default: return 0;
  }
}
