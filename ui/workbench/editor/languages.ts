/**
 * Which editor language a project file opens in, by the text after the last dot of its path
 * (the whole name when it has none). Kept deliberately short: a file that is not listed opens as
 * plain text rather than guessing — `.yaml`, `.htm` and `.mjs` among them.
 */
const LANGUAGES: Readonly<Record<string, string>> = {
  tsx: 'typescript',
  ts: 'typescript',
  jsx: 'javascript',
  js: 'javascript',
  json: 'json',
  html: 'html',
  css: 'css',
  md: 'markdown',
  py: 'python',
  sql: 'sql',
  yml: 'yaml',
};

export const PLAIN_TEXT = 'plaintext';

/** The editor language of a workspace-relative path. */
export function languageOf(path: string): string {
  const dot = path.lastIndexOf('.');
  const extension = dot < 0 ? path : path.slice(dot + 1);
  return Object.hasOwn(LANGUAGES, extension) ? LANGUAGES[extension] : PLAIN_TEXT;
}

/** The languages the environment must know, besides plain text. */
export const EDITOR_LANGUAGES: readonly string[] = [...new Set(Object.values(LANGUAGES))];
