/*
 * Pins down the path of an agent's reply from raw bytes to what the user sees. `readEventLines`
 * cuts a byte stream into lines and hands each parsed event to a callback; `RunFold` turns such
 * events into run events, remembering the last result and whether anything was narrated. That
 * result then goes to `stageResult`, which checks its files and makes pending changes of them, and
 * to `closingEvents`, which words the end of the run. Each step is tested separately on hand-made
 * input, so no test depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { RunEvent } from '../../shared/types';
import {
  RunFold,
  agentPrompt,
  closingEvents,
  plural,
  readEventLines,
  stageResult,
  tokens,
  uploadLine,
  type ResultChecks,
  type ServiceResult,
} from './agent-stream';

/**
 * Strings are encoded as UTF-8 and byte arrays pass through untouched, so a test can end a chunk
 * in the middle of a character or include bytes that are not valid text.
 */
async function* chunks(...parts: Array<string | Uint8Array>): AsyncGenerator<Uint8Array> {
  for (const part of parts) yield typeof part === 'string' ? new TextEncoder().encode(part) : part;
}

/**
 * Handles the events synchronously in the given order. An exception from `handle` leaves through
 * here, so a test of a failing event has to wrap the whole call in a function.
 */
function fold(events: unknown[]): { emitted: RunEvent[]; run: RunFold } {
  const emitted: RunEvent[] = [];
  const run = new RunFold((event) => emitted.push(event));
  for (const event of events) run.handle(event);
  return { emitted, run };
}

describe('plural and tokens', () => {
  // The last digit chooses the form, except that 11 to 14 take the third one whatever the digit
  // says. So 21 and 101 go with 1, but 111 goes with 11, and 112 with 12.
  it.each([
    [1, 'файл'], [21, 'файл'], [101, 'файл'],
    [3, 'файла'], [22, 'файла'], [104, 'файла'],
    [0, 'файлов'], [5, 'файлов'], [11, 'файлов'], [12, 'файлов'], [14, 'файлов'], [25, 'файлов'], [111, 'файлов'], [112, 'файлов'],
  ])('%i → %s', (count, word) => {
    expect(plural(count, 'файл', 'файла', 'файлов')).toBe(word);
  });

  it('ends the upload line with the counted word', () => {
    // `map` also passes the index and the array to `uploadLine`, so a second parameter added there
    // would silently receive the index here.
    expect([25, 22, 111, 1].map(uploadLine)).toEqual(['Передаю проект: 25 файлов', 'Передаю проект: 22 файла', 'Передаю проект: 111 файлов', 'Передаю проект: 1 файл']);
  });

  // Below 10000 the whole number is shown, with a non-breaking space between the groups. From
  // 10000 on it is rounded to thousands: 12345 gives 12, 12500 is 12.5 and rounds up to 13, and
  // 1234567 gives 1235, which is grouped again.
  it.each([
    [9876, '9\u00a0876'],
    [9999.4, '9\u00a0999'],
    [10000, '10 тыс.'],
    [12345, '12 тыс.'],
    [12500, '13 тыс.'],
    [123456, '123 тыс.'],
    [1234567, '1\u00a0235 тыс.'],
    [42, '42'],
  ])('tokens(%d) = %s', (count, shown) => {
    expect(tokens(count)).toBe(shown);
  });
});

describe('agentPrompt', () => {
  it('replays the last twelve messages and counts the rest', () => {
    // Of m0 to m14 the last twelve are m3 to m14, so three are left out. Odd numbers are the
    // assistant's, hence `assistant: m3` first and `user: m14` last; with the line about the
    // omission that makes 13 paragraphs.
    const messages = Array.from({ length: 15 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `m${i}` }) as const);
    const paragraphs = agentPrompt(messages).split('\n\n');
    expect(paragraphs[0]).toBe('(Ранние сообщения беседы опущены: 3.)');
    expect(paragraphs[1]).toBe('assistant: m3');
    expect(paragraphs.at(-1)).toBe('user: m14');
    expect(paragraphs).toHaveLength(13);
  });

  it('shortens long earlier answers to their tail but keeps the last message whole', () => {
    // 5000 characters, of which the last 4000 are all `b`, so the expected prompt shows which end
    // is kept. Only the middle message is cut: the first is the user's and the third is the last
    // one, although both are just as long.
    const long = 'a'.repeat(1000) + 'b'.repeat(4000);
    const prompt = agentPrompt([
      { role: 'user', content: long },
      { role: 'assistant', content: long },
      { role: 'assistant', content: long },
    ]);
    expect(prompt).toBe(`user: ${long}\n\nassistant: …${'b'.repeat(4000)}\n\nassistant: ${long}`);
    expect(agentPrompt([{ role: 'user', content: 'hi' }])).toBe('user: hi');
  });
});

describe('RunFold', () => {
  it('makes each narration text its own paragraph and skips blank ones', () => {
    // The blank text between A and B is dropped without leaving a separator, and the number 7 is
    // ignored rather than refused. The paragraph break belongs to the later text, so the first one
    // starts without it.
    const { emitted, run } = fold([{ type: 'text', text: 'A' }, { type: 'text', text: '  \n' }, { type: 'text', text: 'B' }, { type: 'text', text: 7 }]);
    expect(emitted).toEqual([{ type: 'delta', text: 'A' }, { type: 'delta', text: '\n\nB' }]);
    expect(run.narrated).toBe(true);
    expect(fold([{ type: 'text', text: 'x'.repeat(25000) }]).emitted[0]).toEqual({ type: 'delta', text: 'x'.repeat(20000) });
  });

  // The limits cut from different ends: text and tool keep their beginning, while detail keeps its
  // end, as the surviving `d` characters show. A field of the wrong type or with an unknown value
  // is left out, and the action itself is still emitted.
  it.each([
    ['label and blanks stripped', { type: 'action', text: 'OpenCode:   читаю файл' }, { type: 'action', text: 'читаю файл' }],
    ['other label', { type: 'action', text: 'Morrow Harness: шаг' }, { type: 'action', text: 'шаг' }],
    ['only one leading label', { type: 'action', text: 'OpenCode: OpenCode: x' }, { type: 'action', text: 'OpenCode: x' }],
    ['label not at the start stays', { type: 'action', text: 'see OpenCode: x' }, { type: 'action', text: 'see OpenCode: x' }],
    ['text cut to 2000', { type: 'action', text: 'y'.repeat(2100) }, { type: 'action', text: 'y'.repeat(2000) }],
    ['tool cut to 80', { type: 'action', text: 't', tool: 'k'.repeat(90) }, { type: 'action', text: 't', tool: 'k'.repeat(80) }],
    ['tool that is not text dropped', { type: 'action', text: 't', tool: 5 }, { type: 'action', text: 't' }],
    ['detail keeps its last 4000', { type: 'action', text: 't', detail: 'a'.repeat(1000) + 'd'.repeat(4000) }, { type: 'action', text: 't', detail: 'd'.repeat(4000) }],
    ['empty detail dropped', { type: 'action', text: 't', detail: '' }, { type: 'action', text: 't' }],
    ['status only when exactly error', { type: 'action', text: 't', status: 'error' }, { type: 'action', text: 't', status: 'error' }],
    ['other status dropped', { type: 'action', text: 't', status: 'failed' }, { type: 'action', text: 't' }],
  ])('action: %s', (_name, event, expected) => {
    // `toEqual` treats a property that is `undefined` like an absent one, so the rows about
    // dropped fields accept either form.
    expect(fold([event]).emitted).toEqual([expected]);
  });

  it('keeps at most thirty plan items, without empty ones, with known statuses only', () => {
    // The limit of thirty applies before the empty items are removed. The first thirty are numbers
    // 0 to 28 plus the inserted item without content; five empty ones and that item fall out,
    // leaving 24. Removing them first would leave 33 and a plan of 30.
    const items = Array.from({ length: 40 }, (_, i) => ({ content: i % 6 === 0 ? '' : `шаг ${i}`, status: i === 1 ? 'done' : 'completed' }));
    const [event] = fold([{ type: 'plan', plan: [...items.slice(0, 3), { status: 'pending' }, ...items.slice(3)] }]).emitted as Array<Extract<RunEvent, { type: 'plan' }>>;
    // The first 30 items hold six empty contents (i = 0, 6, 12, 18, 24) plus the item without content.
    expect(event.plan).toHaveLength(30 - 6);
    // Number 0 is empty, so number 1 comes first. Its status `done` is not a known one and becomes
    // `pending` instead of costing the item its place.
    expect(event.plan[0]).toEqual({ content: 'шаг 1', status: 'pending' });
    expect(event.plan.every((item) => item.content.startsWith('шаг '))).toBe(true);
    expect(fold([{ type: 'plan', plan: [{ content: 'z'.repeat(400), status: 'in_progress' }] }]).emitted).toEqual([{ type: 'plan', plan: [{ content: 'z'.repeat(300), status: 'in_progress' }] }]);
    // A plan that is not a list produces no event at all and does not fail the run.
    expect(fold([{ type: 'plan', plan: 'none' }]).emitted).toEqual([]);
  });

  it('fails with the text of an error event, keeps the last result and ignores other types', () => {
    expect(() => fold([{ type: 'error', text: 'Агент упал' }])).toThrow('Агент упал');
    // A later result replaces an earlier one completely, without merging their file lists. Neither
    // a result nor an unknown type is emitted, since results are picked up from `run.result` after
    // the stream.
    const { run, emitted } = fold([{ type: 'result', files: [1] }, { type: 'unknown', text: 'x' }, { type: 'result', files: [] }]);
    expect(run.result).toEqual({ type: 'result', files: [] });
    expect(emitted).toEqual([]);
  });
});

describe('readEventLines', () => {
  it('carries split UTF-8 sequences and partial lines across chunks, skipping blank lines', async () => {
    // The JSON before the Cyrillic text takes 23 bytes, so a cut at 24 leaves the first byte of
    // its first letter in one chunk and the second byte in the next. The unfinished last line is
    // completed by the third chunk, whose `\r` before the line feed must do no harm.
    const bytes = new TextEncoder().encode('{"type":"text","text":"Привет"}\n\n   \n{"type":"text",');
    const seen: unknown[] = [];
    // Split inside the two-byte sequence of "П".
    await readEventLines(chunks(bytes.subarray(0, 24), bytes.subarray(24), '"text":"ё"}\r\n'), (event) => seen.push(event));
    expect(seen).toEqual([{ type: 'text', text: 'Привет' }, { type: 'text', text: 'ё' }]);
  });

  it('never parses text after the last line feed', async () => {
    const seen: unknown[] = [];
    // The last line is complete JSON and is still not delivered: the line feed alone marks a line
    // as finished, so a result without one is lost.
    await readEventLines(chunks('{"type":"text","text":"a"}\n{"type":"result","files":[]}'), (event) => seen.push(event));
    expect(seen).toEqual([{ type: 'text', text: 'a' }]);
  });

  it('fails on a line that is not JSON as a stream it cannot read, not with the parser\'s words', async () => {
    // Anchored at both ends, so neither the parser's message nor the offending line may be added
    // to the text.
    await expect(readEventLines(chunks('{"type":"text"}\nnot json\n'), () => {})).rejects.toThrow(/^Сервер вернул неверный поток$/);
  });

  it('reads ASCII chunks and the chunks around a split character alike, invalid bytes as the replacement character', async () => {
    const bytes = new TextEncoder().encode('{"type":"text","text":"жук"}\n');
    // Finds the first byte of the first Cyrillic letter and cuts right behind it. The empty chunk
    // that follows must neither complete nor discard the byte held back.
    const split = bytes.indexOf(0xd0) + 1;
    const seen: unknown[] = [];
    // The first byte of "ж" ends a chunk, an empty chunk follows, then the rest; then ASCII alone, then a stray byte.
    await readEventLines(chunks(bytes.subarray(0, split), new Uint8Array(), bytes.subarray(split), '{"type":"text","text":"plain"}\n', Uint8Array.from([...new TextEncoder().encode('{"type":"text","text":"a'), 0xff, ...new TextEncoder().encode('b"}\n')])), (event) => seen.push(event));
    expect(seen).toEqual([
      { type: 'text', text: 'жук' },
      { type: 'text', text: 'plain' },
      { type: 'text', text: 'a\ufffdb' },
    ]);
  });

  it('reads the same events wherever two chunks cut the reply, through characters of two, three and four bytes and a stray byte', async () => {
    // The two bytes 0xF0 0x9F begin a four-byte character that `y` breaks off; together they
    // become a single replacement character, also when the cut falls between them.
    const whole = Uint8Array.from([...new TextEncoder().encode('{"type":"text","text":"ж€😀"}\n{"type":"text","text":"x'), 0xf0, 0x9f, ...new TextEncoder().encode('y"}\n{"type":"a"}\n')]);
    const expected = [{ type: 'text', text: 'ж€😀' }, { type: 'text', text: 'x\ufffdy' }, { type: 'a' }];
    // Both ends are included, so the first or the second chunk is empty once.
    for (let cut = 0; cut <= whole.length; cut++) {
      const seen: unknown[] = [];
      await readEventLines(chunks(whole.subarray(0, cut), whole.subarray(cut)), (event) => seen.push(event));
      expect(seen, `cut at ${cut}`).toEqual(expected);
    }
  });

  it('drops a byte-order mark only where the reply\'s text first leaves ASCII', async () => {
    const mark = Uint8Array.from([0xef, 0xbb, 0xbf]);
    const line = '{"type":"text","text":"ё"}\n';
    // In the third case the mark stands in the middle of the reply and is still dropped, because
    // only ASCII came before it. In the last case `ё` came earlier, so the mark stays in the text,
    // and JSON does not allow it at the start of a line.
    const cases: Array<[string, Array<string | Uint8Array>, unknown[] | 'refused']> = [
      ['at the start', [Uint8Array.from([...mark, ...new TextEncoder().encode(line)])], [{ type: 'text', text: 'ё' }]],
      ['split between chunks', [mark.subarray(0, 2), Uint8Array.from([mark[2], ...new TextEncoder().encode(line)])], [{ type: 'text', text: 'ё' }]],
      ['after ASCII chunks', ['{"type":"a"}\n', Uint8Array.from([...mark, ...new TextEncoder().encode(line)])], [{ type: 'a' }, { type: 'text', text: 'ё' }]],
      ['after text that was not ASCII', [line, Uint8Array.from([...mark, ...new TextEncoder().encode(line)])], 'refused'],
    ];
    for (const [name, parts, expected] of cases) {
      const seen: unknown[] = [];
      const read = readEventLines(chunks(...parts), (event) => seen.push(event));
      if (expected === 'refused') await expect(read, name).rejects.toThrow(/^Сервер вернул неверный поток$/);
      else {
        await read;
        expect(seen, name).toEqual(expected);
      }
    }
  });

  it('finds the end of a long line arriving in many chunks once, and reads every line around it', async () => {
    const long = JSON.stringify({ type: 'text', text: 'я'.repeat(300000) });
    const pieces = ['{"type":"a"}\n'];
    // The line of 300025 characters arrives in 3001 pieces, and none of them contains a line feed.
    // Searching everything collected so far at each piece would make the work grow with the square
    // of the length. Only the events are compared here; slowness would show just as a test
    // timeout.
    for (let i = 0; i < long.length; i += 100) pieces.push(long.slice(i, i + 100));
    pieces.push('\n{"type":"b"}\n');
    const seen: unknown[] = [];
    await readEventLines(chunks(...pieces), (event) => seen.push(event));
    expect(seen).toEqual([{ type: 'a' }, JSON.parse(long), { type: 'b' }]);
  });

  it('stops at the byte limit and releases the body', async () => {
    let destroyed = false;
    // The first chunk has 27 bytes and stays within the limit of 30; the second brings the total
    // to 37 and ends the reading. `destroy` is added to the generator to show that the source is
    // released on failure as well.
    const body = Object.assign(chunks('{"type":"text","text":"a"}\n', 'x'.repeat(10), 'more'), { destroy: () => (destroyed = true) });
    await expect(readEventLines(body, () => {}, undefined, 30)).rejects.toThrow('Ответ агента слишком большой');
    expect(destroyed).toBe(true);
  });

  it('ends a hung stream at once when cancelled', async () => {
    const controller = new AbortController();
    const hung: AsyncIterable<Uint8Array> = {
      // `next` never settles and the iterator has no `return`, so the read can end only if the
      // abort is awaited alongside the pending chunk, and the cleanup must cope without that
      // method.
      [Symbol.asyncIterator]: () => ({ next: () => new Promise<IteratorResult<Uint8Array>>(() => {}) }),
    };
    const read = readEventLines(hung, () => {}, controller.signal);
    // The delay lets the reader reach its wait first, so the abort hits a read in progress and not
    // one that has yet to start.
    setTimeout(() => controller.abort(), 10);
    await expect(read).rejects.toThrow('Остановлено пользователем');
  });
});

describe('stageResult', () => {
  const sent = [{ path: 'src/app.ts', text: 'old', version: 'v-old' }];
  function checks(over: Partial<ResultChecks> = {}): ResultChecks {
    // The counter starts anew with each set of checks, so the expected ids do not depend on which
    // tests ran before.
    let n = 0;
    return {
      sent,
      // Accepts `.ts` and `.md` files outside `.env` and `dist`. The `.docx` record further down
      // is staged although this answers false for it: records in Base64 are judged by
      // `validateBinary` instead.
      transferable: (path) => /\.(ts|md)$/.test(path) && !path.split('/').some((s) => s === '.env' || s === 'dist'),
      validateBinary: async () => new Uint8Array(),
      resolve: (path) => '/p/' + path,
      // Knows one file that was sent and one that was not. Any other path counts as new, which is
      // what lets a result add files.
      exists: async (absolute) => absolute === '/p/src/app.ts' || absolute === '/p/public/logo.webp',
      newId: () => `id${++n}`,
      ...over,
    };
  }

  it('stages a changed sent file and a new file in order', async () => {
    // The previous text and version come from the sent copy, not from the agent. A new file gets
    // empty strings for both.
    const staged = await stageResult({ files: [{ path: 'src/app.ts', text: 'new' }, { path: 'docs/new.md', text: '# Hi' }] }, checks());
    expect(staged).toEqual([
      { id: 'id1', path: 'src/app.ts', before: 'old', after: 'new', version: 'v-old', status: 'pending' },
      { id: 'id2', path: 'docs/new.md', before: '', after: '# Hi', version: '', status: 'pending' },
    ]);
  });

  // Size is counted in UTF-8 bytes: 256000 two-byte letters plus `x` make 512001 bytes in only
  // 256001 characters. Repeated paths are compared without regard to case, but a path matches a
  // sent file only when its case agrees, so `src/App.ts` counts as not sent.
  it.each([
    ['no result', null, 'Агент не вернул завершённый результат'],
    ['files not a list', { files: 'a' }, 'Агент не вернул завершённый результат'],
    ['501 files', { files: Array.from({ length: 501 }, (_, i) => ({ path: `f${i}.ts`, text: '' })) }, 'Агент не вернул завершённый результат'],
    ['.env', { files: [{ path: '.env', text: 'A=1' }] }, 'Недопустимый файл от агента'],
    ['dist/app.js', { files: [{ path: 'dist/app.ts', text: '' }] }, 'Недопустимый файл от агента'],
    ['other encoding', { files: [{ path: 'a.ts', text: '', encoding: 'utf8' }] }, 'Недопустимый файл от агента'],
    ['text not a string', { files: [{ path: 'a.ts', text: 5 }] }, 'Недопустимый файл от агента'],
    ['not a record', { files: [null] }, 'Недопустимый файл от агента'],
    ['512001 bytes', { files: [{ path: 'a.ts', text: 'я'.repeat(256000) + 'x' }] }, 'Недопустимый файл от агента'],
    ['same path in another case', { files: [{ path: 'src/app.ts', text: '' }, { path: 'src/App.ts', text: '' }] }, 'Повторяющийся путь'],
    ['existing file that was not sent', { files: [{ path: 'src/App.ts', text: '' }] }, 'Агент пытается изменить неотправленный файл: src/App.ts'],
    ['existing image that was not sent', { files: [{ path: 'public/logo.webp', text: 'AAAA', encoding: 'base64' }] }, 'Агент пытается изменить неотправленный файл: public/logo.webp'],
  ])('refuses %s', async (_name, result, message) => {
    // `src/App.ts` exists here, so the second file of the repeated pair would also fail as not
    // sent. The expected message shows that the repetition is found first.
    await expect(stageResult(result as ServiceResult | null, checks({ exists: async (a) => a === '/p/src/App.ts' || a === '/p/public/logo.webp' }))).rejects.toThrow(message);
  });

  it('accepts exactly 512000 bytes and passes binary records through their validation', async () => {
    await expect(stageResult({ files: [{ path: 'a.ts', text: 'я'.repeat(256000) }] }, checks())).resolves.toHaveLength(1);
    // `after` keeps the Base64 text as received, although the validation returned an empty array.
    // The encoding is carried along, so whoever applies the change can tell it from plain text.
    const staged = await stageResult({ files: [{ path: 'docs/r.docx', text: 'UEsD', encoding: 'base64' }] }, checks());
    expect(staged[0]).toMatchObject({ path: 'docs/r.docx', after: 'UEsD', version: '', encoding: 'base64' });
    // The validation's own error must come out, not the general message about an inadmissible
    // file.
    await expect(stageResult({ files: [{ path: 'x.webp', text: '!', encoding: 'base64' }] }, checks({ validateBinary: async () => { throw new Error('Invalid asset transfer'); } }))).rejects.toThrow('Invalid asset transfer');
  });

  it('lets the workspace refusal pass through', async () => {
    await expect(stageResult({ files: [{ path: 'a.ts', text: '' }] }, checks({ resolve: () => { throw new Error('Путь за пределами проекта'); } }))).rejects.toThrow('Путь за пределами проекта');
  });
});

describe('closingEvents', () => {
  it('reports usage with steps and estimate, and no line for zero tokens', () => {
    // The run counts as narrated and there is no footer, so the usage line is the only event to
    // expect.
    expect(closingEvents({ files: [], usage: { totalTokens: 123456, steps: 3, estimated: true } }, true)).toEqual([
      { type: 'action', tool: 'usage', text: 'Израсходовано токенов: 123 тыс. за 3 шага (оценка)' },
    ]);
    expect(closingEvents({ files: [], usage: { totalTokens: 0, steps: 3 } }, true)).toEqual([]);
    // Zero steps drop the part about steps, and the estimate is mentioned only for a real `true`,
    // not for the string `yes`.
    expect(closingEvents({ files: [], usage: { totalTokens: 500, steps: 0, estimated: 'yes' } }, true)).toEqual([{ type: 'action', tool: 'usage', text: 'Израсходовано токенов: 500' }]);
  });

  it('names deletions without acting on them', () => {
    const [notice] = closingEvents({ files: [], deleted: ['a.ts', 'b/c.ts', 'p'.repeat(2000)] }, true);
    expect(notice).toMatchObject({ type: 'action', text: expect.stringMatching(/^Удаления на серверной копии не применяются локально: a\.ts, b\/c\.ts, p+$/) });
    // The limit of 1500 applies to the joined names alone, not to the introduction: `a.ts, b/c.ts,
    // ` takes 14 characters, which leaves 1486 of the long name.
    expect((notice as { text: string }).text.length).toBe('Удаления на серверной копии не применяются локально: '.length + 1500);
    expect(notice).not.toHaveProperty('tool');
  });

  // After narration the user has already read the answer, so only the footer is added, and an
  // empty one adds no event. Without narration the whole text is sent and the footer ignored, with
  // a fixed word in place of an empty text so that the run never ends in silence.
  it.each([
    ['no narration: the whole text', { files: [], text: 'Ответ', footer: 'F' }, false, [{ type: 'delta', text: 'Ответ' }]],
    ['no narration, no text', { files: [], text: '' }, false, [{ type: 'delta', text: 'Готово.' }]],
    ['narration: only the footer', { files: [], text: 'Ответ', footer: '\n\nИтог' }, true, [{ type: 'delta', text: '\n\nИтог' }]],
    ['narration, empty footer', { files: [], text: 'Ответ', footer: '' }, true, []],
  ])('final text: %s', (_name, result, narrated, expected) => {
    expect(closingEvents(result, narrated)).toEqual(expected);
  });
});
