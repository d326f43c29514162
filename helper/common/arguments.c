#include "helper-common.h"

#include <stdlib.h>
#include <string.h>

int parse_pause(const char *text, long *ms) {
  if (strncmp(text, "sleep:", 6) != 0) return 0;
  const char *digits = text + 6;
  size_t n = strlen(digits);
  if (n == 0 || n > 5 || strspn(digits, "0123456789") != n) return -1;
  *ms = strtol(digits, NULL, 10);
  return *ms <= MAX_PAUSE_MS ? 1 : -1;
}

int parse_port(const char *text, unsigned *port) {
  size_t n = strlen(text);
  if (n == 0 || n > 5 || strspn(text, "0123456789") != n) return 0;
  long value = strtol(text, NULL, 10);
  if (value < 1 || value > 65535) return 0;
  *port = (unsigned)value;
  return 1;
}

int parse_window_id(const char *text, unsigned long *id) {
  int hex = strncmp(text, "0x", 2) == 0;
  const char *digits = hex ? text + 2 : text;
  size_t n = strlen(digits);
  if (n == 0 || n > (hex ? 8 : 10) || strspn(digits, hex ? "0123456789abcdefABCDEF" : "0123456789") != n) return 0;
  *id = strtoul(digits, NULL, hex ? 16 : 10);
  return *id != 0;
}

int parse_window_state(int argc, char **argv, WindowState *state) {
  static const char *const NAMES[] = {"focusable", "above", "taskbar", "all-workspaces", "click-through", "frame"};
  int *fields[] = {&state->focusable, &state->above, &state->taskbar, &state->all_workspaces, &state->click_through, &state->frame};
  for (size_t f = 0; f < sizeof fields / sizeof fields[0]; f++) *fields[f] = WINDOW_UNCHANGED;
  for (int i = 0; i < argc; i++) {
    const char *eq = strchr(argv[i], '=');
    if (!eq || (strcmp(eq + 1, "0") != 0 && strcmp(eq + 1, "1") != 0)) return 0;
    size_t len = (size_t)(eq - argv[i]);
    int known = 0;
    for (size_t f = 0; f < sizeof NAMES / sizeof NAMES[0]; f++) {
      if (strlen(NAMES[f]) == len && strncmp(NAMES[f], argv[i], len) == 0) {
        *fields[f] = eq[1] == '1';
        known = 1;
      }
    }
    if (!known) return 0;
  }
  return 1;
}
