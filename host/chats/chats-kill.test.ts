/*
 * Kills processes in the middle of saving chats and checks that each book left on disk still
 * parses and still holds its active chat. The chat store is bundled once into a plain module,
 * which a small writer script imports and uses in a child process. Each trial has its own profile
 * folder, and the books are read only after all trials have ended.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, stop as stopBundler } from 'esbuild';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Chats } from './chats';

const TRIALS = 240;
const PARALLEL = 8;
let work: string;
let writer: string;

// The writer saves ever longer histories into one book until it is killed.
const WRITER = `
import { Chats } from './chats.mjs';
const [dir, project] = process.argv.slice(2);
const store = new Chats(dir);
const book = await store.load(project);
const messages = [];
let told = false;
for (let i = 0; ; i++) {
  messages.push({ role: i % 2 ? 'assistant' : 'user', content: 'строка ' + i + ' '.repeat(i % 400) });
  await store.save(project, book.active, messages);
  if (i % 3 === 0) await store.create(project, 'src/' + i + '.ts');
  if (!told) { told = true; process.stdout.write('ready\\n'); }
}
`;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'tolvik-chats-kill-'));
  await build({
    entryPoints: [join(dirname(fileURLToPath(import.meta.url)), 'chats.ts')],
    outfile: join(work, 'chats.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    logLevel: 'silent',
  });
  // The writer must lie beside the bundle, since it imports "./chats.mjs" by relative path.
  writer = join(work, 'writer.mjs');
  await writeFile(writer, WRITER);
});

afterAll(async () => {
  // The bundler keeps a helper process for later builds; this file has none left.
  await stopBundler();
  await rm(work, { recursive: true, force: true });
});

function trial(n: number): Promise<string> {
  const dir = join(work, `profile-${n}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, dir, '/projects/p' + n], { stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    // The first output comes after the first save, so a book already exists when the timer starts.
    // The delay runs from 0 to 39 ms: trial 5 waits 35, trial 6 waits 2, and 240 trials use each
    // delay six times.
    child.stdout.once('data', () => setTimeout(() => child.kill('SIGKILL'), (n * 7) % 40));
    // An end without the kill means the writer itself failed, so the trial rejects with its error
    // output.
    child.once('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(dir) : reject(new Error(`writer ended without the kill: ${errors}`))));
  });
}

it(`a SIGKILL during writes never leaves a book that fails to parse (${TRIALS} trials)`, async () => {
  let next = 0;
  const dirs: string[] = [];
  // Eight loops share one counter. Nothing is awaited between the test and the increment, so no
  // two loops take the same trial.
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      while (next < TRIALS) dirs.push(await trial(next++));
    }),
  );
  for (const dir of dirs) {
    // Each profile served one project, so exactly one book is expected; entries with other names
    // are not counted.
    const books = (await readdir(dir)).filter((name) => /^chats-[0-9a-f]{64}\.json$/.test(name));
    expect(books).toHaveLength(1);
    JSON.parse(await readFile(join(dir, books[0]), 'utf8'));
    // The project is recovered from the folder's name: "profile-17" belongs to "/projects/p17".
    const project = '/projects/p' + dir.slice(dir.lastIndexOf('-') + 1);
    const book = (await new Chats(dir).peek(project))!;
    // Parsing is not enough: the active id must also point to a chat that is in the book.
    expect(book.chats.some((c) => c.id === book.active)).toBe(true);
  }
}, 120000);
