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
import { JsxEmit, ScriptTarget, getJavaScriptWorker, getTypeScriptWorker, javascriptDefaults, typescriptDefaults } from 'monaco-editor/languages/features/typescript/register.js';
import { DiagnosticsAdapter, LibFiles } from 'monaco-editor/languages/features/typescript/tsMode.js';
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
  getWorker: (_workerId, label) => {
    const kind = workerKind(label);
    if (kind === 'typescript') queueMicrotask(() => scriptServiceStarted(label));
    return new WORKERS[kind]();
  },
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
  // The service of scripts (a worker of about a hundred megabytes, most of it the declarations of
  // the standard library and of the browser) starts when it is first asked something only it
  // knows: a hover, completions, a definition, or the syntax of a script being edited. A script
  // that is only read leaves it unstarted: its occurrences are marked by their words, its sticky
  // lines follow its indentation until then, and what the service would offer without a question
  // is not asked for: its inlay hints (none of which are turned on) and its quick fixes, which
  // answer the semantic errors that are not looked for, at every move of the cursor.
  defaults.setModeConfiguration({ ...defaults.modeConfiguration, diagnostics: false, documentHighlights: false, inlayHints: false, codeActions: false });
}

type ScriptLanguage = 'typescript' | 'javascript';
const SCRIPT_SERVICES: Record<ScriptLanguage, { defaults: typeof typescriptDefaults; worker: typeof getTypeScriptWorker }> = {
  typescript: { defaults: typescriptDefaults, worker: getTypeScriptWorker },
  javascript: { defaults: javascriptDefaults, worker: getJavaScriptWorker },
};
const running = new Set<ScriptLanguage>();
const serviceListeners = new Set<() => void>();

function isScript(languageId: string): languageId is ScriptLanguage {
  return languageId === 'typescript' || languageId === 'javascript';
}

/** Whether the language service of a language runs; every other language's runs from the start. */
export function languageServiceRunning(languageId: string): boolean {
  return !isScript(languageId) || running.has(languageId);
}

/** Called when a language service starts; answers the unsubscription. */
export function onLanguageServiceStart(listener: () => void): () => void {
  serviceListeners.add(listener);
  return () => {
    serviceListeners.delete(listener);
  };
}

/** The service of scripts is up (for whatever asked first): it looks for syntax errors from now on. */
function scriptServiceStarted(label: string): void {
  const language: ScriptLanguage = label === 'javascript' ? 'javascript' : 'typescript';
  if (running.has(language)) return;
  running.add(language);
  const { defaults, worker } = SCRIPT_SERVICES[language];
  void worker().then((get) => {
    const accessor = (...uris: monaco.Uri[]) => get(...uris);
    new DiagnosticsAdapter(new LibFiles(accessor), defaults, language, accessor);
  });
  for (const listener of [...serviceListeners]) listener();
}

// A script being edited wants its syntax checked: that starts the service.
monaco.editor.onDidCreateModel((model) => {
  const language = model.getLanguageId();
  if (!isScript(language)) return;
  const edited = model.onDidChangeContent(() => {
    edited.dispose();
    if (!running.has(language) && !model.isDisposed()) void SCRIPT_SERVICES[language].worker().then((get) => get(model.uri));
  });
  model.onWillDispose(() => edited.dispose());
});

/** Whether every language of the language table is known to the editor. */
export function missingLanguages(): string[] {
  const known = new Set(monaco.languages.getLanguages().map((l) => l.id));
  return EDITOR_LANGUAGES.filter((id) => !known.has(id));
}
