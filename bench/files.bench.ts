/**
 * Workspace and document figures: the project snapshot, the office inspection and a folder
 * listing, each beside the floor of the same disk or archive work done without any checks.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { docx, documentXml } from '../scripts/make-fixtures';
import { snapshot } from '../host/harness/snapshot';
import { Workspace } from '../host/workspace/workspace';
import { inspectOffice } from '../server/office/validate';
import { median, report, timed } from './util';

/** Deterministic text of words and numbers, compressible about as much as real prose. */
function prose(seed: number, length: number, words = ['проект', 'данные', 'отчёт', 'система', 'report', 'value', 'table', 'module', 'квартал', 'итог', 'analysis', 'результат']): string {
  // The whole sequence follows from the seed, so every run writes the same text and figures from
  // different runs can be compared.
  let state = seed;
  let out = '';
  while (out.length < length) {
    // `>>> 0` brings the product back to an unsigned 32-bit integer, so the index below is never
    // negative. Seed 0 gives 12345, and 12345 % 12 = 9 picks 'итог', so that text starts "итог
    // 12345 ".
    state = (state * 1103515245 + 12345) >>> 0;
    out += words[state % words.length] + ' ' + (state % 100000) + ' ';
  }
  // The last word usually runs past the limit and is cut here. The length counts characters, so
  // Cyrillic text takes more bytes than that in UTF-8.
  return out.slice(0, length);
}

const SOURCE_WORDS = ['const', 'value', 'return', 'export', 'function', 'import', 'table', 'module', 'await', 'result'];

async function benchSnapshot(base: string): Promise<void> {
  const root = join(base, 'snapshot');
  for (let folder = 0; folder < 10; folder++) {
    await mkdir(join(root, `pkg${folder}`, 'src'), { recursive: true });
    for (let file = 0; file < 50; file++) {
      // The 4 taken off is "// " plus the line break, which makes each file 15990 characters.
      // These words are ASCII, so 500 files come to 7,995,000 bytes, just under the 8,000,000
      // passed as maxBytes below.
      await writeFile(join(root, `pkg${folder}`, 'src', `file${file}.ts`), `// ${prose(folder * 50 + file, 15990 - 4, SOURCE_WORDS)}\n`);
    }
  }
  const workspace = new Workspace();
  await workspace.open(root);
  // This untimed pass supplies the file list for the floor and the size for the report.
  const files = await snapshot(workspace, { textOnly: true, maxBytes: 8000000 });
  const bytes = files.reduce((sum, file) => sum + Buffer.byteLength(file.text), 0);
  // The floor reads exactly the files the snapshot returned, with their '/' paths rebuilt for the
  // platform.
  const paths = files.map((file) => join(root, ...file.path.split('/')));
  // The two in turn, so both see the same load of the machine.
  const walks: number[] = [];
  const floors: number[] = [];
  // Round 0 runs but is not recorded, which leaves 15 samples on each side.
  for (let round = 0; round < 16; round++) {
    let started = performance.now();
    await snapshot(workspace, { textOnly: true, maxBytes: 8000000 });
    if (round) walks.push(performance.now() - started);
    started = performance.now();
    for (const path of paths) createHash('sha256').update(await readFile(path)).digest('hex');
    if (round) floors.push(performance.now() - started);
  }
  const walk = median(walks);
  const floor = median(floors);
  report(`snapshot, ${files.length} text files, ${(bytes / 1e6).toFixed(1)} MB (median)`, walk, 'ms', 'goal ≤ 150 ms');
  report('  floor: read and hash the same files in one loop', floor, 'ms', `snapshot / floor = ${(walk / floor).toFixed(2)}`);
}

/** Reads every entry to its end with the ZIP reader alone: the work no inspection can skip. */
function readAllEntries(bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the reader moves on only when readEntry is called, so entries are inflated
    // strictly one after another.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          // The empty handler sets the stream flowing. Without a consumer the data would stay
          // unread and 'end' would never fire.
          stream.on('data', () => {});
          stream.on('end', () => zip.readEntry());
        });
      });
      zip.on('end', () => resolve());
      zip.on('error', reject);
      // Starts the chain: each finished stream asks for the next entry, and after the last one the
      // archive's own 'end' resolves the promise.
      zip.readEntry();
    });
  });
}

async function benchOffice(): Promise<void> {
  const paragraphs = Array.from({ length: 22000 }, (_, k) => prose(k, 280));
  // Random bytes hardly compress, much like real JPEG data, so these seven entries add about 6.4
  // MB to the archive.
  const images = Array.from({ length: 7 }, (_, k) => [`word/media/image${k + 1}.jpeg`, randomBytes(912000)] as [string, Buffer]);
  const bytes = await docx({ document: documentXml(paragraphs), extra: images });
  const inspect = await timed(11, () => inspectOffice(bytes, 'docs/report.docx'));
  const floor = await timed(11, () => readAllEntries(bytes));
  report(`inspectOffice, DOCX of ${(bytes.length / 1e6).toFixed(1)} MB (median)`, inspect, 'ms', 'goal ≤ 300 ms');
  report('  floor: inflate every entry, no checks', floor, 'ms', `inspect / floor = ${(inspect / floor).toFixed(2)}`);
}

async function benchList(base: string): Promise<void> {
  const root = join(base, 'list');
  await mkdir(join(root, 'big'), { recursive: true });
  // None of the names created below match these patterns.
  await writeFile(join(root, '.gitignore'), 'node_modules/\n*.log\nbuild/\n.env*\ncoverage/\n');
  for (let k = 0; k < 10000; k++) {
    // Every tenth entry is a folder: 1,000 folders and 9,000 empty files.
    if (k % 10 === 0) await mkdir(join(root, 'big', `folder-${k}`));
    else await writeFile(join(root, 'big', `file-${k}.ts`), '');
  }
  const workspace = new Workspace();
  await workspace.open(root);
  const count = (await workspace.list('big')).length;
  const list = await timed(15, () => workspace.list('big'));
  const floor = await timed(15, () => readdir(join(root, 'big'), { withFileTypes: true }));
  report(`list, folder of ${count} entries (median)`, list, 'ms', 'goal ≤ 60 ms');
  report('  floor: read the folder entries alone', floor, 'ms', `list / floor = ${(list / floor).toFixed(2)}`);
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'tolvik-bench-files-'));
  try {
    await benchSnapshot(base);
    await benchOffice();
    await benchList(base);
  } finally {
    // Runs after a failed benchmark too, so the temporary tree does not stay on the disk.
    await rm(base, { recursive: true, force: true });
  }
}
