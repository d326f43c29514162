/*
 * Test support, preloaded into the Linux helper (LD_PRELOAD): makes chosen library calls fail,
 * as they do when memory runs out or the X server cannot answer. CORVELA_FAILING lists them,
 * separated by commas:
 *
 *   XGetModifierMapping      every call answers NULL
 *   XkbGetMap@2              the second call and every one after it answers NULL
 *   realloc>2048             every realloc of more than 2048 bytes answers NULL
 *
 * Every other call goes to the library. A program built with AddressSanitizer needs
 * verify_asan_link_order=0 in ASAN_OPTIONS to run with it.
 *
 *   cc -shared -fPIC -o failing-calls.so failing-calls.c -ldl
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <string.h>

/* The listed entry for a call, or NULL: the rest of CORVELA_FAILING from the call's name on. */
static const char *entry(const char *name) {
  const char *list = getenv("CORVELA_FAILING");
  size_t len = strlen(name);
  for (const char *at = list; at && *at;) {
    if (strncmp(at, name, len) == 0 && (at[len] == '\0' || at[len] == ',' || at[len] == '@' || at[len] == '>')) return at + len;
    at = strchr(at, ',');
    if (at) at++;
  }
  return NULL;
}

/* Whether this call (counted in *calls) is one to fail. */
static int fails(const char *name, int *calls) {
  const char *rest = entry(name);
  ++*calls;
  if (!rest) return 0;
  return rest[0] == '@' ? *calls >= atoi(rest + 1) : 1;
}

void *XGetModifierMapping(void *dpy) {
  static int calls;
  if (fails("XGetModifierMapping", &calls)) return NULL;
  void *(*real)(void *) = (void *(*)(void *))dlsym(RTLD_NEXT, "XGetModifierMapping");
  return real(dpy);
}

void *XkbGetMap(void *dpy, unsigned int which, unsigned int device) {
  static int calls;
  if (fails("XkbGetMap", &calls)) return NULL;
  void *(*real)(void *, unsigned int, unsigned int) = (void *(*)(void *, unsigned int, unsigned int))dlsym(RTLD_NEXT, "XkbGetMap");
  return real(dpy, which, device);
}

void *realloc(void *old, size_t size) {
  static void *(*real)(void *, size_t);
  const char *rest = entry("realloc");
  if (rest && rest[0] == '>' && size > (size_t)atol(rest + 1)) return NULL;
  if (!real) real = (void *(*)(void *, size_t))dlsym(RTLD_NEXT, "realloc");
  return real(old, size);
}
