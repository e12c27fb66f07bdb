import { Worker } from 'node:worker_threads';
import type { Disposable } from '../base/disposable';
import { matchBytes, type FileMatches, type Pattern } from './matcher';

/** How long matching one file may take before the worker is stopped and the file passed over. */
export const FILE_BUDGET_MS = 1000;
/** How often the watchdog looks at what the worker is matching. */
const WATCH_EVERY_MS = 50;

/** A file to match: its number (unique within one worker pool, never 0) and its bytes. */
export interface MatchFile {
  seq: number;
  bytes: Uint8Array;
}

/** The worker was stopped while matching this file, which took longer than its budget. */
export class SlowFile extends Error {
  constructor(readonly seq: number) {
    super(`matching file ${seq} took longer than ${FILE_BUDGET_MS} ms`);
  }
}

/** The worker's whole program; it runs from its source text, so it names nothing outside itself but `match`. */
function workerMain(match: typeof matchBytes): void {
  const { parentPort, workerData } = process.getBuiltinModule('node:worker_threads');
  // [0]: the number of the file being matched now, 0 between files.
  const state = new Int32Array(workerData as SharedArrayBuffer);
  parentPort!.on('message', (job: { id: number; pattern: Pattern; limit: number; files: MatchFile[] }) => {
    const results: FileMatches[] = [];
    let left = job.limit;
    for (const file of job.files) {
      Atomics.store(state, 0, file.seq);
      const found = left > 0 ? match(file.bytes, job.pattern, left) : [];
      Atomics.store(state, 0, 0);
      if (found) left -= found.length;
      results.push(found);
    }
    parentPort!.postMessage({ id: job.id, results });
  });
}

const SOURCE = `(${workerMain.toString()})(${matchBytes.toString()})`;

interface Pending {
  resolve(results: FileMatches[]): void;
  reject(error: unknown): void;
}

/**
 * Matching off the host's event loop, on a thread of its own, so that no search (however large,
 * however slow its pattern) holds up any other command. A file whose matching outlasts its budget
 * — a regular expression that backtracks without end — gets its worker stopped: the jobs it held
 * fail (the one of that file with `SlowFile`), and the next job starts a fresh worker.
 */
export class MatchWorkers implements Disposable {
  private worker: Worker | null = null;
  private state: Int32Array | null = null;
  private readonly pending = new Map<number, Pending>();
  private watchdog: NodeJS.Timeout | null = null;
  private lastJob = 0;
  private lastSeq = 0;
  private disposed = false;

  constructor(private readonly budgetMs = FILE_BUDGET_MS) {}

  /** A number for the next file, unique among this pool's files. */
  nextSeq(): number {
    return ++this.lastSeq;
  }

  /** Matches each file; answers their outcomes in order, or fails (`SlowFile`, or the worker's failure). */
  run(pattern: Pattern, limit: number, files: MatchFile[]): Promise<FileMatches[]> {
    if (this.disposed) return Promise.reject(new Error('the search has ended'));
    const worker = this.start();
    this.watch();
    const id = ++this.lastJob;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, pattern, limit, files });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const shared = new SharedArrayBuffer(4);
    const worker = new Worker(SOURCE, { eval: true, workerData: shared });
    // An idle worker keeps nothing alive; one that fails ends what it held.
    worker.unref();
    worker.on('message', (reply: { id: number; results: FileMatches[] }) => {
      const pending = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      pending?.resolve(reply.results);
      if (this.pending.size === 0) this.stopWatching();
    });
    worker.on('error', (error) => this.lose(worker, error));
    worker.on('exit', () => this.lose(worker, new Error('the search worker ended')));
    this.worker = worker;
    this.state = new Int32Array(shared);
    return worker;
  }

  private watch(): void {
    if (this.watchdog) return;
    let seen = 0;
    let since = 0;
    this.watchdog = setInterval(() => {
      const state = this.state;
      if (!state || !this.worker) return;
      const seq = Atomics.load(state, 0);
      const now = performance.now();
      if (seq === 0 || seq !== seen) {
        seen = seq;
        since = now;
        return;
      }
      if (now - since >= this.budgetMs) this.lose(this.worker, new SlowFile(seq), seq);
    }, WATCH_EVERY_MS);
    this.watchdog.unref();
  }

  private stopWatching(): void {
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
  }

  /** Ends a worker and fails every job it held; the job of a slow file learns which one it was. */
  private lose(worker: Worker, error: unknown, slow = 0): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.state = null;
    this.stopWatching();
    void worker.terminate();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const job of pending) job.reject(slow ? new SlowFile(slow) : error);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const worker = this.worker;
    if (worker) this.lose(worker, new Error('the search has ended'));
  }
}
