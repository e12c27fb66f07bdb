/**
 * The "Поиск" panel: a field with its case, whole-word and regular-expression toggles, the files
 * to include and leave out, and the results grouped by file as they arrive, each match in its
 * line with the match marked. Choosing a match opens its file at that place.
 */
import { useEffect, useId, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { SearchFileResult, SearchMatch } from '../../../shared/types';
import { guarded, useStore } from '../../shell/store';
import { ChevronIcon, FileIcon, SearchIcon } from '../icons';
import type { PanelProps } from '../registry';
import { openFound } from './open';
import { plural } from '../agent/run';
import { onSearchState, searchNow, searchState, setSearchOptions, toggleFile, type SearchOptions, type SearchState } from './search-model';

/**
 * Rows are not measured after drawing: each is placed by this figure alone, so row 10 starts at
 * 240 px. The row height in the styles has to agree with it, or rows overlap or leave gaps.
 */
const ROW_HEIGHT = 24;

/**
 * A match row carries its file too, for the path to open and for finding its parent row. `index`
 * is the match's place within that file, not within the flat list.
 */
type Row = { kind: 'file'; file: SearchFileResult; expanded: boolean } | { kind: 'match'; file: SearchFileResult; match: SearchMatch; index: number };

/**
 * Turns the two-level results into the flat list the virtualizer counts, in the order the files
 * arrived. A folded file gives just its own row: files with 3 and 2 matches, the first folded,
 * make 1 + 1 + 2 = 4 rows.
 */
export function flattenResults(state: Pick<SearchState, 'files' | 'collapsed'>): Row[] {
  const rows: Row[] = [];
  for (const file of state.files) {
    const expanded = !state.collapsed.has(file.path);
    rows.push({ kind: 'file', file, expanded });
    if (expanded) file.matches.forEach((match, index) => rows.push({ kind: 'match', file, match, index }));
  }
  return rows;
}

/** A count as Russian text writes it: 10 000. */
export function grouped(value: number): string {
  // The ru-RU separator is a no-break space, so the number is not split at a line end and does not
  // equal the same text typed with a plain space.
  return value.toLocaleString('ru-RU');
}

export function summaryText(state: Pick<SearchState, 'status' | 'matches' | 'files' | 'options'>): string {
  // The counts are of what has arrived so far, so the same words serve a running search and a
  // finished one. The last two forms of "файл" coincide because the case used after "в" has one
  // plural.
  const found = `${grouped(state.matches)} ${plural(state.matches, 'совпадение', 'совпадения', 'совпадений')} в ${grouped(state.files.length)} ${plural(state.files.length, 'файле', 'файлах', 'файлах')}`;
  switch (state.status.kind) {
    case 'idle':
      // With a query present but no search under way the line stays blank; the invitation is for
      // an empty field.
      return state.options.query ? '' : 'Введите текст для поиска по проекту';
    case 'running':
      // Before the first match the count is left out, so a search that has just begun does not
      // seem to have found nothing.
      return state.matches > 0 ? `Поиск… ${found}` : 'Поиск…';
    case 'failed':
      return state.status.message;
    case 'done': {
      const { summary } = state.status;
      if (summary.matches === 0) return 'Ничего не найдено';
      const cut = summary.truncated ? `. Показаны первые ${grouped(summary.matches)} — уточните запрос` : '';
      return found + cut;
    }
  }
}

/**
 * Names at most three files and counts the others: five slow files give three paths and "и ещё 2".
 * The empty string makes the panel leave the whole line out.
 */
function slowText(state: SearchState): string {
  if (state.status.kind !== 'done' || state.status.summary.slow.length === 0) return '';
  const slow = state.status.summary.slow;
  return `Не просмотрено (поиск в файле занял больше секунды): ${slow.slice(0, 3).join(', ')}${slow.length > 3 ? ` и ещё ${slow.length - 3}` : ''}`;
}

function Toggle({ label, glyph, on, onToggle }: { label: string; glyph: string; on: boolean; onToggle(): void }) {
  return (
    <button type="button" className={'search-toggle' + (on ? ' search-toggle-on' : '')} aria-pressed={on} aria-label={`${label}, ${glyph}`} title={label} onClick={onToggle}>
      {glyph}
    </button>
  );
}

/** Characters of a line shown before its match: the rest of the line's start gives way, so the match stays in view. */
const LEAD = 12;
/** What a character of the previews' type takes: the monospace font is 0.6 em wide at 12 px. */
const CHARACTER_PX = 7.2;
/** A match row's own room: its indent and the row's padding. */
const ROW_INSET_PX = 52;

/**
 * A match's line, its leading white space dropped, the match marked and in view: a line that is
 * wider than the panel (`columns` characters) gives way at its start.
 */
function Preview({ match, columns }: { match: SearchMatch; columns: number }) {
  const trimmed = match.preview.length - match.preview.trimStart().length;
  // A match may itself begin in the leading white space, as a regular expression can. With four
  // spaces and a match at 2, the cut is 2 and not 4, so the marked part stays whole.
  let cut = Math.min(trimmed, match.start);
  let text = match.preview.slice(cut);
  // A few characters to spare: the scroll bar, and the ellipsis of a line cut at its end.
  if (match.start - cut + match.length > columns - 3 && match.start - cut > LEAD) {
    // Leaves LEAD - 1 characters before the match, the ellipsis taking the last place. For a match
    // at 40 the cut is 29, and the text shows "…" followed by characters 29 to 39.
    cut = match.start - LEAD + 1;
    // Cut before a whole word: what shows is then a part of the row's name as it reads.
    const space = match.preview.indexOf(' ', cut - 1);
    // Moves the cut forward to the next word, though not past the match. With a space at 33 the
    // cut becomes 34; without one before the match it stays in the middle of a word.
    if (space >= 0 && space < match.start) cut = space + 1;
    text = '…' + match.preview.slice(cut);
    // The ellipsis put in front shifts the text by one, and stepping back makes the offsets fit
    // again: from a cut of 29 it gets 28, and 40 - 28 = 12 is where the match stands in `text`.
    cut--;
  }
  const start = match.start - cut;
  return (
    <span className="search-preview">
      {text.slice(0, start)}
      <mark>{text.slice(start, start + match.length)}</mark>
      {text.slice(start + match.length)}
    </span>
  );
}

/**
 * A file at the root gives an empty string, which the row's label then filters out so that no
 * stray comma is read.
 */
function folderOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at > 0 ? path.slice(0, at) : '';
}

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Focus for the panel's field, asked by the shortcut before or after the panel is drawn. */
let focusAsked = false;
/**
 * Each mounted panel keeps its own callback here and takes it away on unmounting.
 */
const focusListeners = new Set<() => void>();

/**
 * The request stays set until a panel with a field in the page takes it, and the first to do so
 * clears it. Listeners are called from a copy, so the set may change during the loop.
 */
export function focusSearchField(): void {
  focusAsked = true;
  for (const listener of [...focusListeners]) listener();
}

export function SearchPanel(_props: PanelProps) {
  // React compares snapshots by identity, so `searchState` must return the same object until
  // something changes. The memo of `rows` below rests on this too.
  const state = useSyncExternalStore(onSearchState, searchState);
  const workspace = useStore((s) => s.workspace);
  const { options } = state;
  // Read once, on the first render: patterns already set open the section, so a filter that
  // narrows the results is not hidden.
  const [patterns, setPatterns] = useState(() => Boolean(options.include || options.exclude));
  const field = useRef<HTMLInputElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // The index in `rows` of the one row that Tab reaches; the arrow keys and clicks move it.
  const [active, setActive] = useState(0);
  const includeId = useId();
  const excludeId = useId();
  const rows = useMemo(() => flattenResults(state), [state]);
  const [columns, setColumns] = useState(40);
  // The results element exists only while a folder is open, hence the dependency on `workspace`:
  // without it, a panel first drawn without a folder would never be observed.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // A width of 400 px gives (400 - 52) / 7.2 = 48 whole characters; a very narrow panel is still
    // counted as 8. The observer also reports once when it starts, which replaces the initial 40.
    const observer = new ResizeObserver(() => setColumns(Math.max(8, Math.floor((element.clientWidth - ROW_INSET_PX) / CHARACTER_PX))));
    observer.observe(element);
    return () => observer.disconnect();
  }, [workspace]);
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 16 });

  useEffect(() => {
    const take = (): void => {
      // Without a field in the page the request is left standing instead of being lost.
      if (!focusAsked || !field.current) return;
      focusAsked = false;
      field.current.focus();
      field.current.select();
    };
    focusListeners.add(take);
    // Answers a request made before this panel was mounted, when no listener was there to hear it.
    take();
    return () => {
      focusListeners.delete(take);
    };
  }, []);

  // Folding a file or a new search can shorten the list below the active row. With no rows the
  // condition is true even at 0, but setting 0 again changes nothing, so this does not loop.
  useEffect(() => {
    if (active >= rows.length) setActive(Math.max(0, rows.length - 1));
  }, [active, rows.length]);

  const change = (next: Partial<SearchOptions>, now = false): void => setSearchOptions(next, now);

  function choose(row: Row): void {
    if (row.kind === 'file') toggleFile(row.file.path);
    else void guarded(() => openFound(row.file.path, { place: { line: row.match.line, column: row.match.column, length: row.match.length } }));
  }

  // An index out of range is ignored, so callers may pass index + 1 from the last row. The target
  // may lie outside the drawn rows: it is scrolled to first and focused a frame later, once it can
  // be in the page.
  function focusRow(index: number): void {
    if (index < 0 || index >= rows.length) return;
    setActive(index);
    virtualizer.scrollToIndex(index);
    requestAnimationFrame(() => scroller.current?.querySelector<HTMLElement>(`[data-index="${index}"]`)?.focus());
  }

  // Moves through the rows as a tree: Right unfolds, Left folds, and Left on a match goes to its
  // file's row. That row is found by object identity, which holds because both rows come from the
  // same flattening.
  function onRowKey(event: KeyboardEvent<HTMLDivElement>, index: number): void {
    const row = rows[index];
    if (event.key === 'ArrowDown') focusRow(index + 1);
    else if (event.key === 'ArrowUp') {
      // Up from the first row leaves the list for the query field, the counterpart of Down in
      // `onFieldKey`.
      if (index === 0) field.current?.focus();
      else focusRow(index - 1);
    } else if (event.key === 'Enter' || event.key === ' ') choose(row);
    else if (event.key === 'ArrowRight' && row.kind === 'file' && !row.expanded) toggleFile(row.file.path);
    else if (event.key === 'ArrowLeft' && row.kind === 'file' && row.expanded) toggleFile(row.file.path);
    else if (event.key === 'ArrowLeft' && row.kind === 'match') focusRow(rows.findIndex((r) => r.kind === 'file' && r.file === row.file));
    else if (event.key === 'Home') focusRow(0);
    else if (event.key === 'End') focusRow(rows.length - 1);
    else return;
    // Reached only by handled keys, whose default would scroll the list; Tab and the others have
    // returned above and keep their usual effect.
    event.preventDefault();
  }

  // Shared by the query and both pattern fields. Down goes back to the row last active, and with
  // no rows the key is left to the field.
  function onFieldKey(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.key === 'Enter') searchNow();
    else if (event.key === 'ArrowDown' && rows.length > 0) focusRow(Math.min(active, rows.length - 1));
    else return;
    event.preventDefault();
  }

  // This return has to stay below every hook: React needs the same hooks in the same order whether
  // or not a folder is open.
  if (!workspace) {
    return (
      <div className="search-panel search-panel-empty">
        <SearchIcon size={28} />
        <p>Откройте папку проекта, чтобы искать по файлам</p>
      </div>
    );
  }
  const summary = summaryText(state);
  const slow = slowText(state);
  return (
    <div className="search-panel">
      <div className="search-form">
        <div className="search-query">
          <input
            ref={field}
            className="tc-input search-field"
            aria-label="Найти в файлах проекта"
            placeholder="Найти в файлах проекта"
            spellCheck={false}
            autoComplete="off"
            value={options.query}
            onChange={(event) => change({ query: event.target.value })}
            onKeyDown={onFieldKey}
          />
          <div className="search-toggles">
            <Toggle label="Учитывать регистр" glyph="Aa" on={options.caseSensitive} onToggle={() => change({ caseSensitive: !options.caseSensitive }, true)} />
            <Toggle label="Слово целиком" glyph="ab" on={options.wholeWord} onToggle={() => change({ wholeWord: !options.wholeWord }, true)} />
            <Toggle label="Регулярное выражение" glyph=".*" on={options.regex} onToggle={() => change({ regex: !options.regex }, true)} />
          </div>
        </div>
        <button type="button" className="search-patterns-button" aria-expanded={patterns} onClick={() => setPatterns((open) => !open)}>
          <ChevronIcon size={12} className={patterns ? 'explorer-chevron-open' : undefined} />
          Файлы для поиска
        </button>
        {patterns && (
          <div className="search-patterns">
            <label htmlFor={includeId}>Включить</label>
            <input id={includeId} className="tc-input" placeholder="например: src/, *.ts" spellCheck={false} value={options.include} onChange={(event) => change({ include: event.target.value })} onKeyDown={onFieldKey} />
            <label htmlFor={excludeId}>Исключить</label>
            <input id={excludeId} className="tc-input" placeholder="например: *.test.ts, dist/" spellCheck={false} value={options.exclude} onChange={(event) => change({ exclude: event.target.value })} onKeyDown={onFieldKey} />
          </div>
        )}
      </div>
      <div className={'search-summary' + (state.status.kind === 'failed' ? ' search-summary-failed' : '')} role="status">
        {summary}
        {slow && <div className="search-slow">{slow}</div>}
      </div>
      <div ref={scroller} className="search-results" role="tree" aria-label="Результаты поиска">
        <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            // `data-index` is what `focusRow` searches by. The active index is clamped here as
            // well, because the effect that corrects it runs after drawing and the list would
            // otherwise be without a tab stop for one render.
            const common = {
              'data-index': item.index,
              role: 'treeitem',
              tabIndex: item.index === Math.min(active, rows.length - 1) ? 0 : -1,
              style: { transform: `translateY(${item.start}px)` },
              // A click moves the tab stop too, so the arrow keys go on from the clicked row.
              onClick: () => {
                setActive(item.index);
                choose(row);
              },
              onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => onRowKey(event, item.index),
            };
            if (row.kind === 'file') {
              const count = row.file.matches.length;
              return (
                <div key={'f:' + row.file.path} {...common} aria-level={1} aria-expanded={row.expanded} aria-label={`${[nameOf(row.file.path), folderOf(row.file.path)].filter(Boolean).join(', ')}, ${count} ${plural(count, 'совпадение', 'совпадения', 'совпадений')}`} data-path={row.file.path} className="explorer-row search-row search-file" title={row.file.path}>
                  <ChevronIcon size={14} className={'search-chevron' + (row.expanded ? ' explorer-chevron-open' : '')} />
                  <FileIcon size={14} />
                  <span className="search-file-name">{nameOf(row.file.path)}</span>{' '}
                  <span className="search-file-folder">{folderOf(row.file.path)}</span>{' '}
                  <span className="search-count">{count}</span>
                </div>
              );
            }
            // The key uses the match's place in its file: one line can hold several matches, and
            // the place in the flat list shifts whenever a file above is folded.
            return (
              <div key={`m:${row.file.path}:${row.index}`} {...common} aria-level={2} aria-label={`Строка ${row.match.line}: ${row.match.preview.trim()}`} className="explorer-row search-row search-match" title={`${row.file.path}:${row.match.line}`}>
                <Preview match={row.match} columns={columns} />
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
