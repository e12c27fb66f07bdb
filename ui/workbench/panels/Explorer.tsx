/**
 * The file explorer: a lazily expanded tree of the open project. Each level of the tree lists
 * its own folder and keeps its own expanded folders and selected row; the tree is drawn as one
 * flat, virtualised list of rows, so a folder of thousands of entries costs only what is on
 * screen.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { DirectoryEntry } from '../../../shared/types';
import { call } from '../../shell/bridge';
import { getStore, guarded, isDirty, saveSession, setError, updateStore } from '../../shell/store';
import { textPrompt } from '../../shell/dialogs';
import { openFile } from '../documents';
import { onProjectFilesChanged } from '../events';
import { chooseFolder } from '../folder';
import { ChevronIcon, FileIcon, FolderIcon, FolderOpenIcon, NewFileIcon, NewFolderIcon, RefreshIcon } from '../icons';
import { dock, editorId, savedLayout } from '../layout';
import { SPLIT_PREFIX } from '../registry';
import { useStore } from '../../shell/store';
import { GitBadge, markOf, useGitMarks } from '../find/git-marks';

/**
 * Rows are placed from this estimate and never measured, so the styled height of a row has to
 * agree with it. For example, row 10 starts at 260 px.
 */
export const ROW_HEIGHT = 26;
export const SYMLINK_TOOLTIP = 'Символьная ссылка: операции ограничены';
export const ACTION_PROMPT = 'Действие: rename / delete / copy / reveal';

/** The indentation of a row at this depth, in pixels. */
export function indent(depth: number): number {
  // Depth 0 gives 10 px and depth 2 gives 38 px.
  return 10 + 14 * depth;
}

interface Level {
  /**
   * Null until the first listing arrives, which differs from an empty array, a folder known to
   * hold nothing.
   */
  entries: DirectoryEntry[] | null;
  expanded: ReadonlySet<string>;
  selected: string | null;
}

/**
 * Shared as the starting value of every new level, so its set must not be changed in place; select
 * copies the set before editing it.
 */
const EMPTY_LEVEL: Level = { entries: null, expanded: new Set(), selected: null };

export interface Row {
  entry: DirectoryEntry;
  depth: number;
  /** The path of the level the row belongs to. */
  level: string;
  expanded: boolean;
  selected: boolean;
}

/** The rows on screen: each level's entries, with an expanded folder's level right under it. */
export function flatten(levels: ReadonlyMap<string, Level>): Row[] {
  // With src expanded and holding src/b.ts, next to a.ts at the top, the result is src (depth 0),
  // src/b.ts (depth 1), a.ts (depth 0).
  const rows: Row[] = [];
  const walk = (path: string, depth: number): void => {
    const level = levels.get(path);
    // An expanded folder whose listing has not arrived adds no rows of its own; its row already
    // shows as open.
    if (!level?.entries) return;
    for (const entry of level.entries) {
      // The directory test keeps a path drawn closed if a refresh finds a file where an expanded
      // folder was.
      const expanded = entry.directory && level.expanded.has(entry.path);
      rows.push({ entry, depth, level: path, expanded, selected: level.selected === entry.path });
      if (expanded) walk(entry.path, depth + 1);
    }
  };
  walk('', 0);
  return rows;
}

/** The row of the folder a row lies in, or -1 for a row of the top level. */
export function parentRow(rows: readonly Row[], index: number): number {
  const depth = rows[index]?.depth ?? 0;
  for (let i = index - 1; i >= 0; i--) if (rows[i].depth < depth) return i;
  return -1;
}

/** The levels shown: the top one and every expanded folder under a shown level. */
function shownLevels(levels: ReadonlyMap<string, Level>): string[] {
  const shown: string[] = [];
  const walk = (path: string): void => {
    // Added before its entries are looked at, so a level not listed yet is included. The first
    // listing of the top level depends on this.
    shown.push(path);
    const level = levels.get(path);
    // A folder that has gone from disk can remain in the expanded set; matching it against the
    // current entries keeps it from being listed again.
    for (const child of level?.expanded ?? []) if (levels.get(path)?.entries?.some((e) => e.path === child)) walk(child);
  };
  walk('');
  return shown;
}

/** Drops a level and everything under it, as a collapsed folder forgets what was open inside. */
function withoutLevel(levels: Map<string, Level>, path: string): void {
  // The slash keeps siblings apart: dropping src removes src and src/ui but leaves src2. The keys
  // are copied first because the map shrinks during the loop.
  for (const key of [...levels.keys()]) if (key === path || key.startsWith(path + '/')) levels.delete(key);
}

function anyDirty(): boolean {
  return Object.values(getStore().documents).some(isDirty);
}

/**
 * Before the window reloads after a rename or a delete: the editors of what moved or went are
 * closed (their documents hold no unsaved text, or the action was refused), and the session is
 * saved now, so the reloaded window opens on what is really there.
 */
async function forgetAndReload(path: string): Promise<void> {
  const affected = (p: string): boolean => p === path || p.startsWith(path + '/');
  const api = dock();
  for (const panel of api?.panels ?? []) {
    const shown = String(panel.params?.path ?? '');
    if ((panel.id.startsWith(SPLIT_PREFIX) || panel.id === editorId(shown)) && affected(shown)) panel.api.close();
  }
  updateStore({ documents: Object.fromEntries(Object.entries(getStore().documents).filter(([p]) => !affected(p))) });
  if (api) await saveSession(() => savedLayout()).catch(() => {});
  window.location.reload();
}

/** The context menu of a row: one typed word, compared exactly. */
async function rowAction(entry: DirectoryEntry): Promise<void> {
  // Any other answer matches no branch and does nothing.
  const word = await textPrompt(ACTION_PROMPT, '');
  if (word === 'rename') {
    // An unsaved change in any document blocks the action, not just one under this entry, because
    // the whole window reloads afterwards. The error reaches the guarded call in onContextMenu.
    if (anyDirty()) throw new Error('Сохраните изменения перед переименованием');
    const target = await textPrompt('Новый путь относительно проекта', entry.path);
    if (!target) return;
    await call('rename', { path: entry.path, target });
    // Takes the old path: those are the editors and documents that no longer match the disk.
    await forgetAndReload(entry.path);
  } else if (word === 'delete') {
    if (anyDirty()) throw new Error('Сохраните изменения перед удалением');
    // Only an answer of exactly true closes editors and reloads; with any other answer everything
    // stays as it was.
    if ((await call('delete', entry.path)) === true) await forgetAndReload(entry.path);
  } else if (word === 'copy') {
    await call('copyPath', entry.path);
  } else if (word === 'reveal') {
    await call('reveal', entry.path);
  }
}

export function Explorer() {
  const workspace = useStore((s) => s.workspace);
  const [refresh, setRefresh] = useState(0);
  // Keeps one identity across renders, so the subscription below is not renewed each time. Raising
  // the counter is the one signal that makes Tree list its folders again, be it from the button, a
  // file event or a new entry.
  const raise = useCallback(() => setRefresh((n) => n + 1), []);
  useEffect(() => onProjectFilesChanged(raise), [raise]);

  async function create(directory: boolean): Promise<void> {
    const path = await textPrompt(directory ? 'Путь новой папки' : 'Путь нового файла', '');
    if (!path) return;
    await call('create', { path, directory });
    // Comes before the opening, so the new entry is listed even if openFile fails.
    raise();
    if (!directory) await openFile(path);
  }

  if (!workspace) {
    return (
      <div className="explorer explorer-empty">
        <FolderIcon size={28} />
        <p>Откройте папку проекта</p>
        <button type="button" className="tc-button tc-button-primary" onClick={() => void guarded(chooseFolder)}>
          Выбрать папку
        </button>
      </div>
    );
  }
  return (
    <div className="explorer">
      <div className="explorer-tools">
        <span className="explorer-title">{workspace.split(/[\\/]/).filter(Boolean).pop()}</span>
        <button type="button" className="tc-icon-button explorer-tool" aria-label="Новый файл" title="Новый файл" onClick={() => void guarded(() => create(false))}>
          <NewFileIcon />
        </button>
        <button type="button" className="tc-icon-button explorer-tool" aria-label="Новая папка" title="Новая папка" onClick={() => void guarded(() => create(true))}>
          <NewFolderIcon />
        </button>
        <button type="button" className="tc-icon-button explorer-tool" aria-label="Обновить" title="Обновить" onClick={raise}>
          <RefreshIcon />
        </button>
      </div>
      <Tree key={workspace} workspace={workspace} refresh={refresh} />
    </div>
  );
}

function Tree({ workspace, refresh }: { workspace: string; refresh: number }) {
  const [levels, setLevels] = useState<ReadonlyMap<string, Level>>(() => new Map([['', EMPTY_LEVEL]]));
  const levelsRef = useRef(levels);
  levelsRef.current = levels;
  const scroller = useRef<HTMLDivElement>(null);
  const dirtyKey = useStore((s) =>
    Object.values(s.documents)
      .filter(isDirty)
      .map((d) => d.path)
      .sort()
      .join('\n'),
  );
  const dirtyPaths = useMemo(() => new Set(dirtyKey ? dirtyKey.split('\n') : []), [dirtyKey]);
  const git = useGitMarks();
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const list = useCallback(
    async (path: string) => {
      try {
        const entries = await call('list', path);
        if (!live.current || getStore().workspace !== workspace) return;
        setLevels((current) => new Map(current).set(path, { ...(current.get(path) ?? EMPTY_LEVEL), entries }));
      } catch (error) {
        if (live.current) setError(error);
      }
    },
    [workspace],
  );

  // Every shown level lists its folder again on each refresh.
  useEffect(() => {
    for (const path of shownLevels(levelsRef.current)) void list(path);
  }, [refresh, list]);

  const rows = useMemo(() => flatten(levels), [levels]);
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_HEIGHT, overscan: 16 });

  function select(row: Row): void {
    setLevels((current) => {
      const next = new Map(current);
      const level = next.get(row.level) ?? EMPTY_LEVEL;
      const expanded = new Set(level.expanded);
      if (row.entry.directory) {
        if (expanded.has(row.entry.path)) {
          expanded.delete(row.entry.path);
          withoutLevel(next, row.entry.path);
        } else {
          expanded.add(row.entry.path);
          next.set(row.entry.path, EMPTY_LEVEL);
        }
      }
      next.set(row.level, { ...level, expanded, selected: row.entry.path });
      return next;
    });
    if (row.entry.directory) {
      if (!row.expanded) void list(row.entry.path);
    } else {
      void guarded(() => openFile(row.entry.path));
    }
  }

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>, index: number): void {
    const row = rows[index];
    const focusRow = (i: number): void => {
      if (i < 0 || i >= rows.length) return;
      virtualizer.scrollToIndex(i);
      // A row far away (Home, End) is drawn only once the list has scrolled to it: a few frames.
      const attempt = (left: number): void => {
        const target = scroller.current?.querySelector<HTMLElement>(`[data-index="${i}"]`);
        if (target) target.focus();
        else if (left > 0) requestAnimationFrame(() => attempt(left - 1));
      };
      requestAnimationFrame(() => attempt(5));
    };
    if (event.key === 'ArrowDown') focusRow(index + 1);
    else if (event.key === 'ArrowUp') focusRow(index - 1);
    else if (event.key === 'Home') focusRow(0);
    else if (event.key === 'End') focusRow(rows.length - 1);
    else if (event.key === 'Enter' || event.key === ' ') select(row);
    else if (event.key === 'ArrowRight' && row.entry.directory) {
      // A closed folder opens; an open one hands the keyboard to its first entry.
      if (!row.expanded) select(row);
      else if (rows[index + 1]?.depth === row.depth + 1) focusRow(index + 1);
    } else if (event.key === 'ArrowLeft') {
      // An open folder closes; anything else goes up to the folder it is in.
      if (row.entry.directory && row.expanded) select(row);
      else focusRow(parentRow(rows, index));
    } else return;
    event.preventDefault();
  }

  function onContextMenu(event: MouseEvent, row: Row): void {
    event.preventDefault();
    void guarded(() => rowAction(row.entry));
  }

  return (
    <div ref={scroller} className="explorer-tree" role="tree" aria-label="Файлы проекта">
      <div style={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index];
          const { entry } = row;
          const mark = markOf(git, entry.path, entry.directory);
          const unsaved = !entry.directory && dirtyPaths.has(entry.path) ? 'не сохранено' : '';
          return (
            <div
              key={entry.path}
              data-index={item.index}
              role="treeitem"
              aria-level={row.depth + 1}
              aria-expanded={entry.directory ? row.expanded : undefined}
              aria-selected={row.selected}
              aria-label={entry.name}
              aria-description={[mark?.name, unsaved].filter(Boolean).join(', ') || undefined}
              tabIndex={row.selected || (item.index === 0 && !rows.some((r) => r.selected)) ? 0 : -1}
              className={'explorer-row' + (row.selected ? ' explorer-row-selected' : '')}
              style={{ transform: `translateY(${item.start}px)`, paddingLeft: indent(row.depth) }}
              title={entry.symlink ? SYMLINK_TOOLTIP : entry.path}
              onClick={() => select(row)}
              onKeyDown={(event) => onKeyDown(event, item.index)}
              onContextMenu={(event) => onContextMenu(event, row)}
            >
              <span className="explorer-chevron" aria-hidden="true">
                {entry.directory && <ChevronIcon size={14} className={row.expanded ? 'explorer-chevron-open' : undefined} />}
              </span>
              {entry.directory ? row.expanded ? <FolderOpenIcon size={15} /> : <FolderIcon size={15} /> : <FileIcon size={15} />}
              <span className="explorer-name">{entry.name}</span>
              {unsaved && <span className="explorer-dirty" aria-hidden="true" />}
              <GitBadge mark={mark} />
            </div>
          );
        })}
      </div>
    </div>
  );
}
