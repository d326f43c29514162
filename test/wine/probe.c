/*
 * Test support under Wine: a second Windows program that reads back and sets up what the
 * helper's tests look at. One job per run:
 *   noop                     start and end (a bare process start)
 *   edit-text                the text of Notepad's edit field, as UTF-8
 *   edit-clear               empties Notepad's edit field
 *   clipboard-set            puts standard input (UTF-8) on the clipboard as text
 *   clipboard-get            the clipboard's text, as UTF-8
 *   listen                   "PORT {n}" of a loopback listener, then accepts and holds one
 *                            connection until standard input closes
 *   connect {port}           "PORT {n}" of its own end of a loopback connection to the port,
 *                            held until standard input closes
 *   window {title} [class]   a window with that title (and window class, else CorvelaProbe)
 *                            in front until standard input closes
 *   parent {program} {args}  starts the program as its child (its output goes where the probe's
 *                            goes), prints "CHILD {pid}" and ends half a second later
 *   held {vk}...             exit 0 when every virtual key given (decimal) is down, else 1
 *   keylog {title} [class]   the same, printing "DOWN {vk}", "UP {vk}" and "CHAR {code}" for
 *                            each key message it gets
 *   paste-keys               Control+V sent as a bare program sends a chord: the keys' scan
 *                            codes from the layout, and one SendInput
 *   tcp-owners               the connection tables read once each as an owner check needs them
 *                            (IPv4 with the owners, IPv6 without), into room enough
 */
#include <winsock2.h>
#include <ws2tcpip.h>
#include <windows.h>
#include <iphlpapi.h>
#include <fcntl.h>
#include <io.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

static void print_wide(const wchar_t *text) {
  int size = WideCharToMultiByte(CP_UTF8, 0, text, -1, NULL, 0, NULL, NULL);
  char *out = malloc((size_t)size + 1);
  WideCharToMultiByte(CP_UTF8, 0, text, -1, out, size, NULL, NULL);
  fputs(out, stdout);
  free(out);
}

static HWND notepad_edit(void) {
  HWND notepad = FindWindowW(L"Notepad", NULL);
  return notepad ? FindWindowExW(notepad, NULL, L"Edit", NULL) : NULL;
}

static void wait_for_stdin_close(void) {
  char buf[256];
  while (fread(buf, 1, sizeof buf, stdin) > 0) {
  }
}

static DWORD WINAPI stdin_watch(LPVOID window) {
  wait_for_stdin_close();
  PostMessageW((HWND)window, WM_CLOSE, 0, 0);
  return 0;
}

static int log_keys;

static LRESULT CALLBACK window_proc(HWND window, UINT message, WPARAM wparam, LPARAM lparam) {
  if (message == WM_DESTROY) PostQuitMessage(0);
  if (log_keys && (message == WM_KEYDOWN || message == WM_SYSKEYDOWN)) printf("DOWN %u\n", (unsigned)wparam);
  if (log_keys && (message == WM_KEYUP || message == WM_SYSKEYUP)) printf("UP %u\n", (unsigned)wparam);
  if (log_keys && message == WM_CHAR) printf("CHAR %u\n", (unsigned)wparam);
  if (log_keys) fflush(stdout);
  return DefWindowProcW(window, message, wparam, lparam);
}

static int tcp(int argc, wchar_t **argv) {
  WSADATA wsa;
  WSAStartup(MAKEWORD(2, 2), &wsa);
  SOCKET s = socket(AF_INET, SOCK_STREAM, IPPROTO_TCP);
  struct sockaddr_in address = {0};
  address.sin_family = AF_INET;
  address.sin_addr.s_addr = htonl(INADDR_LOOPBACK);
  int length = sizeof address;
  if (wcscmp(argv[1], L"listen") == 0) {
    if (bind(s, (struct sockaddr *)&address, sizeof address) != 0 || listen(s, 4) != 0) return 1;
    getsockname(s, (struct sockaddr *)&address, &length);
    printf("PORT %u\n", ntohs(address.sin_port));
    fflush(stdout);
    SOCKET accepted = accept(s, NULL, NULL);
    wait_for_stdin_close();
    closesocket(accepted);
  } else {
    if (argc < 3) return 64;
    address.sin_port = htons((u_short)_wtoi(argv[2]));
    if (connect(s, (struct sockaddr *)&address, sizeof address) != 0) return 1;
    getsockname(s, (struct sockaddr *)&address, &length);
    printf("PORT %u\n", ntohs(address.sin_port));
    fflush(stdout);
    wait_for_stdin_close();
  }
  closesocket(s);
  return 0;
}

static int paste_keys(void) {
  static const WORD KEYS[4] = {VK_CONTROL, 'V', 'V', VK_CONTROL};
  INPUT inputs[4] = {0};
  for (int i = 0; i < 4; i++) {
    inputs[i].type = INPUT_KEYBOARD;
    inputs[i].ki.wVk = KEYS[i];
    inputs[i].ki.wScan = (WORD)MapVirtualKeyW(KEYS[i], MAPVK_VK_TO_VSC);
    inputs[i].ki.dwFlags = i < 2 ? 0 : KEYEVENTF_KEYUP;
  }
  return SendInput(4, inputs, sizeof(INPUT)) == 4 ? 0 : 1;
}

static int tcp_table(ULONG family, TCP_TABLE_CLASS table_class) {
  DWORD size = 1 << 20;
  void *table = malloc(size);
  DWORD result = table ? GetExtendedTcpTable(table, &size, FALSE, family, table_class, 0) : ERROR_OUTOFMEMORY;
  free(table);
  return result == NO_ERROR;
}

static int tcp_owners(void) {
  return tcp_table(AF_INET, TCP_TABLE_OWNER_PID_CONNECTIONS) && tcp_table(AF_INET6, TCP_TABLE_BASIC_CONNECTIONS) ? 0 : 1;
}

int wmain(int argc, wchar_t **argv) {
  _setmode(_fileno(stdout), _O_BINARY);
  _setmode(_fileno(stdin), _O_BINARY);
  if (argc < 2) return 64;
  const wchar_t *job = argv[1];
  if (wcscmp(job, L"noop") == 0) return 0;
  if (wcscmp(job, L"edit-text") == 0 || wcscmp(job, L"edit-clear") == 0) {
    HWND edit = notepad_edit();
    if (!edit) return 1;
    if (wcscmp(job, L"edit-clear") == 0) return SendMessageW(edit, WM_SETTEXT, 0, (LPARAM)L"") ? 0 : 1;
    LRESULT length = SendMessageW(edit, WM_GETTEXTLENGTH, 0, 0);
    wchar_t *text = calloc((size_t)length + 1, sizeof *text);
    SendMessageW(edit, WM_GETTEXT, (WPARAM)length + 1, (LPARAM)text);
    print_wide(text);
    return 0;
  }
  if (wcscmp(job, L"clipboard-set") == 0) {
    char *bytes = malloc(1 << 20);
    size_t n = fread(bytes, 1, (1 << 20) - 1, stdin);
    int units = MultiByteToWideChar(CP_UTF8, 0, bytes, (int)n, NULL, 0);
    HGLOBAL memory = GlobalAlloc(GMEM_MOVEABLE, ((size_t)units + 1) * sizeof(wchar_t));
    wchar_t *text = GlobalLock(memory);
    MultiByteToWideChar(CP_UTF8, 0, bytes, (int)n, text, units);
    text[units] = 0;
    GlobalUnlock(memory);
    if (!OpenClipboard(NULL)) return 1;
    EmptyClipboard();
    int ok = SetClipboardData(CF_UNICODETEXT, memory) != NULL;
    CloseClipboard();
    return ok ? 0 : 1;
  }
  if (wcscmp(job, L"clipboard-get") == 0) {
    if (!OpenClipboard(NULL)) return 1;
    HANDLE data = GetClipboardData(CF_UNICODETEXT);
    if (data) print_wide(GlobalLock(data));
    if (data) GlobalUnlock(data);
    CloseClipboard();
    return data ? 0 : 1;
  }
  if (wcscmp(job, L"parent") == 0 && argc >= 3) {
    wchar_t command[2048] = L"";
    for (int i = 2; i < argc; i++) {
      wcscat(command, L"\"");
      wcscat(command, argv[i]);
      wcscat(command, L"\" ");
    }
    STARTUPINFOW startup = {0};
    startup.cb = sizeof startup;
    PROCESS_INFORMATION child;
    if (!CreateProcessW(NULL, command, NULL, NULL, TRUE, 0, NULL, NULL, &startup, &child)) return 1;
    printf("CHILD %lu\n", child.dwProcessId);
    fflush(stdout);
    Sleep(500);
    return 0;
  }
  if (wcscmp(job, L"held") == 0) {
    for (int i = 2; i < argc; i++)
      if (!(GetAsyncKeyState(_wtoi(argv[i])) & 0x8000)) return 1;
    return 0;
  }
  if (wcscmp(job, L"listen") == 0 || wcscmp(job, L"connect") == 0) return tcp(argc, argv);
  if (wcscmp(job, L"paste-keys") == 0) return paste_keys();
  if (wcscmp(job, L"tcp-owners") == 0) return tcp_owners();
  if ((wcscmp(job, L"window") == 0 || wcscmp(job, L"keylog") == 0) && argc >= 3) {
    log_keys = wcscmp(job, L"keylog") == 0;
    WNDCLASSW cls = {0};
    cls.lpfnWndProc = window_proc;
    cls.hInstance = GetModuleHandleW(NULL);
    cls.lpszClassName = argc >= 4 ? argv[3] : L"CorvelaProbe";
    RegisterClassW(&cls);
    HWND window = CreateWindowExW(0, cls.lpszClassName, argv[2], WS_OVERLAPPEDWINDOW | WS_VISIBLE, 50, 50, 400, 300, NULL, NULL,
                                  cls.hInstance, NULL);
    SetForegroundWindow(window);
    printf("READY\n");
    fflush(stdout);
    CreateThread(NULL, 0, stdin_watch, window, 0, NULL);
    MSG msg;
    while (GetMessageW(&msg, NULL, 0, 0) > 0) {
      TranslateMessage(&msg);
      DispatchMessageW(&msg);
    }
    return 0;
  }
  return 64;
}
