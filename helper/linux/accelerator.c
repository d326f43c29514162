#include "helper.h"

#include <X11/XF86keysym.h>
#include <X11/Xutil.h>
#include <X11/keysym.h>
#include <stdlib.h>
#include <string.h>
#include <strings.h>

typedef struct {
  const char *name;
  unsigned int flag;
} ModifierName;

/* Accelerator names, compared without regard to case. Command has no meaning off macOS; it is
 * read as the Super key, like Meta. */
static const ModifierName MODIFIERS[] = {
    {"commandorcontrol", MOD_CONTROL}, {"cmdorctrl", MOD_CONTROL}, {"control", MOD_CONTROL}, {"ctrl", MOD_CONTROL},
    {"shift", MOD_SHIFT},              {"alt", MOD_ALT},           {"option", MOD_ALT},      {"altgr", MOD_ALTGR},
    {"super", MOD_SUPER},              {"meta", MOD_SUPER},        {"command", MOD_SUPER},   {"cmd", MOD_SUPER},
};

typedef struct {
  const char *name;
  KeySym sym;
} KeyName;

static const KeyName KEYS[] = {
    {"plus", XK_plus},
    {"space", XK_space},
    {"tab", XK_Tab},
    {"capslock", XK_Caps_Lock},
    {"numlock", XK_Num_Lock},
    {"scrolllock", XK_Scroll_Lock},
    {"backspace", XK_BackSpace},
    {"delete", XK_Delete},
    {"insert", XK_Insert},
    {"return", XK_Return},
    {"enter", XK_Return},
    {"up", XK_Up},
    {"down", XK_Down},
    {"left", XK_Left},
    {"right", XK_Right},
    {"home", XK_Home},
    {"end", XK_End},
    {"pageup", XK_Prior},
    {"pagedown", XK_Next},
    {"escape", XK_Escape},
    {"esc", XK_Escape},
    {"printscreen", XK_Print},
    {"volumeup", XF86XK_AudioRaiseVolume},
    {"volumedown", XF86XK_AudioLowerVolume},
    {"volumemute", XF86XK_AudioMute},
    {"medianexttrack", XF86XK_AudioNext},
    {"mediaprevioustrack", XF86XK_AudioPrev},
    {"mediastop", XF86XK_AudioStop},
    {"mediaplaypause", XF86XK_AudioPlay},
    {"numdec", XK_KP_Decimal},
    {"numadd", XK_KP_Add},
    {"numsub", XK_KP_Subtract},
    {"nummult", XK_KP_Multiply},
    {"numdiv", XK_KP_Divide},
};

KeySym modifier_keysym(unsigned int flag) {
  switch (flag) {
  case MOD_CONTROL:
    return XK_Control_L;
  case MOD_SHIFT:
    return XK_Shift_L;
  case MOD_ALT:
    return XK_Alt_L;
  case MOD_SUPER:
    return XK_Super_L;
  case MOD_ALTGR:
    return XK_ISO_Level3_Shift;
  default:
    return NoSymbol;
  }
}

static KeySym key_of(const char *token) {
  for (size_t i = 0; i < sizeof KEYS / sizeof KEYS[0]; i++)
    if (strcasecmp(token, KEYS[i].name) == 0) return KEYS[i].sym;
  size_t len = strlen(token);
  if ((token[0] == 'f' || token[0] == 'F') && len >= 2 && len <= 3) {
    char *end;
    long n = strtol(token + 1, &end, 10);
    if (*end == 0 && token[1] != '0' && n >= 1 && n <= 24) return XK_F1 + (KeySym)(n - 1);
  }
  if (strncasecmp(token, "num", 3) == 0 && len == 4 && token[3] >= '0' && token[3] <= '9') return XK_KP_0 + (KeySym)(token[3] - '0');
  /* One character names the key that prints it; a letter is the key, whatever its case. */
  uint32_t cp[2];
  if (utf8_decode((const unsigned char *)token, len, cp, 2) == 1 && cp[0] > 0x20 && cp[0] != 0x7f && (cp[0] < 0x80 || cp[0] > 0x9f)) {
    KeySym sym = keysym_for_codepoint(cp[0]);
    KeySym lower, upper;
    XConvertCase(sym, &lower, &upper);
    return lower;
  }
  return NoSymbol;
}

int parse_accelerator(const char *text, Chord *chord) {
  memset(chord, 0, sizeof *chord);
  chord->key = NoSymbol;
  size_t len = strlen(text);
  if (len == 0 || len > 256) return 0;
  char buf[260];
  memcpy(buf, text, len + 1);
  /* "+" itself may end the chord, as in "Control++". */
  int plus_key = 0;
  if (strcmp(buf, "+") == 0) {
    chord->key = XK_plus;
    return 1;
  }
  if (len >= 2 && buf[len - 1] == '+' && buf[len - 2] == '+') {
    buf[len - 1] = 0;
    plus_key = 1;
  } else if (buf[len - 1] == '+') {
    return 0;
  }
  char *cursor = buf;
  for (;;) {
    char *sep = strchr(cursor, '+');
    if (sep) *sep = 0;
    if (*cursor == 0) {
      if (!(plus_key && !sep)) return 0;
    } else {
      unsigned int flag = 0;
      for (size_t i = 0; i < sizeof MODIFIERS / sizeof MODIFIERS[0]; i++)
        if (strcasecmp(cursor, MODIFIERS[i].name) == 0) flag = MODIFIERS[i].flag;
      if (flag) {
        chord->mod_flags |= flag;
      } else {
        KeySym sym = key_of(cursor);
        if (sym == NoSymbol || chord->key != NoSymbol) return 0;
        chord->key = sym;
      }
    }
    if (!sep) break;
    cursor = sep + 1;
  }
  if (plus_key) {
    if (chord->key != NoSymbol) return 0;
    chord->key = XK_plus;
  }
  return chord->mod_flags != 0 || chord->key != NoSymbol;
}
