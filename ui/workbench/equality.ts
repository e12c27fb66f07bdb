/** Equality of two flat lists, item by item: a store slice that is an equal list draws nothing new. */
export function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}
