import { isAbsolute, relative, sep } from 'node:path';

/** The operating system's reasons, as the user reads them. */
const REASONS: Record<string, string> = {
  ENOENT: 'Файл или папка не найдены',
  EEXIST: 'Уже существует',
  ENOTDIR: 'Это не папка',
  EISDIR: 'Это папка',
  EACCES: 'Нет доступа',
  EPERM: 'Операция не разрешена',
  ENOSPC: 'Нет места на диске',
  EDQUOT: 'Превышена квота диска',
  EROFS: 'Диск доступен только для чтения',
  EBUSY: 'Файл занят другой программой',
  ENOTEMPTY: 'Папка не пуста',
  ENAMETOOLONG: 'Слишком длинное имя',
  EMFILE: 'Открыто слишком много файлов',
  ENFILE: 'Открыто слишком много файлов',
  ELOOP: 'Слишком много ссылок на пути',
  EXDEV: 'Нельзя перенести на другой диск',
  EIO: 'Ошибка чтения или записи диска',
  EAGAIN: 'Ресурс временно недоступен',
  EINVAL: 'Недопустимый аргумент',
  ETXTBSY: 'Файл занят',
};

/** A shown path is cut to this many characters. */
const SHOWN_PATH = 300;

/** A failure of the file system or another call of the operating system, with its code. */
function systemError(error: unknown): (Error & { code: string; path?: string }) | null {
  if (!(error instanceof Error)) return null;
  const { code, syscall, path } = error as NodeJS.ErrnoException;
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code) && (typeof syscall === 'string' || typeof path === 'string')
    ? (error as Error & { code: string })
    : null;
}

/** Where a path of the machine may be named: inside the project, by its place there. */
function shown(path: string | undefined, project: string): string {
  if (!path) return '';
  if (project) {
    const inside = relative(project, path);
    if (inside && !inside.startsWith('..') && !isAbsolute(inside)) {
      const text = inside.split(sep).join('/');
      return text.length > SHOWN_PATH ? text.slice(0, SHOWN_PATH) + '…' : text;
    }
  }
  return '';
}

/**
 * The text a failure is shown with. A failure of the operating system becomes its reason in the
 * user's words with its code, naming the entry by its place in the project, never by a path of
 * the machine (which would tell the page where the user's files and the app's data are). Any
 * other failure keeps its own text.
 */
export function userMessage(error: unknown, project: string): string {
  const failure = systemError(error);
  if (!failure) return error instanceof Error ? error.message : String(error);
  const reason = `${REASONS[failure.code] ?? 'Ошибка системы'} (${failure.code})`;
  const place = shown(failure.path, project);
  return place ? `${reason}: ${place}` : reason;
}
