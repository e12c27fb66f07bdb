/*
 * Compares a baseline of this process's children and watchers with what runs after a real child
 * and a real folder watcher start, then again once both are ended.
 */
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { childProcesses, leftRunning, watcherCount } from './processes';
import { until } from './wait';

describe('what a test file left running', () => {
  it.skipIf(process.platform === 'win32')('names a child process and a folder watcher, and nothing once they are gone', async () => {
    const before = { children: new Set(childProcesses().map((c) => c.pid)), watchers: watcherCount() };
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    const watcher = watch(tmpdir());
    await until(() => childProcesses().some((c) => c.pid === child.pid), 'the child to show');
    expect(leftRunning(before).report).toEqual([`child process ${child.pid}: sleep 30`, '1 folder watcher handle']);
    watcher.close();
    child.kill();
    // Killing only sends a signal, so the child may stay listed briefly; polling allows for that.
    await until(() => leftRunning(before).report.length === 0, 'nothing left running');
  });
});
