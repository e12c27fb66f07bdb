import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { DataProtection } from './types';

export interface ProgramResult {
  /** The exit code; -1 when the program could not be started or ran over its time. */
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Runs a program directly (no shell), feeding `input` on its standard input. Secrets travel
 * only on standard input and output, never in the argument list other processes can read.
 */
export function runProgram(
  command: string,
  args: readonly string[],
  options: { input?: string; env?: NodeJS.ProcessEnv; timeout?: number } = {},
): Promise<ProgramResult> {
  return new Promise((resolve) => {
    let child;
    try {
      child = spawn(command, args, { env: options.env ?? process.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    } catch (error) {
      resolve({ code: -1, stdout: '', stderr: String(error) });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let done = false;
    const finish = (result: ProgramResult): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      child.kill();
      finish({ code: -1, stdout: '', stderr: 'timed out' });
    }, options.timeout ?? 20000);
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    child.on('error', (error) => finish({ code: -1, stdout: '', stderr: error.message }));
    child.on('close', (code) => finish({ code: code ?? -1, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') }));
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}

/** Where a platform keeps the random key that seals the session. */
export interface KeyStore {
  /** The stored key, or null when none is stored yet; throws when the store does not answer. */
  load(): Promise<Buffer | null>;
  save(key: Buffer): Promise<void>;
}

const SEAL_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

/** AES-256-GCM: version byte, nonce, tag, cipher text. */
export function seal(key: Buffer, plain: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([Buffer.from([SEAL_VERSION]), iv, cipher.getAuthTag(), body]);
}

export function unseal(key: Buffer, sealed: Buffer): Buffer {
  if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== SEAL_VERSION) throw new Error('Неизвестный формат защищённых данных');
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv('aes-256-gcm', key, iv);
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
}

/** Data protection by a random 256-bit key kept in the platform's keyring. */
export function keyedProtection(store: KeyStore): DataProtection {
  let cached: Buffer | null = null;
  let problem: string | null = null;
  async function key(create: boolean): Promise<Buffer> {
    if (cached) return cached;
    let found = await store.load();
    if (!found && create) {
      await store.save(randomBytes(KEY_BYTES));
      // Read back what the keyring really holds, so a store that silently drops it shows.
      found = await store.load();
    }
    if (!found) throw new Error(create ? 'связка ключей не сохранила ключ' : 'Ключ защиты сессии недоступен');
    if (found.length !== KEY_BYTES) throw new Error('ключ в связке ключей повреждён');
    cached = found;
    return found;
  }
  return {
    async available() {
      try {
        await key(true);
        problem = null;
        return true;
      } catch (error) {
        problem = error instanceof Error ? error.message : String(error);
        return false;
      }
    },
    problem: () => problem,
    async encrypt(plain) {
      return seal(await key(true), plain);
    },
    async decrypt(sealed) {
      return unseal(await key(false), sealed);
    },
  };
}

/**
 * What the user reads when the session cannot be stored: the platform's own keyring by name,
 * with the missing piece when the check found it. Windows keeps its long-standing text.
 */
export function protectionUnavailable(platform: NodeJS.Platform, missing: string | null = null): string {
  if (platform === 'win32') return 'Недоступна защита сессии Windows';
  const what = platform === 'darwin' ? 'нет доступа к связке ключей macOS (Keychain)' : 'нет связки ключей (Secret Service)';
  return `Недоступна защита сессии: ${what}${missing ? ` — ${missing}` : ''}`;
}

/** The missing piece behind a failed `secret-tool`, in the user's words where it is a known one. */
export function secretToolProblem(result: ProgramResult): string {
  const said = result.stderr.trim();
  if (result.code === -1 && /ENOENT/.test(said)) return 'не установлена программа secret-tool (пакет libsecret-tools)';
  if (/autolaunch D-Bus|Could not connect|DBUS_SESSION_BUS_ADDRESS/i.test(said)) return 'не запущен сеанс D-Bus';
  if (/collection\/login/.test(said)) return 'связка ключей «login» не создана или заблокирована';
  if (/org\.freedesktop\.secrets/.test(said)) return 'в сеансе D-Bus не запущена служба Secret Service (например, gnome-keyring)';
  if (result.code === -1 && said === 'timed out') return 'служба Secret Service не ответила';
  return said.split('\n')[0].replace(/^secret-tool:\s*/, '') || 'служба Secret Service не ответила';
}

const KEY_LABEL = 'Tolvik Desktop session key';
const SECRET_ATTRIBUTES = ['application', 'tolvik-desktop', 'purpose', 'session-key'];

/** Linux: the Secret Service through `secret-tool`. */
export function secretServiceKeyStore(env: NodeJS.ProcessEnv = process.env): KeyStore {
  return {
    async load() {
      const result = await runProgram('secret-tool', ['lookup', ...SECRET_ATTRIBUTES], { env });
      if (result.code === 0 && result.stdout.trim()) return Buffer.from(result.stdout.trim(), 'base64');
      // Not found is a silent exit 1; anything said on stderr means the service did not answer.
      if (result.code === 1 && !result.stderr.trim()) return null;
      throw new Error(secretToolProblem(result));
    },
    async save(key) {
      const result = await runProgram('secret-tool', ['store', '--label=' + KEY_LABEL, ...SECRET_ATTRIBUTES], { env, input: key.toString('base64') });
      if (result.code !== 0) throw new Error(secretToolProblem(result));
    },
  };
}

const KEYCHAIN_SERVICE = 'Tolvik Desktop';
const KEYCHAIN_ACCOUNT = 'session-key';
/** `security` answers this when the item does not exist. */
const KEYCHAIN_NOT_FOUND = 44;

/** macOS: the login Keychain through `security`. */
export function keychainKeyStore(env: NodeJS.ProcessEnv = process.env): KeyStore {
  return {
    async load() {
      const result = await runProgram('security', ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'], { env });
      if (result.code === 0 && result.stdout.trim()) return Buffer.from(result.stdout.trim(), 'hex');
      if (result.code === KEYCHAIN_NOT_FOUND) return null;
      throw new Error(result.stderr.trim() || 'связка ключей не отвечает');
    },
    async save(key) {
      // Interactive mode reads the command from standard input, keeping the key out of argv.
      const line = `add-generic-password -U -s "${KEYCHAIN_SERVICE}" -a ${KEYCHAIN_ACCOUNT} -w ${key.toString('hex')}\n`;
      const result = await runProgram('security', ['-i'], { env, input: line });
      if (result.code !== 0) throw new Error(result.stderr.trim() || 'связка ключей не сохранила ключ');
    },
  };
}

const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect'): string =>
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
  '$d=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  `$r=[Security.Cryptography.ProtectedData]::${operation}($d,$null,[Security.Cryptography.DataProtectionScope]::CurrentUser);` +
  '[Console]::Out.Write([Convert]::ToBase64String($r))';

/** Windows: DPAPI in the current user's scope, through PowerShell. */
export function dpapiProtection(env: NodeJS.ProcessEnv = process.env): DataProtection {
  async function call(operation: 'Protect' | 'Unprotect', data: Buffer): Promise<Buffer> {
    const result = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(operation)], { env, input: data.toString('base64') });
    if (result.code !== 0) throw new Error(result.stderr.trim() || 'DPAPI не ответила');
    return Buffer.from(result.stdout.trim(), 'base64');
  }
  let answered: boolean | null = null;
  return {
    async available() {
      if (answered !== null) return answered;
      try {
        const probe = randomBytes(16);
        answered = (await call('Unprotect', await call('Protect', probe))).equals(probe);
      } catch {
        answered = false;
      }
      return answered;
    },
    encrypt: (plain) => call('Protect', plain),
    decrypt: (sealed) => call('Unprotect', sealed),
  };
}

/** The platform's own data protection for the current operating-system user. */
export function platformProtection(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): DataProtection {
  if (platform === 'win32') return dpapiProtection(env);
  if (platform === 'darwin') return keyedProtection(keychainKeyStore(env));
  return keyedProtection(secretServiceKeyStore(env));
}
