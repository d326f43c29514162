/*
 * Test support: the Windows helper's list of key events (helper/windows/keys.c) when memory runs
 * out while the list grows. Linked with -Wl,--wrap=calloc, so that the list's calloc calls come
 * here: room for 64 events or more cannot be had. Puts 40 key events on the list (it starts with
 * room for 32), sends it, and prints "SENT 1" when the list says it was sent, "SENT 0" when not.
 *
 *   x86_64-w64-mingw32-gcc -municode -static -Wl,--wrap=calloc -o dropped-input.exe dropped-input.c
 *       ../../helper/windows/keys.c ../../helper/common/accelerator.c ../../helper/common/utf8.c -luser32
 */
#include "../../helper/windows/helper.h"

#include <stdio.h>

void *__real_calloc(size_t count, size_t size);

void *__wrap_calloc(size_t count, size_t size) {
  if (size == sizeof(INPUT) && count >= 64) return NULL;
  return __real_calloc(count, size);
}

int wmain(void) {
  InputList list = {0};
  /* F24 goes down and up, which no window here acts on. */
  for (int i = 0; i < 40; i++) input_key(&list, VK_F24, i % 2 == 0);
  printf("SENT %d\n", input_send(&list));
  input_free(&list);
  return 0;
}
