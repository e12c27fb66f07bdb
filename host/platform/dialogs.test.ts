/*
 * Runs `zenityDialogs` against a shell script in place of the dialog program, so no dialog opens.
 * The script saves its arguments to a file, and its output and exit code are set per call, which
 * lets the tests check both the command line built and the answer read back. Each run overwrites
 * that file, so `args()` is read after the run's result has been awaited.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zenityDialogs } from './dialogs';

// A stand-in for the dialog program: records its arguments, then answers as told, or (asked to
// sleep) stays open as the dialog process itself until it is ended.
const FAKE = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_ARGS"
[ -n "$FAKE_SLEEP" ] && exec sleep "$FAKE_SLEEP"
printf '%s' "$FAKE_OUT"
exit "\${FAKE_EXIT:-0}"
`;

// The script needs a `#!` line and an execute bit to start, which Windows does not offer.
describe.skipIf(process.platform === 'win32')('zenity dialogs', () => {
  let dir: string;
  let command: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvik-dialogs-'));
    command = join(dir, 'zenity');
    await writeFile(command, FAKE);
    await chmod(command, 0o755);
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const dialogs = (answer: { exit?: number; out?: string; sleep?: string } = {}) =>
    zenityDialogs({ ...process.env, FAKE_ARGS: join(dir, 'args'), FAKE_EXIT: String(answer.exit ?? 0), FAKE_OUT: answer.out ?? '', FAKE_SLEEP: answer.sleep ?? '' }, command);
  // Each argument ends with a NUL, which no argument can contain, so line breaks inside a text
  // survive; the empty piece after the last NUL is cut off.
  const args = async (): Promise<string[]> => (await readFile(join(dir, 'args'), 'utf8')).split('\0').slice(0, -1);

  it('passes every text as one plain argument, markup off', async () => {
    const message = 'Файл <b>&amp;</b> "$(rm -rf ~)"; `x`';
    const box = dialogs().messageBox({ type: 'info', title: '--help', message, detail: 'строка\nвторая', buttons: ['Отменить вход'], attached: false });
    expect(await box.result).toBe('Отменить вход');
    // A title of `--help` stays part of its `--title=` argument and cannot act as an option.
    // Message and detail are joined by a blank line.
    expect(await args()).toEqual(['--info', '--no-markup', `--text=${message}\n\nстрока\nвторая`, '--ok-label=Отменить вход', '--title=--help']);
  });

  it.each([
    ['the first button', { exit: 0 }, 'Сохранить'],
    ['the second button', { exit: 1 }, 'Не сохранять'],
    ['an extra button', { exit: 1, out: 'Отмена\n' }, 'Отмена'],
  ])('answers %s of a question box', async (_what, answer, label) => {
    const box = dialogs(answer).messageBox({ type: 'question', message: 'm', buttons: ['Сохранить', 'Не сохранять', 'Отмена'], attached: true });
    // Exit code 1 alone means the second button; with a label printed it means that extra button,
    // and the line break after the label is dropped.
    expect(await box.result).toBe(label);
    expect(await args()).toEqual(['--question', '--no-markup', '--text=m', '--ok-label=Сохранить', '--cancel-label=Не сохранять', '--extra-button=Отмена', '--modal']);
  });

  it('answers null when a one-button box is closed, or closed from code', async () => {
    // The same exit code 1 has no second button to stand for here, so the answer is null.
    expect(await dialogs({ exit: 1 }).messageBox({ message: 'm', buttons: ['OK'], attached: false }).result).toBeNull();
    // A box that would stay open longer than the test may run: only the close can end it.
    const box = dialogs({ sleep: '600' }).messageBox({ message: 'm', buttons: ['OK'], attached: false });
    box.close();
    expect(await box.result).toBeNull();
  });

  it('answers the chosen folder, or null when cancelled', async () => {
    expect(await dialogs({ out: '/home/u/Проект с пробелом\n' }).chooseFolder({ title: 'Папка', defaultPath: '/home/u' })).toBe('/home/u/Проект с пробелом');
    // The default folder `/home/u` is passed on with a slash added at its end.
    expect(await args()).toEqual(['--file-selection', '--directory', '--title=Папка', '--filename=/home/u/']);
    expect(await dialogs({ exit: 1 }).chooseFile({})).toBeNull();
    expect(await args()).toEqual(['--file-selection']);
  });
});
