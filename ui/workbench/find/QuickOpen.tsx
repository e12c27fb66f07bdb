/**
 * Quick open: a popup with a field and the project's files that match what is typed, best first,
 * the matched letters marked. Enter opens the file in front (or shows its tab), Ctrl+Enter opens
 * it beside the editor, Escape closes and gives the keyboard back. A text that matches no listed
 * file (an ignored one, say) opens as a path, as the find-file prompt did; while the project's
 * files cannot be listed, the field is that prompt, for a path relative to the project.
 */
import { useEffect, useId, useRef, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import * as Dialog from '@radix-ui/react-dialog';
import { useVirtualizer } from '@tanstack/react-virtual';
import { guarded } from '../../shell/store';
import { FileIcon } from '../icons';
import { ensureFiles, listState, onListState, queryFiles, type ListState } from './project-files';
import type { QuickOpenAnswer } from './quick-open.worker';
import type { Ranked } from './fuzzy';
import { openFound } from './open';

const ROW_HEIGHT = 34;
/** The field's words while there is no list to match: the find-file prompt's own. */
export const PATH_PROMPT = 'Путь файла относительно проекта';
/** How many of the best matches are listed. */
const LIMIT = 500;

const openListeners = new Set<() => void>();
let isOpen = false;
/** Where the keyboard was when the popup opened; it goes back there unless a file was opened. */
let returnTo: HTMLElement | null = null;
let opening = false;

function setOpen(open: boolean): void {
  if (isOpen === open) return;
  isOpen = open;
  for (const listener of [...openListeners]) listener();
}

/** Opens quick open (the header's find-file button and Ctrl+P). */
export function openQuickOpen(): void {
  if (isOpen) return;
  returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  opening = false;
  setOpen(true);
}

function giveFocusBack(event: Event): void {
  event.preventDefault();
  const target = returnTo;
  returnTo = null;
  // A file opened takes the keyboard into its editor.
  if (!opening && target?.isConnected) target.focus();
}

function subscribeOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => {
    openListeners.delete(listener);
  };
}

/** The text of a path with its matched letters marked, from `from` to `to`. */
function marked(path: string, places: ReadonlySet<number>, from: number, to: number): ReactNode[] {
  const parts: ReactNode[] = [];
  let plain = '';
  for (let index = from; index < to; index++) {
    if (!places.has(index)) {
      plain += path[index];
      continue;
    }
    if (plain) parts.push(plain);
    plain = '';
    parts.push(<mark key={index}>{path[index]}</mark>);
  }
  if (plain) parts.push(plain);
  return parts;
}

function Row({ result, id, selected, onPick }: { result: Ranked; id: string; selected: boolean; onPick(side: boolean): void }) {
  const { path } = result;
  const nameStart = path.lastIndexOf('/') + 1;
  const places = new Set(result.positions);
  const folder = nameStart > 0 ? path.slice(0, nameStart - 1) : '';
  return (
    <div
      id={id}
      role="option"
      aria-selected={selected}
      // Named as it reads, the file's name before its folder, so a voice command of what is seen finds it.
      aria-label={folder ? `${path.slice(nameStart)}, ${folder}` : path}
      data-path={path}
      className={'quick-open-row' + (selected ? ' quick-open-row-selected' : '')}
      // A press keeps the keyboard in the field; the click opens.
      onMouseDown={(event) => event.preventDefault()}
      onClick={(event) => onPick(event.ctrlKey || event.metaKey)}
    >
      <FileIcon size={15} />
      <span className="quick-open-name">{marked(path, places, nameStart, path.length)}</span>
      {folder && ' '}
      {folder && <span className="quick-open-folder">{marked(path, places, 0, nameStart - 1)}</span>}
    </div>
  );
}

function statusText(list: ListState, query: string, total: number, shown: number): string {
  if (list.kind === 'loading' || list.kind === 'none') return 'Загрузка списка файлов…';
  if (list.kind === 'failed') return list.message;
  const cut = list.truncated ? ' (проект больше — показана часть)' : '';
  if (!query.trim()) return `Файлов в проекте: ${list.count.toLocaleString('ru-RU')}${cut}`;
  if (total === 0) return 'Ничего не найдено';
  return (total > shown ? `Найдено: ${total.toLocaleString('ru-RU')}, показаны первые ${shown}` : `Найдено: ${total.toLocaleString('ru-RU')}`) + cut;
}

function QuickOpenBody({ close }: { close(): void }) {
  const [query, setQuery] = useState('');
  const [answer, setAnswer] = useState<{ query: string; ranked: Ranked[]; total: number } | null>(null);
  const [active, setActive] = useState(0);
  const list = useSyncExternalStore(onListState, listState);
  const scroller = useRef<HTMLDivElement>(null);
  const pending = useRef<{ side: boolean } | null>(null);
  const listId = useId();
  const optionId = (index: number) => `${listId}-${index}`;

  useEffect(() => {
    void ensureFiles();
  }, []);

  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  /**
   * Asks at once, from the keystroke itself: waiting for a render would cost a frame. An answer
   * there and then joins the keystroke's own update; the worker's is drawn as soon as it comes,
   * before the next frame.
   */
  function ask(text: string): void {
    if (listState().kind !== 'ready') return;
    const take = (found: QuickOpenAnswer): void => {
      setAnswer(found);
      setActive(0);
    };
    const found = queryFiles(text, LIMIT);
    if (!(found instanceof Promise)) take(found);
    else
      void found.then((late) => {
        if (live.current) flushSync(() => take(late));
      });
  }

  // The list arrived or changed (the watcher saw a file come or go): the query is asked again.
  const asked = useRef(query);
  asked.current = query;
  useEffect(() => {
    ask(asked.current);
  }, [list]);

  const results = answer?.ranked ?? [];
  const current = answer?.query === query;
  const typed = query.trim();
  // Nothing listed matches: the text itself, as a path.
  const failed = list.kind === 'failed';
  const byPath = typed !== '' && ((current && results.length === 0) || failed);
  const count = byPath ? 1 : results.length;

  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 8 });

  useEffect(() => {
    if (count > 0) virtualizer.scrollToIndex(Math.min(active, count - 1));
  }, [active, count, virtualizer]);

  function pick(index: number, side: boolean): void {
    const path = byPath ? typed : results[index]?.path;
    if (!path) return;
    opening = true;
    close();
    void guarded(() => openFound(path, { side }));
  }

  // An Enter before the answer to what was typed: taken as soon as that answer is there.
  useEffect(() => {
    if (!pending.current || !(current || failed)) return;
    const { side } = pending.current;
    pending.current = null;
    pick(0, side);
  });

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    const page = Math.max(1, Math.floor((scroller.current?.clientHeight ?? ROW_HEIGHT * 10) / ROW_HEIGHT) - 1);
    const move = (to: number): void => setActive(Math.max(0, Math.min(count - 1, to)));
    if (event.key === 'ArrowDown') move(active + 1);
    else if (event.key === 'ArrowUp') move(active - 1);
    else if (event.key === 'PageDown') move(active + page);
    else if (event.key === 'PageUp') move(active - page);
    else if (event.key === 'Enter') {
      const side = event.ctrlKey || event.metaKey;
      if (current || failed) pick(active, side);
      else pending.current = { side };
    } else return;
    event.preventDefault();
  }

  const status = statusText(list, query, answer?.total ?? 0, results.length);
  return (
    <>
      <input
        className="quick-open-field"
        role="combobox"
        aria-label="Имя или путь файла"
        title={failed ? PATH_PROMPT : undefined}
        aria-expanded={count > 0}
        aria-controls={listId}
        aria-autocomplete="list"
        aria-activedescendant={count > 0 ? optionId(Math.min(active, count - 1)) : undefined}
        placeholder={failed ? PATH_PROMPT : 'Имя или путь файла'}
        spellCheck={false}
        autoComplete="off"
        value={query}
        onChange={(event) => {
          setQuery(event.target.value);
          // A list that could not be had is asked for again as the user types.
          if (listState().kind === 'failed') void ensureFiles();
          ask(event.target.value);
        }}
        onKeyDown={onKeyDown}
      />
      {/* data-query: the query the list shows the answer to, for measuring how soon it follows the typing. */}
      <div ref={scroller} className="quick-open-list" id={listId} role="listbox" aria-label="Файлы проекта" data-query={answer?.query ?? ''}>
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => (
            <div key={item.key} className="quick-open-slot" style={{ transform: `translateY(${item.start}px)` }}>
              {byPath ? (
                <div
                  id={optionId(0)}
                  role="option"
                  aria-selected
                  aria-label={`Открыть по пути «${typed}»`}
                  className="quick-open-row quick-open-row-selected"
                  onMouseDown={(event) => event.preventDefault()}
                  onClick={(event) => pick(0, event.ctrlKey || event.metaKey)}
                >
                  <FileIcon size={15} />
                  <span className="quick-open-name">Открыть по пути «{typed}»</span>
                </div>
              ) : (
                <Row result={results[item.index]} id={optionId(item.index)} selected={item.index === active} onPick={(side) => pick(item.index, side)} />
              )}
            </div>
          ))}
        </div>
      </div>
      <div className="quick-open-status">
        <span role="status">{status}</span>
        <span className="quick-open-keys">
          <kbd>Enter</kbd> открыть · <kbd>Ctrl Enter</kbd> сбоку · <kbd>Esc</kbd> закрыть
        </span>
      </div>
    </>
  );
}

/** The quick-open popup, mounted once with the workbench; shown while open. */
export function QuickOpen() {
  const open = useSyncExternalStore(subscribeOpen, () => isOpen);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Portal>
        <Dialog.Overlay className="quick-open-overlay" />
        <Dialog.Content className="quick-open" aria-describedby={undefined} onCloseAutoFocus={giveFocusBack}>
          <Dialog.Title className="find-hidden">Быстрое открытие файла</Dialog.Title>
          <QuickOpenBody close={() => setOpen(false)} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
