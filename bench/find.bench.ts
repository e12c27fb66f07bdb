/**
 * Finding in the project, each figure beside its floor measured in the same run: the project
 * search over 10 000 files of 100 MB against a bare read of the same files; Git's status for the
 * explorer against `git status --porcelain` alone; and in the real window, quick open over
 * 100 000 paths (keystroke to list, longest task, first paint of the popup) and the first result
 * of the search panel painted. The machine's load averages are printed with the figures, since
 * the machine is shared.
 */
import { execFile, execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { programs as platformPrograms } from '../host/platform/programs';
import { FilterNames, gitStatus } from '../host/search/git-status';
import { MatchWorkers } from '../host/search/match-worker';
import { runSearch } from '../host/search/search';
import { Workspace } from '../host/workspace/workspace';
import type { SearchQuery } from '../shared/types';
import { launchApp, type App } from '../test/e2e/harness';
import { median, percentile, report } from './util';

/**
 * The two ratios have no unit and the rest are milliseconds. They are only quoted in the report
 * lines; nothing here fails when a goal is missed.
 */
const GOALS = { searchRatio: 1.5, firstResult: 150, gitRatio: 1.3, keystroke: 16, longTask: 50, popup: 100 };
/**
 * Counts the samples kept. Loops that drop a warm-up round run from 0 to RUNS inclusive, so six
 * passes give five samples.
 */
const RUNS = 5;
const execute = promisify(execFile);

/**
 * Gives the 1, 5 and 15 minute averages, such as "0.52 / 0.48 / 0.40". On Windows Node returns
 * zeros for all three.
 */
function load(): string {
  return loadavg()
    .map((value) => value.toFixed(2))
    .join(' / ');
}

/** Deterministic source-like text of about `length` characters. */
function source(seed: number, length: number): string {
  const words = ['const', 'value', 'return', 'export', 'function', 'import', 'table', 'module', 'await', 'result', 'item', 'list'];
  let state = seed;
  let out = '';
  while (out.length < length) {
    state = (state * 1103515245 + 12345) >>> 0;
    // A line ends wherever the state divides by 7, about one word in seven. Seed 0 gives 12345:
    // index 9 is 'result', and the remainder 4 means a space follows. All the words are ASCII, so
    // characters equal bytes.
    out += words[state % words.length] + (state % 7 === 0 ? '\n' : ' ');
  }
  return out.slice(0, length);
}

/** 10 000 files of 10 kB in 100 folders; one file in a hundred holds the present word. */
async function searchTree(root: string): Promise<string[]> {
  const paths: string[] = [];
  for (let folder = 0; folder < 100; folder++) {
    // The 100 folders spread over ten packages with ten parts each: folder 37 becomes pkg7/part37.
    const dir = join(root, `pkg${folder % 10}`, `part${folder}`);
    await mkdir(dir, { recursive: true });
    // A folder's hundred files are written together, but the next folder waits for them, which
    // bounds the number of files open at once.
    await Promise.all(
      Array.from({ length: 100 }, async (_, file) => {
        const path = join(dir, `file${file}.ts`);
        // File 50 of each folder gets the word, 100 files in all. The generator's own vocabulary
        // does not contain it, so there are no other hits.
        const text = source(folder * 100 + file, 10000) + (file === 50 ? '\nconst needle = 1;\n' : '\n');
        await writeFile(path, text);
        paths.push(path);
      }),
    );
  }
  // Paths were pushed in the order the writes finished, which varies. Sorting gives the bare reads
  // the same order on every run.
  return paths.sort();
}

/**
 * No generated word has a 'z', so this query cannot match and the search has no hit to stop at.
 * The present word replaces only the `query` field later.
 */
const QUERY: SearchQuery = { id: '00000000-0000-4000-8000-000000000000', query: 'zebra', caseSensitive: false, wholeWord: false, regex: false, include: '', exclude: '' };

async function benchSearch(root: string, paths: string[]): Promise<void> {
  const workspace = new Workspace();
  await workspace.open(root);
  // One set of workers serves all rounds, so their start-up falls into the discarded first round
  // and not into the samples.
  const workers = new MatchWorkers();
  const ours: number[] = [];
  const bare: number[] = [];
  const parallel: number[] = [];
  const first: number[] = [];
  try {
    for (let round = 0; round <= RUNS; round++) {
      let start = performance.now();
      // The floor: each read begins only after the one before it has finished.
      for (const path of paths) await readFile(path);
      const loop = performance.now() - start;
      start = performance.now();
      // Each batch of 16 waits for its slowest read before the next begins, so no more than 16
      // reads are in flight.
      for (let at = 0; at < paths.length; at += 16) await Promise.all(paths.slice(at, at + 16).map((path) => readFile(path)));
      const together = performance.now() - start;
      start = performance.now();
      // This controller is never aborted and emit does nothing, so the figure covers a complete
      // search.
      const summary = await runSearch({ root, workspace, query: QUERY, workers, signal: new AbortController().signal, emit() {} });
      const searched = performance.now() - start;
      // A match would mean that the tree or the query is not what the benchmark assumes, so the
      // run stops instead of reporting a misleading time.
      if (summary.matches !== 0) throw new Error('the absent word was found');
      start = performance.now();
      // Zero stands for "nothing emitted yet"; the first emit replaces it with the elapsed time.
      let found = 0;
      const abort = new AbortController();
      await runSearch({
        root,
        workspace,
        query: { ...QUERY, query: 'needle' },
        workers,
        signal: abort.signal,
        // The time is taken at the first emit, not after the await, so winding down the aborted
        // search is not counted. Later emits leave the first time as it is.
        emit() {
          if (!found) found = performance.now() - start;
          abort.abort();
        },
      });
      // The first round warms the disk cache and the worker.
      if (round === 0) continue;
      // The four arrays are filled together, so each holds one value from every kept round.
      bare.push(loop);
      parallel.push(together);
      ours.push(searched);
      first.push(found);
    }
  } finally {
    // Done on failure too, and before any reporting, so the workers do not outlive the
    // measurement.
    await workers.dispose();
  }
  // A ratio of two medians, not the median of each round's ratio, so one slow round on either side
  // has little effect.
  const ratio = median(ours) / median(bare);
  report(`search, absent word, ${paths.length} files, 100 MB (median of ${RUNS})`, median(ours), 'ms', `goal ≤ ${GOALS.searchRatio} × floor: ×${ratio.toFixed(2)}`);
  report('  floor: read the same files one after another', median(bare), 'ms', 'readFile in one loop');
  report('  also: read them 16 at a time, no checks', median(parallel), 'ms', `search / that = ×${(median(ours) / median(parallel)).toFixed(2)}`);
  report('  host: first result of a present word', median(first), 'ms', 'walk, read and match up to the first hit');
}

async function gitRepository(root: string): Promise<void> {
  await mkdir(root, { recursive: true });
  for (let folder = 0; folder < 100; folder++) {
    const dir = join(root, `src${folder}`);
    await mkdir(dir);
    // Small files of 400 characters are enough here, since it is the number of tracked files,
    // 10,000, that this repository is built for.
    await Promise.all(Array.from({ length: 100 }, (_, file) => writeFile(join(dir, `f${file}.ts`), source(folder * 100 + file, 400))));
  }
  // The identity is given on the command line and the global and system configuration are shut
  // out, so the commit works without a configured user and does not pick up personal settings such
  // as signing. execFileSync throws when Git exits with an error, which stops the set-up.
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.email=bench@example.org', '-c', 'user.name=Bench', ...args], { cwd: root, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } });
  git('init', '-q');
  git('add', '.');
  git('commit', '-qm', 'files');
  // A hundred changed files and fifty new ones, as a working day leaves them.
  for (let k = 0; k < 100; k++) await writeFile(join(root, `src${k}`, 'f7.ts'), 'changed\n');
  await mkdir(join(root, 'new'));
  // All fifty share one untracked folder, which Git by default reports as the single entry new/
  // and not as fifty files.
  for (let k = 0; k < 50; k++) await writeFile(join(root, 'new', `n${k}.ts`), 'new\n');
}

async function benchGit(root: string): Promise<void> {
  const programs = platformPrograms();
  // As the open project keeps them: the filter names asked of Git once, until its configuration changes.
  const filterNames = new FilterNames();
  const ours: number[] = [];
  const bare: number[] = [];
  // Eleven passes with the first dropped leave ten samples, twice as many as for the search.
  for (let round = 0; round <= RUNS * 2; round++) {
    let start = performance.now();
    // Output beyond maxBuffer would make the call reject, so the limit is set far above what this
    // repository prints.
    await execute('git', ['status', '--porcelain'], { cwd: root, maxBuffer: 64 * 1024 * 1024 });
    const plain = performance.now() - start;
    start = performance.now();
    const status = await gitStatus(programs, root, filterNames);
    const marked = performance.now() - start;
    // The expected 101 is 100 modified files plus one mark for the untracked folder. Changing the
    // repository's make-up above means changing this number too.
    if (!status.repository || Object.keys(status.marks).length !== 101) throw new Error(`unexpected marks: ${Object.keys(status.marks).length}`);
    if (round === 0) continue;
    bare.push(plain);
    ours.push(marked);
  }
  report(`Git status for the marks, 10 000-file repository (median of ${RUNS * 2})`, median(ours), 'ms', `goal ≤ ${GOALS.gitRatio} × floor: ×${(median(ours) / median(bare)).toFixed(2)}`);
  report('  floor: git status --porcelain alone', median(bare), 'ms', 'both runs include starting Git');
}

/** 100 000 empty files in 1 000 folders, named as a project's are. */
async function wideTree(root: string): Promise<void> {
  const words = ['src', 'components', 'utils', 'button', 'index', 'user', 'service', 'model', 'view', 'test', 'api', 'core', 'lib', 'app', 'store'];
  for (let folder = 0; folder < 1000; folder++) {
    // The folder number ends the second name, so all 1,000 directories are distinct. Folder 16
    // gives components2/model16: 16 % 15 = 1, 16 % 7 = 2 and 112 % 15 = 7.
    const dir = join(root, words[folder % 15] + (folder % 7), words[(folder * 7) % 15] + folder);
    await mkdir(dir, { recursive: true });
    // The file number keeps names distinct inside a folder. In folder 16, file 1 takes word (3 +
    // 16) % 15 = 4 and extension 1, giving index1.tsx.
    await Promise.all(Array.from({ length: 100 }, (_, file) => writeFile(join(dir, `${words[(file * 3 + folder) % 15]}${file}.${['ts', 'tsx', 'md', 'json'][file % 4]}`), '')));
  }
}

/**
 * Opens a project in the code layout. The reload discards everything earlier scripts put on the
 * page, so WATCH and BARE have to be evaluated after this call.
 */
async function codeWindow(app: App, project: string): Promise<void> {
  // The answer is queued first because the call on the next line is what opens the dialog.
  app.dialogs.answerNext(project);
  await app.call('chooseFolder');
  // Local storage survives the reload, so the page finds the mode already set when it starts
  // again.
  await app.page.evaluate(() => localStorage.setItem('tolvik.mode', 'code'));
  await app.page.reload();
  await app.page.locator('.dock-area .dv-groupview').first().waitFor({ timeout: 60000 });
}

/**
 * In the page: records each keystroke into quick open's field, and when the list first shows
 * the answer to the text after it; long tasks meanwhile; and when the popup was first painted.
 */
const WATCH = `(() => {
  const w = window;
  w.bench = { keys: [], tasks: [], pressed: 0, popup: 0 };
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.bench.tasks.push(e.duration); }).observe({ type: 'longtask' });
  // On the window, where the workbench's own shortcuts listen, so that Ctrl+P is seen too.
  window.addEventListener('keydown', (event) => {
    if (event.ctrlKey && event.code === 'KeyP') {
      w.bench.pressed = performance.now();
      const look = () => document.querySelector('[role="dialog"] [role="combobox"]') ? requestAnimationFrame(() => setTimeout(() => { w.bench.popup = performance.now() - w.bench.pressed; })) : requestAnimationFrame(look);
      look();
      return;
    }
    const field = event.target;
    if (!(field instanceof HTMLInputElement) || field.getAttribute('role') !== 'combobox') return;
    const at = performance.now();
    const list = document.querySelector('[role="dialog"] [role="listbox"]');
    const entry = { at, updated: 0, painted: 0 };
    w.bench.keys.push(entry);
    const seen = new MutationObserver(() => {
      if (list.dataset.query !== field.value) return;
      entry.updated = performance.now() - at;
      seen.disconnect();
      requestAnimationFrame(() => setTimeout(() => { entry.painted = performance.now() - at; }));
    });
    seen.observe(list, { attributes: true, attributeFilter: ['data-query'] });
  }, true);
})()`;

/** In the page: Enter in the search field, then milliseconds until its first result is painted. */
const FIRST_RESULT = `new Promise((done) => {
  const input = document.querySelector('[aria-label="Найти в файлах проекта"]');
  const start = performance.now();
  const look = () => {
    if (document.querySelector('.search-match')) requestAnimationFrame(() => setTimeout(() => done(performance.now() - start)));
    else requestAnimationFrame(look);
  };
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  look();
})`;

/** The same keystrokes into a plain field of the page: what the browser takes to show a key. */
const BARE = `(() => {
  const field = document.createElement('input');
  field.id = 'bench-bare';
  document.body.append(field);
  const w = window;
  w.bare = [];
  field.addEventListener('keydown', () => {
    const at = performance.now();
    field.addEventListener('input', () => requestAnimationFrame(() => setTimeout(() => w.bare.push(performance.now() - at))), { once: true });
  });
  field.focus();
})()`;

/**
 * Times are in milliseconds. The two arrays have one element per keystroke, in the same order, and
 * `longest` is 0 when no long task was seen.
 */
interface Typed {
  updated: number[];
  painted: number[];
  longest: number;
}

/**
 * Needs quick open already showing and WATCH installed on the page; it leaves the dialog open for
 * the caller to close.
 */
async function typeQueries(app: App, queries: string[]): Promise<Typed> {
  const page = app.page;
  const updated: number[] = [];
  const painted: number[] = [];
  let longest = 0;
  for (const query of queries) {
    const field = page.getByRole('dialog').getByRole('combobox');
    // Filling sets the value without a keydown, so clearing the field adds no entry to the
    // recorded keys.
    await field.fill('');
    // Waits until the list has answered the empty text. Otherwise a late update from the previous
    // query could overlap the first key of this one.
    await page.waitForFunction(() => (document.querySelector('[role="dialog"] [role="listbox"]') as HTMLElement | null)?.dataset.query === '');
    // Reset only after the list has settled, so long tasks caused by clearing are left out as far
    // as they have been reported by then.
    await page.evaluate(() => {
      const bench = (window as unknown as { bench: { keys: unknown[]; tasks: number[] } }).bench;
      bench.keys = [];
      bench.tasks = [];
    });
    for (const key of query) {
      await page.keyboard.type(key);
      // One key at a time, each after the answer to the one before has been painted.
      await page.waitForFunction(() => {
        // The keydown handler adds an entry with painted at 0, and only the paint callback makes
        // it positive. The length check covers the moment before the first entry exists.
        const keys = (window as unknown as { bench: { keys: Array<{ painted: number }> } }).bench.keys;
        return keys.length > 0 && keys[keys.length - 1].painted > 0;
      });
    }
    const result = (await page.evaluate(() => (window as unknown as { bench: { keys: Array<{ updated: number; painted: number }>; tasks: number[] } }).bench)) as { keys: Array<{ updated: number; painted: number }>; tasks: number[] };
    updated.push(...result.keys.map((key) => key.updated));
    painted.push(...result.keys.map((key) => key.painted));
    // The literal 0 and the running maximum keep the result a finite number when a query produced
    // no long tasks.
    longest = Math.max(longest, 0, ...result.tasks);
  }
  return { updated, painted, longest };
}

async function benchWindow(quickRoot: string, searchRoot: string): Promise<void> {
  const app = await launchApp();
  try {
    await app.call('desktopLogin', { email: 'find-bench@example.com', password: 'secret-1', name: 'Бенч' });
    // Asks the page for reduced motion, so animations that honour it do not add to the paint
    // times.
    await app.page.emulateMedia({ reducedMotion: 'reduce' });
    await codeWindow(app, quickRoot);
    const page = app.page;
    // Installed after codeWindow, whose reload would have removed it, and before the first Ctrl+P.
    await page.evaluate(WATCH);
    // The first opening also asks the host for the 100 000 paths.
    const started = performance.now();
    await page.keyboard.press('Control+p');
    // The popup appears before the paths are known, so the wait is for the status line that states
    // the file count.
    await page.waitForFunction(() => /Файлов в проекте: \d+/.test(document.querySelector('[role="dialog"] [role="status"]')?.textContent ?? ''), undefined, { timeout: 120000 });
    const listed = performance.now() - started;
    // Dropping every non-digit leaves just the count, even if its digits are grouped with spaces.
    const count = Number((await page.getByRole('dialog').getByRole('status').textContent())!.replace(/\D/g, ''));
    const popups: number[] = [];
    // No warm-up round is needed, as the popup has already been opened once. Each pass closes it
    // and opens it again, and the last one leaves it open for typeQueries.
    for (let k = 0; k < RUNS; k++) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Without this reset the wait after the key press would be satisfied at once by the previous
      // opening's time.
      await page.evaluate(() => ((window as unknown as { bench: { popup: number } }).bench.popup = 0));
      await page.keyboard.press('Control+p');
      await page.waitForFunction(() => (window as unknown as { bench: { popup: number } }).bench.popup > 0);
      popups.push((await page.evaluate(() => (window as unknown as { bench: { popup: number } }).bench.popup)) as number);
    }
    // The queries have 4, 7, 6, 9 and 2 letters, which gives 28 keystroke samples.
    const typed = await typeQueries(app, ['user', 'compbtn', 'srcapp', 'viewmodel', 'zq']);
    // The dialog must be gone before the plain field is used, so that the baseline is typed with
    // no list on show.
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.evaluate(BARE);
    await page.locator('#bench-bare').focus();
    // Sixteen keys, the letters of two of the queries above, with a 30 ms pause between them so
    // that one paint can finish before the next key.
    await page.keyboard.type('compbtnviewmodel', { delay: 30 });
    const bare = (await page.evaluate(() => (window as unknown as { bare: number[] }).bare)) as number[];
    report(`quick open: ${count} paths listed by the host (first opening)`, listed, 'ms', 'asked once per project, kept current from the watcher');
    report(`quick open: keystroke to list updated, median (p95 ${percentile(typed.updated, 95).toFixed(1)})`, median(typed.updated), 'ms', `goal ≤ ${GOALS.keystroke} ms; ${typed.updated.length} keys`);
    // The floor ends its clock the same way, in a timeout after an animation frame, so the two
    // paint times can be divided.
    report(`  keystroke to list painted, median (p95 ${percentile(typed.painted, 95).toFixed(1)})`, median(typed.painted), 'ms', `floor: a plain field painted ${median(bare).toFixed(1)} ms, ×${(median(typed.painted) / median(bare)).toFixed(2)}`);
    report('  longest task while typing', typed.longest, 'ms', `goal ≤ ${GOALS.longTask} ms (long tasks are those over 50 ms; 0 means none)`);
    report(`quick open: popup first painted (median of ${RUNS})`, median(popups), 'ms', `goal ≤ ${GOALS.popup} ms; floor: a key painted in a plain field ${median(bare).toFixed(1)} ms`);

    // Switches the same window to the search tree built for the host benchmark.
    await codeWindow(app, searchRoot);
    await page.keyboard.press('Control+Shift+f');
    const field = page.getByRole('textbox', { name: 'Найти в файлах проекта' });
    await field.waitFor();
    const firsts: number[] = [];
    const trips: number[] = [];
    for (let k = 0; k <= RUNS; k++) {
      // Cleared first, so the result looked for can only be the new search's.
      await field.fill('');
      await page.waitForFunction(() => document.querySelector('.search-match') === null);
      await field.fill('needle');
      // The expression is a promise, which evaluate waits for. It sends Enter itself, so the clock
      // starts inside the page and leaves out the automation's own round trip.
      const ms = (await page.evaluate(FIRST_RESULT)) as number;
      const trip = (await page.evaluate(
        () =>
          new Promise<number>((done) => {
            const start = performance.now();
            // Lists the project root through the bridge, then waits for a frame and a timeout just
            // as FIRST_RESULT does. What remains is the cost of reaching the host and painting.
            void window.tolvik!.call('list', '').then(() => requestAnimationFrame(() => setTimeout(() => done(performance.now() - start))));
          }),
      )) as number;
      // The first pass also pays for first-time work in the host and the panel, so both of its
      // figures are dropped.
      if (k === 0) continue;
      firsts.push(ms);
      trips.push(trip);
    }
    report(`search panel: first result of a present word painted (median of ${RUNS})`, median(firsts), 'ms', `goal ≤ ${GOALS.firstResult} ms; floor: a listing's round trip painted ${median(trips).toFixed(1)} ms`);
  } finally {
    // Closes the app even when a wait times out, so no window is left running while the caller
    // removes the folders.
    await app.close();
  }
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'tolvik-bench-find-'));
  try {
    console.log(`load averages (1 / 5 / 15 min) at the start: ${load()}`);
    const searchRoot = join(base, 'search');
    const paths = await searchTree(searchRoot);
    // The stages run one after another, so they do not compete for the disk or the processor. Each
    // tree is built just before it is first needed.
    await benchSearch(searchRoot, paths);
    const repository = join(base, 'repository');
    await gitRepository(repository);
    await benchGit(repository);
    const quickRoot = join(base, 'quick');
    await wideTree(quickRoot);
    // Takes both roots: the wide tree for quick open and the earlier search tree for the search
    // panel, which is why nothing is removed until the end.
    await benchWindow(quickRoot, searchRoot);
    console.log(`load averages (1 / 5 / 15 min) at the end: ${load()}`);
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
