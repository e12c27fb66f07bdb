/** The part of the editor's script service that the on-demand start of it uses. */
declare module 'monaco-editor/languages/features/typescript/tsMode.js' {
  type Accessor = (...uris: import('monaco-editor').Uri[]) => Promise<unknown>;
  export class LibFiles {
    constructor(worker: Accessor);
  }
  /** Looks for the errors of every script of its language, as each is added or changed. */
  export class DiagnosticsAdapter {
    constructor(libFiles: LibFiles, defaults: unknown, selector: string, worker: Accessor);
    dispose(): void;
  }
}
