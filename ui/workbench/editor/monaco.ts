/**
 * The code editor environment, set up once when Code mode loads: the editor with its
 * contributions, the languages of the language table, the language workers and the two
 * Tolvik themes. Every file here ships with the application: the workers are the app's own
 * scripts (the page's content policy admits workers only from the app or from blobs), and the
 * basic languages' tokenizers are lazy chunks of the app.
 */
// The editor's own texts (its search, menus, what it says to assistive technology) in Russian.
// First: the editor's modules read them as they load.
import 'monaco-editor/nls/lang/ru.js';
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/features/register.all.js';
import { JsxEmit, ScriptTarget, javascriptDefaults, typescriptDefaults } from 'monaco-editor/languages/features/typescript/register.js';
import 'monaco-editor/languages/features/json/register.js';
import 'monaco-editor/languages/features/css/register.js';
import 'monaco-editor/languages/features/html/register.js';
import 'monaco-editor/languages/definitions/typescript/register.js';
import 'monaco-editor/languages/definitions/javascript/register.js';
import 'monaco-editor/languages/definitions/html/register.js';
import 'monaco-editor/languages/definitions/css/register.js';
import 'monaco-editor/languages/definitions/markdown/register.js';
import 'monaco-editor/languages/definitions/python/register.js';
import 'monaco-editor/languages/definitions/sql/register.js';
import 'monaco-editor/languages/definitions/yaml/register.js';
import EditorWorker from 'monaco-editor/editor/editor.worker.js?worker';
import JsonWorker from 'monaco-editor/language/json/json.worker.js?worker';
import CssWorker from 'monaco-editor/language/css/css.worker.js?worker';
import HtmlWorker from 'monaco-editor/language/html/html.worker.js?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker.js?worker';
import { themeStore } from '../../shell/theme';
import { EDITOR_THEME_NAMES, editorThemeData } from '../../shell/widget-colors';
import { EDITOR_LANGUAGES } from './languages';

export { monaco };

/** The worker of each language service; everything else runs in the generic editor worker. */
export function workerKind(label: string): 'json' | 'css' | 'html' | 'typescript' | 'editor' {
  switch (label) {
    case 'json':
      return 'json';
    case 'css':
    case 'scss':
    case 'less':
      return 'css';
    case 'html':
    case 'handlebars':
    case 'razor':
      return 'html';
    case 'typescript':
    case 'javascript':
      return 'typescript';
    default:
      return 'editor';
  }
}

const WORKERS = { json: JsonWorker, css: CssWorker, html: HtmlWorker, typescript: TsWorker, editor: EditorWorker };

declare global {
  interface Window {
    MonacoEnvironment?: { getWorker(workerId: string, label: string): Worker };
  }
}

window.MonacoEnvironment = {
  getWorker: (_workerId, label) => new WORKERS[workerKind(label)](),
};

monaco.editor.defineTheme(EDITOR_THEME_NAMES.light, editorThemeData('light'));
monaco.editor.defineTheme(EDITOR_THEME_NAMES.dark, editorThemeData('dark'));
// The editor theme is one for the whole window: every editor and difference view follows it.
monaco.editor.setTheme(EDITOR_THEME_NAMES[themeStore().getState().resolvedTheme]);
themeStore().subscribe((state) => monaco.editor.setTheme(EDITOR_THEME_NAMES[state.resolvedTheme]));

// Only the open files are known to the language service, so imports of the rest of the project
// cannot resolve: semantic checks would mark every import. Syntax errors are still shown.
for (const defaults of [typescriptDefaults, javascriptDefaults]) {
  defaults.setDiagnosticsOptions({ noSemanticValidation: true, noSuggestionDiagnostics: true, noSyntaxValidation: false });
  defaults.setCompilerOptions({ target: ScriptTarget.ESNext, jsx: JsxEmit.Preserve, allowJs: true, allowNonTsExtensions: true });
}

/** Whether every language of the language table is known to the editor. */
export function missingLanguages(): string[] {
  const known = new Set(monaco.languages.getLanguages().map((l) => l.id));
  return EDITOR_LANGUAGES.filter((id) => !known.has(id));
}
