/*
 * --clipboard-read and --clipboard-keep: the clipboard as its owner gives it, and a process of the
 * helper's own that serves a content after the app has gone.
 */
#include "clipboard.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

/* Generous: an owner that answers slowly is still answering. */
#define READ_LIMIT_MS 5000
/* The content's lines: base64 adds a third to the bytes. */
#define MAX_INPUT (CLIP_MAX_BYTES / 3 * 4 + 1024 * 1024)

int platform_clipboard_read(void) {
  Display *dpy = open_display();
  if (!dpy) return EXIT_FAILED;
  ClipContent content = {0};
  int read = clip_read(dpy, XInternAtom(dpy, "CLIPBOARD", False), NULL, 0, READ_LIMIT_MS, &content);
  if (read == 0) emit("NO_OWNER", "");
  if (read > 0) clip_print(&content);
  clip_free(&content);
  XCloseDisplay(dpy);
  return read < 0 ? EXIT_FAILED : EXIT_OK;
}

static char *read_all(size_t *len) {
  size_t cap = 65536, n = 0;
  char *buf = malloc(cap + 1);
  while (buf) {
    if (n == cap) {
      if (cap >= MAX_INPUT) break;
      char *grown = realloc(buf, cap * 2 + 1);
      if (!grown) break;
      buf = grown;
      cap *= 2;
    }
    size_t got = fread(buf + n, 1, cap - n, stdin);
    n += got;
    if (got == 0) {
      if (ferror(stdin)) break;
      *len = n;
      buf[n] = '\0';
      return buf;
    }
  }
  if (buf) memset(buf, 0, n);
  free(buf);
  return NULL;
}

int platform_clipboard_keep(void) {
  size_t len = 0;
  char *input = read_all(&len);
  if (!input) {
    fail_message("cannot read standard input, or it is larger than the clipboard can keep");
    return EXIT_FAILED;
  }
  ClipContent content = {0};
  int parsed = clip_parse(input, len, &content);
  memset(input, 0, len);
  free(input);
  int offered = 0;
  for (size_t i = 0; i < content.count; i++) offered |= !content.items[i].refused;
  if (!parsed || !offered) {
    if (parsed) fail_message("--clipboard-keep needs at least one target with its data on standard input");
    clip_free(&content);
    return EXIT_USAGE;
  }
  static const char *const CLIPBOARD[] = {"CLIPBOARD"};
  long keeper = clip_keep_detached(NULL, CLIPBOARD, 1, &content);
  clip_free(&content);
  if (!keeper) return EXIT_FAILED;
  emit("OWNED", "");
  emit_number("PID", (unsigned long)keeper);
  return EXIT_OK;
}
