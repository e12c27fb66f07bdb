/*
 * Checks how an error becomes a log line, how the log file is set aside when full, and how
 * bestEffort reports a failure. The file tests write real logs into a temporary folder made before
 * each test and removed after it. The bestEffort test works through the process-wide log instead:
 * useLog swaps in one kept in memory, and the previous log has to be put back afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bestEffort, describeError, openHostLog, useLog, type HostLog } from './log';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tolvik-log-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('describeError', () => {
  // The code is read from the property, not from the text, so the expected line names ENOENT
  // twice: once as the code, once from the message.
  const withCode = Object.assign(new Error("ENOENT: no such file or directory, open 'x'"), { code: 'ENOENT' });
  it.each([
    ['keeps the kind, the code and the text', withCode, "Error ENOENT: ENOENT: no such file or directory, open 'x'"],
    ['scrubs a session cookie', new Error('refused tolvik_session=abc123; Path=/'), 'Error: refused tolvik_session=…; Path=/'],
    ['scrubs a Basic pair', new Error('sent Authorization: Basic Z2F0ZTpwYXNz'), 'Error: sent Authorization: Basic …'],
    ['scrubs the query of an address', new Error('GET https://x.test/poll?token=s3cret&x=1 failed'), 'Error: GET https://x.test/poll?token=…&x=… failed'],
    ['hides what a parser quotes of its input', (() => { try { JSON.parse('{"message":"private words"'); } catch (e) { return e; } })(), 'SyntaxError: the text could not be parsed'],
    ['takes a thrown value that is no error', 'plain words', 'plain words'],
  ])('%s', (_what, error, line) => {
    expect(describeError(error)).toBe(line);
  });

  it('cuts a long text and folds it onto one line', () => {
    // The text has 2004 characters and is cut to 500 with an ellipsis; with "Error: " in front the
    // line comes to 508, under the 520 checked below.
    const line = describeError(new Error('a\nb ' + 'x'.repeat(2000)));
    expect(line.startsWith('Error: a b xxx')).toBe(true);
    expect(line.length).toBeLessThan(520);
  });
});

describe('openHostLog', () => {
  it('appends lines and sets a full file aside, keeping one earlier file', async () => {
    // A line takes 52 bytes up to step 9 and 53 after it, so five fit into 300. The file is set
    // aside before step 5 and again before step 10, which overwrites steps 0 to 4.
    const log = openHostLog(dir, 300);
    for (let i = 0; i < 12; i++) log.warn(`step ${i}`, new Error('failed'));
    const logs = join(dir, 'logs');
    expect((await readdir(logs)).sort()).toEqual(['host.1.log', 'host.log']);
    const current = await readFile(join(logs, 'host.log'), 'utf8');
    const earlier = await readFile(join(logs, 'host.1.log'), 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(300);
    expect(current.trim().split('\n').at(-1)).toMatch(/^\d{4}-\d\d-\d\dT\S+ warn step 11: Error: failed$/);
    // Nothing is lost between the two files but what rotated out of the earlier one.
    const steps = (earlier + current).match(/step \d+/g)!.map((s) => Number(s.slice(5)));
    // The count may begin anywhere but must have no gap: here it runs from 5 to 11.
    expect(steps).toEqual(steps.map((_, i) => steps[0] + i));
    expect(steps.at(-1)).toBe(11);
  });

  it('writes the frames of an error but never a failure of its own', async () => {
    const log = openHostLog(dir);
    log.error('uncaught exception', new TypeError('bad'));
    expect(await readFile(log.file!, 'utf8')).toMatch(/error uncaught exception: TypeError: bad\n\s+at /);
    // A plain file stands where the log needs a folder. The folder is only made at the first
    // write, so the failure arises inside warn, which swallows it.
    await writeFile(join(dir, 'blocked'), '');
    expect(() => openHostLog(join(dir, 'blocked')).warn('nowhere to go')).not.toThrow();
  });
});

describe('bestEffort', () => {
  it('answers the result, or logs the failure under its description and answers undefined', async () => {
    const lines: string[] = [];
    const memory: HostLog = { file: null, info() {}, warn: (what, error) => void lines.push(`${what}: ${describeError(error)}`), error() {} };
    const previous = useLog(memory);
    try {
      expect(await bestEffort(Promise.resolve(7), 'counting')).toBe(7);
      expect(await bestEffort(Promise.reject(new Error('gone')), 'closing the page')).toBeUndefined();
      // This function throws before there is any promise. bestEffort calls it inside its own try,
      // so the failure is logged like a rejection.
      expect(
        await bestEffort(() => {
          throw new Error('at once');
        }, 'a step that throws'),
      ).toBeUndefined();
    } finally {
      useLog(previous);
    }
    expect(lines).toEqual(['closing the page: Error: gone', 'a step that throws: Error: at once']);
  });
});
