declare module 'commonmark-spec' {
  /** The examples of the CommonMark specification, in its order. */
  export const tests: Array<{ markdown: string; html: string; section: string; number: number }>;
}
