/*
 * Consoles take Control+C as an interrupt when nothing is selected, and an old console takes
 * Control+V as a character. The console host, Windows Terminal and mintty all copy with
 * Control+Insert and paste with Shift+Insert, which no console reads as anything else.
 */
#include "helper.h"

#include <wchar.h>

/* The window classes of the console host, Windows Terminal and mintty. */
static const wchar_t *const CONSOLE_CLASSES[] = {L"ConsoleWindowClass", L"CASCADIA_HOSTING_WINDOW_CLASS", L"mintty"};

int front_terminal(wchar_t *class_name, int capacity) {
  HWND window = GetForegroundWindow();
  if (!window || GetClassNameW(window, class_name, capacity) == 0) return 0;
  for (size_t i = 0; i < sizeof CONSOLE_CLASSES / sizeof CONSOLE_CLASSES[0]; i++)
    if (wcscmp(class_name, CONSOLE_CLASSES[i]) == 0) return 1;
  return 0;
}
