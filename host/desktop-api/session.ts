import { readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { ValidatedArg } from '../../shared/contract';
import type { SessionRecord } from '../../shared/types';
import { isMissing, makePrivateFolder, PRIVATE_FILE, writeWhole } from '../base/files';
import { hostLog } from '../base/log';
import type { Host } from '../context';
import { protectionUnavailable } from '../platform/protection';
import { GATEWAY_MESSAGES, readBody, readJson, request, type Credentials } from './request';

export const SESSION_FILE = 'desktop-session.bin';

export const SESSION_MESSAGES = {
  noSession: 'Сервер не создал сессию',
  badAnswer: GATEWAY_MESSAGES.badAnswer,
} as const;

export type SignInInput = ValidatedArg<'desktopLogin'>;

const sessionPath = (host: Host): string => join(host.userData, SESSION_FILE);

/** The account id of a session or sign-in answer; an answer without one signs nobody in. */
export function accountIdOf(record: unknown): string {
  const id = (record as { user?: { id?: unknown } } | null)?.user?.id;
  if (typeof id !== 'string' || !id) throw new Error(SESSION_MESSAGES.badAnswer);
  return id;
}

async function markSignedIn(host: Host, accountId: string): Promise<void> {
  host.accountId = accountId;
  await host.win?.setSignedIn(true);
}

/**
 * Reads the stored device session at start, without contacting the server. Whatever keeps it
 * from being used (no file, a keyring that refuses to decrypt it, bad JSON, a session made for
 * another server) leaves the device signed out; all but the missing file are logged, so a user
 * who finds themselves signed out can be told why. The account id stays empty until the
 * window's first session check.
 */
export async function restoreAccess(host: Host): Promise<void> {
  let sealed: Buffer;
  try {
    sealed = await readFile(sessionPath(host));
  } catch (error) {
    if (!isMissing(error)) hostLog().warn('reading the stored session: the device starts signed out', error);
    return;
  }
  let plain: Buffer;
  try {
    plain = await host.services.protection.decrypt(sealed);
  } catch (error) {
    hostLog().warn('decrypting the stored session: the device starts signed out', error);
    return;
  }
  let stored: { cookie?: unknown; basic?: unknown; origin?: unknown } | null;
  try {
    stored = JSON.parse(plain.toString('utf8')) as typeof stored;
  } catch (error) {
    hostLog().warn('reading the decrypted session: the device starts signed out', error);
    return;
  }
  if (stored?.origin !== host.apiOrigin || typeof stored.cookie !== 'string' || typeof stored.basic !== 'string') {
    hostLog().info('the stored session was made for another server or is incomplete: the device starts signed out');
    return;
  }
  host.access = { cookie: stored.cookie, basic: stored.basic };
}

/** Fails, naming this platform's keyring and what it lacks, when a session could not be stored. */
export async function requireProtection(host: Host): Promise<void> {
  const protection = host.services.protection;
  if (!(await protection.available())) throw new Error(protectionUnavailable(process.platform, protection.problem?.() ?? null));
}

/**
 * Stores a new session, encrypted for the current OS user, and marks the account signed in. The
 * stored session and the live one change together, one change at a time in the order asked for,
 * so the file always holds the session the host is using.
 */
export async function saveAccess(host: Host, credentials: Credentials, accountId: string): Promise<void> {
  const protection = host.services.protection;
  await requireProtection(host);
  const plain = Buffer.from(JSON.stringify({ cookie: credentials.cookie, basic: credentials.basic, origin: host.apiOrigin }), 'utf8');
  const sealed = await protection.encrypt(plain);
  await host.sessionQueue.run(async () => {
    await makePrivateFolder(host.userData);
    // A fresh temporary name each time, the file the user's alone from its creation.
    await writeWhole(sessionPath(host), sealed, { durable: true, mode: PRIVATE_FILE });
    host.access = { cookie: credentials.cookie, basic: credentials.basic };
  });
  await markSignedIn(host, accountId);
}

/** Base64 of `login:passcode` when a gate login is given. */
export function gatePair(login: string | undefined, passcode: string | undefined): string {
  return login ? Buffer.from(`${login}:${passcode ?? ''}`, 'utf8').toString('base64') : '';
}

/** The first `tolvik_session=` cookie an answer sets, as name=value without its attributes. */
export function sessionCookie(setCookie: string[] | undefined): string | null {
  const header = (setCookie ?? []).find((value) => value.startsWith('tolvik_session='));
  return header === undefined ? null : header.split(';')[0];
}

/** E-mail sign-in, or registration when a display name is given. */
export async function login(host: Host, input: SignInInput): Promise<SessionRecord> {
  const basic = gatePair(input.login, input.passcode);
  const register = !!input.name;
  const body: Record<string, string> = { email: input.email, password: input.password };
  if (input.name !== undefined) body.name = input.name;
  const answer = await request(host, {
    endpoint: register ? 'auth/register' : 'auth/login',
    method: 'POST',
    body,
    credentials: { cookie: '', basic },
  });
  const cookie = sessionCookie(answer.headers['set-cookie']);
  if (!cookie) {
    answer.body.resume();
    throw new Error(SESSION_MESSAGES.noSession);
  }
  const record = await readJson<SessionRecord>(answer);
  await saveAccess(host, { cookie, basic }, accountIdOf(record));
  return record;
}

/** Checks the stored cookie with the server; null when none is stored. */
export async function sessionInfo(host: Host): Promise<SessionRecord | null> {
  if (!host.access.cookie) return null;
  const record = await readJson<SessionRecord>(await request(host, { endpoint: 'session' }));
  await markSignedIn(host, accountIdOf(record));
  return record;
}

/** Ends the session on the server, then on the device. A refused sign-out keeps the device signed in. */
export async function logout(host: Host): Promise<void> {
  const answer = await request(host, { endpoint: 'auth/logout', method: 'POST', body: {} });
  await readBody(answer.body, answer.limits.json).catch(() => {});
  host.accountId = '';
  await host.sessionQueue.run(async () => {
    host.access = { cookie: '', basic: '' };
    await unlink(sessionPath(host)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  });
  await host.win?.setSignedIn(false);
}
