/*
 * A selection's content and its lines: the form in which --clipboard-read answers and
 * --clipboard-keep is given what to serve, so that one's output is the other's input.
 */
#include "clipboard.h"

#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static const char *const PROTOCOL_TARGETS[] = {"TARGETS",        "MULTIPLE",         "TIMESTAMP", "SAVE_TARGETS", "DELETE",
                                               "INSERT_SELECTION", "INSERT_PROPERTY", "INCR"};

int clip_protocol_target(const char *target) {
  for (size_t i = 0; i < sizeof PROTOCOL_TARGETS / sizeof PROTOCOL_TARGETS[0]; i++)
    if (strcmp(target, PROTOCOL_TARGETS[i]) == 0) return 1;
  return 0;
}

static size_t content_bytes(const ClipContent *content) {
  size_t total = 0;
  for (size_t i = 0; i < content->count; i++) total += content->items[i].size;
  return total;
}

void clip_free(ClipContent *content) {
  for (size_t i = 0; i < content->count; i++) {
    ClipItem *item = &content->items[i];
    /* What a user copied may be anything, patient data too. */
    if (item->data) memset(item->data, 0, item->size);
    free(item->data);
    free(item->target);
    free(item->type);
  }
  free(content->items);
  memset(content, 0, sizeof *content);
}

int clip_add(ClipContent *content, const char *target, const char *type, int format, const unsigned char *data, size_t size) {
  if (content->count >= CLIP_MAX_TARGETS || size > CLIP_MAX_BYTES - content_bytes(content)) return 0;
  if (content->count == content->cap) {
    size_t cap = content->cap ? content->cap * 2 : 16;
    ClipItem *grown = realloc(content->items, cap * sizeof *grown);
    if (!grown) return 0;
    content->items = grown;
    content->cap = cap;
  }
  ClipItem item = {0};
  item.target = strdup(target);
  item.type = strdup(type);
  item.format = format;
  item.data = malloc(size ? size : 1);
  if (!item.target || !item.type || !item.data) {
    free(item.target);
    free(item.type);
    free(item.data);
    return 0;
  }
  if (size) memcpy(item.data, data, size);
  item.size = size;
  content->items[content->count++] = item;
  return 1;
}

ClipItem *clip_find(ClipContent *content, const char *target) {
  for (size_t i = 0; i < content->count; i++)
    if (!content->items[i].refused && strcmp(content->items[i].target, target) == 0) return &content->items[i];
  return NULL;
}

int clip_add_text(ClipContent *content, const unsigned char *utf8, size_t size) {
  static const char *const UTF8_TARGETS[] = {"UTF8_STRING", "text/plain;charset=utf-8", "TEXT"};
  for (size_t i = 0; i < sizeof UTF8_TARGETS / sizeof UTF8_TARGETS[0]; i++) {
    const char *type = strcmp(UTF8_TARGETS[i], "TEXT") == 0 ? "UTF8_STRING" : UTF8_TARGETS[i];
    if (!clip_add(content, UTF8_TARGETS[i], type, 8, utf8, size)) return 0;
  }
  /* STRING is Latin-1: offered only when the text has nothing beyond it. */
  unsigned char *latin = malloc(size ? size : 1);
  if (!latin) return 0;
  size_t n = 0;
  int fits = 1;
  for (size_t i = 0; i < size && fits; i++) {
    unsigned char c = utf8[i];
    if (c < 0x80) {
      latin[n++] = c;
    } else if ((c == 0xc2 || c == 0xc3) && i + 1 < size) {
      latin[n++] = (unsigned char)(((c & 0x03) << 6) | (utf8[++i] & 0x3f));
    } else {
      fits = 0;
    }
  }
  int ok = !fits || clip_add(content, "STRING", "STRING", 8, latin, n);
  memset(latin, 0, n);
  free(latin);
  return ok;
}

static const char B64[] = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

static void print_base64(const unsigned char *data, size_t size) {
  char out[4096 + 4];
  size_t o = 0;
  for (size_t i = 0; i < size; i += 3) {
    unsigned v = (unsigned)data[i] << 16;
    if (i + 1 < size) v |= (unsigned)data[i + 1] << 8;
    if (i + 2 < size) v |= data[i + 2];
    out[o++] = B64[(v >> 18) & 63];
    out[o++] = B64[(v >> 12) & 63];
    out[o++] = i + 1 < size ? B64[(v >> 6) & 63] : '=';
    out[o++] = i + 2 < size ? B64[v & 63] : '=';
    if (o >= 4096) {
      fwrite(out, 1, o, stdout);
      o = 0;
    }
  }
  fwrite(out, 1, o, stdout);
}

/* Decodes in place; answers the length, or -1 for a character that is not base64. */
static long decode_base64(char *text, size_t len) {
  size_t o = 0;
  unsigned v = 0;
  int bits = 0;
  for (size_t i = 0; i < len; i++) {
    char c = text[i];
    if (c == '=') break;
    const char *at = c ? strchr(B64, c) : NULL;
    if (!at) return -1;
    v = (v << 6) | (unsigned)(at - B64);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      text[o++] = (char)((v >> bits) & 0xff);
    }
  }
  return (long)o;
}

/* Names go out on a line of their own: a control character would end it. */
static void print_name(const char *name) {
  for (const unsigned char *p = (const unsigned char *)name; *p; p++) putchar(*p < 0x20 || *p == 0x7f ? ' ' : *p);
}

void clip_print(const ClipContent *content) {
  for (size_t i = 0; i < content->count; i++) {
    fputs("TARGET ", stdout);
    print_name(content->items[i].target);
    putchar('\n');
  }
  for (size_t i = 0; i < content->count; i++) {
    const ClipItem *item = &content->items[i];
    if (item->refused) {
      printf("REFUSED %zu\n", i);
      continue;
    }
    printf("DATA %zu %d ", i, item->format);
    if (item->size)
      print_base64(item->data, item->size);
    else
      putchar('-');
    putchar(' ');
    print_name(item->type);
    putchar('\n');
  }
  fflush(stdout);
}

static int valid_name(const char *name) { return *name && strlen(name) < 4096; }

int clip_parse(char *text, size_t len, ClipContent *content) {
  size_t line_no = 0;
  size_t targets = 0;
  char *end = text + len;
  char *line = text;
  /* The items are named first, then given their data by index. */
  while (line < end) {
    char *newline = memchr(line, '\n', (size_t)(end - line));
    char *stop = newline ? newline : end;
    if (stop > line && stop[-1] == '\r') stop[-1] = '\0';
    *stop = '\0';
    line_no++;
    if (*line == '\0') {
      /* an empty line says nothing */
    } else if (strncmp(line, "TARGET ", 7) == 0) {
      if (!valid_name(line + 7) || !clip_add(content, line + 7, line + 7, 8, NULL, 0)) goto bad;
      content->items[content->count - 1].refused = 1;
      targets++;
    } else if (strncmp(line, "DATA ", 5) == 0) {
      char *p = line + 5;
      char *after;
      unsigned long index = strtoul(p, &after, 10);
      if (after == p || *after != ' ' || index >= targets) goto bad;
      p = after + 1;
      long format = strtol(p, &after, 10);
      if (after == p || *after != ' ' || (format != 8 && format != 16 && format != 32)) goto bad;
      char *data = after + 1;
      char *blank = strchr(data, ' ');
      if (!blank || !valid_name(blank + 1)) goto bad;
      *blank = '\0';
      ClipItem *item = &content->items[index];
      long size = strcmp(data, "-") == 0 ? 0 : decode_base64(data, strlen(data));
      if (size < 0 || (format == 16 && size % 2) || (format == 32 && size % 4)) goto bad;
      unsigned char *copy = malloc(size ? (size_t)size : 1);
      char *type = strdup(blank + 1);
      if (!copy || !type) {
        free(copy);
        free(type);
        goto bad;
      }
      memcpy(copy, data, (size_t)size);
      memset(data, 0, (size_t)size);
      free(item->data);
      free(item->type);
      item->data = copy;
      item->size = (size_t)size;
      item->type = type;
      item->format = (int)format;
      item->refused = 0;
    } else if (strncmp(line, "REFUSED ", 8) == 0) {
      /* a target that stays unoffered */
    } else {
      goto bad;
    }
    line = stop + 1;
  }
  return 1;
bad:
  fail_message("line %zu of the content is not a TARGET, DATA or REFUSED line", line_no);
  return 0;
}
