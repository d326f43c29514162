#include "helper.h"

#include <stdlib.h>
#include <wchar.h>

typedef struct {
  DWORD pid;
  wchar_t path[MAX_PATH * 4];
  int has_path;
  wchar_t title[1024];
} FrontApp;

static int front_app(FrontApp *app) {
  memset(app, 0, sizeof *app);
  HWND window = GetForegroundWindow();
  if (!window) return 0;
  GetWindowThreadProcessId(window, &app->pid);
  app->has_path = app->pid && process_image_path(app->pid, app->path, sizeof app->path / sizeof app->path[0]);
  /* Read from the window's own record: no message goes to an application that might hang. */
  InternalGetWindowText(window, app->title, (int)(sizeof app->title / sizeof app->title[0]));
  return 1;
}

static void emit_wide(const char *key, const wchar_t *value) {
  char *text = utf8_from_wide(value);
  if (text && *text) emit(key, text);
  free(text);
}

int platform_frontmost(void) {
  FrontApp app;
  if (!front_app(&app)) {
    fail_message("no window is in front");
    return EXIT_FAILED;
  }
  if (!app.has_path && !app.title[0]) {
    fail_message("the window in front names no application");
    return EXIT_FAILED;
  }
  if (app.has_path) emit_wide("NAME", file_name_of(app.path));
  emit_wide("TITLE", app.title);
  if (app.has_path) emit_wide("PATH", app.path);
  if (app.pid) emit_number("PID", app.pid);
  return EXIT_OK;
}

/* Remote desktop clients fetch the clipboard only when the remote side reads it, which the app
 * waits out before it puts the clipboard back. */
static const wchar_t *REMOTE_CLIENTS[] = {L"mstsc.exe",    L"msrdc.exe",     L"msrdcw.exe",   L"vmconnect.exe",
                                          L"wfica32.exe",  L"cdviewer.exe",  L"vncviewer.exe", L"tvnviewer.exe",
                                          L"vmware-view.exe", L"rdcman.exe", L"mremoteng.exe", L"anydesk.exe",
                                          L"teamviewer.exe"};

void report_remote(void) {
  FrontApp app;
  if (!front_app(&app) || !app.has_path) return;
  const wchar_t *name = file_name_of(app.path);
  for (size_t i = 0; i < sizeof REMOTE_CLIENTS / sizeof REMOTE_CLIENTS[0]; i++) {
    if (_wcsicmp(name, REMOTE_CLIENTS[i]) == 0) {
      emit_wide("REMOTE", name);
      return;
    }
  }
}
