/**
 * The review only shows a change. A large file of a language whose editors run a language service
 * in a worker is shown here with its highlighting alone, under a language name of its own: its
 * difference would otherwise wait while that service starts and parses both versions, and a
 * read-only view of it has little use for the service's hints. Smaller files keep the service.
 */
import { monaco } from '../editor/monaco';

type Definition = { conf: monaco.languages.LanguageConfiguration; language: monaco.languages.IMonarchLanguage };

const HIGHLIGHTING: Readonly<Record<string, () => Promise<Definition>>> = {
  typescript: () => import('monaco-editor/languages/definitions/typescript/typescript.js'),
  javascript: () => import('monaco-editor/languages/definitions/javascript/javascript.js'),
  css: () => import('monaco-editor/languages/definitions/css/css.js'),
  html: () => import('monaco-editor/languages/definitions/html/html.js'),
};

/** From this many characters on (of the larger version), a file is shown with highlighting alone. */
export const LARGE_REVIEW = 200_000;

const registered = new Set<string>();

/** The language the review's models take for a file in this editor language, of this many characters. */
export function reviewLanguage(language: string, size: number): string {
  if (size < LARGE_REVIEW || !Object.hasOwn(HIGHLIGHTING, language)) return language;
  const id = `review-${language}`;
  if (registered.has(id)) return id;
  registered.add(id);
  let definition: Promise<Definition> | null = null;
  const load = (): Promise<Definition> => (definition ??= HIGHLIGHTING[language]());
  monaco.languages.register({ id });
  monaco.languages.registerTokensProviderFactory(id, { create: async () => (await load()).language });
  monaco.languages.onLanguageEncountered(id, () => {
    void load().then((loaded) => monaco.languages.setLanguageConfiguration(id, loaded.conf));
  });
  return id;
}
