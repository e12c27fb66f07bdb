/*
 * Checks the Linux desktop integration against small shell scripts instead of real programs. Each
 * test gets a fresh work directory whose bin folder is the whole search path handed to the
 * integration, so which scripts a test writes decides which openers, bus tools or clipboard
 * helpers exist. A script logs its arguments and input to files, and the test reads them back once
 * the call has settled.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { desktopIntegration, fileAddress } from './desktop';

let work: string;
let bin: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvik-desktop-'));
  bin = join(work, 'bin');
  await mkdir(bin);
});
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A stand-in program that records its arguments (NUL-separated) and its input. */
async function fake(name: string, body = 'exit 0'): Promise<string> {
  const log = join(work, name + '.log');
  // The body comes last, so its exit code is the program's. cat is named by its full path because
  // the search path holds nothing but the bin folder. Both logs are overwritten on each run, so a
  // test sees the latest call.
  await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\0' "$@" > '${log}'\n/bin/cat > '${log}.in' 2>/dev/null\n${body}\n`);
  await chmod(join(bin, name), 0o755);
  return log;
}

async function argsOf(log: string): Promise<string[]> {
  // A NUL follows each argument, so the split leaves an empty piece at the end:
  // 'open\0/x/a.pptx\0' gives 'open', '/x/a.pptx' and '', and the slice drops the last.
  return (await readFile(log, 'utf8')).split('\0').slice(0, -1);
}

/**
 * One path holding a space, a command substitution, both quotes, a backtick, a comma and a
 * newline: whatever a shell or a comma-separated list would take apart.
 */
const hostile = "/home/u/a b;$(touch pwned)'\"`,x\n.txt";

describe.skipIf(process.platform === 'win32')('desktop integration on Linux', () => {
  // Only the stand-ins are on the search path, so no real opener is ever started.
  const env = () => ({ PATH: bin, HOME: work });

  it('hands paths and addresses to the opener as one argument each, never through a shell', async () => {
    const log = await fake('xdg-open');
    const desktop = desktopIntegration('linux', env());
    await desktop.openPath(hostile);
    expect(await argsOf(log)).toEqual([hostile]);
    await desktop.openBrowser('https://example.com/?q=$(id)&x=`y`');
    expect(await argsOf(log)).toEqual(['https://example.com/?q=$(id)&x=`y`']);
    await expect(readFile(join(work, 'pwned'))).rejects.toThrow();
  });

  it('reports what the opener says when it fails', async () => {
    await fake('xdg-open', "echo 'no application for this type' >&2; exit 4");
    await expect(desktopIntegration('linux', env()).openPath('/x/report.docx')).rejects.toThrow('no application for this type');
  });

  it('falls back to gio when xdg-open is missing, and says so when neither exists', async () => {
    const log = await fake('gio');
    await desktopIntegration('linux', env()).openPath('/x/a.pptx');
    expect(await argsOf(log)).toEqual(['open', '/x/a.pptx']);
    // With gio gone too, both candidates end in ENOENT and the search runs out, which gives the
    // message naming the package to install.
    await rm(join(bin, 'gio'));
    await expect(desktopIntegration('linux', { PATH: bin }).openPath('/x/a.pptx')).rejects.toThrow(/xdg-utils/);
  });

  it('asks the file manager to show the item by its encoded address', async () => {
    const log = await fake('dbus-send');
    await desktopIntegration('linux', env()).reveal(hostile);
    const args = await argsOf(log);
    // The address is followed by an empty string argument, so the last two are compared and the
    // fixed bus options before them are left out.
    expect(args.slice(-2)).toEqual([`array:string:${fileAddress(hostile)}`, 'string:']);
    expect(decodeURIComponent(fileAddress(hostile).slice('file://'.length))).toBe(hostile);
    expect(fileAddress(hostile)).toMatch(/^file:\/\/[A-Za-z0-9/._~%-]+$/);
  });

  it('opens the folder when no file manager answers on the bus', async () => {
    await fake('dbus-send', 'exit 1');
    const log = await fake('xdg-open');
    await desktopIntegration('linux', env()).reveal('/home/u/project/src/app.ts');
    expect(await argsOf(log)).toEqual(['/home/u/project/src']);
  });

  it('writes the clipboard through the first helper present, text on its input', async () => {
    const xsel = await fake('xsel');
    await desktopIntegration('linux', env()).writeClipboard('/путь/к файлу');
    expect(await argsOf(xsel)).toEqual(['--clipboard', '--input']);
    expect(await readFile(xsel + '.in', 'utf8')).toBe('/путь/к файлу');
    // xsel is still present here, so text arriving at wl-copy shows that WAYLAND_DISPLAY puts that
    // helper first.
    const wl = await fake('wl-copy');
    await desktopIntegration('linux', { ...env(), WAYLAND_DISPLAY: 'wayland-0' }).writeClipboard('x');
    expect(await readFile(wl + '.in', 'utf8')).toBe('x');
    await expect(desktopIntegration('linux', { PATH: join(work, 'none') }).writeClipboard('x')).rejects.toThrow(/xclip/);
  });

  it('moves exactly the named entry to the recycle bin, a star in its name included', async () => {
    const saved = { HOME: process.env.HOME, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
    // moveToTrash hands no environment to the trash package, so the process's own variables are
    // changed to keep the bin inside the work directory.
    process.env.HOME = work;
    process.env.XDG_DATA_HOME = join(work, 'share');
    try {
      const data = join(work, 'data');
      await mkdir(join(data, 'dir *'), { recursive: true });
      await writeFile(join(data, 'dir *', 'a.txt'), 'a');
      // 'dir a' would match 'dir *' as a pattern, so its survival shows that the star was taken
      // literally.
      await mkdir(join(data, 'dir a'));
      await desktopIntegration('linux', env()).trash(join(data, 'dir *'));
      expect(await readdir(data)).toEqual(['dir a']);
      const binned = await readdir(join(work, 'share', 'Trash', 'files'));
      expect(binned).toHaveLength(1);
      expect(await readFile(join(work, 'share', 'Trash', 'files', binned[0], 'a.txt'), 'utf8')).toBe('a');
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        // Assigning undefined to an environment variable would store the text 'undefined', so a
        // variable that was not set before is deleted.
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
  });
});
