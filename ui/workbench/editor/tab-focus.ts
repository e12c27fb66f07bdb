/**
 * Whether Tab in an editor moves the keyboard on instead of indenting: the editor's own switch
 * (Ctrl+M), one for the whole window. It is kept between runs, so whoever needs it finds it on
 * after every start, and the settings panel shows it beside the key that turns it.
 */
import { useSyncExternalStore } from 'react';
import { TabFocus } from 'monaco-editor/editor/browser/config/tabFocus.js';
import { readKey, removeKey, writeKey } from '../../shell/storage';
import { KEY_HELP_IDS } from '../focus';
import type { monaco } from './monaco';

const KEY = 'tolvik.code.tabMovesFocus';

TabFocus.setTabFocusMode(readKey(KEY) === '1');
TabFocus.onDidChangeTabFocus((on) => {
  if (on) writeKey(KEY, '1');
  else removeKey(KEY);
});

export function setTabMovesFocus(on: boolean): void {
  TabFocus.setTabFocusMode(on);
}

function subscribe(listener: () => void): () => void {
  const subscription = TabFocus.onDidChangeTabFocus(listener);
  return () => subscription.dispose();
}

export function useTabMovesFocus(): boolean {
  return useSyncExternalStore(subscribe, () => TabFocus.getTabFocusMode());
}

/** Tells assistive technology, on the editor's own field, what Tab does and how to leave. */
export function describeKeys(editor: monaco.editor.ICodeEditor): void {
  const field = editor.getDomNode()?.querySelector('textarea, .native-edit-context');
  field?.setAttribute('aria-describedby', KEY_HELP_IDS.editor);
}
