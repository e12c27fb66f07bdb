/*
 * Exercises the device session from sign-in to sign-out against a local service: forming the
 * credentials, sealing them into the session file, restoring them at start, checking them with the
 * server and removing them. Before each test, userData and protection are replaced and the gate is
 * cleared. Hosts made within one test share that folder and protection, so a session saved by one
 * can be restored by another. The service's request log shows what was sent, and decrypting the
 * file shows what was kept. The last group runs the same flow through the command handlers, which
 * add the loaded profile and the refusals.
 */
import { readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { setGate } from '../../dev-service/routes/auth';
import { keyedProtection } from '../platform/protection';
import type { DataProtection } from '../platform/types';
import { temporaryFolders } from '../testing/folders';
import type { Host } from '../context';
import { captureLog } from '../testing/log';
import { testHost } from '../testing/host';
import { memoryProtection } from '../testing/protection';
import { localService } from '../testing/service';
import { OpenProject } from '../workspace/open-project';
import { sessionHandlers } from './commands';
import { gatePair, login, logout, restoreAccess, saveAccess, sessionCookie, sessionInfo, SESSION_FILE } from './session';

const local = localService();
const folders = temporaryFolders('tolvik-session-');
let userData: string;
let protection: DataProtection;
// The gate is set on the service rather than on a host, so it has to be cleared here or a test
// that sets one could block the sign-ins of the next.
beforeEach(async () => {
  userData = await folders.make();
  protection = memoryProtection();
  setGate(local.current, null);
});

/**
 * The default protection is read at call time, after beforeEach has assigned it. Two hosts made in
 * one test therefore seal and open the same file with the same protection.
 */
const makeHost = (services: { protection?: DataProtection } = {}) =>
  testHost({ userData, apiOrigin: local.current.origin, services: { protection: services.protection ?? protection } });
const sessionFile = (): string => join(userData, SESSION_FILE);
/**
 * Decrypts with the shared protection, so it can read what a host saved unless that host was given
 * a protection of its own.
 */
async function storedSession(): Promise<Record<string, string>> {
  return JSON.parse((await protection.decrypt(await readFile(sessionFile()))).toString('utf8'));
}
/**
 * The counter is never reset, so every call gives a new address and a registration cannot collide
 * with an account from an earlier test.
 */
let counter = 0;
const newEmail = (): string => `user${++counter}@tolvik.test`;

describe('sign-in helpers', () => {
  // An undefined and an empty passcode both leave the bare colon. A colon inside the passcode is
  // kept as it is, and the Cyrillic row pins the UTF-8 encoding of the pair.
  it.each([
    ['gate', undefined, 'gate:'],
    ['gate', '', 'gate:'],
    ['gate', 'pass:word', 'gate:pass:word'],
    ['вход', 'пароль', 'вход:пароль'],
  ])('gate pair of %s / %s is Base64 of %s', (user, passcode, plain) => {
    expect(Buffer.from(gatePair(user, passcode), 'base64').toString('utf8')).toBe(plain);
  });

  // The empty string matters to request, which leaves out the Authorization header when basic is
  // empty.
  it('makes no gate pair without a login', () => {
    expect(gatePair(undefined, 'x')).toBe('');
    expect(gatePair('', 'x')).toBe('');
  });

  // The name must stand at the very start of the header and be followed by "=". So
  // tolvik_session_old=x fails on the character after the name, and other=tolvik_session=y fails
  // because the match is not at the start. Of two matching headers the first wins.
  it.each([
    [['tolvik_session=abc; Path=/; HttpOnly'], 'tolvik_session=abc'],
    [['other=1', 'tolvik_session=first; Secure', 'tolvik_session=second'], 'tolvik_session=first'],
    [['tolvik_session_old=x', 'other=tolvik_session=y'], null],
    [undefined, null],
  ])('takes the session cookie of %j', (headers, cookie) => {
    expect(sessionCookie(headers)).toBe(cookie);
  });
});

describe('login', () => {
  it.each([
    ['registers with a name', 'Анна', '/api/auth/register'],
    ['signs in with an empty name', '', '/api/auth/login'],
  ])('%s', async (_what, name, path) => {
    const email = newEmail();
    // Signing in needs an existing account, so the empty-name row first registers one through a
    // separate host. The host checked below then has a single sign-in to its name, and signedIn is
    // exactly [true].
    if (!name) {
      const host = makeHost();
      await login(host, { email, password: 'secret1', name: 'Старый' });
    }
    const host = makeHost();
    const answer = (await login(host, { email, password: 'secret1', name })) as { user: { id: string; email: string } };
    // An empty name is still sent in the body, but it is falsy, so the path becomes auth/login.
    expect(local.current.requests.at(-1)!.path).toBe(path);
    expect(answer.user.email).toBe(email);
    expect(host.accountId).toBe(answer.user.id);
    expect(host.win.signedIn).toEqual([true]);
    const stored = await storedSession();
    expect(stored).toEqual({ cookie: host.access.cookie, basic: '', origin: local.current.origin });
    expect(stored.cookie).toMatch(/^tolvik_session=[^;]+$/);
    // The session file never holds the cookie in the clear.
    expect((await readFile(sessionFile())).includes(Buffer.from(stored.cookie.split('=')[1]))).toBe(false);
  });

  it('sends the gate pair and no cookie, and keeps the pair with the session', async () => {
    setGate(local.current, { login: 'gate', passcode: '' });
    const host = makeHost();
    // A leftover cookie in host.access must not travel with a sign-in. login passes its own
    // credentials with an empty cookie, and request uses those in place of host.access.
    host.access = { cookie: 'tolvik_session=stale', basic: '' };
    await login(host, { email: newEmail(), password: 'secret1', name: 'N', login: 'gate' });
    const sent = local.current.requests.at(-1)!;
    expect(sent.headers.authorization).toBe('Basic ' + Buffer.from('gate:').toString('base64'));
    expect(sent.headers.cookie).toBeUndefined();
    expect((await storedSession()).basic).toBe(Buffer.from('gate:').toString('base64'));
    // The gate travels with every later request of the session.
    expect(await sessionInfo(host)).toMatchObject({ user: { id: host.accountId } });
  });

  it('is stopped by the gate without the right pair', async () => {
    setGate(local.current, { login: 'gate', passcode: 'pass' });
    await expect(login(makeHost(), { email: newEmail(), password: 'secret1', name: 'N', login: 'gate', passcode: 'wrong' })).rejects.toThrow(
      'Требуется защитный вход сервера Tolvik',
    );
  });

  it('stores nothing when the answer sets no session cookie', async () => {
    // The input below has no name, so the request goes to the scripted login path. The answer is a
    // 200 with a user, which leaves the missing session cookie as the sole reason to fail.
    local.current.script('POST', '/api/auth/login', { status: 200, body: { user: { id: 'x' } }, headers: { 'Set-Cookie': 'other=1' } });
    const host = makeHost();
    await expect(login(host, { email: newEmail(), password: 'p' })).rejects.toThrow('Сервер не создал сессию');
    expect(host.accountId).toBe('');
    await expect(readFile(sessionFile())).rejects.toThrow(/ENOENT/);
  });

  it("stores nothing and stays signed out when data protection is unavailable, naming this platform's keyring and what it lacks", async () => {
    // The load failure supplies the reason that the macOS and Secret Service messages end with;
    // the Windows message does not carry it.
    const none = keyedProtection({
      load: async () => {
        throw new Error('не запущен сеанс D-Bus');
      },
      save: async () => {},
    });
    const host = makeHost({ protection: none });
    const expected = {
      win32: 'Недоступна защита сессии Windows',
      darwin: 'Недоступна защита сессии: нет доступа к связке ключей macOS (Keychain) — не запущен сеанс D-Bus',
    }[process.platform as string] ?? 'Недоступна защита сессии: нет связки ключей (Secret Service) — не запущен сеанс D-Bus';
    // The server has already answered by the time saveAccess asks for protection. That check comes
    // before encrypting, writing and marking the account signed in, so the host and the folder
    // stay untouched.
    await expect(login(host, { email: newEmail(), password: 'secret1', name: 'N' })).rejects.toThrow(expected);
    expect(host.accountId).toBe('');
    expect(host.access.cookie).toBe('');
    await expect(readFile(sessionFile())).rejects.toThrow(/ENOENT/);
  });
});

/** Restores the stored session and answers what the host log was told meanwhile. */
async function restoreLogged(host: Host): Promise<string[]> {
  const log = captureLog();
  try {
    await restoreAccess(host);
  } finally {
    // Runs even when restoreAccess throws, so the capture does not reach into later tests.
    log.restore();
  }
  return log.lines;
}

describe('restoreAccess and sessionInfo', () => {
  it('restores a stored session silently and checks it only when asked', async () => {
    const first = makeHost();
    await login(first, { email: newEmail(), password: 'secret1', name: 'N' });
    // Drops the registration from the log, so the zero length below proves that restoring sent
    // nothing.
    local.current.requests.length = 0;
    const host = makeHost();
    await restoreAccess(host);
    expect(host.access).toEqual(first.access);
    // Restoring brings back the credentials alone. The account id is filled in by sessionInfo,
    // once the server has accepted the cookie.
    expect(host.accountId).toBe('');
    expect(local.current.requests).toHaveLength(0);
    expect(await sessionInfo(host)).toMatchObject({ user: { id: first.accountId } });
    expect(host.accountId).toBe(first.accountId);
  });

  // The contents are functions because this table is built before beforeEach has assigned
  // protection. The first row is complete apart from its foreign origin, so the origin alone
  // decides. Sealed null parses without error, then its missing origin fails the same comparison,
  // hence info rather than warn.
  it.each([
    ['a session of another origin', async () => protection.encrypt(Buffer.from(JSON.stringify({ cookie: 'tolvik_session=x', basic: '', origin: 'https://other.example' }))), /^info the stored session was made for another server/],
    ['bytes that do not decrypt', async () => Buffer.from('not sealed at all, just text'), /^warn decrypting the stored session: the device starts signed out: /],
    ['sealed text that is no JSON', async () => protection.encrypt(Buffer.from('{cookie')), /^warn reading the decrypted session: the device starts signed out: /],
    ['sealed JSON null', async () => protection.encrypt(Buffer.from('null')), /^info the stored session was made for another server/],
  ])('ignores %s, and logs why', async (_what, content, logged) => {
    await writeFile(sessionFile(), await content());
    const host = makeHost();
    expect(await restoreLogged(host)).toEqual([expect.stringMatching(logged)]);
    expect(host.access).toEqual({ cookie: '', basic: '' });
    expect(await sessionInfo(host)).toBeNull();
  });

  it('starts signed out without a word when no session is stored', async () => {
    const host = makeHost();
    expect(await restoreLogged(host)).toEqual([]);
    expect(host.access).toEqual({ cookie: '', basic: '' });
  });

  // The cookie is placed straight into host.access, without a sign-in. The rejection comes out of
  // request, before markSignedIn is reached, so the account id stays empty.
  it('fails with the gateway message when the server rejects the stored cookie', async () => {
    const host = makeHost();
    host.access = { cookie: 'tolvik_session=expired', basic: '' };
    await expect(sessionInfo(host)).rejects.toThrow('Сессия истекла. Войдите снова.');
    expect(host.accountId).toBe('');
  });
});

describe('logout', () => {
  it('ends the session on the server and removes the file', async () => {
    const host = makeHost();
    await login(host, { email: newEmail(), password: 'secret1', name: 'N' });
    const cookie = host.access.cookie;
    await logout(host);
    expect(host.accountId).toBe('');
    expect(host.access).toEqual({ cookie: '', basic: '' });
    expect(host.win.signedIn).toEqual([true, false]);
    await expect(readFile(sessionFile())).rejects.toThrow(/ENOENT/);
    // Puts the old cookie back to show that the server itself ended the session; clearing the
    // device alone would let this check succeed.
    host.access = { cookie, basic: '' };
    await expect(sessionInfo(host)).rejects.toThrow('Сессия истекла');
  });

  it('keeps the device signed in when the server refuses', async () => {
    const host = makeHost();
    await login(host, { email: newEmail(), password: 'secret1', name: 'N' });
    // The error text of the scripted 503 becomes the message of the rejection. request fails
    // before logout clears anything, so the account id and the file both remain.
    local.current.script('POST', '/api/auth/logout', { status: 503, body: { error: 'Сервер перегружен' } });
    await expect(logout(host)).rejects.toThrow('Сервер перегружен');
    expect(host.accountId).not.toBe('');
    await expect(readFile(sessionFile())).resolves.toBeDefined();
  });
});

describe('session commands', () => {
  const handlers = sessionHandlers();
  it('desktopLogin loads the profile and refuses while one is loaded, leaving the session as it was', async () => {
    const host = makeHost();
    const answer = (await handlers.desktopLogin!({ email: newEmail(), password: 'secret1', name: 'N' }, host)) as { user: { id: string } };
    expect(host.profile).toBe(answer.user.id);
    // The sealed bytes are compared, not the decrypted content, so even rewriting the same session
    // would probably show up here.
    const before = await readFile(sessionFile());
    await expect(handlers.desktopLogin!({ email: newEmail(), password: 'secret1', name: 'M' }, host)).rejects.toThrow('Сначала выйдите из аккаунта');
    await expect(handlers.desktopSingleSignOn!(undefined, host)).rejects.toThrow('Сначала выйдите из аккаунта');
    expect(await readFile(sessionFile())).toEqual(before);
  });

  it('lets one of two sign-ins at once through and answers the other as a sign-in while signed in; the stored session is the live one', async () => {
    const host = makeHost();
    // Neither call is awaited before the other starts, so the second arrives while the first is
    // still under way and no profile is loaded yet.
    const first = handlers.desktopLogin!({ email: newEmail(), password: 'secret1', name: 'A' }, host);
    const second = handlers.desktopLogin!({ email: newEmail(), password: 'secret1', name: 'B' }, host);
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? 'signed in' : (o.reason as Error).message))).toEqual(['signed in', 'Сначала выйдите из аккаунта']);
    // The second never reached the server.
    expect(local.current.requests.filter((r) => r.path === '/api/auth/register')).toHaveLength(1);
    expect(await storedSession()).toEqual({ cookie: host.access.cookie, basic: '', origin: local.current.origin });
    expect(host.profile).toBe(host.accountId);
    // Nothing is left marked as under way.
    expect(host.signingIn).toBe(false);
  });

  it('stores sessions one after another in the order they were made, each under a fresh temporary name, for the user alone', async () => {
    const host = makeHost();
    // Each call joins the session queue after its own encryption has finished, so ending on d
    // relies on the encryptions finishing in call order. File and live cookie change inside one
    // queued step, which is why both show d.
    await Promise.all(['a', 'b', 'c', 'd'].map((name) => saveAccess(host, { cookie: `tolvik_session=${name}`, basic: '' }, name)));
    expect(await storedSession()).toEqual({ cookie: 'tolvik_session=d', basic: '', origin: local.current.origin });
    expect(host.access.cookie).toBe('tolvik_session=d');
    // A temporary file left behind by any of the four writes would appear in this listing.
    expect(await readdir(userData)).toEqual([SESSION_FILE]);
    // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
    // the owner and nothing for others. Windows does not keep such bits, so the check is skipped
    // there.
    if (process.platform !== 'win32') expect((await stat(sessionFile())).mode & 0o777).toBe(0o600);
  });

  it('desktopSession answers null without a session and loads the profile with one', async () => {
    const host = makeHost();
    expect(await handlers.desktopSession!(undefined, host)).toBeNull();
    const other = makeHost();
    await login(other, { email: newEmail(), password: 'secret1', name: 'N' });
    host.access = other.access;
    const record = (await handlers.desktopSession!(undefined, host)) as { user: { id: string } };
    expect(record.user.id).toBe(other.accountId);
    expect(host.profile).toBe(other.accountId);
  });

  it.each([
    ['an agent task', { controller: new AbortController() }],
    ['a chat stream', { chatController: new AbortController() }],
    ['a proposal write', { reviewing: true }],
  ])('desktopLogout refuses while %s runs', async (_what, busy) => {
    const host = makeHost();
    await handlers.desktopLogin!({ email: newEmail(), password: 'secret1', name: 'N' }, host);
    // The busy mark is set after the sign-in, so the sign-in runs on an idle host and the refusal
    // can be put down to this one field.
    Object.assign(host, busy);
    await expect(handlers.desktopLogout!(undefined, host)).rejects.toThrow('Сначала остановите активную задачу');
    expect(host.profile).not.toBe('');
    expect(host.accountId).not.toBe('');
  });

  it('desktopLogout kills the terminals, empties the profile and keeps the in-memory state', async () => {
    const host = makeHost();
    await handlers.desktopLogin!({ email: newEmail(), password: 'secret1', name: 'N' }, host);
    let killed = 0;
    let disposed = 0;
    const project = (host.project = new OpenProject(userData));
    project.terminals.set('t1', { kill: () => killed++ });
    project.own({ dispose: () => void disposed++ });
    host.state.recent = ['/kept'];
    await handlers.desktopLogout!(undefined, host);
    expect([killed, disposed, project.terminals.size, host.project]).toEqual([1, 1, 0, null]);
    expect(host.profile).toBe('');
    expect(host.state.recent).toEqual(['/kept']);
  });
});
