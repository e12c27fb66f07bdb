import { useRef, useSyncExternalStore } from 'react';
import { getStore, subscribeStore, type StoreRecord } from '../shell/store';

/**
 * One slice of the store in a view: the view is drawn again only when the slice changes, so a
 * chat answer streaming into the store at token rate leaves the tree, the tabs and the editors
 * alone. An equal slice keeps the identity of the one drawn before.
 */
export function useStoreSlice<T>(selector: (record: StoreRecord) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const memo = useRef<{ record: StoreRecord; selector: (record: StoreRecord) => T; value: T } | null>(null);
  const read = (): T => {
    const record = getStore();
    const last = memo.current;
    if (last && last.record === record && last.selector === selector) return last.value;
    const next = selector(record);
    const value = last && isEqual(last.value, next) ? last.value : next;
    memo.current = { record, selector, value };
    return value;
  };
  return useSyncExternalStore(subscribeStore, read, read);
}

/** Equality of two flat lists, item by item. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}
