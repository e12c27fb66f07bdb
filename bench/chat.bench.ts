/**
 * Answer streams: the reader's throughput against a general event-stream parser on the same
 * bytes, and the delivery of a long answer from the local service to the page's listener.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createParser } from 'eventsource-parser';
import { scriptStream } from '../dev-service/routes/conversations';
import { EventStreamReader } from '../host/desktop-api/events';
import { findBrowser } from '../host/shell/browser';
import { Shell } from '../host/shell/shell';
import { launchApp } from '../test/e2e/harness';
import { median, report } from './util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const ANSWER_CHARACTERS = 100000;
const DELTAS = 10000;
const DELIVERY_ROUNDS = 3;

const STREAM_BYTES = 50 * 1024 * 1024;
const CHUNK = 16 * 1024;
const ROUNDS = 5;

/** A stream of small deltas as the service sends them, cut into network-sized chunks. */
function deltaStream(): { chunks: Uint8Array[]; bytes: number; events: number } {
  const words = ['Привет', ' мир', ', это', ' ответ', ' ассистента', ' Tolvik', ' — ', 'ёжик', '.\n'];
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  // Measured in UTF-8 bytes, so the stream ends up slightly over 50 MiB: the loop stops after the
  // event that crosses the limit.
  while (size < STREAM_BYTES) {
    const line = `data: ${JSON.stringify({ type: 'delta', text: words[events % words.length] })}\n\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
    events++;
  }
  // The closing event is counted too, so both readers must report it for their totals to match.
  parts.push('data: {"type":"done"}\n\n');
  events++;
  const whole = Buffer.from(parts.join(''), 'utf8');
  const chunks: Uint8Array[] = [];
  // Cuts at fixed byte positions through events, JSON and two-byte letters alike, so both readers
  // have to carry unfinished pieces over to the next chunk. The chunks are views of one buffer and
  // are shared by all rounds.
  for (let at = 0; at < whole.length; at += CHUNK) chunks.push(whole.subarray(at, at + CHUNK));
  return { chunks, bytes: whole.length, events };
}

function timeReader(chunks: Uint8Array[]): { ms: number; events: number } {
  let events = 0;
  const started = performance.now();
  // Building the reader and the final end() are inside the timed span, just as the parser's setup
  // and last flush are in the other function.
  const reader = new EventStreamReader(() => events++);
  for (const chunk of chunks) reader.push(chunk);
  reader.end();
  return { ms: performance.now() - started, events };
}

/** The same work with the general parser: decoding, event cutting and the JSON of each event. */
function timeGeneralParser(chunks: Uint8Array[]): { ms: number; events: number } {
  let events = 0;
  const started = performance.now();
  const decoder = new TextDecoder('utf-8');
  const parser = createParser({
    onEvent(message) {
      // The parsed value is thrown away; the call is there for its cost, and a broken event would
      // throw.
      JSON.parse(message.data);
      events++;
    },
  });
  // In stream mode the decoder holds back the bytes of an unfinished character until the next
  // chunk; without it a split letter would turn into replacement characters.
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
  // A call without input flushes what the decoder still holds.
  parser.feed(decoder.decode());
  return { ms: performance.now() - started, events };
}

async function readerThroughput(): Promise<void> {
  const stream = deltaStream();
  const megabytes = stream.bytes / (1024 * 1024);
  const ours: number[] = [];
  const general: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const a = timeReader(stream.chunks);
    const b = timeGeneralParser(stream.chunks);
    // Speed is compared only when both have seen every event; a reader that lost some would look
    // faster than it is.
    if (a.events !== stream.events || b.events !== stream.events) throw new Error(`event count differs: ${a.events}, ${b.events}, ${stream.events}`);
    ours.push(a.ms);
    general.push(b.ms);
  }
  // Megabytes here are 1024 × 1024 bytes: 50 of them in 500 ms make 100 MB/s, just at the goal.
  const oursRate = megabytes / (median(ours) / 1000);
  const generalRate = megabytes / (median(general) / 1000);
  console.log(`${megabytes.toFixed(1)} MB, ${stream.events} events, ${CHUNK / 1024} KB chunks, median of ${ROUNDS}`);
  report('reader throughput', oursRate, 'MB/s', 'goal ≥ 100 MB/s');
  report('eventsource-parser + JSON, same bytes', generalRate, 'MB/s');
  report('reader / eventsource-parser', oursRate / generalRate, '×', 'goal ≥ 1');
}

/** The answer: Latin and Cyrillic in every delta (no surrogate pairs, so characters and code points agree). */
function longAnswer(): string[] {
  const size = ANSWER_CHARACTERS / DELTAS;
  const pattern = 'Ответ abc ёж — ';
  const deltas: string[] = [];
  for (let i = 0; i < DELTAS; i++) {
    let text = '';
    // Starts one character further into the pattern for each delta and wraps at its end, so
    // neighbours differ. Delta 0 is 'Ответ abc ' and delta 1 is 'твет abc ё', ten characters each.
    for (let j = 0; text.length < size; j++) text += pattern[(i + j) % pattern.length];
    deltas.push(text.slice(0, size));
  }
  return deltas;
}

/** Records, in the page, the time of the first and the last answer event of one listener. */
const LISTEN = `(() => {
  window.__bench = { first: 0, last: 0, count: 0, chars: 0 };
  window.__benchOff?.();
  window.__benchOff = tolvik.on('chatStream', (e) => {
    if (e.type !== 'delta') return;
    const b = window.__bench, now = performance.now();
    if (!b.count) b.first = now;
    b.last = now; b.count++; b.chars += e.text.length;
  });
})()`;

/**
 * The shape of window.__bench as LISTEN fills it. Both times come from the page's clock, so their
 * difference is free of the polling delay on this side.
 */
interface Arrival {
  first: number;
  last: number;
  count: number;
  chars: number;
}

/** Floor: the same number of pushes straight from a bare shell, with no host, service or stream. */
async function barePushes(deltas: string[]): Promise<number[]> {
  const dir = await mkdtemp(join(tmpdir(), 'tolvik-bench-'));
  const shell = new Shell({ browser: findBrowser({ setting: process.env.TOLVIK_BROWSER || undefined }), profileDir: dir, uiDir: join(root, process.env.TOLVIK_TEST_DIST ?? 'dist', 'ui'), headless: true });
  shell.onCall(async () => null);
  try {
    await shell.start();
    // Waits for the page's tolvik object, which LISTEN subscribes through; an evaluation that
    // fails during loading counts as not there yet.
    for (let i = 0; i < 200; i++) {
      if (await shell.evaluate<boolean>('typeof tolvik === "object"').catch(() => false)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const spans: number[] = [];
    for (let round = 0; round < DELIVERY_ROUNDS; round++) {
      // Sets the counters to zero and drops the listener of the round before, which would
      // otherwise count the same events twice.
      await shell.evaluate(LISTEN);
      // Sends without pausing, so the span shows how fast the shell and page can pass events on
      // and not the pace of a source.
      for (const text of deltas) shell.send('chatStream', { id: '00000000-0000-4000-8000-000000000000', type: 'delta', text });
      let arrival: Arrival = { first: 0, last: 0, count: 0, chars: 0 };
      for (let i = 0; i < 1000 && arrival.count < deltas.length; i++) {
        arrival = await shell.evaluate<Arrival>('window.__bench');
        if (arrival.count < deltas.length) await new Promise((r) => setTimeout(r, 10));
      }
      spans.push(arrival.last - arrival.first);
    }
    return spans;
  } finally {
    await shell.kill();
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

async function delivery(): Promise<void> {
  const deltas = longAnswer();
  // Runs to its end before the app starts, so the two browsers do not compete for the processor.
  const floor = await barePushes(deltas);
  const app = await launchApp();
  try {
    await app.call('desktopLogin', { email: 'bench@example.com', password: 'bench-secret', name: 'Bench' });
    const spans: number[] = [];
    const sends: number[] = [];
    for (let round = 0; round < DELIVERY_ROUNDS; round++) {
      const { id } = (await app.call('desktopChat', { action: 'create' })) as { id: string };
      // The script is good for one answer (times: 1), so each round sets it again, for a
      // conversation of its own.
      scriptStream(app.service!, { answer: deltas.join(''), deltaSize: ANSWER_CHARACTERS / DELTAS, statuses: [], times: 1 });
      // The listener goes in before the send, as the first delta may arrive while the call is
      // still under way.
      await app.page.evaluate(LISTEN);
      const started = performance.now();
      await app.call('desktopSend', { id, content: 'Длинный ответ, пожалуйста', retry: false });
      sends.push(performance.now() - started);
      let arrival: Arrival = { first: 0, last: 0, count: 0, chars: 0 };
      for (let i = 0; i < 1000 && arrival.count < DELTAS; i++) {
        arrival = (await app.page.evaluate('window.__bench')) as Arrival;
        if (arrival.count < DELTAS) await new Promise((r) => setTimeout(r, 10));
      }
      // Both totals must be exact. The count alone would miss shortened text, and the characters
      // alone would miss deltas merged on the way.
      if (arrival.count !== DELTAS || arrival.chars !== ANSWER_CHARACTERS) throw new Error(`the page got ${arrival.count} deltas, ${arrival.chars} characters`);
      spans.push(arrival.last - arrival.first);
    }
    console.log(`${ANSWER_CHARACTERS} characters in ${DELTAS} deltas, service → host → page listener, median of ${DELIVERY_ROUNDS}`);
    // The factor compares the whole path with the bare push: a span of 300 ms over a floor of 100
    // ms prints as ×3.00.
    report('first → last delta in the page', median(spans), 'ms', `goal ≤ 1500 ms; floor ${median(floor).toFixed(1)} ms (×${(median(spans) / median(floor)).toFixed(2)})`);
    report('bare shell push of the same events (floor)', median(floor), 'ms');
    report('whole desktopSend call', median(sends), 'ms');
  } finally {
    await app.close();
  }
}

export async function run(): Promise<void> {
  await readerThroughput();
  await delivery();
}
