/**
 * The running app against what a hostile or broken world does to it: special files in the
 * project, enormous server answers, enormous arguments, racing sign-ins, a folder swapped for a
 * link while commands run, and the window's browser killed.
 */
import { spawn, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness';
import { failure, until } from './wait';

/**
 * Bytes in a mebibyte, 1,048,576. It sizes the server answers and also bounds `maxRss`, so that
 * figure has to arrive here in bytes.
 */
const MB = 1024 * 1024;
const TOO_LARGE = 'Ответ сервера Tolvik слишком большой';
/**
 * The scripted routes and the calls share this id: a stream case works because the path scripted
 * on the service and the `id` sent by the page name the same conversation.
 */
const CONVERSATION = '5b0c3e1e-8d7a-4b8e-9a55-0f6d2c1e7a11';

/**
 * The version of a text as these tests work it out: the SHA-256 of its UTF-8 bytes in hex. `save`
 * and `persist` are given it as the version the edit started from.
 */
const version = (text: string): string => createHash('sha256').update(text).digest('hex');

/** A folder for a project, removed after the suite. */
const folders: string[] = [];
/**
 * Returns the parent of `project`, not the project itself, so a test can put things beside the
 * project, such as `outside`, and have them removed with it.
 */
async function projectFolder(): Promise<string> {
  const base = await mkdtemp(join(tmpdir(), 'tolvik-hostile-'));
  folders.push(base);
  await mkdir(join(base, 'project'));
  return base;
}
// Hooks at file level run after those of the suites, so each app is closed before its project
// folder is deleted.
afterAll(async () => {
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

/**
 * The answer goes in before the call: with no dialog open the harness queues it and hands it over
 * as soon as the host asks. Were a dialog already open, that one would take the folder instead.
 */
async function openFolder(app: App, folder: string): Promise<void> {
  app.dialogs.answerNext(folder);
  await app.call('chooseFolder');
}

/**
 * `maxRss` is a peak, so it never falls while a host process lives. A test can bound it or compare
 * two readings, but cannot see memory being given back.
 */
async function usage(app: App): Promise<{ maxRss: number }> {
  return (await app.seam('usage')) as { maxRss: number };
}

describe.skipIf(process.platform === 'win32')('special files in the project', () => {
  let app: App;
  afterEach(async () => {
    // The test below ends the app by itself. Closing is still needed and still works: the harness
    // sends no signal to a host that has exited, then stops the service and deletes the user data.
    await app?.close();
  });

  it('answers four documents that are named pipes at once, and the app goes on to list, change settings and close', async () => {
    const base = await projectFolder();
    await mkdir(join(base, 'project', 'docs'));
    // Opening a named pipe for reading blocks until some process opens it for writing, and nothing
    // here does. A plain open of this document would therefore never return.
    execFileSync('mkfifo', [join(base, 'project', 'docs', 'report.docx')]);
    app = await launchApp();
    await app.seam('signInSeam', 'pipes');
    await openFolder(app, join(base, 'project'));
    // Four is also the default number of threads Node.js has for file work. If every call left one
    // blocked on the pipe, the listing and the settings change below would have none to run on.
    for (let i = 0; i < 4; i++) expect(await failure(app.call('openDocument', 'docs/report.docx'))).toBe('Файл не является документом Office');
    // The file chooser takes the same way to an office document.
    app.dialogs.answerNext(join(base, 'project', 'docs', 'report.docx'));
    expect(await failure(app.call('chooseFile'))).toBe('Файл не является документом Office');
    // The harness logs every desktop call, even one scripted to fail, so an empty list means the
    // pipe was never handed to the system to open.
    expect(app.desktop.log.filter((entry) => entry.kind === 'open')).toEqual([]);
    expect(((await app.call('list', '')) as Array<{ name: string }>).map((entry) => entry.name)).toEqual(['docs']);
    expect(await app.call('settings', { wrap: true })).toMatchObject({ wrap: true });
    // The window may be gone before the answer to its close reaches it: the exit tells.
    void app.call('closeWindow').catch(() => {});
    // Code 0 tells an ordinary close from a crash. `exited()` returns a promise made when the host
    // was forked, so an exit that has already happened is not missed.
    expect(await app.exited()).toBe(0);
  });
});

describe('enormous server answers', () => {
  let app: App;
  // One app serves all the cases, so its peak memory carries over from each case to the next.
  beforeAll(async () => {
    app = await launchApp();
    await app.seam('signInSeam', 'enormous');
  });
  afterAll(async () => {
    await app?.close();
  });

  // One string is repeated by reference in the arrays below, so the 100 and 200 entries do not
  // cost this process that many copies.
  const megabyte = 'a'.repeat(MB);
  // The table is built while tests are collected, when `app` is still undefined; `send` is a
  // function so that it reads `app` later. The last two cases differ in shape: one is a complete
  // event that is too long, the other a line that never ends, so a reader waiting for the line
  // feed would gather all 200 MB.
  const cases = [
    ['a list of conversations of 100 MB', 'GET', '/api/conversations', 'application/json', ['{"items":[{"id":"', ...Array<string>(100).fill(megabyte), '"}]}'], () => app.call('desktopChat', { action: 'list' })],
    ['one event of 100 MB in an answer stream', 'POST', `/api/conversations/${CONVERSATION}/messages`, 'text/event-stream', ['data: {"type":"delta","text":"', ...Array<string>(100).fill(megabyte), '"}\n\ndata: {"type":"done"}\n\n'], () => app.call('desktopSend', { id: CONVERSATION, content: 'привет', retry: false })],
    ['a stream line of 200 MB without a line feed', 'POST', `/api/conversations/${CONVERSATION}/regenerate`, 'text/event-stream', ['data: ', ...Array<string>(200).fill(megabyte)], () => app.call('desktopSend', { id: CONVERSATION, content: 'привет', retry: true })],
  ] as const;

  it.each(cases)('refuses %s clearly, within the host\'s memory, and the app goes on', async (_what, method, path, type, chunks, send) => {
    app.service!.script(method, path, { headers: { 'Content-Type': type }, chunks: [...chunks], times: 1 });
    expect(await failure(send())).toBe(TOO_LARGE);
    // The third answer alone is 200 MB, so a host that held it whole would have 100 MB left for
    // everything else. Because the peak accumulates, the bound covers the earlier cases too.
    expect((await usage(app)).maxRss).toBeLessThan(300 * MB);
    // The window still answers, and so does the next request.
    app.service!.script('GET', '/api/conversations', { body: { items: [{ id: CONVERSATION, title: 'Беседа' }] }, times: 1 });
    expect(await app.call('desktopChat', { action: 'list' })).toEqual({ items: [{ id: CONVERSATION, title: 'Беседа' }] });
    expect(await app.page.evaluate(() => document.title)).toBe('Tolvik Desktop');
  });
});

describe('enormous arguments', () => {
  let app: App;
  afterAll(async () => {
    await app?.close();
  });

  it('refuses a path of 20 MB in the page, costing the host nothing and holding up no call behind it', async () => {
    const base = await projectFolder();
    await mkdir(join(base, 'project', 'a'));
    app = await launchApp();
    await app.seam('signInSeam', 'paths');
    await openFolder(app, join(base, 'project'));
    // Read after sign-in and the opening of the folder, so the difference taken later leaves out
    // what those steps needed.
    const before = (await usage(app)).maxRss;
    // The path is built inside the page. Passed through `app.call`, 20 MB would first have to
    // travel from the test through the browser driver.
    const timing = await app.page.evaluate(async () => {
      const tolvik = (window as unknown as { tolvik: { call(name: string, arg?: unknown): Promise<unknown> } }).tolvik;
      // Ten million steps down an existing folder: the walk over it took the host eleven seconds,
      // and carrying it to the host raised the host's peak memory by some 80 MB before its rule refused it.
      const path = 'a/'.repeat(10 * 1024 * 1024);
      // The clock starts once the string exists, so the cost of building 20,971,520 characters is
      // not counted.
      const started = performance.now();
      let refusedAt = 0;
      let message = '';
      // Not awaited yet, so that `boot` is sent while this call is pending. If the read were
      // accepted, `message` would stay empty and the first check below would fail.
      const refused = tolvik.call('read', path).then(
        () => undefined,
        (error: Error) => {
          refusedAt = performance.now();
          message = error.message;
        },
      );
      const bootedAt = await tolvik.call('boot').then(() => performance.now());
      await refused;
      return { message, refused: refusedAt - started, boot: bootedAt - started };
    });
    expect(timing.message).toBe('Аргумент: длина текста — не больше 4096');
    // Its peak memory shows whether the text reached the host at all.
    expect((await usage(app)).maxRss - before).toBeLessThan(40 * MB);
    // Generous bounds on a loaded machine; `npm run bench` measures the figures themselves.
    expect(timing.refused).toBeLessThan(1000);
    // The bound is relative to the refusal: if that came after 5 ms, `boot` has to answer before
    // 1005 ms. A call held up behind the long path would exceed it.
    expect(timing.boot).toBeLessThan(timing.refused + 1000);
  });
});

describe('names and messages', () => {
  let app: App;
  let root: string;
  beforeAll(async () => {
    root = join(await projectFolder(), 'project');
    await writeFile(join(root, 'notes.txt'), 'текст');
    app = await launchApp();
    await app.seam('signInSeam', 'names');
    await openFolder(app, root);
  });
  afterAll(async () => {
    await app?.close();
  });

  // Windows reserves these names in any letter case, with an extension, and with superscript
  // digits. The project has no `src`, so the last case also shows that the name rule answers
  // before a missing folder is reported.
  it.each(['CONIN$', 'conout$.txt', 'COM¹', 'lpt³.log', 'src/Com².js'])('refuses the device name %s', async (name) => {
    expect(await failure(app.call('create', { path: name, directory: false }))).toBe('Недопустимый путь');
    expect(await readdir(root)).toEqual(['notes.txt']);
  });

  it('names a failure of the file system by its place in the project, and no path of the machine', async () => {
    // The first message names `missing`, the part of the path that does not exist, not the file
    // asked for beneath it.
    const messages = [await failure(app.call('read', 'missing/file.txt')), await failure(app.call('create', { path: 'notes.txt', directory: false }))];
    expect(messages).toEqual(['Файл или папка не найдены (ENOENT): missing', 'Уже существует (EEXIST): notes.txt']);
    // The project lies under the temporary directory, so an absolute path to it in a message would
    // contain this text.
    for (const message of messages) expect(message).not.toContain(tmpdir());
  });

  // The first stream breaks off inside its second event, which cannot be parsed. In the second
  // every event is valid, but the connection is destroyed before a `done` event, so what arrived
  // must not pass for a whole answer.
  it.each([
    ['a line that is not JSON', ['data: {"type":"delta","text":"а"}\n\n', 'data: {"type":"delta",\n\n'], false, 'Сервер вернул неверный поток'],
    ['a connection cut in the middle', ['data: {"type":"delta","text":"а"}\n\n', 'data: {"type":"delta","text":"б"}\n\n'], true, 'Соединение прервалось до завершения ответа'],
  ])('says %s of an answer stream in the product\'s words', async (_what, chunks, destroy, message) => {
    app.service!.script('POST', `/api/conversations/${CONVERSATION}/messages`, { headers: { 'Content-Type': 'text/event-stream' }, chunks, destroy, delay: 20, times: 1 });
    expect(await failure(app.call('desktopSend', { id: CONVERSATION, content: 'вопрос', retry: false }))).toBe(message);
  });
});

describe('two sign-ins at once', () => {
  let app: App;
  afterAll(async () => {
    await app?.close();
  });

  it('lets one through and answers the other as a sign-in while signed in; after a restart the app is signed in as the one that went through', async () => {
    app = await launchApp();
    // Both calls start in one turn of the page, before either can be answered. Sent by two
    // `app.call`s in sequence, they would not race.
    const outcomes = await app.page.evaluate(async () => {
      const tolvik = (window as unknown as { tolvik: { call(name: string, arg?: unknown): Promise<{ user: { id: string } }> } }).tolvik;
      const results = await Promise.allSettled([
        tolvik.call('desktopLogin', { email: 'first@tolvik.test', password: 'secret-1', name: 'Первый' }),
        tolvik.call('desktopLogin', { email: 'second@tolvik.test', password: 'secret-2', name: 'Второй' }),
      ]);
      return results.map((result) => (result.status === 'fulfilled' ? { id: result.value.user.id } : { refused: (result.reason as Error).message }));
    });
    // Either account may win, so the test notes the id that did and looks for that one after the
    // restart.
    const signedIn = outcomes.filter((outcome): outcome is { id: string } => 'id' in outcome);
    expect(signedIn).toHaveLength(1);
    expect(outcomes.filter((outcome) => 'refused' in outcome)).toEqual([{ refused: 'Сначала выйдите из аккаунта' }]);
    // A restart keeps the user data directory and the protection key, so the new process can read
    // the session the old one stored.
    await app.restart();
    expect(await app.call('desktopSession')).toMatchObject({ user: { id: signedIn[0].id } });
  });

  // Uses the app the test before left signed in; run alone, it would find `app` undefined.
  it.skipIf(process.platform === 'win32')('keeps the session, the profiles, the browser\'s storage and the log for the user alone', async () => {
    await app.call('settings', { wrap: true });
    const modes: Record<string, string> = {};
    // The mask drops the file type bits: a regular file with mode 0o100600 gives '600'.
    const mode = async (path: string): Promise<string> => ((await stat(path)).mode & 0o777).toString(8);
    const accounts = join(app.userData, 'accounts');
    const [profile] = await readdir(accounts);
    for (const [name, path] of Object.entries({
      'data directory': app.userData,
      session: join(app.userData, 'desktop-session.bin'),
      accounts,
      profile: join(accounts, profile),
      'state.json': join(accounts, profile, 'state.json'),
      browser: join(app.userData, 'browser'),
      log: join(app.userData, 'logs', 'host.log'),
    }))
      modes[name] = await mode(path);
    expect(modes).toEqual({ 'data directory': '700', session: '600', accounts: '700', profile: '700', 'state.json': '600', browser: '700', log: '600' });
  });
});

describe.skipIf(process.platform !== 'linux')('a folder swapped for a link while commands run', () => {
  let app: App;
  afterAll(async () => {
    await app?.close();
  });

  it('for 30 s reads nothing and makes nothing outside the project', async () => {
    const base = await projectFolder();
    const root = join(base, 'project');
    await mkdir(join(root, 'src'));
    // Both folders hold a `secret.txt`, with different texts, so the text that comes back tells
    // which side of the link was read.
    await writeFile(join(root, 'src', 'secret.txt'), 'inside');
    await mkdir(join(base, 'outside'));
    await writeFile(join(base, 'outside', 'secret.txt'), 'outside');
    app = await launchApp();
    await app.seam('signInSeam', 'swap');
    await openFolder(app, root);
    // Another local process: src goes away and a link to the outside folder takes its place, over and over.
    const swapper = spawn(
      process.execPath,
      [
        '-e',
        `const fs = require('fs'); const [src, away, outside] = process.argv.slice(1);
         let go = true; process.on('SIGTERM', () => (go = false));
         const loop = () => { for (let i = 0; i < 200 && go; i++) { try { fs.renameSync(src, away); fs.symlinkSync(outside, src); fs.unlinkSync(src); fs.renameSync(away, src); } catch {} }
           if (go) setImmediate(loop); else { try { fs.unlinkSync(src); } catch {} try { fs.renameSync(away, src); } catch {} process.exit(0); } };
         loop();`,
        join(root, 'src'),
        join(base, 'src-away'),
        join(base, 'outside'),
      ],
      { stdio: 'ignore' },
    );
    // Listened for from the start, so the exit cannot be missed if the swapper ends early.
    const exited = new Promise((resolve) => swapper.once('exit', resolve));
    let outsideReads = 0;
    let insideReads = 0;
    let created = 0;
    let saved = 0;
    try {
      const until = Date.now() + 30000;
      // The counter goes into each new file's name, so a create never fails because an earlier
      // round made the same file.
      for (let i = 0; Date.now() < until; i++) {
        const outcomes = await app.page.evaluate(async ([n, current]) => {
          const tolvik = (window as unknown as { tolvik: { call(name: string, arg?: unknown): Promise<unknown> } }).tolvik;
          // A call that meets the link or a missing `src` is expected to fail. Turning that into
          // null keeps one refusal from rejecting the whole `Promise.all`.
          const quietly = (promise: Promise<unknown>) => promise.then((value) => value, () => null);
          return Promise.all([
            quietly(tolvik.call('read', 'src/secret.txt')),
            quietly(tolvik.call('create', { path: `src/new-${n}.txt`, directory: false }).then(() => true)),
            // The same text again, so that the file stays as it was while every save that goes through writes it.
            quietly(tolvik.call('save', { path: 'src/secret.txt', text: 'inside', version: current }).then(() => true)),
          ]);
        }, [i, version('inside')] as const);
        const [read, made, wrote] = outcomes as [{ text: string } | null, boolean | null, boolean | null];
        if (read?.text === 'outside') outsideReads++;
        if (read?.text === 'inside') insideReads++;
        if (made) created++;
        if (wrote) saved++;
      }
    } finally {
      // SIGTERM, not SIGKILL: the swapper finishes its batch, removes a link left at `src` and
      // moves the real folder back. The checks below read `src`, so they must wait for its exit.
      swapper.kill('SIGTERM');
      await exited;
    }
    expect({ outsideReads, outsideEntries: await readdir(join(base, 'outside')), outside: await readFile(join(base, 'outside', 'secret.txt'), 'utf8') }).toEqual({
      outsideReads: 0,
      outsideEntries: ['secret.txt'],
      outside: 'outside',
    });
    // The race was run: the commands went through whenever the folder was itself.
    expect(insideReads).toBeGreaterThan(0);
    expect(created).toBeGreaterThan(0);
    expect(saved).toBeGreaterThan(0);
    // Every file made is in the project, and no save left a temporary file anywhere.
    const entries = await readdir(join(root, 'src'));
    expect(entries.filter((name) => !/^new-\d+\.txt$/.test(name))).toEqual(['secret.txt']);
    // Counts the files against the answers: 5 successful creates must leave 6 entries,
    // `secret.txt` included. A create that reported success but landed elsewhere, or failed yet
    // left a file, would break the sum.
    expect(entries.length).toBe(created + 1);
    expect(await readFile(join(root, 'src', 'secret.txt'), 'utf8')).toBe('inside');
  }, 90000);
});

describe('the window killed', () => {
  let app: App;
  afterAll(async () => {
    await app?.close();
  });

  async function killBrowser(): Promise<void> {
    // Asked for on every call, since the browser started after a loss is a new process with
    // another pid.
    const pid = (await app.seam('browserPid')) as number;
    // Its whole process group, as the system would end a browser that went wrong.
    process.kill(-pid, 'SIGKILL');
  }

  it('comes back signed in, with the texts the page had kept; killed twice at once, the app ends with a failure and says why', async () => {
    const root = join(await projectFolder(), 'project');
    await writeFile(join(root, 'notes.txt'), 'на диске');
    app = await launchApp();
    // A real login through the service, unlike `signInSeam`, which marks an account signed in
    // without the server.
    const record = (await app.call('desktopLogin', { email: 'window@tolvik.test', password: 'secret-1', name: 'Окно' })) as { user: { id: string } };
    await openFolder(app, root);
    // The page keeps an unsaved editor text with the host, as the workbench does after each change.
    const draft = { path: 'notes.txt', text: 'несохранённый текст', version: version('на диске') };
    await app.call('persist', { layout: null, drafts: [draft] });
    // Registered before the kill: a waiter is released by the next restart of the window, so one
    // added after it would wait for a loss that may not come.
    const back = app.windowBack();
    await killBrowser();
    await back;
    // The box is still unanswered here, which shows that the window comes back without waiting for
    // the user to press OK.
    expect(app.dialogs.asked.filter((dialog) => dialog.kind === 'message').map((dialog) => [dialog.message, dialog.attached])).toEqual([['Окно Tolvik Desktop закрылось из-за сбоя и открыто снова', false]]);
    // Signed in on the same session: the page shows the desktop by itself.
    await app.page.locator('.app-desktop').waitFor({ timeout: 20000 });
    expect(await app.seam('state')).toMatchObject({ accountId: record.user.id, profile: record.user.id });
    await app.page.getByRole('button', { name: 'Code', exact: true }).click();
    await app.page.locator('[data-pane="code"]').waitFor({ state: 'visible' });
    // The editor shows it in a tab of its own, marked unsaved (its spaces drawn as no-break spaces).
    const editor = app.page.locator('[data-pane="code"] .editor-panel');
    await until(async () => ((await editor.textContent()) ?? '').replace(/\u00a0/g, ' ').includes('несохранённый текст'), 'the draft in the editor', 20000);
    expect(await app.page.getByText('notes.txt •').count()).toBe(1);
    expect(await app.call('boot')).toMatchObject({ workspace: root, drafts: [draft] });

    // The order matters. `press` answers the box still open from the first loss; `answerNext` then
    // finds none and queues its OK for the box the second loss raises. Reversed, `answerNext`
    // would take the open box and `press` would throw.
    app.dialogs.press('OK');
    app.dialogs.answerNext('OK');
    await killBrowser();
    expect(await app.exited()).toBe(1);
    expect(app.dialogs.asked.filter((dialog) => dialog.kind === 'message').map((dialog) => dialog.message)).toEqual([
      'Окно Tolvik Desktop закрылось из-за сбоя и открыто снова',
      'Окно Tolvik Desktop снова закрылось из-за сбоя',
    ]);
  }, 90000);

  it('loads a page that crashed again, signed in as it was', async () => {
    // The host of the test before has ended, but its service and user data remain until this
    // close.
    await app?.close();
    app = await launchApp();
    const record = (await app.call('desktopLogin', { email: 'page@tolvik.test', password: 'secret-1', name: 'Страница' })) as { user: { id: string } };
    const back = app.windowBack();
    const browser = await app.page.context().newCDPSession(app.page);
    // The command takes down the page that should answer it, so a rejection is expected and
    // ignored; `windowBack` tells when to go on.
    await browser.send('Page.crash').catch(() => {});
    await back;
    // `app.page` is read afresh here and gives the new window's page; the object used for the
    // crash session stays crashed.
    await app.page.locator('.app-desktop').waitFor({ timeout: 20000 });
    expect(await app.seam('state')).toMatchObject({ accountId: record.user.id });
    expect(app.dialogs.asked.map((dialog) => dialog.message)).toEqual(['Окно Tolvik Desktop закрылось из-за сбоя и открыто снова']);
  });
});
