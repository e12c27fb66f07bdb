/*
 * Runs real shells through the terminal handlers and watches the events the host sends to its
 * window. Each test gets a temporary folder that serves as project root, user data and home
 * directory, and a fresh event list. Shell output arrives asynchronously and in arbitrary pieces,
 * so the tests write a command, poll until the joined output or an exit event shows the result,
 * and only then assert. Many commands have the shell compute part of their answer, which keeps the
 * terminal's echo of the typed command from being taken for the answer.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Host } from '../context';
import { testHost } from '../testing/host';
import { until } from '../testing/wait';
import { OpenProject } from '../workspace/open-project';
import { terminalHandlers } from './commands';
import { forgetNativeLoads } from '../../shared/native';
import { pseudoTerminals } from '../platform/terminals';
import { HIGH_WATER } from './pacing';
import { TERMINAL_LIMIT, TERMINAL_MESSAGES } from './terminals';

type TerminalEvent = { id: string; data?: string; exitCode?: number };

const handlers = terminalHandlers();
const create = async (host: Host, shell?: 'powershell' | 'cmd') => (await handlers.terminalCreate!(shell ? { shell } : undefined, host)) as string;
const write = (host: Host, id: string, data: string) => handlers.terminalWrite!({ id, data }, host);

let root: string;
let host: Host;
let events: TerminalEvent[];

beforeEach(async () => {
  // Resolved through symbolic links, because a test below compares this path with what the shell's
  // pwd prints.
  root = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-terminals-')));
  // The shells start interactive; a home of their own keeps the machine's start-up files
  // (and whatever they wait for) out of the tests.
  vi.stubEnv('HOME', root);
  events = [];
  const test = testHost({ userData: root });
  test.win.send = (event, payload) => {
    if (event === 'terminal') events.push(payload as TerminalEvent);
  };
  host = test;
  host.project = await OpenProject.open(root);
});

afterEach(async () => {
  // The ids are copied first, since stopping the terminals empties the registry.
  const running = [...host.project!.terminals.keys()];
  host.project!.stopTerminals();
  // Wait for the shells to end before their working directory is deleted.
  await Promise.all(running.map((id) => exited(id)));
  vi.unstubAllEnvs();
  await rm(root, { recursive: true, force: true });
});

function output(id: string): string {
  return events.filter((e) => e.id === id && e.data !== undefined).map((e) => e.data).join('');
}

/**
 * Looks through everything received so far, so an exit that came before the wait began still
 * counts.
 */
const exited = (id: string) => until(() => events.some((e) => e.id === id && e.exitCode !== undefined), `exit of ${id}`);

describe('terminals', () => {
  it('refuses without an open folder', async () => {
    const bare = testHost({ userData: root });
    await expect(create(bare)).rejects.toThrow(TERMINAL_MESSAGES.noFolder);
  });

  it('runs a shell in the project root at 80 × 24 and sees a resize', async () => {
    const id = await create(host);
    write(host, id, 'echo "marker-$((6*7))"; echo "term=$TERM"; pwd; tput cols; tput lines\r');
    // The echoed command holds $((6*7)), not 42, so only the real answer matches. The line count
    // is printed last, so waiting for 24 means the earlier lines are in as well.
    await until(() => /marker-42/.test(output(id)) && /\r\n24\r\n/.test(output(id)), 'first answer');
    expect(output(id)).toContain(`term=xterm-256color\r\n${root}\r\n80\r\n24\r\n`);
    handlers.terminalResize!({ id, cols: 132, rows: 7 }, host);
    write(host, id, 'echo "size=$(tput cols)x$(tput lines)"\r');
    await until(() => output(id).includes('size=132x7'), 'resized answer');
  });

  it('runs eight at once, refuses a ninth, and starts one again after an exit', async () => {
    // Started together rather than in turn, so the ids must stay distinct and the limit must hold
    // with several starts under way.
    const ids = await Promise.all(Array.from({ length: TERMINAL_LIMIT }, () => create(host)));
    expect(new Set(ids).size).toBe(TERMINAL_LIMIT);
    await expect(create(host)).rejects.toThrow('Лимит: 8 терминалов');
    write(host, ids[3], 'exit 5\r');
    await exited(ids[3]);
    expect(events.find((e) => e.id === ids[3] && e.exitCode !== undefined)!.exitCode).toBe(5);
    expect(host.project!.terminals.has(ids[3])).toBe(false);
    // The handler throws directly instead of returning a rejected promise, hence the wrapping
    // function.
    expect(() => write(host, ids[3], 'echo\r')).toThrow(TERMINAL_MESSAGES.closed);
    const again = await create(host);
    expect(host.project!.terminals.size).toBe(TERMINAL_LIMIT);
    expect(ids).not.toContain(again);
  });

  it('sends the exit after the last output, every time', async () => {
    // The tail of the output was lost now and then when the shell exited right after it, so
    // one run proves little: several in a row catch it.
    for (let run = 0; run < 8; run++) {
      const id = await create(host);
      write(host, id, 'for i in $(seq 1 3000); do echo "line $i"; done; exit 3\r');
      await exited(id);
      const mine = events.filter((e) => e.id === id);
      // Compares the whole event, so the exit notice may carry no output of its own.
      expect(mine.at(-1)).toEqual({ id, exitCode: 3 });
      expect(mine.filter((e) => e.exitCode !== undefined)).toHaveLength(1);
      expect(output(id)).toContain('line 3000');
    }
  });

  it.skipIf(process.platform === 'win32')('reads a fast program only as fast as the window takes its output in, and loses none of it', async () => {
    const id = await create(host);
    // 7 MiB in all: 3 MiB beyond the mark leaves room for output already on its way when reading
    // stops, while still falling short of the total.
    const total = HIGH_WATER + 3 * 1024 * 1024;
    // `yes` writes as fast as the terminal is read: `total` bytes of its lines of 63 without their
    // line feeds, between two marks the shell works out (so the echoed command cannot match them).
    const line = 'abcdefghijklmnopqrstuvwxyz0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    write(host, id, `echo "BEGIN-$((2*3))"; yes ${line} | head -c ${total} | tr -d '\\n'; echo; echo "END-$((6*7))"\r`);
    const received = () => events.filter((e) => e.id === id && e.data !== undefined).reduce((sum, e) => sum + e.data!.length, 0);
    // Nothing acknowledged: the output stops short of the whole, somewhat past the high water mark.
    let seen = -1;
    await until(async () => {
      const now = received();
      // Stopped means the same count as on the previous poll, at or past the mark, and unchanged
      // after another 200 ms. A mere pause before the mark is not enough.
      const still = now === seen && now >= HIGH_WATER;
      seen = now;
      await new Promise((r) => setTimeout(r, 200));
      return still && received() === now;
    }, 'the output to stop');
    expect(received()).toBeLessThan(total);
    // The window catches up: the rest comes, in order and whole.
    let acknowledged = 0;
    await until(() => {
      const now = received();
      // Only what is new since the last poll is acknowledged; repeating the running total would
      // credit the same characters twice.
      handlers.terminalAck!({ id, length: now - acknowledged }, host);
      acknowledged = now;
      return output(id).includes('END-42');
    }, 'the rest of the output', 20000);
    const text = output(id);
    // Line breaks around the marks are stripped, as they are not part of the counted text.
    const body = text.slice(text.indexOf('BEGIN-6') + 'BEGIN-6'.length, text.indexOf('END-42')).replace(/\s/g, '');
    // Each line is 62 characters plus a line feed, so 7,340,032 bytes hold 116,508 whole lines and
    // the first 28 characters of another. The line feeds count towards the total but are removed
    // by tr.
    const whole = Math.floor(total / (line.length + 1));
    // Compared as a boolean, so a mismatch does not print megabytes of text.
    expect(body === line.repeat(whole) + line.slice(0, total - whole * (line.length + 1))).toBe(true);
  });

  it('closing ends the shell with an exit event; an unknown id is ignored', async () => {
    const id = await create(host);
    handlers.terminalClose!(id, host);
    // The entry goes at once, before the shell has ended; the exit event follows later.
    expect(host.project!.terminals.has(id)).toBe(false);
    await exited(id);
    const before = events.length;
    handlers.terminalClose!('never-made', host);
    handlers.terminalResize!({ id: 'never-made', cols: 2, rows: 1 }, host);
    // Events come in order: by the time a terminal made afterwards has gone, anything the unknown
    // id set off would have come before it.
    const marker = await create(host);
    handlers.terminalClose!(marker, host);
    await exited(marker);
    expect(events.slice(before).filter((event) => event.id !== marker)).toEqual([]);
  });

  it('stopping all ends each with an exit event and empties the registry', async () => {
    const ids = await Promise.all([create(host), create(host), create(host)]);
    host.project!.stopTerminals();
    expect(host.project!.terminals.size).toBe(0);
    await Promise.all(ids.map(exited));
    // An exit must be reported once per terminal, even when it was stopped from this side.
    for (const id of ids) expect(events.filter((e) => e.id === id && e.exitCode !== undefined)).toHaveLength(1);
  });

  it.skipIf(process.platform === 'win32')('ends a shell that ignores the hang-up', async () => {
    const id = await create(host);
    write(host, id, "trap '' HUP; echo trap-$((2*3))\r");
    // The mark shows that the trap is in place; stopping earlier could end the shell by the
    // ordinary hang-up and prove nothing.
    await until(() => output(id).includes('trap-6'), 'the trap');
    host.project!.stopTerminals();
    await exited(id);
    expect(events.filter((e) => e.id === id && e.exitCode !== undefined)).toHaveLength(1);
  });

  it('adds nothing of its own to the output of a shell that exits', async () => {
    const id = await create(host);
    write(host, id, "printf 'tail-%s' $((6*7)); exit 0\r");
    await exited(id);
    // printf adds no line feed, so the shell's own "exit" must follow the tail directly, with
    // nothing between them.
    expect(output(id)).toMatch(/tail-42exit\r\n$/);
    // ESC followed by an underscore opens an APC control string, which must not show up in the
    // output.
    expect(output(id)).not.toContain('\x1b_');
  });

  it.skipIf(process.platform === 'win32')('names the shell it starts, not the one asked for', async () => {
    const id = await create(host);
    write(host, id, 'echo "shell=$0=$((1+1))"\r');
    const answer = /shell=(\S+)=2\r\n/;
    await until(() => answer.test(output(id)), 'the answer');
    // A login shell may have a dash before its name, and $0 may be a full path: "-/bin/bash"
    // becomes "bash".
    const started = answer.exec(output(id))![1].replace(/^-/, '').split('/').pop();
    expect(handlers.terminalShell!(undefined, host)).toBe(started);
    // Off Windows a request for PowerShell gets the same shell as no request at all, whereas cmd
    // keeps its name.
    expect(handlers.terminalShell!({ shell: 'powershell' }, host)).toBe(started);
    expect(handlers.terminalShell!({ shell: 'cmd' }, host)).toBe('cmd');
  });

  it.skipIf(process.platform === 'win32')('cmd fails to start off Windows and registers nothing', async () => {
    // The start itself rejects, so the caller learns of the failure without waiting for an exit
    // event.
    await expect(create(host, 'cmd')).rejects.toThrow(/ENOENT/);
    expect(host.project!.terminals.size).toBe(0);
  });

  it('fails with what is missing when the pseudo-terminal package cannot load, and registers nothing', async () => {
    forgetNativeLoads();
    try {
      const broken = testHost({ userData: root, services: { terminals: pseudoTerminals(process.platform, process.env, () => Promise.reject(new Error('pty.node: invalid ELF header'))) } });
      // Both hosts share one project, so the registry checked below is the one a failed start
      // would have added to.
      broken.project = host.project;
      await expect(create(broken)).rejects.toThrow('Терминалы недоступны: не удалось загрузить модуль node-pty. Переустановите Tolvik Desktop.');
      expect(host.project!.terminals.size).toBe(0);
    } finally {
      forgetNativeLoads();
    }
  });
});
