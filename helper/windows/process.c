#include "helper.h"

#include <tlhelp32.h>

int process_image_path(DWORD pid, wchar_t *path, DWORD capacity) {
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) return 0;
  DWORD size = capacity;
  BOOL ok = QueryFullProcessImageNameW(process, 0, path, &size);
  CloseHandle(process);
  return ok && size > 0;
}

const wchar_t *file_name_of(const wchar_t *path) {
  const wchar_t *name = path;
  for (const wchar_t *p = path; *p; p++)
    if (*p == L'\\' || *p == L'/') name = p + 1;
  return name;
}

static ULONGLONG creation_of(HANDLE process) {
  FILETIME created, exited, kernel, user;
  if (!GetProcessTimes(process, &created, &exited, &kernel, &user)) return 0;
  return ((ULONGLONG)created.dwHighDateTime << 32) | created.dwLowDateTime;
}

HANDLE open_parent_process(void) {
  DWORD self = GetCurrentProcessId(), parent = 0;
  HANDLE snapshot = CreateToolhelp32Snapshot(TH32CS_SNAPPROCESS, 0);
  if (snapshot == INVALID_HANDLE_VALUE) return NULL;
  PROCESSENTRY32W entry;
  entry.dwSize = sizeof entry;
  for (BOOL more = Process32FirstW(snapshot, &entry); more; more = Process32NextW(snapshot, &entry)) {
    if (entry.th32ProcessID == self) {
      parent = entry.th32ParentProcessID;
      break;
    }
  }
  CloseHandle(snapshot);
  if (!parent) return NULL;
  HANDLE process = OpenProcess(SYNCHRONIZE | PROCESS_QUERY_LIMITED_INFORMATION, FALSE, parent);
  if (!process) return NULL;
  /* A process id is reused once its process has gone: one started after this run is not the app. */
  ULONGLONG parent_created = creation_of(process), self_created = creation_of(GetCurrentProcess());
  if (!parent_created || !self_created || parent_created > self_created) {
    CloseHandle(process);
    return NULL;
  }
  return process;
}
