/*
 * Tests the window's store with the host bridge mocked: the record and its listeners, slice
 * comparison, error texts, session saves, document saves and the switch lock. Data goes from
 * updateStore into the record, and saves turn that record into persist or save calls, whose
 * answers or refusals are checked in the record again. The record and the memory of what the host
 * holds live as long as the module, so both are reset before each test. Timers are faked because
 * scheduled saves wait before sending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const bridgeCall = vi.fn<(name: string, arg?: unknown) => Promise<unknown>>();
vi.mock('./bridge', () => ({ call: (name: string, arg?: unknown) => bridgeCall(name, arg) }));

const store = await import('./store');
const { getStore, updateStore, subscribeStore, INITIAL_STORE } = store;

/**
 * The version follows the saved text: doc('a.ts', 'edited', 'disk') has version v-disk and is
 * dirty, while leaving out the third argument makes a clean document.
 */
const doc = (path: string, text: string, saved = text) => ({ path, text, version: `v-${saved}`, saved });

beforeEach(() => {
  vi.useFakeTimers();
  bridgeCall.mockReset();
  updateStore({ ...INITIAL_STORE });
  store.forgetHeldSession();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('store record', () => {
  it('empties trace and plan when actions is set empty, even if they are given', () => {
    updateStore({ trace: [{ kind: 'text', text: 'Смотрю' }], plan: [{ content: 'Прочитать', status: 'pending' }] });
    // An empty actions list wins over the trace and plan given in the same update, so the new
    // values are dropped along with the old ones.
    updateStore({ actions: [], trace: [{ kind: 'step', text: 'Читаю' }], plan: [{ content: 'Изменить', status: 'pending' }] });
    expect(getStore().trace).toEqual([]);
    expect(getStore().plan).toEqual([]);
  });

  it('leaves trace and plan alone when actions holds a text', () => {
    const trace = [{ kind: 'text' as const, text: 'Смотрю' }];
    const plan = [{ content: 'Прочитать', status: 'pending' as const }];
    updateStore({ trace, plan });
    updateStore({ actions: ['Чтение файлов'] });
    // toBe checks identity: fields that were not given keep the same object, so a slice holding
    // them still compares as equal.
    expect(getStore().trace).toBe(trace);
    expect(getStore().plan).toBe(plan);
  });

  it('replaces the record on every update, keeps fields not given and notifies in order', () => {
    const before = getStore();
    const order: string[] = [];
    const stopA = subscribeStore((r) => order.push(`a:${r.chatId}`));
    const stopB = subscribeStore((r) => order.push(`b:${r.chatId}`));
    updateStore({ chatId: 'c1', recent: ['D:/p'] });
    updateStore({ chatId: 'c2' });
    stopA();
    stopB();
    expect(getStore()).not.toBe(before);
    // The record taken earlier still has its old value, so an update builds a new record instead
    // of changing the one readers may hold.
    expect(before.chatId).toBe('');
    expect(getStore().recent).toEqual(['D:/p']);
    expect(order).toEqual(['a:c1', 'b:c1', 'a:c2', 'b:c2']);
  });
});

describe('shallow equality of selected slices', () => {
  const list = [1];
  // Nested values compare by identity, so the shared list is equal and two separate [1] arrays are
  // not. A key holding undefined still counts as a key: { a: undefined } and { b: undefined } read
  // the same by value and differ only in their names. NaN must equal itself, which === would deny.
  it.each([
    ['the same object', list, list, true],
    ['objects with the same fields', { workspace: 'D:/p', documents: list }, { workspace: 'D:/p', documents: list }, true],
    ['a field of another value', { workspace: 'D:/p' }, { workspace: 'D:/q' }, false],
    ['equal but distinct nested values', { documents: [1] }, { documents: [1] }, false],
    ['a field more on one side', { a: 1 }, { a: 1, b: undefined }, false],
    ['other field names', { a: undefined }, { b: undefined }, false],
    ['lists with the same items', ['a', 'b'], ['a', 'b'], true],
    ['lists of another length', ['a'], ['a', 'b'], false],
    ['a list and an object with its indexes', ['a'], { 0: 'a' }, false],
    ['NaN and NaN', Number.NaN, Number.NaN, true],
    ['null and an empty object', null, {}, false],
  ])('%s → %s', (_what, a, b, equal) => {
    expect(store.shallowEqual<unknown>(a, b)).toBe(equal);
  });
});

describe('error text', () => {
  // Each message comes back whole, even when it starts with "Error: " or has a remote-call failure
  // in the middle; nothing is cut off by its look.
  it.each([
    ['Файл изменился на диске', 'Файл изменился на диске'],
    ['Error: a host text that begins like a wrapped one stays whole', 'Error: a host text that begins like a wrapped one stays whole'],
    ["Нет связи. Error invoking remote method 'x': y", "Нет связи. Error invoking remote method 'x': y"],
  ])('%s → %s', (message, shown) => {
    expect(store.errorText(new Error(message))).toBe(shown);
  });

  it('turns a non-error value into text', () => {
    expect(store.errorText(42)).toBe('42');
  });

  it('guarded run sends a failure to the notice and does not pass it on', async () => {
    const result = await store.guarded(async () => {
      throw new Error('Файл не найден');
    });
    // The failure ends in the notice, so the caller gets undefined instead of a rejection.
    expect(result).toBeUndefined();
    expect(getStore().error).toBe('Файл не найден');
  });
});

describe('session save', () => {
  it('sends nothing before the layout handle exists', async () => {
    updateStore({ documents: { 'a.ts': doc('a.ts', 'x') } });
    store.scheduleSessionSave();
    // A full second is well past the 250 ms delay, so silence here means that nothing was sent,
    // not that it is still waiting.
    await vi.advanceTimersByTimeAsync(1000);
    expect(bridgeCall).not.toHaveBeenCalled();
  });

  it('sends one persist for three calls within 250 ms, with every open document as a draft', async () => {
    bridgeCall.mockResolvedValue(undefined);
    store.setLayoutHandle({ toJSON: () => ({ grid: 'g' }) });
    updateStore({ documents: { 'a.ts': doc('a.ts', 'edited', 'disk'), 'b.ts': doc('b.ts', 'same') } });
    store.scheduleSessionSave();
    await vi.advanceTimersByTimeAsync(100);
    store.scheduleSessionSave();
    await vi.advanceTimersByTimeAsync(100);
    store.scheduleSessionSave();
    // Each call restarts the wait. The calls come at 0, 100 and 200 ms, so nothing has gone out at
    // 449 ms and the single persist leaves at 450 ms.
    await vi.advanceTimersByTimeAsync(249);
    expect(bridgeCall).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(bridgeCall.mock.calls).toEqual([
      ['persist', { layout: { grid: 'g' }, drafts: [{ path: 'a.ts', text: 'edited', version: 'v-disk' }, { path: 'b.ts', text: 'same', version: 'v-same' }] }],
    ]);
  });

  it('shows a refused persist in the error notice', async () => {
    // Nobody awaits a scheduled save, so the notice is the only place where its refusal can show.
    bridgeCall.mockRejectedValue(new Error('Слишком много черновиков'));
    store.setLayoutHandle({ toJSON: () => null });
    store.scheduleSessionSave();
    await vi.advanceTimersByTimeAsync(250);
    expect(getStore().error).toBe('Слишком много черновиков');
  });
});

describe('what a session save sends', () => {
  const draft = (path: string, text: string, version = 'v') => ({ path, text, version });
  // The remembered host copy keeps the layout as JSON text, so two separate but equal layouts
  // count as unchanged, and keeps the drafts in a map by path.
  const held = (layout: unknown, list: ReturnType<typeof draft>[]) => ({ layout: JSON.stringify(layout), drafts: new Map(list.map((d) => [d.path, d])) });
  const big = draft('big.txt', 'x'.repeat(1000));
  const other = draft('other.txt', 'y');

  // With no known copy the whole layout and all drafts go out. Otherwise open lists every open
  // path, drafts holds only those whose text or version differs, and layout is added only when it
  // changed. A closed document is therefore told by its absence from open: after big.txt and
  // other.txt, open: ['big.txt'] with no drafts drops other.txt.
  it.each([
    ['everything, when the host\'s copy is unknown', null, { g: 1 }, [big, other], { layout: { g: 1 }, drafts: [big, other] }],
    ['nothing, when nothing changed', held({ g: 1 }, [big, other]), { g: 1 }, [big, other], null],
    ['the one draft typed into, with the open paths', held({ g: 1 }, [big, other]), { g: 1 }, [big, draft('other.txt', 'yz')], { open: ['big.txt', 'other.txt'], drafts: [draft('other.txt', 'yz')] }],
    ['a draft saved meanwhile (its version moved)', held({ g: 1 }, [big]), { g: 1 }, [draft('big.txt', big.text, 'v2')], { open: ['big.txt'], drafts: [draft('big.txt', big.text, 'v2')] }],
    ['the layout alone, when only it changed', held({ g: 1 }, [big]), { g: 2 }, [big], { open: ['big.txt'], drafts: [], layout: { g: 2 } }],
    ['the paths alone, when a document closed', held({ g: 1 }, [big, other]), { g: 1 }, [big], { open: ['big.txt'], drafts: [] }],
    ['a newly opened document whole', held({ g: 1 }, [big]), { g: 1 }, [big, other], { open: ['big.txt', 'other.txt'], drafts: [other] }],
  ])('is %s', (_name, known, layout, documents, expected) => {
    // The function answers nothing when there is nothing to send; that is turned into null to
    // match the table.
    expect(store.sessionSave(layout, documents, known)?.arg ?? null).toEqual(expected);
  });
});

describe('session saves in a row', () => {
  it('send only what changed after the first, nothing when nothing did, and everything again after a refusal', async () => {
    bridgeCall.mockResolvedValue(undefined);
    store.setLayoutHandle({ toJSON: () => ({ grid: 'g' }) });
    updateStore({ documents: { 'a.ts': doc('a.ts', 'one'), 'b.ts': doc('b.ts', 'big') } });
    await store.saveSession(() => ({ grid: 'g' }));
    expect(bridgeCall.mock.calls[0][1]).toMatchObject({ layout: { grid: 'g' }, drafts: [{ path: 'a.ts' }, { path: 'b.ts' }] });
    // Typing changes the text but not the saved text, so the version stays v-one and the draft
    // goes out because of its text alone.
    updateStore({ documents: { ...getStore().documents, 'a.ts': doc('a.ts', 'one two', 'one') } });
    await store.saveSession(() => ({ grid: 'g' }));
    await store.saveSession(() => ({ grid: 'g' }));
    expect(bridgeCall.mock.calls.slice(-1)).toEqual([['persist', { open: ['a.ts', 'b.ts'], drafts: [{ path: 'a.ts', text: 'one two', version: 'v-one' }] }]]);
    // Three saves made two calls: the third found nothing changed and did not reach the bridge.
    expect(bridgeCall).toHaveBeenCalledTimes(2);

    // The host no longer holds what the page thinks: the changes are refused, the whole goes out.
    bridgeCall.mockRejectedValueOnce(new Error('Черновики окна разошлись с сохранёнными'));
    updateStore({ documents: { ...getStore().documents, 'b.ts': doc('b.ts', 'bigger', 'big') } });
    await store.saveSession(() => ({ grid: 'g' }));
    // The key names tell the two forms apart: drafts with open is the refused change, drafts with
    // layout is the whole session sent after it. Both belong to one saveSession call, which
    // resolves despite the first refusal.
    expect(bridgeCall.mock.calls.slice(-2).map(([, arg]) => Object.keys(arg as object).sort())).toEqual([
      ['drafts', 'open'],
      ['drafts', 'layout'],
    ]);
  });

  it('go out one at a time, each against what the one before left', async () => {
    const order: string[] = [];
    // Replaced by the real resolver once the first persist is held; the empty function only gives
    // the variable a value until then.
    let release: () => void = () => {};
    bridgeCall.mockImplementation(async (_name, arg) => {
      // Recorded before the wait, so a call shows up here as soon as it reaches the bridge, even
      // while it is unanswered.
      order.push(JSON.stringify((arg as { drafts: Array<{ text: string }> }).drafts.map((d) => d.text)));
      if (order.length === 1) await new Promise<void>((resolve) => (release = resolve));
    });
    updateStore({ documents: { 'a.ts': doc('a.ts', 'first'), 'b.ts': doc('b.ts', 'other') } });
    const first = store.saveSession(() => null);
    // Advancing by zero lets pending promise steps run, so the first save has read its documents
    // and reached the bridge before the text changes.
    await vi.advanceTimersByTimeAsync(0);
    // Typed while the first is on its way: the second waits for it, then sends the change alone.
    updateStore({ documents: { ...getStore().documents, 'a.ts': doc('a.ts', 'second', 'first') } });
    const second = store.saveSession(() => null);
    await vi.advanceTimersByTimeAsync(0);
    // The second save has been asked for but must not reach the bridge yet: it can only work out
    // its changes once the first has been answered.
    expect(order).toHaveLength(1);
    release();
    await Promise.all([first, second]);
    // The second save compares with what the first delivered, so b.ts is left out and only the new
    // text of a.ts goes.
    expect(order).toEqual(['["first","other"]', '["second"]']);
  });
});

describe('saving a document', () => {
  it('replaces the entry with the answer and clears the conflict', async () => {
    bridgeCall.mockResolvedValue({ path: 'a.ts', text: 'new', version: 'v-new' });
    // The text differs from the saved one, so the request carries v-old, the version the edit was
    // based on; the answer then supplies the new version and the new saved text.
    updateStore({ documents: { 'a.ts': { ...doc('a.ts', 'new', 'old'), conflict: true } } });
    await store.saveDocument('a.ts');
    expect(bridgeCall).toHaveBeenCalledWith('save', { path: 'a.ts', text: 'new', version: 'v-old' });
    expect(getStore().documents['a.ts']).toEqual({ path: 'a.ts', text: 'new', version: 'v-new', saved: 'new' });
  });

  it('keeps documents opened while the host wrote', async () => {
    bridgeCall.mockImplementation(async () => {
      // Another document is opened while the host is still writing. The answer has to be merged
      // into the documents as they are then; putting back a copy taken before the call would lose
      // b.ts.
      updateStore({ documents: { ...getStore().documents, 'b.ts': doc('b.ts', 'b') } });
      return { path: 'a.ts', text: 'x', version: 'v-x' };
    });
    updateStore({ documents: { 'a.ts': doc('a.ts', 'x', 'old') } });
    await store.saveDocument('a.ts');
    expect(Object.keys(getStore().documents).sort()).toEqual(['a.ts', 'b.ts']);
  });

  it('passes a refusal to the caller and leaves the document dirty', async () => {
    bridgeCall.mockRejectedValue(new Error('Файл изменён на диске'));
    const entry = doc('a.ts', 'mine', 'disk');
    updateStore({ documents: { 'a.ts': entry } });
    await store.guarded(() => store.saveDocument('a.ts'));
    expect(getStore().error).toBe('Файл изменён на диске');
    // Identity shows that a refused save does not touch the entry, so the typed text and its old
    // version are still there for another try.
    expect(getStore().documents['a.ts']).toBe(entry);
    expect(store.isDirty(getStore().documents['a.ts'])).toBe(true);
  });

  // A path without an entry resolves quietly, with no error and no host call.
  it('does nothing for a path that is not open', async () => {
    await store.saveDocument('missing.ts');
    expect(bridgeCall).not.toHaveBeenCalled();
  });
});

describe('switch lock', () => {
  it('refuses a second switch while one runs and frees the lock after a failure', async () => {
    let finish!: () => void;
    // The first switch stays open until finish is called, which keeps the lock taken for the next
    // line.
    const first = store.switchLock(() => new Promise<void>((resolve) => (finish = resolve)));
    // A second switch is rejected at once and does not queue, unlike session saves, which wait
    // their turn.
    await expect(store.switchLock(async () => {})).rejects.toThrow('Дождитесь завершения смены папки или чата');
    finish();
    await first;
    // The switch's own error reaches the caller unchanged, and the lock must be released on that
    // path too, or the next switch would be refused.
    await expect(store.switchLock(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(store.switchLock(async () => {})).resolves.toBeUndefined();
  });
});
