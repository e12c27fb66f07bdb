/** Host names on which plain HTTP is allowed: the traffic never leaves the machine. */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export const ORIGIN_MESSAGES = {
  https: 'Для сервера Tolvik требуется HTTPS',
  notBare: 'Некорректный адрес сервера Tolvik',
} as const;

/**
 * Checks the configured server origin once at start; a failure stops the start with its message.
 * Answers the origin in its canonical form (lower-case host, default port dropped).
 */
export function checkServerOrigin(value: string): string {
  // A value that does not parse fails with the parser's own message.
  const url = new URL(value);
  const secure = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw new Error(ORIGIN_MESSAGES.https);
  // The canonical form already drops a written-out default port and lowers the host, so
  // comparing it with the origin catches exactly a path, a query, a fragment or user info.
  const canonical = url.href.endsWith('/') ? url.href.slice(0, -1) : url.href;
  if (canonical !== url.origin) throw new Error(ORIGIN_MESSAGES.notBare);
  return url.origin;
}
