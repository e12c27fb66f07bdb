export const PATH_MESSAGES = {
  service: 'Доступ к служебному пути запрещён',
} as const;

/** Names of segments that hold credentials, history or configuration of tools rather than the project. */
const SERVICE_NAMES = new Set(['..', '.git', '.env', '.npmrc', '.ssh', '.aws', '.codex']);
const SERVICE_PREFIXES = ['.env.', 'credentials', 'id_rsa', 'id_ed25519'];
const SERVICE_ENDINGS = ['.pem', '.key', '.pfx'];

function serviceSegment(segment: string): boolean {
  const name = segment.toLowerCase();
  return SERVICE_NAMES.has(name) || SERVICE_PREFIXES.some((prefix) => name.startsWith(prefix)) || SERVICE_ENDINGS.some((ending) => name.endsWith(ending));
}

/**
 * Refuses a path that leads up out of a folder or into a service file: Git's data, environment
 * files, package-manager and cloud credentials, SSH keys and certificates. Both separators count,
 * and names are compared in any letter case, as Windows and macOS treat them. The empty path
 * (the project root) passes.
 */
export function permittedPath(path: string): void {
  if (path.split(/[\\/]/).some(serviceSegment)) throw new Error(PATH_MESSAGES.service);
}

/** Whether a path passes `permittedPath`. */
export function isPermitted(path: string): boolean {
  try {
    permittedPath(path);
    return true;
  } catch {
    return false;
  }
}
