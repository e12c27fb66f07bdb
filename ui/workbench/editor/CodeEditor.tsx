import { useEffect, useLayoutEffect, useRef } from 'react';
import { useReducedMotion } from '../../chat/motion';
import { COLOR_SYSTEM } from '../../shell/colors';
import { guarded, saveDocument } from '../../shell/store';
import { useStore } from '../../shell/store';
import { modelFor } from './models';
import { describeKeys } from './tab-focus';
import { languageServiceRunning, monaco, onLanguageServiceStart } from './monaco';

const DEFAULT_FONT_SIZE = 14;

/**
 * Beyond this many characters the sticky lines at the top follow the indentation instead of the
 * language's symbol outline: the outline of the whole document is asked for again after every
 * pause in typing, and for a file of a megabyte building it froze the window for a fifth of a
 * second each time. Indentation gives the same lines for ordinary code at a fraction of the cost.
 */
export const LARGE_DOCUMENT = 200_000;

/** The outline also needs the language's service: a script's follows its indentation until that runs. */
function stickyScroll(model: monaco.editor.ITextModel): monaco.editor.IEditorStickyScrollOptions {
  return { defaultModel: model.getValueLength() > LARGE_DOCUMENT || !languageServiceRunning(model.getLanguageId()) ? 'indentationModel' : 'outlineModel' };
}

/**
 * The code editor of one document; every view of a path edits the same model. The widget is made
 * at once and takes the document's model when the document is `ready` in the store.
 */
export function CodeEditor({ path, ready }: { path: string; ready: boolean }) {
  const host = useRef<HTMLDivElement>(null);
  const editor = useRef<monaco.editor.IStandaloneCodeEditor | null>(null);
  const fontSize = useStore((s) => s.settings?.fontSize ?? DEFAULT_FONT_SIZE);
  const minimap = useStore((s) => s.settings?.minimap ?? false);
  const wrap = useStore((s) => s.settings?.wrap ?? false);
  // Under reduced motion the caret stays lit, as the terminal's does.
  const blinking = useReducedMotion() ? 'solid' : 'blink';

  // Layout effects: the widget and its model are in place before the browser paints, so the
  // element that carries the document's path always holds that document's editor.
  useLayoutEffect(() => {
    const instance = monaco.editor.create(host.current!, {
      // No model yet (undefined would make an empty one): the document's comes below.
      model: null,
      fontSize,
      fontFamily: COLOR_SYSTEM.foundation['font-mono'],
      fontLigatures: false,
      minimap: { enabled: minimap },
      wordWrap: wrap ? 'on' : 'off',
      cursorBlinking: blinking,
      automaticLayout: true,
      padding: { top: 16 },
      scrollBeyondLastLine: false,
      fixedOverflowWidgets: true,
      renderLineHighlight: 'all',
      smoothScrolling: false,
      scrollbar: { verticalScrollbarSize: 12, horizontalScrollbarSize: 12, useShadows: false },
      overviewRulerBorder: false,
      tabSize: 2,
      // Cyrillic letters are this window's own language, not look-alikes of Latin ones to warn about.
      unicodeHighlight: { ambiguousCharacters: false },
      ariaLabel: `Редактор: ${path}`,
    });
    instance.addCommand(monaco.KeyMod.CtrlCmd | monaco.KeyCode.KeyS, () => void guarded(() => saveDocument(path)));
    editor.current = instance;
    return () => {
      editor.current = null;
      instance.dispose();
    };
    // The settings are followed below, without a new editor.
  }, [path]);

  useLayoutEffect(() => {
    const instance = editor.current;
    if (!instance || !ready) return;
    const model = modelFor(path);
    let sticky = stickyScroll(model);
    instance.updateOptions({ stickyScroll: sticky });
    instance.setModel(model);
    describeKeys(instance);
    // A document that grows past the limit (or shrinks below it), or whose language's service
    // starts, changes its sticky lines' source.
    const follow = (): void => {
      const next = stickyScroll(model);
      if (next.defaultModel === sticky.defaultModel) return;
      sticky = next;
      instance.updateOptions({ stickyScroll: sticky });
    };
    const growth = model.onDidChangeContent(follow);
    const started = onLanguageServiceStart(follow);
    return () => {
      growth.dispose();
      started();
    };
  }, [path, ready]);

  useEffect(() => {
    editor.current?.updateOptions({ fontSize, minimap: { enabled: minimap }, wordWrap: wrap ? 'on' : 'off', cursorBlinking: blinking });
  }, [fontSize, minimap, wrap, blinking]);

  return <div ref={host} className="code-editor" data-path={ready ? path : undefined} />;
}
