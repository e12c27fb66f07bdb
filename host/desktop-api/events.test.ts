/*
 * Tests the event-stream parsing from the inside out: the chunk reader, the reading of one `data:`
 * line, and the reading of a whole answer body with its headers. The reader tests go through
 * helpers that collect events and turn a thrown error into a text, so one comparison covers what
 * was passed on before a failure and the failure itself. A mixed sample is cut at each byte
 * position to show that network chunking does not change the result. The body tests also check
 * that the stream is released when reading fails.
 */
import { PassThrough, Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { dataValue, EventStreamReader, readEventStream, STREAM_MESSAGES, type StreamEvent } from './events';

/**
 * The texts mix characters of two, three and four UTF-8 bytes, so cutting the sample at each byte
 * also cuts inside each kind.
 */
const SAMPLE_EVENTS: StreamEvent[] = [
  { type: 'status', text: 'Думаю над ответом…' },
  { type: 'delta', text: 'Привет' },
  { type: 'delta', text: ', мир ✓ 😀' },
  { type: 'title', title: 'Ёжик' },
  { type: 'done' },
];

/** A sample stream with the kinds of lines a server sends: names, comments, blank separators. */
function sample(eol: string): Buffer {
  // Each event is followed by an empty string, which the join turns into the blank separator line.
  // The comment and the `event:` name must produce nothing.
  const lines = [': keep-alive', 'event: message', ...SAMPLE_EVENTS.flatMap((e) => [`data: ${JSON.stringify(e)}`, ''])];
  // One event with no space after the colon and trailing white space before the line end.
  lines.splice(2, 0, 'data:{"type":"status","text":"ещё"}  ', '');
  // The join only puts line ends between entries; the one added here closes the last blank line.
  return Buffer.from(lines.join(eol) + eol, 'utf8');
}

/**
 * The extra event was inserted ahead of the sample's own, so it comes out first.
 */
const EXPECTED = [{ type: 'status', text: 'ещё' }, ...SAMPLE_EVENTS];

/**
 * Pushes the chunks in order and then signals the end, which is where a missing "done" is found.
 * Events gathered before a throw are kept. On success there is no `error` text, so comparing with
 * the events alone also proves that nothing failed.
 */
function readAll(chunks: Uint8Array[]): { events: StreamEvent[]; error?: string } {
  const events: StreamEvent[] = [];
  const reader = new EventStreamReader((e) => events.push(e));
  try {
    for (const chunk of chunks) reader.push(chunk);
    reader.end();
    return { events };
  } catch (error) {
    return { events, error: (error as Error).message };
  }
}

function bytes(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

describe('EventStreamReader', () => {
  describe.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('over every network chunking (%s lines)', (_name, eol) => {
    const whole = sample(eol);

    // Guards the tests below: if the sample were edited and lost these characters, the split tests
    // would still pass but prove less.
    it('the sample holds the splits that matter', () => {
      // Inside a two-byte Cyrillic letter, inside a four-byte emoji and inside "data:".
      const cyrillic = whole.indexOf(bytes('П'));
      // A two-byte UTF-8 character starts with the bits 110. For "П" the first byte is 0xd0, and
      // 0xd0 & 0xe0 gives 0xc0.
      expect(whole[cyrillic] & 0xe0).toBe(0xc0);
      expect(whole.indexOf(bytes('😀'))).toBeGreaterThan(0);
      expect(whole.indexOf(bytes('data:'))).toBeGreaterThan(0);
    });

    it('gives the same events for each split point', () => {
      // Runs from 1 to one before the length, so neither piece is empty. With CRLF lines this
      // includes the cuts between the two bytes of a line end.
      for (let at = 1; at < whole.length; at++) {
        const outcome = readAll([whole.subarray(0, at), whole.subarray(at)]);
        expect(outcome, `split at byte ${at}`).toEqual({ events: EXPECTED });
      }
    });

    it('gives the same events one byte at a time and in three uneven pieces', () => {
      // Spreading the buffer gives plain numbers, each wrapped again as a chunk of one byte.
      expect(readAll([...whole].map((b) => Uint8Array.of(b)))).toEqual({ events: EXPECTED });
      const third = Math.floor(whole.length / 3);
      // The middle piece is always a third of the sample and slides along in steps of 7. As `a`
      // stays below a third, the last piece is never empty.
      for (let a = 1; a < third; a += 7) {
        const outcome = readAll([whole.subarray(0, a), whole.subarray(a, a + third), whole.subarray(a + third)]);
        expect(outcome, `pieces at ${a} and ${a + third}`).toEqual({ events: EXPECTED });
      }
    });
  });

  it.each([
    ['a "done" then the end completes', 'data: {"type":"delta","text":"a"}\n\ndata: {"type":"done"}\n\n', ['delta', 'done'], undefined],
    ['events after "done" are passed on too', 'data: {"type":"done"}\n\ndata: {"type":"usage","tokens":3}\n\n', ['done', 'usage'], undefined],
    ['the body ending without "done" fails', 'data: {"type":"delta","text":"a"}\n\n', ['delta'], STREAM_MESSAGES.cut],
    ['an empty body fails', '', [], STREAM_MESSAGES.cut],
    ['a "done" without its line feed is discarded', 'data: {"type":"delta","text":"a"}\n\ndata: {"type":"done"}', ['delta'], STREAM_MESSAGES.cut],
    ['an "error" without text fails and is not passed on', 'data: {"type":"delta","text":"a"}\ndata: {"type":"error"}\ndata: {"type":"done"}\n', ['delta'], STREAM_MESSAGES.generation],
    ['an "error" with an empty text gets the general message', 'data: {"type":"error","error":""}\n', [], STREAM_MESSAGES.generation],
    ['an "error" with its text fails with it', 'data: {"type":"error","error":"Лимит исчерпан"}\n', [], 'Лимит исчерпан'],
    ['an "error" after "done" still fails', 'data: {"type":"done"}\ndata: {"type":"error","error":"поздно"}\n', ['done'], 'поздно'],
    ['lines other than "data:" are ignored', 'event: delta\nid: 7\nretry: 10\n: comment\ndata\ndatum: 1\ndata: {"type":"done"}\n', ['done'], undefined],
    ['a "data:" value that is not an object fails', 'data: [1]\ndata: {"type":"done"}\n', [], STREAM_MESSAGES.invalid],
    ['a "data:" null fails instead of crashing', 'data: null\n', [], STREAM_MESSAGES.invalid],
    ['a byte-order mark before the first line is dropped', '\uFEFFdata: {"type":"done"}\n', ['done'], undefined],
  ])('%s', (_name, text, types, error) => {
    // Each row gives a body, the types of the events passed on and the failure, if there is one.
    // The rows fix the order of effects: events ahead of a bad line are delivered, the bad line
    // and what follows it are not. A last line without a line feed does not count, even if it is a
    // complete "done".
    const outcome = readAll([bytes(text)]);
    expect(outcome.events.map((e) => e.type)).toEqual(types);
    expect(outcome.error).toBe(error);
  });

  it('fails a "data:" line that is not JSON as an invalid stream, not with the parser\'s words', () => {
    // The first line stops in the middle of its object. The valid "done" after it must not rescue
    // the stream, so no event is expected.
    const outcome = readAll([bytes('data: {"type":"delta",\ndata: {"type":"done"}\n')]);
    expect(outcome).toEqual({ events: [], error: STREAM_MESSAGES.invalid });
  });

  describe('within its limits', () => {
    // Small enough that the sizes in the rows can be worked out by hand.
    const limits = { line: 100, stream: 1000 };
    const read = (chunks: string[]): { events: StreamEvent[]; error?: string; pushed: number } => {
      const events: StreamEvent[] = [];
      const reader = new EventStreamReader((e) => events.push(e), limits);
      let pushed = 0;
      try {
        for (const chunk of chunks) {
          // Counted before the push, so the chunk that causes the failure is included in the
          // number.
          pushed++;
          reader.push(bytes(chunk));
        }
        reader.end();
        return { events, pushed };
      } catch (error) {
        return { events, error: (error as Error).message, pushed };
      }
    };
    // One delta line with its line feed. With an empty text it is 33 bytes, and each "x" adds one.
    const event = (text: string): string => `data: ${JSON.stringify({ type: 'delta', text })}\n`;
    const done = 'data: {"type":"done"}\n';

    // The line limit leaves out the line feed: 100 - 33 + 1 gives 68 letters, so 101 bytes in all
    // and a line of exactly 100. The pieces without an end are 46 bytes each, so the held line
    // grows 46, 92, 138 and fails at the third. In the crossing case 96 bytes are held and 10 more
    // make 106. For the whole stream, 18 events are 954 bytes and 19 are 1007.
    it.each([
      ['a line of exactly the limit', [event('x'.repeat(100 - event('').length + 1)), done], undefined, 2],
      ['a line one byte over the limit, whole in one chunk', [event('x'.repeat(100 - event('').length + 2)), done], STREAM_MESSAGES.tooLarge, 1],
      // Held no longer than the limit: it fails with the chunk that crosses it, long before a line feed.
      ['a line without end, in pieces', [...Array<string>(50).fill('data: ' + 'x'.repeat(40))], STREAM_MESSAGES.tooLarge, 3],
      ['a line that crosses the limit where its line feed arrives', ['data: ' + 'x'.repeat(90), 'x'.repeat(10) + '\n', done], STREAM_MESSAGES.tooLarge, 2],
      // 53 bytes each: the 19th is the first past 1000.
    ['a stream of small events past the whole limit', [...Array<string>(40).fill(event('x'.repeat(20))), done], STREAM_MESSAGES.tooLarge, 19],
    ])('%s', (_what, chunks, error, pushed) => {
      const outcome = read(chunks);
      expect(outcome.error).toBe(error);
      // Tells an early failure from a late one: the same message after all chunks had been taken
      // in would mean the limit did not bound what is held.
      expect(outcome.pushed).toBe(pushed);
    });
  });

  it('keeps a long line that arrives in many chunks whole', () => {
    // Two bytes per letter, so the line is 400033 bytes long and has to fit within the reader's
    // default limits.
    const text = 'я'.repeat(200000);
    const line = bytes(`data: ${JSON.stringify({ type: 'delta', text })}\n`);
    const chunks: Uint8Array[] = [];
    // 333 is odd while the letters take two bytes, so every second cut falls inside a letter. The
    // last piece is shorter, as `subarray` stops at the end.
    for (let i = 0; i < line.length; i += 333) chunks.push(line.subarray(i, i + 333));
    chunks.push(bytes('data: {"type":"done"}\n'));
    const outcome = readAll(chunks);
    expect(outcome.error).toBeUndefined();
    expect(outcome.events[0]).toEqual({ type: 'delta', text });
  });
});

describe('dataValue', () => {
  // The delta shortcut must give exactly what the JSON parser gives, or leave the line to it.
  it.each([
    '{"type":"delta","text":"Привет, мир"}',
    '{"type":"delta","text":""}',
    '{"type":"delta","text":"😀 ё"}\r',
    '{"type":"delta","text":"a\\"b"}',
    '{"type":"delta","text":"line\\nnext \\u0416"}',
    '{"type":"delta","text":"back\\\\"}',
    '{"type":"delta","text":"a","seq":4}',
    '{"type":"delta","text":"a","x":"b"}',
    '{"type":"delta","text":"tab\there"}',
    '{"type":"delta","text":"a"}  ',
    '{"type":"delta","text":7}',
    '{"type":"deltas","text":"a"}',
    '  {"type":"delta","text":"a"}',
    '{"type":"delta","text":"a"}}',
  ])('reads data: %s as the JSON parser does', (json) => {
    const line = Buffer.from(`data: ${json}`, 'utf8');
    let expected: unknown;
    try {
      // Skips the five bytes of "data:". The space after the colon stays in and is ignored by the
      // JSON parser.
      expected = JSON.parse(line.toString('utf8', 5));
    } catch (error) {
      // A failure is kept as its message, so rows that are not valid JSON, such as the raw tab or
      // the doubled brace, are compared in the same way as values.
      expected = (error as Error).message;
    }
    let actual: unknown;
    try {
      actual = dataValue(line, 0, line.length);
    } catch (error) {
      actual = (error as Error).message;
    }
    // For bad JSON this means the parser's own message comes out of `dataValue`. The reader gives
    // the general invalid-stream message for such lines, so that wording is applied outside this
    // function.
    expect(actual).toEqual(expected);
  });
});

/**
 * The least an answer needs for reading: its content type under a lower-case header name, and a
 * body that may be absent.
 */
function answer(contentType: string | undefined, body: Readable | null): { headers: Record<string, string | undefined>; body: Readable | null } {
  return { headers: { 'content-type': contentType }, body };
}

describe('readEventStream', () => {
  it('reads a body of network chunks to its end', async () => {
    const received: StreamEvent[] = [];
    // The first chunk ends inside the key "text", and the lines use CRLF. The content type also
    // carries a charset, which must not get it refused.
    const body = Readable.from([bytes('data: {"type":"delta","te'), bytes('xt":"Да"}\r\n\r\ndata: {"type":"done"}\r\n')]);
    await readEventStream(answer('text/event-stream; charset=utf-8', body), (e) => received.push(e));
    expect(received).toEqual([{ type: 'delta', text: 'Да' }, { type: 'done' }]);
  });

  // The second row's body is a perfectly good stream, so the missing content type alone decides.
  // Each body stream serves one row, since it can be read only once.
  it.each([
    ['a JSON answer', 'application/json', Readable.from([bytes('{"items":[]}')])],
    ['no content type', undefined, Readable.from([bytes('data: {"type":"done"}\n')])],
    ['no body', 'text/event-stream', null],
  ])('refuses %s as an invalid stream', async (_name, type, body) => {
    const received: StreamEvent[] = [];
    await expect(readEventStream(answer(type, body), (e) => received.push(e))).rejects.toThrow(STREAM_MESSAGES.invalid);
    expect(received).toEqual([]);
    // Refusing must also destroy the body, though nothing of it was used; left open, it would hold
    // on to its connection.
    if (body) expect(body.destroyed).toBe(true);
  });

  it('ends with the stop message when the signal aborts mid-stream, even if the body never ends', async () => {
    // Never ended by the test, so only the abort can finish the reading.
    const body = new PassThrough();
    const controller = new AbortController();
    const received: StreamEvent[] = [];
    const reading = readEventStream(answer('text/event-stream', body), (e) => {
      received.push(e);
      // Aborting inside the callback places the abort exactly after the first event, with no
      // timing involved.
      controller.abort();
    }, controller.signal);
    body.write(bytes('data: {"type":"delta","text":"a"}\n'));
    await expect(reading).rejects.toThrow(STREAM_MESSAGES.stopped);
    expect(received).toEqual([{ type: 'delta', text: 'a' }]);
    expect(body.destroyed).toBe(true);
  });

  it.each([
    ['aborted', 'ECONNRESET'],
    ['socket hang up', 'ECONNRESET'],
    ['Premature close', 'ERR_STREAM_PREMATURE_CLOSE'],
  ])('names a connection lost in the middle of the body (%s) in the user\'s words', async (text, code) => {
    const body = new PassThrough();
    const reading = readEventStream(answer('text/event-stream', body), () => {});
    body.write(bytes('data: {"type":"delta","text":"a"}\n'));
    // Destroying the body with an error is how a broken connection appears to its reader. The rows
    // vary the text and the code, and all of them must lead to one message.
    body.destroy(Object.assign(new Error(text), { code }));
    // Anchored at both ends, because `toThrow` with a plain string accepts any message that
    // contains it, so added technical words would go unnoticed.
    await expect(reading).rejects.toThrow(new RegExp(`^${STREAM_MESSAGES.cut}$`));
  });

  it('names the gateway time limit cutting the body in the user\'s words', async () => {
    const body = new PassThrough();
    const reading = readEventStream(answer('text/event-stream', body), () => {});
    body.write(bytes('data: {"type":"delta","text":"a"}\n'));
    const timeout = new Error('The operation was aborted due to timeout');
    // The name is the one Node gives to an expired `AbortSignal.timeout`. This failure must be
    // told apart from a lost connection and gets its own message.
    timeout.name = 'TimeoutError';
    body.destroy(timeout);
    await expect(reading).rejects.toThrow(STREAM_MESSAGES.timedOut);
  });

  it('stops reading and releases the body at an "error" event', async () => {
    const body = new PassThrough();
    const reading = readEventStream(answer('text/event-stream', body), () => {});
    // The body stays open after this line, so its destruction below comes from the error event and
    // not from the stream running out.
    body.write(bytes('data: {"type":"error","error":"Сбой"}\n'));
    await expect(reading).rejects.toThrow('Сбой');
    expect(body.destroyed).toBe(true);
  });
});
