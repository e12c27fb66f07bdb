/*
 * Draws the Code header's controls: a folder button that drops the project's file explorer, a
 * button for finding a file, and a menu of panels. The open project in the store drives them: it
 * enables the first two, names the folder and triggers the request for its branch. Each drop-down
 * has its own open flag here, while `Popover` decides when a press outside or Escape should close
 * it and reports back through `onClose`.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { call } from '../../shell/bridge';
import { ChevronDownIcon, FolderIcon, PanelsIcon, SearchIcon } from '../icons';
import { Explorer } from '../panels/Explorer';
import { folderName } from '../panels/Welcome';
import { MENU_TOOLS } from '../tools';
import { useStore } from '../../shell/store';
import { Popover } from './Popover';
import { openQuickOpen } from '../find/QuickOpen';

/** The project's branch; cleared at every project change, with late answers for another project dropped. */
function useBranch(workspace: string | null): string {
  const [branch, setBranch] = useState('');
  useEffect(() => {
    // Clears at once, so the previous project's branch is not shown beside the new folder's name
    // while the host answers.
    setBranch('');
    if (!workspace) return;
    let live = true;
    // An answer that is not a string counts as no branch, and a failed call leaves the cleared
    // value, so neither raises an error in the header.
    call('git').then(
      (answer) => live && setBranch(typeof answer === 'string' ? answer : ''),
      () => {},
    );
    // The request carries no folder, so an answer cannot be matched to one: if `/one` answers
    // after the switch to `/two`, this flag is what discards it.
    return () => {
      live = false;
    };
  }, [workspace]);
  return branch;
}

/**
 * With `/one` and `main` this gives `/one · Ветка: main`; without a branch, just the path.
 */
export function folderTooltip(workspace: string | null, branch: string): string {
  if (!workspace) return 'Выберите папку под полем ввода';
  return branch ? `${workspace} · Ветка: ${branch}` : workspace;
}

/** The Code header: the project folder with its branch and files, finding a file, and the panels. */
export function HeaderTools() {
  const workspace = useStore((s) => s.workspace);
  const branch = useBranch(workspace);
  const [filesOpen, setFilesOpen] = useState(false);
  const [panelsOpen, setPanelsOpen] = useState(false);
  // Handed to `Popover` as the anchor, so a press on the button is not taken as outside. Otherwise
  // the press would close the panel and the click that follows would toggle it open again.
  const folderButton = useRef<HTMLButtonElement>(null);
  const panelsButton = useRef<HTMLButtonElement>(null);
  const filesId = useId();
  const panelsId = useId();
  const name = workspace ? folderName(workspace) : '';

  // Another project closes the files of the one before.
  useEffect(() => setFilesOpen(false), [workspace]);


  // The explorer stays mounted while its popover is closed and keeps its state; its key is the
  // workspace, so another project gets a fresh one.
  return (
    <div className="code-header-tools">
      <div className="header-anchor">
        <button
          ref={folderButton}
          type="button"
          className="header-folder"
          disabled={!workspace}
          title={folderTooltip(workspace, branch)}
          // The name holds what the button shows, so a voice command of what is seen finds it.
          aria-label={workspace ? 'Файлы папки ' + name : 'Без папки: папка не выбрана'}
          aria-expanded={filesOpen}
          aria-controls={filesId}
          onClick={() => setFilesOpen((open) => !open)}
        >
          <FolderIcon />
          <span className="header-folder-name">{workspace ? name : 'Без папки'}</span>
          {branch && <span className="header-branch">{branch}</span>}
          <ChevronDownIcon size={14} className={'header-chevron' + (filesOpen ? ' header-chevron-open' : '')} />
        </button>
        <Popover id={filesId} open={filesOpen} onClose={() => setFilesOpen(false)} anchor={folderButton} label="Файлы проекта" className="header-files">
          <Explorer key={workspace ?? ''} />
        </Popover>
      </div>
      <button type="button" className="tc-icon-button" disabled={!workspace} title="Найти открываемый файл" aria-label="Найти открываемый файл" onClick={openQuickOpen}>
        <SearchIcon size={18} />
      </button>
      <div className="header-anchor">
        <button ref={panelsButton} type="button" className="tc-icon-button" title="Панели" aria-label="Панели" aria-expanded={panelsOpen} aria-controls={panelsId} onClick={() => setPanelsOpen((open) => !open)}>
          <PanelsIcon size={18} />
        </button>
        <Popover id={panelsId} open={panelsOpen} onClose={() => setPanelsOpen(false)} anchor={panelsButton} label="Панели" className="header-panels">
          <ul className="header-menu">
            {MENU_TOOLS.map((tool) => (
              <li key={tool.label}>
                <button
                  type="button"
                  className="header-menu-item"
                  onClick={() => {
                    // Hides the menu that holds the clicked item, so the focus has to move out of
                    // it next.
                    setPanelsOpen(false);
                    // A popup the tool opens gives the keyboard back to the menu's button.
                    panelsButton.current?.focus();
                    // Runs last, so that a tool which moves the focus keeps it; run earlier, it
                    // would lose it to the button.
                    tool.run();
                  }}
                >
                  <tool.icon size={16} />
                  <span>{tool.label}</span>
                  {tool.keys && <kbd>{tool.keys}</kbd>}
                </button>
              </li>
            ))}
          </ul>
        </Popover>
      </div>
    </div>
  );
}
