/**
 * Design and direct-model figures: the design state on the largest reports it accepts, the
 * project search on a tree of 10 000 files beside the bare listing of the same tree, and the
 * direct provider's stream reading and cancellation against the local model API.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { startTolvikService } from '../dev-service/index';
import { resetCompletions, scriptCompletions } from '../dev-service/routes/completions';
import { CompatibleProvider, readCompletionStream } from '../host/ai/provider';
import { designState, HISTORY_PATH, MANIFEST_PATH, MAX_REPORT, REPORT_PATH } from '../host/design/design';
import { searchProject } from '../host/project-tools/search';
import { Workspace } from '../host/workspace/workspace';
import { specPath } from '../server/design/spec';
import { soundSpec } from '../test/fixtures/design';
import { median, report, timed } from './util';

/** JSON text of a value grown with `grow` until one more step would pass `limit` bytes. */
function largest(make: (size: number) => unknown, limit = MAX_REPORT): string {
  // The search needs `make(0)` to fit, because a result of zero is returned without being
  // measured, and it needs the text to grow with the size, or the doubling below would never end.
  let low = 0;
  let high = 1;
  // Doubling finds a size that is too big, then halving closes in on the last one that fits. If
  // 300 is the largest that fits, `high` stops at 512, the halving tries 256 (fits), 384 and 320
  // (too big), 288 (fits) and so on, and ends with `low` at 300 and `high` at 301.
  while (Buffer.byteLength(JSON.stringify(make(high))) <= limit) high *= 2;
  // From here `high` is always too big and `low` is either zero or a size that was measured and
  // fits, so `low` is the answer once the two are neighbours.
  while (high - low > 1) {
    const mid = Math.floor((low + high) / 2);
    if (Buffer.byteLength(JSON.stringify(make(mid))) <= limit) low = mid;
    else high = mid;
  }
  return JSON.stringify(make(low));
}

/**
 * The words repeat in a fixed cycle of six and the seed picks where it starts: `words(3, 1)` is
 * "grid контраст hero". Cyrillic letters take two bytes in UTF-8, which is why the sizes here are
 * measured with `Buffer.byteLength` and not by string length.
 */
const words = (count: number, seed: number): string => Array.from({ length: count }, (_, k) => ['сетка', 'grid', 'контраст', 'hero', 'отступ', 'палитра'][(k + seed) % 6]).join(' ');

/**
 * Fills a project with four JSON files, each grown by `largest` to just under its limit, then
 * times `designState` against plainly reading and parsing them. The ratio of the two is what the
 * state costs beyond the disk and the JSON parser.
 */
async function benchDesignState(base: string): Promise<void> {
  const root = join(base, 'design');
  // Keyed by path inside the project. The floor below takes its paths from the same keys, so both
  // timings cover the same four files.
  const files: Record<string, string> = {
    // Every list at its longest and every text near its limit; notes in nested records fill the rest.
    [specPath]: largest((size) => {
      // `largest` calls this function once per trial size, so the three parts are assigned and not
      // appended to: nothing of one trial adds to the next.
      const spec = soundSpec() as Record<string, unknown> & { grid: Record<string, unknown> };
      spec.pages = Array.from({ length: 12 }, (_, p) => ({ route: `/${p}`, title: words(8, p), sections: Array.from({ length: 20 }, (_, s) => words(30, s)) }));
      spec.acceptance = Array.from({ length: 24 }, (_, a) => words(40, a));
      // Only the notes depend on `size`; pages and acceptance are a fixed base. One note is 12
      // words, 131 bytes of text, or 134 with its quotes and comma, so the spec ends less than 134
      // bytes below the limit. In the history one step adds an issue to each of six runs, and in
      // the manifest a tag to each of 100 assets, so those stop a little further from it.
      spec.grid.notes = Array.from({ length: size }, (_, n) => words(12, n));
      return spec;
    }),
    [HISTORY_PATH]: largest((size) => ({
      runs: Array.from({ length: 6 }, (_, r) => ({ status: 'done', route: `/${r}`, changes: words(60, r), shots: ['a', 'b', 'c'], issues: Array.from({ length: size }, (_, i) => ({ text: words(10, i), severity: 'minor' })) })),
    })),
    [MANIFEST_PATH]: largest((size) => ({
      engine: 'TOLVIK_ASSET_ENGINE_V1',
      assets: Array.from({ length: 100 }, (_, a) => ({ id: `openverse:${a}`, path: `public/assets/tolvik/${a}.webp`, alt: words(20, a), author: 'Автор', license: 'by', tags: Array.from({ length: size }, (_, t) => `tag${t}`) })),
    })),
    [REPORT_PATH]: largest((size) => ({ passed: false, issues: Array.from({ length: size }, (_, i) => ({ route: '/', width: 390, text: words(14, i) })) })),
  };
  let total = 0;
  for (const [path, text] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), text);
    total += Buffer.byteLength(text);
  }
  const workspace = new Workspace();
  await workspace.open(root);
  const state = await timed(21, () => designState(workspace));
  // The files are read side by side and the parsed values dropped.
  const floor = await timed(21, () => Promise.all(Object.keys(files).map(async (path) => JSON.parse(await readFile(join(root, path), 'utf8')) as unknown)));
  report(`designState, 4 reports of ≤ 512000 B, ${(total / 1e6).toFixed(2)} MB (median)`, state, 'ms');
  report('  floor: read and parse the same files, no checks', floor, 'ms', `state / floor = ${(state / floor).toFixed(2)}`);
}

/**
 * Times a search that finds nothing and one that finds its text, then sets the first against two
 * floors: listing the whole tree, and reading just the files that search opened.
 */
async function benchSearch(base: string): Promise<void> {
  const root = join(base, 'search');
  // 10 000 files in 100 folders of 100, each a small source file; one folder holds the hits.
  for (let folder = 0; folder < 100; folder++) {
    // Padding keeps the order of names equal to the order of numbers: `module-009` sorts before
    // `module-010`, and `module-099`, the folder with the hits, comes last.
    const dir = join(root, 'src', `module-${String(folder).padStart(3, '0')}`);
    await mkdir(dir, { recursive: true });
    // One folder's files are written together and the folders one after another, so at most 100
    // writes are pending at a time. The word "needle" goes into files 0 to 49 of folder 99, once
    // in each.
    await Promise.all(
      Array.from({ length: 100 }, (_, file) =>
        writeFile(join(dir, `file-${file}.ts`), `export const value${file} = ${file};\n// ${words(40, file)}\n${folder === 99 && file < 50 ? 'const needle = 1;\n' : ''}`),
      ),
    );
  }
  const workspace = new Workspace();
  await workspace.open(root);
  // Walks the tree with an explicit stack and counts folders as well as files. With nothing left
  // out of the listing that is 1 + 100 + 10 000 = 10 101 entries.
  const listTree = async (): Promise<number> => {
    let entries = 0;
    const stack = [''];
    while (stack.length) {
      for (const entry of await workspace.list(stack.pop()!)) {
        entries++;
        if (entry.directory) stack.push(entry.path);
      }
    }
    return entries;
  };
  const entries = await listTree();
  const absent = await timed(11, () => searchProject(workspace, '', 'no such text anywhere'));
  // Run once outside the timing, for the number of hits in the report.
  const found = await searchProject(workspace, '', 'needle');
  const hits = await timed(11, () => searchProject(workspace, '', 'needle'));
  const listing = await timed(11, listTree);
  // The files the search opened, read alone in the same order.
  const opened: string[] = [];
  // The search is handed a bare `list` and `read` that pass on to the workspace, and `read` notes
  // each path before it starts. The query is the one timed as `absent`, so the floor reads what
  // that search read.
  await searchProject({ list: (path) => workspace.list(path), read: (path) => (opened.push(path), workspace.read(path)) }, '', 'no such text anywhere');
  const reading = await timed(11, async () => {
    for (const path of opened) await readFile(join(root, path));
  });
  report(`searchProject, tree of ${entries} entries, text absent (median)`, absent, 'ms', 'stops after 500 entries');
  report(`searchProject, ${found.hits.length} hits in the first folder it opens (median)`, hits, 'ms');
  report('  bare list of every folder of the same tree', listing, 'ms', `absent / list = ${(absent / listing).toFixed(2)}`);
  report(`  floor: read the ${opened.length} files the search opened, one by one`, reading, 'ms', `absent / read = ${(absent / reading).toFixed(2)}`);
}

async function benchProvider(): Promise<void> {
  // 10 000 pieces of a streamed answer, as one body: the reader alone, without the network.
  const body = Buffer.from(
    Array.from({ length: 10000 }, (_, k) => `data: {"choices":[{"index":0,"delta":{"content":"слово${k} "}}],"usage":null}\n\n`).join('') + 'data: {"choices":[],"usage":{"total_tokens":10000}}\n\ndata: [DONE]\n\n',
  );
  // The cuts fall every 1024 bytes wherever that lands, so a line, or the two bytes of a Cyrillic
  // letter, can be split between chunks and the reader has to join them. The last chunk is shorter
  // when the length does not divide evenly.
  const chunks = Array.from({ length: Math.ceil(body.length / 1024) }, (_, k) => body.subarray(k * 1024, (k + 1) * 1024));
  let pieces = 0;
  const read = await timed(15, async () => {
    // Reset on each pass, so the report shows the pieces of one pass and not the sum of all.
    pieces = 0;
    // A generator can be consumed only once, so each pass makes a new one over the same chunks.
    await readCompletionStream(
      (async function* () {
        yield* chunks;
      })(),
      () => pieces++,
    );
  });
  const floor = await timed(15, async () => {
    // The prefix test skips blank lines and `[DONE]`, which is not JSON; `slice(6)` drops `data:
    // `. The closing usage line is parsed too, which makes 10 001 parses.
    for (const line of body.toString('utf8').split('\n')) if (line.startsWith('data: {')) JSON.parse(line.slice(6));
  });
  report(`stream reader, ${pieces} pieces in 1 KB chunks (median)`, read, 'ms');
  report('  floor: split and parse the same lines at once', floor, 'ms', `reader / floor = ${(read / floor).toFixed(2)}`);

  const service = await startTolvikService();
  try {
    const provider = new CompatibleProvider({ baseUrl: `${service.origin}/v1`, model: 'local', maxTokens: 256 }, '');
    const latencies: number[] = [];
    for (let k = 0; k < 15; k++) {
      // Each round clears the script and sets it again, so no round depends on what the cancelled
      // one before it left.
      resetCompletions(service);
      scriptCompletions(service, { content: 'x'.repeat(400), deltaSize: 4, delay: 20 });
      const controller = new AbortController();
      let first: () => void = () => {};
      // The promise's function runs at once, so `first` is already the real resolver when the
      // stream starts. Later pieces call it again, which has no effect on a settled promise.
      const started = new Promise<void>((resolve) => (first = resolve));
      // Not awaited yet, since the cancel has to come while it runs. The abort is expected to make
      // it fail, and without the `catch` that failure would end the benchmark at `await run`.
      const run = provider.stream([{ role: 'user', content: 'x' }], controller.signal, () => first()).catch(() => {});
      await started;
      // The clock covers only the time from the abort until the provider's promise settles, not
      // the wait for the first piece.
      const at = performance.now();
      controller.abort();
      await run;
      latencies.push(performance.now() - at);
    }
    report('provider stream: cancel to failure (median of 15)', median(latencies), 'ms', `max ${Math.max(...latencies).toFixed(2)} ms; goal ≤ 100 ms`);
  } finally {
    await service.close();
  }
}

/**
 * The three parts run one after another so that none competes with another for disk or processor
 * while it is timed.
 */
export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'tolvik-bench-design-'));
  try {
    await benchDesignState(base);
    await benchSearch(base);
    await benchProvider();
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}
