/*
 * Pins down which project files may leave the machine and how a snapshot of them is built. The
 * name and path rules are checked first as pure functions. The middle group then runs `snapshot`
 * against a real `Workspace` opened on a temporary folder, which is rebuilt for each test and
 * filled through `put`. The last group swaps in an in-memory workspace whose reads settle on
 * timers, so that the order in which reads start, finish and are taken can be told apart.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures/index';
import { OFFICE_MESSAGES } from '../../server/office/validate';
import { TRANSFER_MESSAGES } from '../../server/asset-engine/transfer';
import { Workspace, WORKSPACE_MESSAGES } from '../workspace/workspace';
import { excluded, limitMessage, snapshot, SNAPSHOT_MESSAGES, transferable } from './snapshot';

describe('excluded', () => {
  // Each row is a single path segment, matched without regard to case. Folder names match whole,
  // so 'builds' passes while 'Build' does not; the `.env.` prefix needs its second dot, so
  // '.envrc' passes; 'key' counts only as a final extension, which lets 'monkey.ts' through; the
  // words for secrets match anywhere in the name.
  it.each([
    ['node_modules', true], ['NODE_MODULES', true], ['.Git', true], ['.ssh', true], ['.yarnrc.yml', true], ['OpenCode.JSONC', true],
    ['dist', true], ['Build', true], ['.next', true], ['.npm-cache', true],
    ['.env', true], ['.ENV.Local', true], ['.env.', true], ['.envrc', false], ['env', false],
    ['server.pem', true], ['ID.KEY', true], ['cert.p12', true], ['cert.PFX', true], ['keys', false], ['monkey.ts', false],
    ['my-secrets.txt', true], ['Credentials.json', true], ['ПАРОЛИ.txt', true], ['мой_пароль.md', true], ['пароль', true],
    ['builds', false], ['distance', false], ['src', false], ['README.md', false],
  ])('%s → %s', (segment, expected) => {
    expect(excluded(segment)).toBe(expected);
  });
});

describe('transferable', () => {
  // Whole paths, where one bad segment is enough to refuse: 'src/.env.local.json' has an accepted
  // extension but an excluded name. 'Dockerfile' and 'LICENSE' have no extension and are compared
  // with the full path, case included, so they pass only at the root, while 'pkg/LICENSE.md'
  // passes by its extension.
  it.each([
    ['src/config.ts', true],
    ['src/Secret-Config.ts', false],
    ['Dockerfile', true],
    ['docker/Dockerfile', false],
    ['LICENSE', true],
    ['pkg/LICENSE', false],
    ['pkg/LICENSE.md', true],
    ['README.md', true],
    ['a/b/.gitignore', true],
    ['.gitignore', true],
    ['STYLE.CSS', true],
    ['image.png', false],
    ['report.docx', false],
    ['dockerfile', false],
    ['src/.env.local.json', false],
    ['dist/index.js', false],
    ['a//b.ts', false],
    ['./a.ts', false],
    ['a/../b.ts', false],
    ['/abs.ts', false],
    ['a\\b.ts', false],
    ['c:a.ts', false],
    ['a\0.ts', false],
  ])('%j → %s', (path, expected) => {
    expect(transferable(path)).toBe(expected);
  });

  it('takes paths shorter than 1024 characters', () => {
    // The extension adds three characters: 1020 + 3 = 1023 passes, 1021 + 3 = 1024 is already
    // refused.
    expect(transferable(`${'a'.repeat(1020)}.ts`)).toBe(true);
    expect(transferable(`${'a'.repeat(1021)}.ts`)).toBe(false);
  });
});

describe('snapshot', () => {
  let base: string;
  let ws: Workspace;

  async function put(path: string, content: string | Buffer): Promise<void> {
    // The project lives in `p` below `base`, so removing `base` afterwards clears everything a
    // test wrote.
    await mkdir(dirname(join(base, 'p', path)), { recursive: true });
    await writeFile(join(base, 'p', path), content);
  }

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tolvik-snap-'));
    await mkdir(join(base, 'p'));
    ws = new Workspace();
    await ws.open(join(base, 'p'));
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('packs the transferable files depth-first and leaves secrets, output, links and screenshots out', async () => {
    const docx = await fixture('report.docx');
    const webp = await fixture('still.webp');
    // An asset under public/assets/tolvik has to be named by the SHA-256 of its own bytes, or its
    // check fails the whole snapshot.
    const digest = createHash('sha256').update(webp).digest('hex');
    await put('src/config.ts', 'export const a = 1;\n');
    await put('src/Secret-Config.ts', 'key');
    await put('src/lib/util.js', 'u');
    await put('.env.local', 'TOKEN=1');
    await put('keys/server.pem', 'pem');
    await put('node_modules/x/index.js', 'x');
    await put('dist/app.js', 'x');
    await put('Dockerfile', 'FROM scratch');
    await put('docker/Dockerfile', 'FROM scratch');
    await put('image.png', 'png');
    await put('docs/README.md', '# Docs');
    await put('docs/report.docx', docx);
    // The same valid image goes to two places, so only the folder can explain why one copy is left
    // out.
    await put(`tolvik-design/screenshots/${digest}.webp`, webp);
    await put(`public/assets/tolvik/${digest}.webp`, webp);
    // If links were followed, the files of src would show up a second time under linked-src.
    await symlink(join(base, 'p', 'src'), join(base, 'p', 'linked-src'));

    const all = await snapshot(ws);
    // Folders are listed before files at each level and entered as they are met, hence
    // src/lib/util.js before src/config.ts and the root's Dockerfile last.
    expect(all.map((f) => f.path)).toEqual(['docs/README.md', 'docs/report.docx', `public/assets/tolvik/${digest}.webp`, 'src/lib/util.js', 'src/config.ts', 'Dockerfile']);
    expect(all[0]).toEqual({ path: 'docs/README.md', text: '# Docs', version: createHash('sha256').update('# Docs').digest('hex') });
    // The version is the hash of the raw bytes, not of the Base64 text that carries them.
    expect(all[1]).toEqual({ path: 'docs/report.docx', text: docx.toString('base64'), version: createHash('sha256').update(docx).digest('hex'), encoding: 'base64' });

    const text = await snapshot(ws, { textOnly: true, maxBytes: 8000000 });
    expect(text.map((f) => f.path)).toEqual(['docs/README.md', 'src/lib/util.js', 'src/config.ts', 'Dockerfile']);
    // `toEqual` would overlook an `encoding` key set to undefined; `in` does not.
    expect(text.every((f) => !('encoding' in f))).toBe(true);
  });

  it.each([
    ['exactly 500 files', 500, null],
    ['501 files', 501, limitMessage(24000000)],
  ])('%s', async (_what, count, message) => {
    for (let k = 0; k < count; k++) await put(`f/${String(k).padStart(3, '0')}.txt`, 'x');
    if (message) await expect(snapshot(ws)).rejects.toThrow(message);
    else expect(await snapshot(ws)).toHaveLength(count);
  });

  // The size limit is inclusive: 512000 bytes pass and 512001 do not. The last three rows fail
  // inside the workspace's read, so its error comes through unchanged instead of the limit
  // message.
  it.each([
    ['a source of exactly 512000 bytes', Buffer.alloc(512000, 'a'), null],
    ['a source of 512001 bytes', Buffer.alloc(512001, 'a'), limitMessage(24000000)],
    ['a source over 2 MB', Buffer.alloc(2 * 1024 * 1024 + 1, 'a'), WORKSPACE_MESSAGES.notText],
    ['a source with a NUL byte', Buffer.from('a\0b'), WORKSPACE_MESSAGES.binary],
    ['a source that is not UTF-8', Buffer.from([0x61, 0xff]), /not valid|invalid/i],
  ])('%s', async (_what, bytes, message) => {
    await put('a.txt', 'small');
    await put('b.ts', bytes);
    if (message) await expect(snapshot(ws)).rejects.toThrow(message);
    else expect((await snapshot(ws)).map((f) => f.path)).toEqual(['a.txt', 'b.ts']);
  });

  it('names the project budget of the mode in the limit message', async () => {
    expect(limitMessage(8000000)).toBe('Серверный режим: максимум 500 файлов, 512 КБ на исходник и 8 МБ на проект');
    // Each file stays under the limit for one source. Sixteen make exactly 8000000 bytes, which
    // still fits; the seventeenth brings 8500000 and breaks this budget, but not the default of
    // 24000000.
    for (let k = 0; k < 17; k++) await put(`f${k}.txt`, Buffer.alloc(500000, 'a'));
    await expect(snapshot(ws, { textOnly: true, maxBytes: 8000000 })).rejects.toThrow(limitMessage(8000000));
    expect(await snapshot(ws)).toHaveLength(17);
  });

  it('counts binary and text bytes in one total', async () => {
    const docx = await fixture('report.docx');
    await put('a/report.docx', docx);
    await put('b.txt', Buffer.alloc(2000, 'a'));
    // One byte less than both files together. Folder `a` is walked first, so the document is
    // already in the total when the text file is measured against `maxBytes`.
    const budget = docx.length + 1999;
    await expect(snapshot(ws, { maxBytes: budget })).rejects.toThrow(limitMessage(budget));
    expect(await snapshot(ws, { textOnly: true, maxBytes: budget })).toHaveLength(1);
    expect(await snapshot(ws, { maxBytes: budget + 1 })).toHaveLength(2);
  });

  it('refuses an oversized binary file by its size and an invalid one by its check', async () => {
    // The read itself refuses this size, so the zero-filled content never reaches the document
    // check.
    await put('big/deck.pptx', Buffer.alloc(8000001));
    await expect(snapshot(ws)).rejects.toThrow(SNAPSHOT_MESSAGES.tooBig + 'big/deck.pptx');
    // Left in place, this folder would be met before `docs` and its failure would hide the next
    // one.
    await rm(join(base, 'p', 'big'), { recursive: true });
    await put('docs/macro.docx', await fixture('macro.docx'));
    await expect(snapshot(ws)).rejects.toThrow(OFFICE_MESSAGES.unsafeEntry + 'word/vbaProject.bin');
    // Text-only mode skips binary files before reading them, so an invalid one cannot fail it.
    expect(await snapshot(ws, { textOnly: true })).toEqual([]);
    await rm(join(base, 'p', 'docs'), { recursive: true });
    await put(`public/assets/tolvik/${'0'.repeat(64)}.webp`, await fixture('still.webp'));
    await expect(snapshot(ws)).rejects.toThrow(TRANSFER_MESSAGES.checksum);
  });

  it.skipIf(process.platform === 'win32')('fails on a named pipe that carries a binary name instead of waiting for a writer', async () => {
    await mkdir(join(base, 'p', 'docs'));
    execFileSync('mkfifo', [join(base, 'p', 'docs', 'report.docx')]);
    // Opening a pipe to read normally blocks until someone writes. The read reports it as not a
    // regular file, `snapshot` puts empty bytes in its place, and the document check refuses
    // those; the short timeout turns a hang into a failure.
    await expect(snapshot(ws)).rejects.toThrow(OFFICE_MESSAGES.invalidDocument);
  }, 3000);

  it('refuses the 501st file when it is binary', async () => {
    for (let k = 0; k < 500; k++) await put(`f/${String(k).padStart(3, '0')}.txt`, 'x');
    // Folder `g` comes after `f`, so 500 files are already taken; a binary file over the count
    // gets the project message, not the limit message.
    await put('g/report.docx', await fixture('report.docx'));
    await expect(snapshot(ws)).rejects.toThrow(SNAPSHOT_MESSAGES.project);
  });
});

describe('snapshot, reading ahead', () => {
  type Listed = { name: string; path: string; directory: boolean; symlink: boolean };
  const file = (path: string): Listed => ({ name: path.split('/').pop()!, path, directory: false, symlink: false });
  const folder = (path: string): Listed => ({ ...file(path), directory: true });

  /** A project whose reads answer when the test says: each path's read settles with what `answers` gives it, after `delay` ms. */
  function slowProject(tree: Record<string, Listed[] | Error>, answers: Record<string, { delay: number; fail?: string; text?: string }>) {
    const started: string[] = [];
    return {
      started,
      workspace: {
        ignoreRules: async () => ({ ignores: () => false }) as never,
        list: async (path: string) => {
          // An Error stored for a folder makes its listing fail; a folder missing from the tree
          // lists as empty.
          const entries = tree[path];
          if (entries instanceof Error) throw entries;
          return entries ?? [];
        },
        readSized: (path: string) => {
          // Noted when the read is asked for, not when it settles, so `started` shows what was
          // read ahead.
          started.push(path);
          const answer = answers[path] ?? { delay: 0 };
          return new Promise<{ document: { path: string; text: string; version: string }; size: number }>((resolve, reject) =>
            setTimeout(() => (answer.fail ? reject(new Error(answer.fail)) : resolve({ document: { path, text: answer.text ?? 'x', version: 'v' }, size: (answer.text ?? 'x').length })), answer.delay),
          );
        },
        readBytes: async () => Buffer.alloc(0),
      },
    };
  }

  it('reads a few files at once, keeps the walk order, and fails with the first failure in that order', async () => {
    const tree = { '': [file('a.txt'), file('b.txt'), file('c.txt'), file('d.txt')] };
    // a is slow and too large; b fails at once: a's failure is the one a walk file by file meets first.
    const project = slowProject(tree, { 'a.txt': { delay: 30, text: 'x'.repeat(512001) }, 'b.txt': { delay: 0, fail: 'b is broken' } });
    await expect(snapshot(project.workspace)).rejects.toThrow(limitMessage(24000000));
    // The snapshot fails on a.txt, so a walk reading one file at a time would never have started
    // b.txt or c.txt.
    expect(project.started.slice(0, 3)).toEqual(['a.txt', 'b.txt', 'c.txt']);

    // Here b and d settle first, then c, then a, yet the result keeps the listing order.
    const fine = slowProject(tree, { 'a.txt': { delay: 20 }, 'c.txt': { delay: 5 } });
    expect((await snapshot(fine.workspace)).map((f) => f.path)).toEqual(['a.txt', 'b.txt', 'c.txt', 'd.txt']);
  });

  it('meets a folder that cannot be listed in its turn, after the files before it', async () => {
    // Reading ahead makes the walk try to list `z` while a/1.txt is still pending, so the listing
    // error exists before the read's own failure and must wait its turn.
    const tree = { '': [folder('a'), folder('z')], a: [file('a/1.txt')], z: new Error('z cannot be listed') };
    const project = slowProject(tree, { 'a/1.txt': { delay: 20, fail: 'a/1.txt is broken' } });
    await expect(snapshot(project.workspace)).rejects.toThrow('a/1.txt is broken');
    // With the read succeeding, the listing error surfaces next: the snapshot rejects and does not
    // return the one file it has.
    const listing = slowProject(tree, { 'a/1.txt': { delay: 20 } });
    await expect(snapshot(listing.workspace)).rejects.toThrow('z cannot be listed');
  });
});
