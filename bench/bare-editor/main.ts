// The editor alone, with the TypeScript tokenizer and no language worker: the floor that
// opening a file in the workbench is measured against.
import * as monaco from 'monaco-editor/editor/editor.api.js';
import 'monaco-editor/languages/definitions/typescript/register.js';

const editor = monaco.editor.create(document.getElementById('editor')!, { language: 'typescript', automaticLayout: false, minimap: { enabled: false } });

(window as unknown as { bareEditor(text: string): void }).bareEditor = (text: string) => {
  editor.setModel(monaco.editor.createModel('', 'typescript'));
  editor.setValue(text);
};
