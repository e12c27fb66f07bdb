/*
 * Exercises the storage helpers against a working, a full, a blocked and an absent localStorage.
 * Each test installs its own global store, either a map-backed fake or a getter that throws, and
 * afterEach takes it away again. The helpers look up the global on every call, so they can be
 * imported once at the top. The JSON tests then follow a stored text through parsing, the accept
 * check and the fallback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountKey, readJson, readKey, removeKey, writeJson, writeKey } from './storage';

/** A page's storage: a map, optionally full (every write refused as over quota). */
function fakeStorage(entries: Record<string, string> = {}, full = false) {
  const values = new Map(Object.entries(entries));
  return {
    values,
    getItem: (key: string) => values.get(key) ?? null,
    setItem(key: string, value: string) {
      // Throwing before the map is touched keeps the old value, as the full-store test expects.
      if (full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      values.set(key, value);
    },
    removeItem: (key: string) => void values.delete(key),
  };
}

function blockStorage(): void {
  // A browser that blocks storage throws on reaching it at all.
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    get() {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    },
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  // unstubAllGlobals undoes what stubGlobal set; the property that blockStorage defines directly
  // has to be deleted by hand.
  delete (globalThis as { localStorage?: unknown }).localStorage;
});

describe('local settings store', () => {
  it('writes, reads and removes text', () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    expect(readKey('tolvik.mode')).toBeNull();
    expect(writeKey('tolvik.mode', 'code')).toBe(true);
    expect(readKey('tolvik.mode')).toBe('code');
    removeKey('tolvik.mode');
    expect(storage.values.has('tolvik.mode')).toBe(false);
  });

  it('answers a full store with false and keeps what it held', () => {
    vi.stubGlobal('localStorage', fakeStorage({ 'tolvik.mode': 'chat' }, true));
    expect(writeKey('tolvik.mode', 'code')).toBe(false);
    expect(writeJson('tolvik.code.u1.organization', { pinned: [] })).toBe(false);
    expect(readKey('tolvik.mode')).toBe('chat');
  });

  it.each([
    ['blocked', blockStorage],
    ['absent', () => {}],
  ])('never throws when the store is %s', (_what, setUp) => {
    // The absent case installs nothing and relies on the test environment having no localStorage
    // of its own.
    setUp();
    expect(readKey('tolvik.mode')).toBeNull();
    expect(writeKey('tolvik.mode', 'code')).toBe(false);
    expect(() => removeKey('tolvik.mode')).not.toThrow();
    expect(readJson('tolvik.code.level', 'low')).toBe('low');
    expect(writeJson('tolvik.code.level', 'high')).toBe(false);
  });

  it('names an account key by mode, account and name', () => {
    expect(accountKey('code', 'u-1', 'organization')).toBe('tolvik.code.u-1.organization');
    expect(accountKey('chat', 'u-1', 'sidebar')).toBe('tolvik.chat.u-1.sidebar');
  });
});

describe('JSON values', () => {
  // Answering undefined makes readJson use its fallback, so a stored null or object ends up as
  // ['fallback'].
  const asList = (stored: unknown): string[] | undefined => (Array.isArray(stored) && stored.every((item) => typeof item === 'string') ? stored : undefined);

  it.each([
    ['nothing stored', undefined, ['fallback']],
    ['a stored list', '["a","b"]', ['a', 'b']],
    ['text that is not JSON', '["a",', ['fallback']],
    ['JSON of another shape', '{"pinned":["a"]}', ['fallback']],
    ['the literal null', 'null', ['fallback']],
  ])('reads %s', (_what, stored, expected) => {
    // With nothing stored the key is left out of the map, so getItem answers null.
    vi.stubGlobal('localStorage', fakeStorage(stored === undefined ? {} : { key: stored }));
    expect(readJson('key', ['fallback'], asList)).toEqual(expected);
  });

  it('falls back when the check itself throws, and takes the value it tidied', () => {
    vi.stubGlobal('localStorage', fakeStorage({ key: '{"pinned":["a","a",3]}' }));
    expect(readJson('key', null, () => { throw new TypeError('boom'); })).toBeNull();
    // The filter drops the number 3 and the Set merges the two "a" entries, so ["a","a",3] becomes
    // ['a'].
    const pinned = (stored: unknown) => [...new Set(((stored as { pinned: unknown[] }).pinned).filter((id) => typeof id === 'string'))];
    expect(readJson('key', [], pinned)).toEqual(['a']);
  });

  it('stores compact JSON and refuses what has no JSON form', () => {
    const storage = fakeStorage();
    vi.stubGlobal('localStorage', storage);
    expect(writeJson('key', { pinned: ['a'], archived: [] })).toBe(true);
    expect(storage.values.get('key')).toBe('{"pinned":["a"],"archived":[]}');
    const circular: Record<string, unknown> = {};
    // A cycle makes JSON.stringify throw, so writeKey is not reached and the earlier text under
    // the same key survives.
    circular.self = circular;
    expect(writeJson('key', circular)).toBe(false);
    // JSON.stringify answers undefined here without throwing, which is a separate path from the
    // circular case.
    expect(writeJson('other', undefined)).toBe(false);
    expect(storage.values.get('key')).toBe('{"pinned":["a"],"archived":[]}');
    expect(storage.values.has('other')).toBe(false);
  });
});
