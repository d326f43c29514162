#include "helper.h"

#include <stdlib.h>

const char HELPER_PLATFORM[] = "Windows";

int pause_ms(long ms) {
  Sleep((DWORD)ms);
  return 1;
}

/* Arguments arrive as UTF-16; the shared code reads UTF-8, so an accelerator such as "ä" keeps
 * its character whatever the system's code page. */
int wmain(int argc, wchar_t **wargv) {
  char **argv = calloc((size_t)argc + 1, sizeof *argv);
  if (!argv) return EXIT_FAILED;
  for (int i = 0; i < argc; i++) {
    argv[i] = utf8_from_wide(wargv[i]);
    if (!argv[i]) {
      fail_message("argument %d is not valid text", i);
      return EXIT_USAGE;
    }
  }
  return helper_main(argc, argv);
}
