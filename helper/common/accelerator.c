#include "helper-common.h"

#include <stdlib.h>
#include <string.h>

const unsigned int MOD_ORDER[MOD_COUNT] = {ACC_CONTROL, ACC_SHIFT, ACC_ALT, ACC_SUPER, ACC_ALTGR};

typedef struct {
  const char *name;
  int value;
} Name;

/* Accelerator names, compared without regard to case. Command has no meaning off macOS; it is
 * read as the Super (Windows) key, like Meta. */
static const Name MODIFIERS[] = {
    {"commandorcontrol", ACC_CONTROL}, {"cmdorctrl", ACC_CONTROL}, {"control", ACC_CONTROL}, {"ctrl", ACC_CONTROL},
    {"shift", ACC_SHIFT},              {"alt", ACC_ALT},           {"option", ACC_ALT},      {"altgr", ACC_ALTGR},
    {"super", ACC_SUPER},              {"meta", ACC_SUPER},        {"command", ACC_SUPER},   {"cmd", ACC_SUPER},
};

static const Name KEYS[] = {
    {"space", KEY_SPACE},
    {"tab", KEY_TAB},
    {"capslock", KEY_CAPSLOCK},
    {"numlock", KEY_NUMLOCK},
    {"scrolllock", KEY_SCROLLLOCK},
    {"backspace", KEY_BACKSPACE},
    {"delete", KEY_DELETE},
    {"insert", KEY_INSERT},
    {"return", KEY_RETURN},
    {"enter", KEY_RETURN},
    {"up", KEY_UP},
    {"down", KEY_DOWN},
    {"left", KEY_LEFT},
    {"right", KEY_RIGHT},
    {"home", KEY_HOME},
    {"end", KEY_END},
    {"pageup", KEY_PAGEUP},
    {"pagedown", KEY_PAGEDOWN},
    {"escape", KEY_ESCAPE},
    {"esc", KEY_ESCAPE},
    {"printscreen", KEY_PRINTSCREEN},
    {"volumeup", KEY_VOLUMEUP},
    {"volumedown", KEY_VOLUMEDOWN},
    {"volumemute", KEY_VOLUMEMUTE},
    {"medianexttrack", KEY_MEDIANEXTTRACK},
    {"mediaprevioustrack", KEY_MEDIAPREVIOUSTRACK},
    {"mediastop", KEY_MEDIASTOP},
    {"mediaplaypause", KEY_MEDIAPLAYPAUSE},
    {"numdec", KEY_NUMDEC},
    {"numadd", KEY_NUMADD},
    {"numsub", KEY_NUMSUB},
    {"nummult", KEY_NUMMULT},
    {"numdiv", KEY_NUMDIV},
};

static int lower_ascii(int c) { return c >= 'A' && c <= 'Z' ? c + ('a' - 'A') : c; }

static int same_name(const char *a, const char *b) {
  for (; *a && *b; a++, b++)
    if (lower_ascii((unsigned char)*a) != lower_ascii((unsigned char)*b)) return 0;
  return *a == *b;
}

int accelerator_has_key(const Accelerator *accel) { return accel->named != KEY_NONE || accel->character != 0; }

/* A key token: a name, F1 to F24, num0 to num9, or the one printable character the key prints. */
static int key_of(const char *token, Accelerator *accel) {
  for (size_t i = 0; i < sizeof KEYS / sizeof KEYS[0]; i++) {
    if (same_name(token, KEYS[i].name)) {
      accel->named = KEYS[i].value;
      return 1;
    }
  }
  if (same_name(token, "plus")) {
    accel->character = '+';
    return 1;
  }
  size_t len = strlen(token);
  if ((token[0] == 'f' || token[0] == 'F') && len >= 2 && len <= 3 && token[1] != '0') {
    char *end;
    long n = strtol(token + 1, &end, 10);
    if (*end == 0 && token[1] >= '1' && token[1] <= '9' && n >= 1 && n <= 24) {
      accel->named = KEY_F1 + (int)n - 1;
      return 1;
    }
  }
  if (len == 4 && lower_ascii((unsigned char)token[0]) == 'n' && lower_ascii((unsigned char)token[1]) == 'u' &&
      lower_ascii((unsigned char)token[2]) == 'm' && token[3] >= '0' && token[3] <= '9') {
    accel->named = KEY_NUM0 + (token[3] - '0');
    return 1;
  }
  uint32_t cp[2];
  if (utf8_decode((const unsigned char *)token, len, cp, 2) == 1 && cp[0] > 0x20 && cp[0] != 0x7f && (cp[0] < 0x80 || cp[0] > 0x9f)) {
    accel->character = cp[0];
    return 1;
  }
  return 0;
}

int parse_accelerator(const char *text, Accelerator *accel) {
  memset(accel, 0, sizeof *accel);
  size_t len = strlen(text);
  if (len == 0 || len > 256) return 0;
  char buf[260];
  memcpy(buf, text, len + 1);
  /* "+" itself may end the chord, as in "Control++". */
  int plus_key = 0;
  if (strcmp(buf, "+") == 0) {
    accel->character = '+';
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
        if (same_name(cursor, MODIFIERS[i].name)) flag = (unsigned int)MODIFIERS[i].value;
      if (flag) {
        accel->mod_flags |= flag;
      } else {
        if (accelerator_has_key(accel)) return 0;
        if (!key_of(cursor, accel)) return 0;
      }
    }
    if (!sep) break;
    cursor = sep + 1;
  }
  if (plus_key) {
    if (accelerator_has_key(accel)) return 0;
    accel->character = '+';
  }
  return accel->mod_flags != 0 || accelerator_has_key(accel);
}
