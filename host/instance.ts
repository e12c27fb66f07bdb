import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, readFileSync, unlinkSync, type Stats } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join, resolve, win32 } from 'node:path';
import { PRIVATE_FILE, PRIVATE_FOLDER, writeWhole } from './base/files';
import { bestEffort, hostLog } from './base/log';

/**
 * One running app per data directory. The first start listens on a local endpoint (a named pipe
 * on Windows, a Unix socket in the data directory elsewhere, never a network port) and records
 * its process and endpoint in a lock file beside it; a later start finds it there, asks it to
 * bring its window to the front and leaves. Two hosts on one directory would share the browser
 * profile, the session and the stored work, and the second browser would only hand over to the
 * first.
 */

export const INSTANCE_LOCK = 'instance.json';
export const INSTANCE_SOCKET = 'instance.sock';

export const INSTANCE_MESSAGES = {
  notAnswering:
    'Tolvik Desktop уже запущен, но не отвечает. Закройте его окно (или завершите процесс Tolvik Desktop в диспетчере задач) и запустите приложение снова.',
} as const;

/** What the lock file holds. */
export interface InstanceRecord {
  pid: number;
  endpoint: string;
  startedAt: string;
}

export interface InstanceOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** How long a running instance may take to answer before this start gives up on it. */
  answerMs?: number;
  /** How long an endpoint that refuses connections is given while the lock names a live process. */
  refusedGraceMs?: number;
}

export type InstanceClaim = { first: true; instance: RunningInstance } | { first: false; pid: number };

/** A request from a later start, as it travels: one line of JSON. */
interface Request {
  ask: 'show';
  pid?: number;
}

const LINE_LIMIT = 4096;
/** How long a connected start may take to say what it wants. */
const REQUEST_MS = 5000;
/** The longest Unix socket path every platform takes (macOS: 104 bytes with the terminator). */
const SOCKET_PATH_LIMIT = 100;

/**
 * Where this data directory's instance listens: a pipe named after the directory and the user on
 * Windows (pipes vanish with their process); elsewhere a socket file in the directory itself, or,
 * when its path is too long for a socket, in a folder of the user's own under the temporary one.
 */
export function instanceEndpoint(userData: string, options: Pick<InstanceOptions, 'platform' | 'env'> = {}): string {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const key = createHash('sha256')
    .update(platform === 'win32' ? win32.resolve(userData).toLowerCase() : resolve(userData))
    .update('\0' + userInfo().username)
    .digest('hex');
  if (platform === 'win32') return `\\\\.\\pipe\\tolvik-desktop-${key.slice(0, 32)}`;
  const inside = join(userData, INSTANCE_SOCKET);
  if (Buffer.byteLength(inside) <= SOCKET_PATH_LIMIT) return inside;
  const runtime = platform === 'linux' && env.XDG_RUNTIME_DIR ? env.XDG_RUNTIME_DIR : join(tmpdir(), `tolvik-desktop-${process.getuid?.() ?? 0}`);
  return join(runtime, `${key.slice(0, 24)}.sock`);
}

/**
 * Claims the data directory for this process, or finds the instance that holds it and asks it to
 * show its window. A holder that is gone (its process ended without a word, leaving its socket
 * file and lock behind) is taken over; one that lives and never answers is an error in the
 * user's words.
 */
export async function claimInstance(userData: string, options: InstanceOptions = {}): Promise<InstanceClaim> {
  const platform = options.platform ?? process.platform;
  const answerMs = options.answerMs ?? 10_000;
  const refusedGraceMs = options.refusedGraceMs ?? 1500;
  const endpoint = instanceEndpoint(userData, options);
  const lockFile = join(userData, INSTANCE_LOCK);
  const unix = platform !== 'win32';
  const deadline = Date.now() + answerMs;
  let refusedSince = 0;
  for (;;) {
    if (Date.now() > deadline) throw new Error(INSTANCE_MESSAGES.notAnswering);
    if (unix && !prepareSocketFolder(endpoint, userData)) return { first: true, instance: await RunningInstance.without(lockFile, 'no private folder for the instance socket') };
    // Seen before asking, so that a socket taken over by someone else meanwhile is never removed.
    const seen = unix ? socketStats(endpoint) : null;
    const listening = await listen(endpoint).catch((error: NodeJS.ErrnoException) => error);
    if (!(listening instanceof Error)) return { first: true, instance: await RunningInstance.start(listening, endpoint, lockFile, unix) };
    if (listening.code !== 'EADDRINUSE') return { first: true, instance: await RunningInstance.without(lockFile, `listening for later starts: ${listening.code ?? listening.message}`) };
    const answer = await askToShow(endpoint, answerMs).catch((error: NodeJS.ErrnoException) => error);
    if (!(answer instanceof Error)) return { first: false, pid: answer.pid };
    const refused = answer.code === 'ECONNREFUSED' || answer.code === 'ENOENT';
    if (!refused) throw new Error(INSTANCE_MESSAGES.notAnswering);
    if (!unix) {
      // A pipe goes with its process: one that refuses is being replaced right now.
      await pause(50);
      continue;
    }
    // Nobody listens on the socket file. The holder named in the lock may be between creating it
    // and listening on it; a holder that is gone (or a number the system has since given to an
    // unrelated process) leaves it to be taken over.
    refusedSince ||= Date.now();
    const holder = readRecord(lockFile);
    if (holder && holder.pid !== process.pid && processExists(holder.pid) && Date.now() - refusedSince < refusedGraceMs) {
      await pause(50);
      continue;
    }
    removeStaleSocket(endpoint, seen);
    hostLog().info(`instance: took over from ${holder ? `process ${holder.pid}` : 'an unknown holder'}, which no longer answered`);
    refusedSince = 0;
  }
}

/** The running instance: it hears later starts until released, and leaves no lock behind. */
export class RunningInstance {
  private readonly listeners: Array<() => void> = [];
  private released = false;
  private readonly onProcessExit = (): void => this.release();

  private constructor(
    private readonly server: Server | null,
    private readonly endpoint: string,
    private readonly lockFile: string,
    /** The socket file this instance made, to be removed by it and no one else's. */
    private readonly socket: Stats | null,
  ) {
    process.once('exit', this.onProcessExit);
  }

  static async start(server: Server, endpoint: string, lockFile: string, unix: boolean): Promise<RunningInstance> {
    let socket: Stats | null = null;
    if (unix) {
      // The folder is the user's alone already; the socket says so itself too.
      await bestEffort(() => chmodSync(endpoint, PRIVATE_FILE), 'making the instance socket private');
      socket = socketStats(endpoint);
    }
    const instance = new RunningInstance(server, endpoint, lockFile, socket);
    server.on('connection', (connection) => instance.serve(connection));
    const record: InstanceRecord = { pid: process.pid, endpoint, startedAt: new Date().toISOString() };
    await bestEffort(() => writeWhole(lockFile, JSON.stringify(record), { durable: false, mode: PRIVATE_FILE }), 'writing the instance lock');
    return instance;
  }

  /** An instance that could not set up its endpoint: it runs alone, unseen by later starts. */
  static async without(lockFile: string, why: string): Promise<RunningInstance> {
    hostLog().warn(`instance: running without hearing later starts (${why})`);
    return new RunningInstance(null, '', lockFile, null);
  }

  /** Called when a later start asks for the window. */
  onShow(listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Stops listening and removes the lock and the socket, where they are still this instance's. */
  release(): void {
    if (this.released) return;
    this.released = true;
    process.off('exit', this.onProcessExit);
    if (!this.server) return;
    this.server.close();
    if (this.socket) {
      const now = socketStats(this.endpoint);
      if (now && now.ino === this.socket.ino && now.dev === this.socket.dev) tryUnlink(this.endpoint);
    }
    if (readRecord(this.lockFile)?.pid === process.pid) tryUnlink(this.lockFile);
  }

  private serve(connection: Socket): void {
    let text = '';
    connection.setEncoding('utf8');
    connection.setTimeout(REQUEST_MS, () => connection.destroy());
    connection.on('error', () => {});
    connection.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > LINE_LIMIT) connection.destroy();
        return;
      }
      const request = parseRequest(text.slice(0, end));
      if (!request) {
        connection.destroy();
        return;
      }
      hostLog().info(`instance: a later start${request.pid ? ` (process ${request.pid})` : ''} asked for the window`);
      for (const listener of this.listeners) {
        try {
          listener();
        } catch (error) {
          hostLog().warn('instance: showing the window', error);
        }
      }
      connection.end(JSON.stringify({ shown: true, pid: process.pid }) + '\n');
    });
  }
}

function parseRequest(line: string): Request | null {
  if (line.length > LINE_LIMIT) return null;
  try {
    const value = JSON.parse(line) as Partial<Request> | null;
    if (!value || value.ask !== 'show') return null;
    return { ask: 'show', pid: Number.isSafeInteger(value.pid) ? value.pid : undefined };
  } catch {
    return null;
  }
}

function listen(endpoint: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(endpoint, () => {
      server.off('error', reject);
      server.on('error', (error) => hostLog().warn('instance: the endpoint failed', error));
      // Listening never keeps the host alive on its own.
      server.unref();
      resolve(server);
    });
  });
}

/** Asks the instance at `endpoint` to show its window; answers its process id. */
function askToShow(endpoint: string, timeoutMs: number): Promise<{ pid: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(endpoint);
    let text = '';
    let done = false;
    const finish = (error: Error | null, pid = 0): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve({ pid });
    };
    const timer = setTimeout(() => finish(Object.assign(new Error('no answer'), { code: 'ETIMEDOUT' })), timeoutMs);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(JSON.stringify({ ask: 'show', pid: process.pid } satisfies Request) + '\n'));
    socket.on('data', (chunk: string) => {
      text += chunk;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > LINE_LIMIT) finish(Object.assign(new Error('answer too long'), { code: 'EPROTO' }));
        return;
      }
      try {
        const answer = JSON.parse(text.slice(0, end)) as { shown?: unknown; pid?: unknown };
        if (answer.shown === true) return finish(null, Number(answer.pid) || 0);
      } catch {
        // A line that is no JSON is an unexpected answer, as below.
      }
      finish(Object.assign(new Error('unexpected answer'), { code: 'EPROTO' }));
    });
    socket.on('error', (error) => finish(error));
    socket.on('close', () => finish(Object.assign(new Error('closed without an answer'), { code: 'EPROTO' })));
  });
}

/** The folder of a socket outside the data directory is made the user's alone, or refused. */
function prepareSocketFolder(endpoint: string, userData: string): boolean {
  const folder = resolve(endpoint, '..');
  if (folder === resolve(userData)) return true;
  try {
    mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER });
    const stats = lstatSync(folder);
    const own = process.getuid ? stats.uid === process.getuid() : true;
    return stats.isDirectory() && own && (stats.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

function socketStats(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}

/** Removes a socket file nobody listens on, unless it was replaced since it was looked at. */
function removeStaleSocket(path: string, seen: Stats | null): void {
  const now = socketStats(path);
  if (!now) return;
  if (seen && (now.ino !== seen.ino || now.dev !== seen.dev)) return;
  tryUnlink(path);
}

function tryUnlink(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Gone already, or another start's now: either way it is no longer ours to remove.
  }
}

export function readRecord(lockFile: string): InstanceRecord | null {
  try {
    const value = JSON.parse(readFileSync(lockFile, 'utf8')) as Partial<InstanceRecord>;
    return Number.isSafeInteger(value.pid) && typeof value.endpoint === 'string' ? (value as InstanceRecord) : null;
  } catch {
    return null;
  }
}

/** Whether a process with this number exists (one of another user's counts: it is there). */
function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
