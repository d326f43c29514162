#include "helper.h"

/* Characters per SendInput: the target reads its queue in its own time, and a short breath
 * between pieces keeps a slow one from being flooded while a long text still types quickly. */
#define TYPE_PIECE 32
#define TYPE_BREATH_MS 1

static void add_character(InputList *list, uint32_t cp) {
  if (cp < 0x10000) {
    input_unit(list, (WORD)cp, 1);
    input_unit(list, (WORD)cp, 0);
  } else {
    WORD high = (WORD)(0xd800 + ((cp - 0x10000) >> 10)), low = (WORD)(0xdc00 + ((cp - 0x10000) & 0x3ff));
    input_unit(list, high, 1);
    input_unit(list, low, 1);
    input_unit(list, low, 0);
    input_unit(list, high, 0);
  }
}

int platform_type(const uint32_t *text, size_t count) {
  if (!input_release_held_modifiers()) {
    fail_message("the system did not take the keys (the window in front may run with higher rights)");
    return EXIT_FAILED;
  }
  InputList list = {0};
  int status = EXIT_OK;
  size_t in_piece = 0;
  for (size_t i = 0; i < count && status == EXIT_OK; i++) {
    uint32_t cp = text[i];
    /* Line breaks are Return, tabs Tab; other control characters have no key and are left out. */
    if (cp == '\r' || cp == '\n') {
      if (cp == '\r' && i + 1 < count && text[i + 1] == '\n') continue;
      input_key(&list, VK_RETURN, 1);
      input_key(&list, VK_RETURN, 0);
    } else if (cp == '\t') {
      input_key(&list, VK_TAB, 1);
      input_key(&list, VK_TAB, 0);
    } else if (cp < 0x20 || (cp >= 0x7f && cp <= 0x9f)) {
      continue;
    } else {
      add_character(&list, cp);
    }
    if (++in_piece == TYPE_PIECE || i + 1 == count) {
      if (!input_send(&list)) {
        fail_message("the system did not take the keys (the window in front may run with higher rights)");
        status = EXIT_FAILED;
      } else if (i + 1 < count) {
        Sleep(TYPE_BREATH_MS);
      }
      in_piece = 0;
    }
  }
  if (status == EXIT_OK && !input_send(&list)) status = EXIT_FAILED;
  input_free(&list);
  return status;
}
