declare module 'commonmark-spec' {
  /** The examples of CommonMark 0.31.2, in their order. */
  export const tests: Array<{ markdown: string; html: string; section: string; number: number }>;
}
