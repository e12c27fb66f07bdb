// A single language's highlighting definition of the bundled editor, without its language service.
declare module 'monaco-editor/languages/definitions/*.js' {
  export const conf: import('monaco-editor/editor/editor.api.js').languages.LanguageConfiguration;
  export const language: import('monaco-editor/editor/editor.api.js').languages.IMonarchLanguage;
}
