// The editor with every contribution, the TypeScript language service and its worker, as the
// workbench has them, on a page of its own: typing into a large file here shows what the editor
// itself costs per keystroke with each source of its sticky lines.
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/features/register.all.js';
import 'monaco-editor/languages/features/typescript/register.js';
import 'monaco-editor/languages/definitions/typescript/register.js';
import EditorWorker from 'monaco-editor/editor/editor.worker.js?worker';
import TsWorker from 'monaco-editor/language/typescript/ts.worker.js?worker';

(self as unknown as { MonacoEnvironment: unknown }).MonacoEnvironment = {
  getWorker: (_id: string, label: string) => (label === 'typescript' || label === 'javascript' ? new TsWorker() : new EditorWorker()),
};

(window as unknown as { fullEditor(text: string, sticky: 'outlineModel' | 'indentationModel'): void }).fullEditor = (text, sticky) => {
  const model = monaco.editor.createModel(text, 'typescript', monaco.Uri.file('/big.ts'));
  const editor = monaco.editor.create(document.getElementById('editor')!, { model, automaticLayout: true, minimap: { enabled: false }, stickyScroll: { defaultModel: sticky } });
  const end = model.getFullModelRange().getEndPosition();
  editor.setPosition(end);
  editor.revealPosition(end);
  editor.focus();
};
