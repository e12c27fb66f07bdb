/**
 * Answer streams: the reader's throughput against a general event-stream parser on the same
 * bytes, and the delivery of a long answer from the local service to the page's listener.
 */
import { createParser } from 'eventsource-parser';
import { EventStreamReader } from '../host/desktop-api/events';
import { median, report } from './util';

const STREAM_BYTES = 50 * 1024 * 1024;
const CHUNK = 16 * 1024;
const ROUNDS = 5;

/** A stream of small deltas as the service sends them, cut into network-sized chunks. */
function deltaStream(): { chunks: Uint8Array[]; bytes: number; events: number } {
  const words = ['Привет', ' мир', ', это', ' ответ', ' ассистента', ' Tolvik', ' — ', 'ёжик', '.\n'];
  const parts: string[] = [];
  let size = 0;
  let events = 0;
  while (size < STREAM_BYTES) {
    const line = `data: ${JSON.stringify({ type: 'delta', text: words[events % words.length] })}\n\n`;
    parts.push(line);
    size += Buffer.byteLength(line);
    events++;
  }
  parts.push('data: {"type":"done"}\n\n');
  events++;
  const whole = Buffer.from(parts.join(''), 'utf8');
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < whole.length; at += CHUNK) chunks.push(whole.subarray(at, at + CHUNK));
  return { chunks, bytes: whole.length, events };
}

function timeReader(chunks: Uint8Array[]): { ms: number; events: number } {
  let events = 0;
  const started = performance.now();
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
      JSON.parse(message.data);
      events++;
    },
  });
  for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }));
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
    if (a.events !== stream.events || b.events !== stream.events) throw new Error(`event count differs: ${a.events}, ${b.events}, ${stream.events}`);
    ours.push(a.ms);
    general.push(b.ms);
  }
  const oursRate = megabytes / (median(ours) / 1000);
  const generalRate = megabytes / (median(general) / 1000);
  console.log(`${megabytes.toFixed(1)} MB, ${stream.events} events, ${CHUNK / 1024} KB chunks, median of ${ROUNDS}`);
  report('reader throughput', oursRate, 'MB/s', 'goal ≥ 100 MB/s');
  report('eventsource-parser + JSON, same bytes', generalRate, 'MB/s');
  report('reader / eventsource-parser', oursRate / generalRate, '×', 'goal ≥ 1');
}

export async function run(): Promise<void> {
  await readerThroughput();
}
