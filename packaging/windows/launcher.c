/*
 * Tolvik Desktop.exe: starts the host on the Node runtime that ships beside it, without a
 * console window. The launcher is a windowed program; the runtime stays the console program it
 * was built as (its signature intact) and runs in a console that has no window, which every
 * console program the host starts in turn (PowerShell dialogs, git, shells) shares, so none of
 * them opens a window of its own either.
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

#define TITLE L"Tolvik Desktop"
#define CAPACITY 32768

/* Appends `tail` to `buffer` (holding `used` characters); false when it would not fit. */
static BOOL append(wchar_t *buffer, size_t *used, const wchar_t *tail) {
  size_t length = wcslen(tail);
  if (*used + length + 1 > CAPACITY) return FALSE;
  wmemcpy(buffer + *used, tail, length + 1);
  *used += length;
  return TRUE;
}

static void report(const wchar_t *message, DWORD code) {
  wchar_t text[2048];
  wchar_t reason[1024] = L"";
  size_t used = 0;
  if (code) {
    FormatMessageW(FORMAT_MESSAGE_FROM_SYSTEM | FORMAT_MESSAGE_IGNORE_INSERTS, NULL, code, 0, reason, 1024, NULL);
  }
  text[0] = 0;
  if (wcslen(message) + wcslen(reason) + 4 < 2048) {
    wmemcpy(text, message, wcslen(message) + 1);
    used = wcslen(text);
    if (reason[0]) {
      wmemcpy(text + used, L"\n\n", 3);
      used += 2;
      wmemcpy(text + used, reason, wcslen(reason) + 1);
    }
  }
  MessageBoxW(NULL, text, TITLE, MB_OK | MB_ICONERROR | MB_SETFOREGROUND);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR arguments, int show) {
  static wchar_t dir[CAPACITY], node[CAPACITY], script[CAPACITY], command[CAPACITY];
  size_t used;
  DWORD length;
  wchar_t *slash;
  STARTUPINFOW startup;
  PROCESS_INFORMATION process;
  (void)instance;
  (void)previous;
  (void)arguments;
  (void)show;

  /* Started by the user, this launcher may bring a window to the front; a start while the app
     already runs hands that right on, so the running app's window can come forward instead of
     only flashing in the taskbar. It lasts until the user's next input. */
  AllowSetForegroundWindow(ASFW_ANY);

  length = GetModuleFileNameW(NULL, dir, CAPACITY);
  if (length == 0 || length >= CAPACITY) {
    report(L"Не удалось определить папку Tolvik Desktop.", GetLastError());
    return 1;
  }
  slash = wcsrchr(dir, L'\\');
  if (!slash) {
    report(L"Не удалось определить папку Tolvik Desktop.", 0);
    return 1;
  }
  *slash = 0;

  used = 0;
  node[0] = 0;
  if (!append(node, &used, dir) || !append(node, &used, L"\\runtime\\node.exe")) return 1;
  used = 0;
  script[0] = 0;
  if (!append(script, &used, dir) || !append(script, &used, L"\\app\\host\\main.js")) return 1;
  if (GetFileAttributesW(node) == INVALID_FILE_ATTRIBUTES || GetFileAttributesW(script) == INVALID_FILE_ATTRIBUTES) {
    report(L"Не найдены файлы Tolvik Desktop рядом с программой запуска. Установите приложение заново.", 0);
    return 1;
  }

  /* Windows paths cannot contain quotes, so quoting each one is enough. */
  used = 0;
  command[0] = 0;
  if (!append(command, &used, L"\"") || !append(command, &used, node) || !append(command, &used, L"\" \"") ||
      !append(command, &used, script) || !append(command, &used, L"\"")) {
    report(L"Путь к папке Tolvik Desktop слишком длинный.", 0);
    return 1;
  }

  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  ZeroMemory(&process, sizeof process);
  if (!CreateProcessW(node, command, NULL, NULL, FALSE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, dir, &startup, &process)) {
    report(L"Не удалось запустить Tolvik Desktop.", GetLastError());
    return 1;
  }
  /* The host shows its own messages (a missing browser among them) in a message box. */
  CloseHandle(process.hThread);
  CloseHandle(process.hProcess);
  return 0;
}
