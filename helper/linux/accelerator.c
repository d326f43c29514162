#include "helper.h"

#include <X11/XF86keysym.h>
#include <X11/Xutil.h>
#include <X11/keysym.h>

static KeySym named_keysym(int named) {
  if (named >= KEY_F1 && named < KEY_F1 + 24) return XK_F1 + (KeySym)(named - KEY_F1);
  if (named >= KEY_NUM0 && named < KEY_NUM0 + 10) return XK_KP_0 + (KeySym)(named - KEY_NUM0);
  switch (named) {
  case KEY_SPACE: return XK_space;
  case KEY_TAB: return XK_Tab;
  case KEY_CAPSLOCK: return XK_Caps_Lock;
  case KEY_NUMLOCK: return XK_Num_Lock;
  case KEY_SCROLLLOCK: return XK_Scroll_Lock;
  case KEY_BACKSPACE: return XK_BackSpace;
  case KEY_DELETE: return XK_Delete;
  case KEY_INSERT: return XK_Insert;
  case KEY_RETURN: return XK_Return;
  case KEY_UP: return XK_Up;
  case KEY_DOWN: return XK_Down;
  case KEY_LEFT: return XK_Left;
  case KEY_RIGHT: return XK_Right;
  case KEY_HOME: return XK_Home;
  case KEY_END: return XK_End;
  case KEY_PAGEUP: return XK_Prior;
  case KEY_PAGEDOWN: return XK_Next;
  case KEY_ESCAPE: return XK_Escape;
  case KEY_PRINTSCREEN: return XK_Print;
  case KEY_VOLUMEUP: return XF86XK_AudioRaiseVolume;
  case KEY_VOLUMEDOWN: return XF86XK_AudioLowerVolume;
  case KEY_VOLUMEMUTE: return XF86XK_AudioMute;
  case KEY_MEDIANEXTTRACK: return XF86XK_AudioNext;
  case KEY_MEDIAPREVIOUSTRACK: return XF86XK_AudioPrev;
  case KEY_MEDIASTOP: return XF86XK_AudioStop;
  case KEY_MEDIAPLAYPAUSE: return XF86XK_AudioPlay;
  case KEY_NUMDEC: return XK_KP_Decimal;
  case KEY_NUMADD: return XK_KP_Add;
  case KEY_NUMSUB: return XK_KP_Subtract;
  case KEY_NUMMULT: return XK_KP_Multiply;
  case KEY_NUMDIV: return XK_KP_Divide;
  default: return NoSymbol;
  }
}

KeySym modifier_keysym(unsigned int flag) {
  switch (flag) {
  case ACC_CONTROL: return XK_Control_L;
  case ACC_SHIFT: return XK_Shift_L;
  case ACC_ALT: return XK_Alt_L;
  case ACC_SUPER: return XK_Super_L;
  case ACC_ALTGR: return XK_ISO_Level3_Shift;
  default: return NoSymbol;
  }
}

void chord_from_accelerator(const Accelerator *accel, Chord *chord) {
  chord->mod_flags = accel->mod_flags;
  if (accel->named != KEY_NONE) {
    chord->key = named_keysym(accel->named);
  } else if (accel->character) {
    /* A letter is the key, whatever its case. */
    KeySym lower, upper;
    XConvertCase(keysym_for_codepoint(accel->character), &lower, &upper);
    chord->key = lower;
  } else {
    chord->key = NoSymbol;
  }
}
