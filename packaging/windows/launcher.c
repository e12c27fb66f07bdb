/*
 * Tolvik Desktop.exe: starts the host on the Node runtime that ships beside it, without a
 * console window. The launcher is a windowed program; the runtime stays the console program it
 * was built as (its signature intact) and runs in a console that has no window, which every
 * console program the host starts in turn (PowerShell dialogs, git, shells) shares, so none of
 * them opens a window of its own either.
 *
 * The launcher stays while the host runs and keeps the end of what the host writes to its error
 * output. The host shows its own failures in a message box and then ends with code 1; any other
 * code but 0 is a failure nobody has shown (no PowerShell for the host's box, a runtime that
 * refuses this Windows, a crash), and the launcher shows what the host wrote last.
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

/* The host's code for a failure it has shown the user itself. */
#define SHOWN_FAILURE 1
/* How much of the end of the host's error output is kept. */
#define TAIL 4096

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

/* The end of the host's error output, filled by its own thread while the host runs. */
static char tail[TAIL];
static size_t tailUsed;
static CRITICAL_SECTION tailLock;

static DWORD WINAPI readErrors(LPVOID pipe) {
  char chunk[1024];
  DWORD got;
  while (ReadFile((HANDLE)pipe, chunk, sizeof chunk, &got, NULL) && got > 0) {
    /* A chunk is smaller than the tail: the oldest bytes make room for it. */
    EnterCriticalSection(&tailLock);
    if (tailUsed + got > TAIL) {
      size_t drop = tailUsed + got - TAIL;
      memmove(tail, tail + drop, tailUsed - drop);
      tailUsed -= drop;
    }
    memcpy(tail + tailUsed, chunk, got);
    tailUsed += got;
    LeaveCriticalSection(&tailLock);
  }
  return 0;
}

/*
 * The last lines the host wrote (UTF-8) as text for a message box, at most `capacity` - 1
 * characters, without the app's name before its own messages and without blank lines at the end.
 */
static void lastWords(wchar_t *out, int capacity) {
  static const char prefix[] = "Tolvik Desktop: ";
  char copy[TAIL + 1];
  size_t used, start = 0, at, kept = 0;
  int lines = 0, length;
  EnterCriticalSection(&tailLock);
  used = tailUsed;
  memcpy(copy, tail, used);
  LeaveCriticalSection(&tailLock);
  while (used > 0 && (copy[used - 1] == '\n' || copy[used - 1] == '\r' || copy[used - 1] == ' ')) used--;
  /* At most the last eight lines, starting on a whole line (and a whole character). */
  for (at = used; at > 0; at--) {
    if (copy[at - 1] == '\n' && ++lines == 8) break;
  }
  start = at;
  while (start < used && (copy[start] & 0xC0) == 0x80) start++;
  for (at = start; at < used; at++) {
    if ((at == start || copy[at - 1] == '\n') && used - at >= sizeof prefix - 1 && memcmp(copy + at, prefix, sizeof prefix - 1) == 0) {
      at += sizeof prefix - 2;
      continue;
    }
    if (copy[at] != '\r') copy[kept++] = copy[at];
  }
  out[0] = 0;
  if (!kept) return;
  length = MultiByteToWideChar(CP_UTF8, 0, copy, (int)kept, out, capacity - 1);
  out[length > 0 ? length : 0] = 0;
}

/* Shows that the host ended with a failure it has not shown, with what it wrote last. */
static void reportEnd(DWORD code) {
  static wchar_t words[2048];
  static wchar_t text[3072];
  lastWords(words, 2048);
  if (words[0]) {
    swprintf(text, 3072, L"Tolvik Desktop завершился с ошибкой.\n\n%ls", words);
  } else {
    swprintf(text, 3072, L"Tolvik Desktop завершился с ошибкой (код %lu).", (unsigned long)code);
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
  SECURITY_ATTRIBUTES security;
  HANDLE errorsRead, errorsWrite, nothing, reader;
  DWORD code;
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

  /* The host's error output comes here; its input and other output go nowhere. */
  ZeroMemory(&security, sizeof security);
  security.nLength = sizeof security;
  security.bInheritHandle = TRUE;
  if (!CreatePipe(&errorsRead, &errorsWrite, &security, 0)) {
    report(L"Не удалось запустить Tolvik Desktop.", GetLastError());
    return 1;
  }
  SetHandleInformation(errorsRead, HANDLE_FLAG_INHERIT, 0);
  nothing = CreateFileW(L"NUL", GENERIC_READ | GENERIC_WRITE, FILE_SHARE_READ | FILE_SHARE_WRITE, &security, OPEN_EXISTING, 0, NULL);

  ZeroMemory(&startup, sizeof startup);
  startup.cb = sizeof startup;
  startup.dwFlags = STARTF_USESTDHANDLES;
  startup.hStdInput = nothing;
  startup.hStdOutput = nothing;
  startup.hStdError = errorsWrite;
  ZeroMemory(&process, sizeof process);
  if (!CreateProcessW(node, command, NULL, NULL, TRUE, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, dir, &startup, &process)) {
    report(L"Не удалось запустить Tolvik Desktop.", GetLastError());
    return 1;
  }
  CloseHandle(process.hThread);
  CloseHandle(errorsWrite);
  if (nothing != INVALID_HANDLE_VALUE) CloseHandle(nothing);
  InitializeCriticalSection(&tailLock);
  reader = CreateThread(NULL, 0, readErrors, errorsRead, 0, NULL);

  WaitForSingleObject(process.hProcess, INFINITE);
  if (!GetExitCodeProcess(process.hProcess, &code)) code = 0;
  CloseHandle(process.hProcess);
  /* What the host wrote last arrives once every holder of the pipe's end is gone; a program the
     host started may hold it longer, so the launcher waits only a moment. */
  if (reader) WaitForSingleObject(reader, 2000);
  if (code != 0 && code != SHOWN_FAILURE) reportEnd(code);
  return (int)code;
}
