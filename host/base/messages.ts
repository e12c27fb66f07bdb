/**
 * Texts that several host modules raise in the same words. Each module's own table names the
 * ones it uses from here, so the words live once.
 */
export const HOST_MESSAGES = {
  invalidPath: 'Недопустимый путь',
  noFolder: 'Сначала откройте папку',
  noProject: 'Откройте проект',
  /** Followed by the log file's path. */
  logged: 'Подробности записаны в журнал: ',
} as const;
