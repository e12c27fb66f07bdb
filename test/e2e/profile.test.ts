/*
 * Drives one launched app through sign-in, settings and folder commands, and compares what boot
 * answers with the state.json on disk. The cases share the app and its user data, but register
 * accounts of their own, so none meets another's profile. An account's directory is worked out
 * here from the SHA-256 of its id, which lets a case plant a file before signing in or read what a
 * command wrote.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';

/**
 * Compared whole with toEqual, so a setting that appears in or vanishes from the answer fails the
 * cases as well as a changed value.
 */
const DEFAULTS = { theme: 'dark', accent: '#ffffff', fontSize: 14, zoom: 1, wrap: false, minimap: false, baseUrl: '', model: '', maxTokens: 4096, hasKey: false, harnessUrl: '', hasHarnessKey: false };

describe('profile state', () => {
  let app: App;
  let folders: string;
  beforeAll(async () => {
    app = await launchApp();
    folders = await mkdtemp(join(tmpdir(), 'tolvik-e2e-folders-'));
  });
  // Each case starts signed out, whatever the case before it left.
  afterEach(async () => {
    await app.call('desktopLogout').catch(() => {});
  });
  afterAll(async () => {
    await app?.close();
    await rm(folders, { recursive: true, force: true });
  });

  const profileDir = (id: string): string => join(app.userData, 'accounts', createHash('sha256').update(id).digest('hex'));
  const stateFile = (id: string): string => join(profileDir(id), 'state.json');
  let serial = 0;
  async function register(): Promise<{ id: string; email: string }> {
    const email = `profile${++serial}@tolvik.test`;
    const answer = (await app.call('desktopLogin', { email, password: 'secret1', name: `Профиль ${serial}` })) as { user: { id: string } };
    return { id: answer.user.id, email };
  }
  const signIn = (email: string): Promise<unknown> => app.call('desktopLogin', { email, password: 'secret1' });
  const signOut = (): Promise<unknown> => app.call('desktopLogout');
  const openFolder = (folder: string): Promise<unknown> => {
    // The answer has to be queued before the command, which asks its dialog while the call is
    // still pending.
    app.dialogs.answerNext(folder);
    return app.call('chooseFolder');
  };
  const zoom = (): Promise<string> => app.page.evaluate(() => document.documentElement.style.zoom);

  it('gives a new account the defaults; the first settings write makes its directory; zoom rules hold', async () => {
    const { id } = await register();
    expect(await app.call('boot')).toEqual({ settings: DEFAULTS, workspace: null, recent: [], knownProjects: [], layout: null, drafts: [] });
    // Neither registering nor boot writes anything; the file appears with the first accepted
    // settings call.
    await expect(readFile(stateFile(id))).rejects.toThrow(/ENOENT/);
    // A zoom of 0.5 is refused with an error, not clamped to some lowest value.
    await expect(app.call('settings', { zoom: 0.5 })).rejects.toThrow(/zoom/);
    expect(await app.call('settings', { zoom: 1.25 })).toEqual({ ...DEFAULTS, zoom: 1.25 });
    expect(await zoom()).toBe('1.25');
    expect(JSON.parse(await readFile(stateFile(id), 'utf8')).settings.zoom).toBe(1.25);
  });

  it('keeps each account its own folder, recent list and settings', async () => {
    const folderA = join(folders, 'a');
    const folderB = join(folders, 'b');
    await mkdir(folderA);
    await mkdir(folderB);
    const a = await register();
    // Account a changes the theme and keeps zoom 1, b changes the zoom and keeps the dark theme,
    // so a setting leaking in either direction shows up below.
    await app.call('settings', { theme: 'light' });
    await openFolder(folderA);
    await signOut();
    const b = await register();
    await app.call('settings', { zoom: 1.5 });
    await openFolder(folderB);
    await signOut();

    await signIn(a.email);
    // The temporary directory may itself lie behind a symbolic link, and the app answers with real
    // paths.
    const realA = await realpath(folderA);
    expect(await app.call('boot')).toMatchObject({ workspace: realA, recent: [realA], settings: { theme: 'light', zoom: 1 } });
    // At zoom 1 the style is empty, not '1'. This also shows that the 1.5 of account b was taken
    // off the page when a signed in.
    expect(await zoom()).toBe('');
    await signOut();
    await signIn(b.email);
    const realB = await realpath(folderB);
    expect(await app.call('boot')).toMatchObject({ workspace: realB, recent: [realB], settings: { theme: 'dark', zoom: 1.5 } });
    expect(await zoom()).toBe('1.5');
  });

  it('carries a stored encryptedKey along on disk and never hands it to the window', async () => {
    const { id, email } = await register();
    await signOut();
    await mkdir(profileDir(id), { recursive: true });
    // Planted while signed out, so the next sign-in is what loads it. Only fontSize is given; the
    // other settings must come from the defaults.
    await writeFile(stateFile(id), JSON.stringify({ settings: { fontSize: 16 }, encryptedKey: 'c2VhbGVk', encryptedHarnessKey: 'aGFybmVzcw==' }));
    await signIn(email);
    const boot = (await app.call('boot')) as Record<string, unknown>;
    expect(boot).not.toHaveProperty('encryptedKey');
    expect(boot).not.toHaveProperty('encryptedHarnessKey');
    expect(boot.settings).toEqual({ ...DEFAULTS, fontSize: 16 });
    // Two commands write the file in turn, and the keys must survive both, as must the layout from
    // the first when the second saves settings.
    await app.call('persist', { layout: { panes: 2 }, drafts: [] });
    await app.call('settings', { wrap: true });
    const onDisk = JSON.parse(await readFile(stateFile(id), 'utf8'));
    expect(onDisk).toMatchObject({ encryptedKey: 'c2VhbGVk', encryptedHarnessKey: 'aGFybmVzcw==', layout: { panes: 2 }, settings: { wrap: true } });
  });

  it('fails the sign-in on a damaged state.json and lets the next write replace it', async () => {
    const { id, email } = await register();
    await signOut();
    await mkdir(profileDir(id), { recursive: true });
    await writeFile(stateFile(id), '{"settings": {"zoom": 1.2', 'utf8');
    await expect(signIn(email)).rejects.toThrow('Не удалось прочитать профиль проекта');
    // The failed sign-in still leaves the account's profile in use with defaults: the settings
    // call below succeeds and lands in that account's own file.
    expect(await app.call('boot')).toMatchObject({ settings: DEFAULTS });
    await app.call('settings', { minimap: true });
    expect(JSON.parse(await readFile(stateFile(id), 'utf8')).settings).toEqual({ ...DEFAULTS, minimap: true });
  });
});
