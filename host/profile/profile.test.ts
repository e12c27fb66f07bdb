/*
 * Checks loading, switching and saving of account profiles against real files in a temporary
 * folder. Typically a test puts a `state.json` down with `store` or lets the code write one, loads
 * it with `initializeProfile`, changes `host.state` by a command or by hand, and compares memory
 * with what is on disk. A second host on the same folder acts as a restart: it shares no memory
 * with the first, so its drafts come from the files. The last group follows the draft files: which
 * ones a save rewrites and which ones a load accepts.
 */
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SCHEMAS } from '../../shared/contract';
import { profileHandlers } from './commands';
import { persist } from './persist';
import { initializeProfile } from './profile';
import { sha256Hex } from '../base/hash';
import { DEFAULT_SETTINGS, profileDirectory } from './state';
import { testHost } from '../testing/host';
import { closeProject, OpenProject } from '../workspace/open-project';

let userData: string;
// A new folder for each test, so an account name used in one test finds nothing left by another.
beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'tolvik-profile-'));
});
afterEach(async () => {
  await rm(userData, { recursive: true, force: true });
});

const stateFile = (account: string): string => join(profileDirectory(userData, account), 'state.json');
const readState = async (account: string): Promise<Record<string, unknown>> => JSON.parse(await readFile(stateFile(account), 'utf8'));
/**
 * Puts a state file down behind the writer's back, so it has to run before the host loads that
 * account. The directory is made here because an account that was never written has none.
 */
async function store(account: string, content: string): Promise<void> {
  await mkdir(profileDirectory(userData, account), { recursive: true });
  await writeFile(stateFile(account), content);
}
const handlers = profileHandlers();
// The channel validates before a handler runs; the tests go the same way.
async function command(name: 'settings' | 'persist', arg: unknown, host: ReturnType<typeof testHost>): Promise<unknown> {
  // Since `command` is async, a throw from `parse` becomes a rejection, which the `.rejects`
  // checks need. The handler gets the parsed value, not the raw argument.
  const parsed = SCHEMAS[name].parse(arg);
  return (handlers[name] as (a: unknown, h: typeof host) => unknown)(parsed, host);
}

describe('profile directory', () => {
  it('is named by the SHA-256 of the account id', () => {
    expect(profileDirectory('/data', 'user-1')).toBe(join('/data', 'accounts', sha256Hex('user-1')));
    // A fixed digest pins the hash itself; the line above uses `sha256Hex` on both sides and would
    // pass with a different hash.
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('persist', () => {
  it('writes compact JSON and leaves the file with the latest call even when calls overlap', async () => {
    const host = testHost({ userData });
    // Set by hand instead of by a load, so the writer has no record of this directory yet and
    // starts with an empty one.
    host.profile = 'u';
    const writes: Promise<void>[] = [];
    // `persist` takes its snapshot before it returns, so the 20 queued writes carry `/p0` to
    // `/p19`, one each. They run in call order, which leaves `/p19` in the file.
    for (let i = 0; i < 20; i++) {
      host.state.recent = [`/p${i}`];
      writes.push(persist(host));
    }
    await Promise.all(writes);
    const text = await readFile(stateFile('u'), 'utf8');
    // A line break inside a string would be escaped by JSON, so a raw one could come from
    // indentation alone.
    expect(text).not.toContain('\n');
    expect(JSON.parse(text).recent).toEqual(['/p19']);
  });

  it('reports a failed write to its own caller only; the next write goes ahead', async () => {
    const host = testHost({ userData });
    host.profile = 'u';
    // A directory where the temporary file belongs makes exactly this write fail.
    await mkdir(stateFile('u') + '.tmp', { recursive: true });
    const failing = persist(host);
    // The directory is removed once the write has failed, not before, or the write could succeed.
    // The `catch` makes a second promise; `failing` keeps its rejection for the check below.
    const cleared = failing.catch(() => rm(stateFile('u') + '.tmp', { recursive: true }));
    host.state.recent = ['/after'];
    await cleared;
    const next = persist(host);
    await expect(failing).rejects.toThrow(/EISDIR|illegal operation/);
    await expect(next).resolves.toBeUndefined();
    expect((await readState('u')).recent).toEqual(['/after']);
  });

  it('refuses to write while no profile is loaded', async () => {
    // Without a profile there is no directory to write to: `persist` rejects before it takes a
    // snapshot or joins the queue.
    await expect(persist(testHost({ userData }))).rejects.toThrow('Войдите в аккаунт Tolvik');
  });
});

describe('initializeProfile', () => {
  it('gives a new account the defaults, no folder and no directory until the first write', async () => {
    const host = testHost({ userData });
    await initializeProfile(host, 'new');
    expect(host.profile).toBe('new');
    expect(host.state).toEqual({ settings: DEFAULT_SETTINGS, workspace: null, recent: [], knownProjects: [], layout: null, drafts: [] });
    // The zoom is applied once even with nothing stored, so a window zoomed by an earlier account
    // returns to the default 1.
    expect(host.win.zooms).toEqual([1]);
    await expect(readFile(stateFile('new'))).rejects.toThrow(/ENOENT/);
    await command('settings', { theme: 'light' }, host);
    expect((await readState('new')).settings).toMatchObject({ theme: 'light' });
  });

  it('lays stored settings over the defaults, keeps unknown fields and applies the zoom', async () => {
    // One field the window must not see and one this code has no use for: both have to outlive a
    // load and the write after it.
    await store('a', JSON.stringify({ settings: { zoom: 1.25, theme: 'light' }, recent: ['/x'], encryptedKey: 'SECRET', future: { n: 1 } }));
    const host = testHost({ userData });
    await initializeProfile(host, 'a');
    expect(host.state.settings).toEqual({ ...DEFAULT_SETTINGS, zoom: 1.25, theme: 'light' });
    expect(host.state.settings.minimap).toBe(false);
    expect(host.win.zooms).toEqual([1.25]);
    // Called directly, as `boot` takes no argument to validate and answers without a promise.
    const boot = handlers.boot!(undefined, host) as Record<string, unknown>;
    expect(boot).not.toHaveProperty('encryptedKey');
    expect(boot.future).toEqual({ n: 1 });
    // No `open` here, so the handler replaces layout and drafts as a whole. The other fields reach
    // the file because `persist` spreads all of `host.state` into the snapshot.
    await command('persist', { layout: { grid: 1 }, drafts: [] }, host);
    const onDisk = await readState('a');
    expect(onDisk.encryptedKey).toBe('SECRET');
    expect(onDisk.future).toEqual({ n: 1 });
    expect(onDisk.layout).toEqual({ grid: 1 });
  });

  // The two contents fail at different steps: the first makes `JSON.parse` throw, the second
  // parses but is an array. Both must end in the same message.
  it.each([
    ['not JSON', '{"settings":'],
    ['JSON that is no object', '[1,2]'],
  ])('fails a damaged state.json (%s) and lets the next write replace it', async (_what, content) => {
    await store('d', content);
    const host = testHost({ userData });
    await expect(initializeProfile(host, 'd')).rejects.toThrow('Не удалось прочитать профиль проекта');
    // The account is chosen before its file is read, so it stays chosen after the failure.
    // Otherwise the settings command below would be refused for want of a profile.
    expect(host.profile).toBe('d');
    expect(host.state.settings).toEqual(DEFAULT_SETTINGS);
    await command('settings', { wrap: true }, host);
    expect((await readState('d')).settings).toMatchObject({ wrap: true });
  });

  it('drops the folder, layout and drafts when the stored folder does not reopen, without writing', async () => {
    // Layout and drafts go with the folder and are dropped with it, while `recent` belongs to the
    // account and stays.
    const stored = JSON.stringify({ workspace: join(userData, 'gone'), layout: { a: 1 }, drafts: [{ path: 'a', text: 'b', version: 'c' }], recent: ['/r'] });
    await store('w', stored);
    const host = testHost({ userData });
    await initializeProfile(host, 'w');
    expect(host.state).toMatchObject({ workspace: null, layout: null, drafts: [], recent: ['/r'] });
    // The comparison is of the exact text: the drafts are gone from memory but still in the file
    // until something calls `persist`.
    expect(await readFile(stateFile('w'), 'utf8')).toBe(stored);
  });

  it('keeps everything for the account already loaded and swaps it for another', async () => {
    await store('one', JSON.stringify({ recent: ['/one'] }));
    await store('two', JSON.stringify({ recent: ['/two'], settings: { theme: 'light' } }));
    const host = testHost({ userData });
    await initializeProfile(host, 'one');
    // Never written to disk, so a reload from the file would lose it; finding it later proves that
    // the second load read nothing.
    host.state.recent.push('/in-memory');
    let killed = 0;
    const project = (host.project = new OpenProject('/one-folder'));
    project.terminals.set('t', { kill: () => killed++ });
    project.proposals.set('p', {} as never);
    await initializeProfile(host, 'one');
    expect([host.workspace.root, project.proposals.size]).toEqual(['/one-folder', 1]);
    expect(host.state.recent).toEqual(['/one', '/in-memory']);
    expect(killed).toBe(0);
    await initializeProfile(host, 'two');
    expect(killed).toBe(1);
    expect([project.terminals.size, host.workspace.root, project.proposals.size, host.project]).toEqual([0, '', 0, null]);
    expect(host.state.recent).toEqual(['/two']);
    expect(host.state.settings.theme).toBe('light');
  });

  it('answers a second load of the same account once its folder is open, not while it reopens', async () => {
    const folder = join(userData, 'project');
    await mkdir(folder);
    await store('again', JSON.stringify({ workspace: folder }));
    const host = testHost({ userData });
    // Not awaited, so the test can step in while the load is still running.
    const first = initializeProfile(host, 'again');
    // A page reloaded meanwhile signs in again: the profile is chosen, its folder not open yet.
    while (host.profile !== 'again') await new Promise((resolve) => setImmediate(resolve));
    expect(host.project).toBeNull();
    // This call must get the promise of the running load. `host.profile` already matches, so a
    // check of that alone would return at once, with `host.project` still null.
    await initializeProfile(host, 'again');
    // The temporary folder may be reached through a symbolic link, so the root is compared with
    // the resolved path.
    expect(host.project?.root).toBe(await realpath(folder));
    await first;
    await closeProject(host);
  });

  it('waits for a pending write of the previous account before switching', async () => {
    const host = testHost({ userData });
    await initializeProfile(host, 'first');
    host.state.recent = ['/first'];
    // Left pending on purpose. Directory and snapshot were fixed at the call, and the switch waits
    // for the queue, so the write lands under `first` and nothing appears under `second`.
    const pending = persist(host);
    await initializeProfile(host, 'second');
    await pending;
    expect((await readState('first')).recent).toEqual(['/first']);
    await expect(readFile(stateFile('second'))).rejects.toThrow(/ENOENT/);
  });
});

describe('profile commands', () => {
  it('settings applies the zoom at once and answers the whole record; a broken rule changes nothing', async () => {
    const host = testHost({ userData });
    await initializeProfile(host, 's');
    expect(await command('settings', { zoom: 1.25, accent: '#ABCDEF', model: 'ignored' }, host)).toEqual({ ...DEFAULT_SETTINGS, zoom: 1.25, accent: '#ABCDEF' });
    expect(host.win.zooms.at(-1)).toBe(1.25);
    // Each object breaks one rule; `#abcdeg`, for instance, ends in a letter that is no hex digit.
    // Parsing fails before the handler runs, so the settings checked below are untouched.
    for (const bad of [{ zoom: 0.5 }, { accent: '#abcdeg' }, { accent: 'abcdef' }, { designIterations: 6 }]) {
      await expect(command('settings', bad, host)).rejects.toThrow();
    }
    expect(host.state.settings).toEqual({ ...DEFAULT_SETTINGS, zoom: 1.25, accent: '#ABCDEF' });
  });

  it('persist refuses an argument over the limit and stores an absent layout as absent', async () => {
    const host = testHost({ userData });
    await initializeProfile(host, 'p');
    await command('persist', { layout: { keep: true }, drafts: [] }, host);
    // 7 drafts of 2 × 1024 × 1024 characters are within each draft's rule but over the total.
    const big = 'x'.repeat(2 * 1024 * 1024 - 16);
    // Each text is 16 characters short of 2,097,152, and seven of them make 14,679,952 before any
    // JSON around them. The refusal comes before the handler assigns anything, so the earlier
    // layout survives.
    const drafts = Array.from({ length: 7 }, (_, i) => ({ path: `f${i}`, text: big, version: 'v' }));
    await expect(command('persist', { layout: null, drafts }, host)).rejects.toThrow('Слишком много данных сессии');
    expect(host.state.layout).toEqual({ keep: true });
    // 51 empty drafts are tiny, so the size limit cannot be what stops them; the schema does.
    await expect(command('persist', { drafts: Array.from({ length: 51 }, () => ({ path: 'a', text: '', version: '' })) }, host)).rejects.toThrow();
    // A whole save without a layout sets it to undefined, replacing the one kept above.
    // `JSON.stringify` leaves such a field out of the file, and `boot` answers null for it.
    await command('persist', { drafts: [{ path: 'a.ts', text: 'x', version: 'v' }] }, host);
    expect(await readState('p')).not.toHaveProperty('layout');
    expect((handlers.boot!(undefined, host) as { layout: unknown }).layout).toBeNull();
  });
});

describe('drafts on disk', () => {
  const draftsDir = (account: string) => join(profileDirectory(userData, account), 'drafts');
  // `repeat` drops the fraction: a seed of 5 characters is repeated 209,715 times, giving
  // 1,048,575 characters, one short of the full megabyte.
  const megabyte = (seed: string) => seed.repeat(1024 * 1024 / seed.length);
  /** Each file of the profile with what tells a rewrite of it. */
  async function marks(account: string): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    for (const dir of [profileDirectory(userData, account), draftsDir(account)]) {
      for (const name of await readdir(dir).catch(() => [])) {
        const info = await stat(join(dir, name));
        // A rewrite renames a new file over the old one, so the inode tells of it even where the
        // times are equal. Folders are skipped, since the time of `drafts` moves whenever an entry
        // in it does.
        if (info.isFile()) found.set(join(dir, name), `${info.ino}:${info.mtimeMs}`);
      }
    }
    return found;
  }
  // Goes by the files present afterwards, so a deleted one does not show up; deletions are checked
  // with `readdir`.
  const rewritten = (before: Map<string, string>, after: Map<string, string>) => [...after].filter(([path, mark]) => before.get(path) !== mark).map(([path]) => path.split('/').pop());

  it('keeps each draft in a file of its own and rewrites only what changed, nothing when nothing did', async () => {
    const host = testHost({ userData });
    await initializeProfile(host, 'k');
    const open = ['a.txt', 'b.txt', 'c.txt'].map((path) => ({ path, text: megabyte(path), version: `v-${path}` }));
    await command('persist', { layout: { grid: 1 }, drafts: open }, host);
    const state = await readState('k');
    expect(state.drafts).toEqual([]);
    expect(state.draftFiles).toEqual(open.map(({ path, version }) => ({ path, version })));
    // The name occurs in the path and in the version, but twice in a row only in the text, which
    // must not be in `state.json`.
    expect(JSON.stringify(state)).not.toContain('a.txt'.repeat(2));

    let before = await marks('k');
    // The version stays `v-b.txt`, so the new snapshot equals the last one and `state.json` is
    // left alone; the longer text touches its own file.
    await command('persist', { open: ['a.txt', 'b.txt', 'c.txt'], drafts: [{ ...open[1], text: open[1].text + '!' }] }, host);
    expect(rewritten(before, await marks('k'))).toEqual([`${sha256Hex('b.txt')}.json`]);

    before = await marks('k');
    // An empty `drafts` beside `open` means that nothing changed, not that nothing is open: all
    // three texts come from those held.
    await command('persist', { open: ['a.txt', 'b.txt', 'c.txt'], drafts: [] }, host);
    await persist(host);
    expect(rewritten(before, await marks('k'))).toEqual([]);

    // A document closed: the list changes, its file goes, the other files stay as they are.
    before = await marks('k');
    await command('persist', { open: ['a.txt', 'c.txt'], drafts: [] }, host);
    expect(rewritten(before, await marks('k'))).toEqual(['state.json']);
    expect((await readdir(draftsDir('k'))).sort()).toEqual([`${sha256Hex('a.txt')}.json`, `${sha256Hex('c.txt')}.json`].sort());

    const again = testHost({ userData });
    await initializeProfile(again, 'k');
    expect(again.state.drafts).toEqual([open[0], open[2]]);
    expect(again.state.layout).toEqual({ grid: 1 });
    expect(handlers.boot!(undefined, again)).not.toHaveProperty('draftFiles');
  });

  it('takes the changes of a save against what it holds, and refuses a save that names what it does not hold', async () => {
    const host = testHost({ userData });
    await initializeProfile(host, 'c');
    const a = { path: 'a.ts', text: 'a', version: 'va' };
    const b = { path: 'b.ts', text: 'b', version: 'vb' };
    await command('persist', { layout: { grid: 1 }, drafts: [a, b] }, host);
    // Reordered and one changed; no layout given: the layout stays.
    await command('persist', { open: ['b.ts', 'a.ts'], drafts: [{ ...a, text: 'aa' }] }, host);
    expect(host.state.drafts).toEqual([b, { ...a, text: 'aa' }]);
    expect(host.state.layout).toEqual({ grid: 1 });
    // In turn: a path neither held nor given, a changed document that is not open, and a path
    // listed twice (two entries, a set of one). `changedDrafts` throws before the handler assigns,
    // so the held drafts stay as they were.
    for (const stale of [
      { open: ['a.ts', 'new.ts'], drafts: [] },
      { open: ['a.ts'], drafts: [{ path: 'elsewhere.ts', text: '', version: '' }] },
      { open: ['a.ts', 'a.ts'], drafts: [] },
    ]) {
      await expect(command('persist', stale, host)).rejects.toThrow('Черновики окна разошлись с сохранёнными');
    }
    expect(host.state.drafts).toEqual([b, { ...a, text: 'aa' }]);
  });

  it('reads the drafts of an older state.json, and loses only a draft whose file is gone or holds another', async () => {
    const legacy = [{ path: 'old.ts', text: 'старый текст', version: 'v1' }];
    await store('l', JSON.stringify({ recent: ['/r'], drafts: legacy }));
    const host = testHost({ userData });
    await initializeProfile(host, 'l');
    expect(host.state.drafts).toEqual(legacy);
    // The load found no draft files, so this write creates one from the inline text and empties
    // `drafts` in `state.json`.
    await persist(host);
    expect((await readState('l')).drafts).toEqual([]);
    expect(JSON.parse(await readFile(join(draftsDir('l'), `${sha256Hex('old.ts')}.json`), 'utf8'))).toEqual({ path: 'old.ts', text: 'старый текст', version: 'v1' });

    // Three outcomes of one list: no file at all, a file whose inner path is another, and a file
    // that matches. The matching one holds no version, so the `v` expected below comes from the
    // entry.
    const entries = ['gone.ts', 'swapped.ts', 'kept.ts'].map((path) => ({ path, version: 'v' }));
    await store('m', JSON.stringify({ drafts: [], draftFiles: entries }));
    await mkdir(draftsDir('m'), { recursive: true });
    await writeFile(join(draftsDir('m'), `${sha256Hex('swapped.ts')}.json`), JSON.stringify({ path: 'other.ts', text: 'x' }));
    await writeFile(join(draftsDir('m'), `${sha256Hex('kept.ts')}.json`), JSON.stringify({ path: 'kept.ts', text: 'текст' }));
    await writeFile(join(draftsDir('m'), 'left-over.json'), '{}');
    const other = testHost({ userData });
    await initializeProfile(other, 'm');
    expect(other.state.drafts).toEqual([{ path: 'kept.ts', text: 'текст', version: 'v' }]);
    // The next write leaves only what a draft needs.
    await persist(other);
    // The load noted every `.json` file in the folder, read or not. The swapped file and the
    // left-over are therefore known to the writer, which removes them because no draft needs them.
    expect(await readdir(draftsDir('m'))).toEqual([`${sha256Hex('kept.ts')}.json`]);
  });

  it('reads back a draft whose file was written but whose entry a kill kept from state.json, and not one the state dropped', async () => {
    const draftFile = (path: string) => join(draftsDir('o'), `${sha256Hex(path)}.json`);
    const host = testHost({ userData });
    await initializeProfile(host, 'o');
    await command('persist', { layout: { grid: 1 }, drafts: [{ path: 'listed.ts', text: 'в списке', version: 'v1' }] }, host);
    // Saved since: state.json no longer names it, and the kill came before its file was removed.
    await writeFile(draftFile('saved.ts'), JSON.stringify({ path: 'saved.ts', text: 'сохранённый', version: 'v2' }));
    // A minute back puts the file before `state.json`, written just now, and an unlisted file
    // older than the state is not read.
    const past = new Date(Date.now() - 60_000);
    await utimes(draftFile('saved.ts'), past, past);
    // The first text typed into a document: its file is down, the state that lists it is not.
    await writeFile(draftFile('typed.ts'), JSON.stringify({ path: 'typed.ts', text: 'первые буквы', version: 'v3' }));
    // A file that does not hold the draft its name says is no draft.
    await writeFile(draftFile('named.ts'), JSON.stringify({ path: 'other.ts', text: 'x', version: 'v' }));

    const again = testHost({ userData });
    await initializeProfile(again, 'o');
    // Listed drafts come first, recovered ones after them. `named.ts` is recent enough but its
    // name is not the hash of the path inside, so it is passed over.
    expect(again.state.drafts).toEqual([
      { path: 'listed.ts', text: 'в списке', version: 'v1' },
      { path: 'typed.ts', text: 'первые буквы', version: 'v3' },
    ]);
    await persist(again);
    // The recovered draft gets its entry with this write, and from then on no longer depends on
    // file times.
    expect((await readState('o')).draftFiles).toEqual([{ path: 'listed.ts', version: 'v1' }, { path: 'typed.ts', version: 'v3' }]);
    expect((await readdir(draftsDir('o'))).sort()).toEqual([`${sha256Hex('listed.ts')}.json`, `${sha256Hex('typed.ts')}.json`].sort());
  });
});
