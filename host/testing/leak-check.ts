/**
 * After each test file: nothing the file started may still run. A child process (a terminal's
 * shell, a program, a host under test) or a folder watcher that outlives its file fails that file,
 * naming what was left; it is then ended, so it cannot disturb the files after it. Things ended in
 * the file's own clean-up get a moment to finish going.
 */
import { afterAll, beforeAll } from 'vitest';
import { childProcesses, leftRunning, watcherCount } from './processes';

/** How long what a file ended may take to be gone. */
const GRACE_MS = 3000;

let before = { children: new Set<number>(), watchers: 0 };

beforeAll(() => {
  before = { children: new Set(childProcesses().map((child) => child.pid)), watchers: watcherCount() };
});

afterAll(async () => {
  const deadline = Date.now() + GRACE_MS;
  let found = leftRunning(before);
  while (found.report.length && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    found = leftRunning(before);
  }
  if (!found.report.length) return;
  for (const child of found.children) {
    try {
      process.kill(child.pid, 'SIGKILL');
    } catch {}
  }
  throw new Error(`left running after this file's tests:\n  ${found.report.join('\n  ')}`);
});
