/*
 * Tests that one process at a time holds a data directory, with real sockets, lock files and child
 * processes in a temporary directory. Repeated claims from the test process play the later starts,
 * and `holder` supplies a foreign process that dies or stays silent. Instances won through `claim`
 * are collected in `held` and released after the test, before the directory is deleted. The last
 * suite only computes endpoint names, so it can cover Windows pipes without running there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, lstatSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimInstance, INSTANCE_LOCK, INSTANCE_MESSAGES, INSTANCE_SOCKET, instanceEndpoint, type InstanceClaim, type RunningInstance } from './instance';

let dir: string;
const held: RunningInstance[] = [];
const children: ChildProcess[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tolvik-instance-'));
});

// `splice(0)` empties each list while handing over its content, so the next test starts with none.
// An instance that a test released itself may be in `held` as well, because a second `release`
// returns at once.
afterEach(() => {
  for (const instance of held.splice(0)) instance.release();
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default is evaluated at each call, so it is the directory of the current test.
 */
async function claim(userData = dir, options: Parameters<typeof claimInstance>[1] = {}): Promise<InstanceClaim> {
  const result = await claimInstance(userData, options);
  if (result.first) held.push(result.instance);
  return result;
}

const lock = (): unknown => JSON.parse(readFileSync(join(dir, INSTANCE_LOCK), 'utf8'));

/**
 * Another process that holds the endpoint the way a host would and then behaves as told: `kill`
 * ends it without a word (its socket file and lock stay), `mute` keeps it running and never answering.
 */
async function holder(how: 'kill' | 'mute'): Promise<number> {
  const endpoint = join(dir, INSTANCE_SOCKET);
  // The paths are embedded with `JSON.stringify` to become valid string literals in the script.
  // The child writes the lock after it listens and prints `ready` last, so its first output means
  // that both socket and lock exist. Its empty connection handler accepts callers and says
  // nothing.
  const script = `
    const net = require('node:net'), fs = require('node:fs');
    net.createServer(() => {}).listen(${JSON.stringify(endpoint)}, () => {
      fs.writeFileSync(${JSON.stringify(join(dir, INSTANCE_LOCK))}, JSON.stringify({ pid: process.pid, endpoint: ${JSON.stringify(endpoint)} }));
      process.stdout.write('ready\\n');
    });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => resolve());
    // An exit before `ready` fails the test at once; after the promise has resolved, this
    // rejection has no effect.
    child.once('exit', (code) => reject(new Error(`holder ended with ${code}`)));
  });
  if (how === 'kill') {
    // The listener is attached before the signal, so the exit can't be missed. Waiting for it
    // ensures that nobody listens any more when the test goes on.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }
  return child.pid!;
}

describe.skipIf(process.platform === 'win32')('one running instance per data directory', () => {
  it('the first start holds the directory; a later one asks it for the window and learns who it is', async () => {
    const first = await claim();
    expect(first.first).toBe(true);
    expect(lock()).toMatchObject({ pid: process.pid, endpoint: join(dir, INSTANCE_SOCKET) });
    expect(lstatSync(join(dir, INSTANCE_LOCK)).mode & 0o777).toBe(0o600);
    const socket = lstatSync(join(dir, INSTANCE_SOCKET));
    expect([socket.isSocket(), socket.mode & 0o777]).toEqual([true, 0o600]);

    let shown = 0;
    if (first.first) first.instance.onShow(() => shown++);
    // The holder runs its listeners before it writes the answer, so `shown` is already up to date
    // when a claim returns.
    expect(await claim()).toEqual({ first: false, pid: process.pid });
    expect(await claim()).toEqual({ first: false, pid: process.pid });
    expect(shown).toBe(2);
  });

  it('a released instance leaves no lock or socket, and the next start holds the directory again', async () => {
    const first = await claim();
    if (!first.first) throw new Error('not first');
    first.instance.release();
    expect([existsSync(join(dir, INSTANCE_LOCK)), existsSync(join(dir, INSTANCE_SOCKET))]).toEqual([false, false]);
    expect((await claim()).first).toBe(true);
  });

  // Only one `listen` on the path can succeed; the other five find the address in use and ask the
  // winner.
  it('of starts at the same moment, exactly one holds the directory and the others are answered by it', async () => {
    const results = await Promise.all(Array.from({ length: 6 }, () => claim()));
    expect(results.filter((r) => r.first)).toHaveLength(1);
    expect(results.filter((r) => !r.first)).toEqual(Array(5).fill({ first: false, pid: process.pid }));
  });

  // A dead process or an unreadable lock lets the takeover happen at once. A lock that names a
  // living process first gets the grace period, because that process might be about to listen.
  const stale: Array<[string, () => Promise<void>]> = [
    ['its process is gone', async () => void (await holder('kill'))],
    [
      'its lock names a process that lives but is not listening (a number given again)',
      async () => {
        await holder('kill');
        // The parent process serves as a number that is sure to exist but has nothing to do with
        // the socket.
        writeFileSync(join(dir, INSTANCE_LOCK), JSON.stringify({ pid: process.ppid, endpoint: join(dir, INSTANCE_SOCKET) }));
      },
    ],
    [
      'its lock is damaged',
      async () => {
        await holder('kill');
        writeFileSync(join(dir, INSTANCE_LOCK), '{"pid": 12');
      },
    ],
  ];
  it.each(stale)('a holder that left without a word is taken over: %s', async (_, leave) => {
    await leave();
    // Without the leftover socket file this would be an ordinary first start, and the takeover
    // would not be tested.
    expect(existsSync(join(dir, INSTANCE_SOCKET))).toBe(true);
    const taken = await claim(dir, { refusedGraceMs: 300 });
    expect(taken.first).toBe(true);
    expect(lock()).toMatchObject({ pid: process.pid });
    // And it answers later starts like any holder.
    expect(await claim()).toEqual({ first: false, pid: process.pid });
  });

  it('a holder that lives and never answers is an error in the user\'s words, and is left alone', async () => {
    const pid = await holder('mute');
    // The connection is accepted, so this is a timeout after 400 ms and not a refusal; only a
    // refusal leads to a takeover.
    await expect(claim(dir, { answerMs: 400 })).rejects.toThrow(INSTANCE_MESSAGES.notAnswering);
    expect(lock()).toMatchObject({ pid });
    expect(lstatSync(join(dir, INSTANCE_SOCKET)).isSocket()).toBe(true);
  });

  it('hangs up on what is not a request, and still answers the next start', async () => {
    const first = await claim();
    let shown = 0;
    if (first.first) first.instance.onShow(() => shown++);
    // One valid JSON line with another request, one line that is not JSON, and 10000 characters
    // without a line end, which exceed the limit of 4096.
    for (const junk of ['{"ask":"quit"}\n', 'not json\n', 'x'.repeat(10_000)]) {
      const answer = await new Promise<string>((resolve) => {
        let text = '';
        const socket = connect(join(dir, INSTANCE_SOCKET), () => socket.write(junk));
        socket.on('data', (chunk) => (text += chunk));
        // Being hung up on may surface as an error; `close` follows in either case and settles the
        // promise.
        socket.on('error', () => {});
        socket.on('close', () => resolve(text));
      });
      expect(answer).toBe('');
    }
    expect(shown).toBe(0);
    expect(await claim()).toEqual({ first: false, pid: process.pid });
    expect(shown).toBe(1);
  });

  it('a data directory whose path is too long for a socket listens in a private folder of the user', async () => {
    // The two 60-character names alone exceed the 100 bytes allowed for a socket path. The same
    // `env` goes to every call, so all of them arrive at the same endpoint.
    const deep = join(dir, 'd'.repeat(60), 'e'.repeat(60));
    const env = { XDG_RUNTIME_DIR: '' };
    const endpoint = instanceEndpoint(deep, { env });
    expect(endpoint.startsWith(deep)).toBe(false);
    expect(Buffer.byteLength(endpoint)).toBeLessThanOrEqual(100);
    expect((await claim(deep, { env })).first).toBe(true);
    // A folder open to the group or others would be refused, and the instance would then run
    // without an endpoint that the second claim could find.
    expect(lstatSync(join(endpoint, '..')).mode & 0o777).toBe(0o700);
    expect(await claim(deep, { env })).toEqual({ first: false, pid: process.pid });
  });
});

describe('the endpoint', () => {
  it('is a pipe on Windows, named for the directory whatever its letter case, and a socket file beside the data elsewhere', () => {
    const win = instanceEndpoint('C:\\Users\\Анна\\AppData\\Roaming\\Tolvik Desktop', { platform: 'win32' });
    expect(win).toMatch(/^\\\\\.\\pipe\\tolvik-desktop-[0-9a-f]{32}$/);
    // The resolved path is lowercased before hashing, so both spellings give one pipe name, while
    // the added ` 2` below changes the hash.
    expect(instanceEndpoint('c:\\users\\анна\\appdata\\roaming\\tolvik desktop', { platform: 'win32' })).toBe(win);
    expect(instanceEndpoint('C:\\Users\\Анна\\AppData\\Roaming\\Tolvik Desktop 2', { platform: 'win32' })).not.toBe(win);
    // This socket path has 47 bytes, so it stays inside the data directory.
    expect(instanceEndpoint('/home/anna/.config/Tolvik Desktop', { platform: 'linux' })).toBe('/home/anna/.config/Tolvik Desktop/instance.sock');
  });
});
