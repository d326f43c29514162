#include "helper.h"

#include <stdlib.h>

#define WATCH_POLL_MS 10

int platform_send_chain(const ChainStep *steps, int count, int chords) {
  KeyPlace *places = calloc((size_t)count, sizeof *places);
  if (!places) return EXIT_FAILED;
  HKL layout = front_layout();
  for (int i = 0; i < count; i++) {
    if (!steps[i].is_pause && accelerator_has_key(&steps[i].accel) && !place_key(&steps[i].accel, layout, &places[i])) {
      fail_message("argument %d names a key this keyboard cannot send; nothing was sent", i + 1);
      free(places);
      return EXIT_FAILED;
    }
  }
  int status = EXIT_OK;
  if (chords && !input_release_held_modifiers()) status = EXIT_FAILED;
  InputList list = {0};
  for (int i = 0; i < count && status == EXIT_OK; i++) {
    if (steps[i].is_pause) {
      pause_ms(steps[i].pause_ms);
      continue;
    }
    /* One chord, one SendInput: the chord arrives whole or not at all. */
    input_chord(&list, &steps[i].accel, &places[i]);
    if (!input_send(&list)) {
      fail_message("the system did not take chord %d (the window in front may run with higher rights)", i + 1);
      status = EXIT_FAILED;
    }
  }
  input_free(&list);
  free(places);
  return status;
}

int platform_paste_or_copy(int paste, int told) {
  /* The started program is all there is to have ready: the layout and the keys held belong to the go. */
  if (told && !wait_for_go()) return EXIT_NOT_TOLD;
  Accelerator chord = {ACC_CONTROL, KEY_NONE, paste ? 'v' : 'c'};
  wchar_t terminal[256];
  if (front_terminal(terminal, (int)(sizeof terminal / sizeof terminal[0]))) {
    chord = (Accelerator){paste ? ACC_SHIFT : ACC_CONTROL, KEY_INSERT, 0};
    char *name = utf8_from_wide(terminal);
    if (name) emit("TERMINAL", name);
    free(name);
  }
  KeyPlace place;
  place_key(&chord, front_layout(), &place);
  InputList list = {0};
  HeldModifiers released;
  input_add_release_of_held_modifiers(&list, &released);
  input_chord(&list, &chord, &place);
  /* A copy comes while the user may still hold a dictation chord: its modifiers are held again,
   * as they were, so that the chord's release watch does not see it let go. One SendInput, so
   * that no key of the user's falls in between. */
  if (!paste) input_press_again(&list, &released);
  int sent = input_send(&list);
  input_free(&list);
  if (!sent) {
    fail_message("the system did not take the keys (the window in front may run with higher rights)");
    return EXIT_FAILED;
  }
  if (paste) report_remote();
  return EXIT_OK;
}

/* A part of the chord (a modifier, or the key) is held while any of its keys is down. */
typedef struct {
  WORD keys[2];
  int count;
} Part;

static int part_held(const Part *part) {
  for (int i = 0; i < part->count; i++)
    if (GetAsyncKeyState(part->keys[i]) & 0x8000) return 1;
  return 0;
}

static int unsupported(void) {
  emit("UNSUPPORTED", "");
  return EXIT_FAILED;
}

int platform_watch_release(const Accelerator *accel) {
  Part parts[MOD_COUNT + 1];
  int part_count = 0;
  for (int i = 0; i < MOD_COUNT; i++) {
    if (!(accel->mod_flags & MOD_ORDER[i])) continue;
    Part *part = &parts[part_count++];
    part->count = modifier_watch_keys(MOD_ORDER[i], part->keys, 2);
  }
  if (accelerator_has_key(accel)) {
    KeyPlace place;
    if (!place_key(accel, front_layout(), &place)) {
      fail_message("a key of the chord is not on this keyboard");
      return unsupported();
    }
    Part *part = &parts[part_count++];
    part->keys[0] = place.vk;
    part->count = 1;
  }
  /* The app ends this run; if the app itself goes away, so does the watch. */
  HANDLE parent = open_parent_process();
  int announced = 0;
  for (;;) {
    int held = 1;
    for (int i = 0; i < part_count && held; i++) held = part_held(&parts[i]);
    if (!held) {
      emit("RELEASED", "");
      break;
    }
    if (!announced) {
      /* Not read by the app; tells a reader that the chord was seen held. */
      emit("WATCHING", "");
      announced = 1;
    }
    if (parent ? WaitForSingleObject(parent, WATCH_POLL_MS) == WAIT_OBJECT_0 : (Sleep(WATCH_POLL_MS), 0)) break;
  }
  if (parent) CloseHandle(parent);
  return EXIT_OK;
}
