/**
 * The agent run's reply reader against a bare JSON.parse loop over the same lines, and the
 * all-or-none write of 500 returned files.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Proposal, RunEvent } from '../shared/types';
import { applyBatch } from '../host/apply-batch/proposals';
import { RunFold, readEventLines } from '../host/harness/agent-stream';
import { Workspace } from '../host/workspace/workspace';
import { median, report } from './util';

/**
 * A lower bound, not an exact size: mixedReply tests it before adding each event, so the reply
 * ends just past 30,000,000 bytes.
 */
const REPLY_BYTES = 30_000_000;
const CHUNK = 64 * 1024;

/** A reply of mixed events as a service streams it: steps with details, narration, plans. */
function mixedReply(): { bytes: Uint8Array; lines: string[] } {
  const lines: string[] = [];
  let size = 0;
  for (let n = 0; size < REPLY_BYTES; n++) {
    let event: unknown;
    switch (n % 4) {
      case 0:
        event = { type: 'action', text: `OpenCode: Читаю src/module-${n}.ts`, tool: 'read', detail: `export const value${n} = ${n};\n`.repeat(40) };
        break;
      case 1:
        event = { type: 'text', text: `Проверяю модуль ${n}: всё на месте, двигаюсь дальше. `.repeat(6) };
        break;
      case 2:
        event = { type: 'plan', plan: Array.from({ length: 8 }, (_, i) => ({ content: `Шаг ${i} задачи ${n}`, status: i < 4 ? 'completed' : 'pending' })) };
        break;
      default:
        // This branch sees n % 4 === 3, so n % 8 is 3 or 7 here: n = 3 gives 'error', n = 7 gives
        // 'ok', and failed and passed commands alternate.
        event = { type: 'action', text: `Запускаю тесты (${n})`, tool: 'bash', status: n % 8 === 3 ? 'error' : 'ok' };
    }
    const line = JSON.stringify(event);
    lines.push(line);
    // Bytes are counted instead of string length because the Cyrillic text takes two bytes a
    // letter in UTF-8. The extra 1 is the newline that the join adds after the line.
    size += Buffer.byteLength(line) + 1;
  }
  lines.push(JSON.stringify({ type: 'result', files: [], text: 'Готово.' }));
  return { bytes: new TextEncoder().encode(lines.join('\n') + '\n'), lines };
}

async function* chunked(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  // subarray makes views on the one buffer, so chunking adds no copying to the timed read. A cut
  // falls at a fixed 64 KB step and may land inside a line or a multi-byte character; the last
  // chunk is shorter.
  for (let at = 0; at < bytes.length; at += CHUNK) yield bytes.subarray(at, at + CHUNK);
}

async function readerThroughput(): Promise<void> {
  const { bytes, lines } = mixedReply();
  const mb = bytes.length / 1e6;
  const reader: number[] = [];
  const floor: number[] = [];
  const decoded: number[] = [];
  for (let round = 0; round < 5; round++) {
    let count = 0;
    // A new fold for each round, so the check of fold.result below cannot pass on a result left
    // from the round before.
    const fold = new RunFold((_event: RunEvent) => void count++);
    let started = performance.now();
    await readEventLines(chunked(bytes), (event) => fold.handle(event));
    reader.push(performance.now() - started);
    started = performance.now();
    let parsed = 0;
    // Each line holds a JSON object, which is truthy, so parsed must end equal to lines.length.
    for (const line of lines) if (JSON.parse(line)) parsed++;
    floor.push(performance.now() - started);
    // Decoding the same chunks from UTF-8, which any reader of the bytes must do besides parsing.
    started = performance.now();
    const decoder = new TextDecoder();
    let characters = 0;
    // With stream: true the decoder holds back the bytes of a character cut at a chunk's end and
    // joins them to the next chunk; without it both halves would become replacement characters.
    for (let at = 0; at < bytes.length; at += CHUNK) characters += decoder.decode(bytes.subarray(at, at + CHUNK), { stream: true }).length;
    decoded.push(performance.now() - started);
    if (!fold.result || parsed !== lines.length || !characters) throw new Error('the reply was not read whole');
  }
  // Megabytes of 1e6 bytes over seconds: 30 MB with a median of 150 ms gives 200 MB/s.
  const readerRate = mb / (median(reader) / 1000);
  const floorRate = mb / (median(floor) / 1000);
  report(`reply reader, ${mb.toFixed(0)} MB of mixed events`, readerRate, 'MB/s', `goal >= 150; ${(readerRate / floorRate).toFixed(2)} of the bare parse`);
  report('bare JSON.parse over the same lines', floorRate, 'MB/s', 'floor');
  // The two steps run one after the other, so their times are added before dividing; adding or
  // averaging the two rates would give a wrong figure.
  const bothRate = mb / ((median(decoded) + median(floor)) / 1000);
  report('  the bytes decoded from UTF-8 and then parsed', bothRate, 'MB/s', `the decoding alone ${(mb / (median(decoded) / 1000)).toFixed(0)} MB/s; the reader reaches ${(readerRate / bothRate).toFixed(2)} of the two together`);
}

async function batchOf500(): Promise<void> {
  const times: number[] = [];
  for (let round = 0; round < 3; round++) {
    const root = await mkdtemp(join(tmpdir(), 'tolvik-bench-batch-'));
    try {
      await mkdir(join(root, 'src'), { recursive: true });
      const map = new Map<string, Proposal>();
      for (let i = 0; i < 500; i++) {
        // Every fifth file is new: 100 are created and 400 overwritten. As i is then a multiple of
        // 5, i % 10 is 0 or 5, so the new files share two folders that do not exist yet,
        // new/part-0 and new/part-5.
        const fresh = i % 5 === 0;
        const path = fresh ? `new/part-${i % 10}/file-${i}.ts` : `src/file-${i}.ts`;
        const before = `export const value = ${i};\n`.repeat(200);
        if (!fresh) await writeFile(join(root, path), before);
        // For an existing file the version is the SHA-256 of the same text that was just written
        // to disk; a new file has an empty version and an empty before.
        const version = fresh ? '' : createHash('sha256').update(before).digest('hex');
        map.set(`p${i}`, { id: `p${i}`, path, before: fresh ? '' : before, after: `export const value = ${i + 1};\n`.repeat(220), version, status: 'pending' });
      }
      const workspace = new Workspace();
      await workspace.open(root);
      // The clock starts after the files are written and the workspace is open, so the figure
      // covers applyBatch alone.
      const started = performance.now();
      await applyBatch(workspace, map, [...map.keys()]);
      times.push(performance.now() - started);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }
  report('applyBatch of 500 files (median of 3)', median(times) / 1000, 's', 'goal <= 1.5');
}

export async function run(): Promise<void> {
  await readerThroughput();
  await batchOf500();
}
