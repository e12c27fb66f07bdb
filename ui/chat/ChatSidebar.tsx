/**
 * The navigation column of a mode: new chat, search, projects with their chats, the history
 * with pins and the archive, and the account block. Chat mode shows projects; Code mode uses
 * the same column without them and with a folder line under every title.
 */
import { useMemo, useState } from 'react';
import { AccountBlock } from './AccountBlock';
import { ArchiveIcon, BackIcon, ChevronIcon, EditIcon, FolderIcon, FolderOpenIcon, PinIcon, PlusIcon, SearchIcon, TrashIcon } from './icons';
import {
  archivedCount,
  historyChats,
  projectChats,
  projectOf,
  splitPinned,
  type ConversationRow,
  type Organization,
  type Project,
  type SidebarRow,
} from './organization';
import { RowMenu, type MenuEntry } from './RowMenu';

/**
 * The column changes no conversation or project itself: each such action leaves through one of
 * these calls, and the result is seen only when new props arrive. Return values are ignored, so an
 * owner may refuse a call without telling the column.
 */
export interface SidebarOperations<T extends SidebarRow = ConversationRow> {
  open(id: string): void;
  /**
   * Null leaves the project and goes back to the whole history.
   */
  selectProject(id: string | null): void;
  newChat(): void;
  /** Create (null) or rename a project. */
  editProject(project: Project | null): void;
  deleteProject(project: Project): void;
  /**
   * Flips the fold and names no target state, so a caller that needs the project open has to look
   * at the present state first.
   */
  toggleFold(projectId: string): void;
  togglePin(id: string): void;
  toggleArchive(id: string): void;
  /**
   * A null project takes the conversation out of the one it is in.
   */
  move(id: string, projectId: string | null): void;
  /**
   * One call for two actions: true deletes, false renames. The column asks for no confirmation
   * before either, so that is left to the owner.
   */
  editConversation(conversation: T, remove: boolean): void;
  openSettings(): void;
  signOut(): void;
}

export interface ChatSidebarProps<T extends SidebarRow = ConversationRow> {
  user: { name?: string; email?: string };
  conversations: T[];
  currentId: string;
  /**
   * May name a project that is missing from `organization`; the component checks it before use.
   */
  selectedProject: string | null;
  organization: Organization;
  /**
   * Disables the rows, their menus, the new chat button and the project controls. Search, the
   * archive switch and the account menu stay usable, for example while an answer is streaming.
   */
  busy: boolean;
  operations: SidebarOperations<T>;
  /**
   * When false, the project section and the move entries disappear and `selectedProject` is
   * ignored.
   */
  showProjects: boolean;
  /**
   * The second line of a row, also read out as part of its label. An empty result draws no line.
   */
  subtitle?: (conversation: T) => string;
}

/**
 * Only the search text and the archive switch are state here; everything else is worked out from
 * props on each render. `history` is narrowed first, then split into pinned and other rows, and
 * `row` draws the items of those lists and of the project lists alike.
 */
export function ChatSidebar<T extends SidebarRow>({ user, conversations, currentId, selectedProject, organization: org, busy, operations: ops, showProjects, subtitle }: ChatSidebarProps<T>) {
  const [search, setSearch] = useState('');
  const [archiveView, setArchiveView] = useState(false);
  // An id with no matching project counts as no selection. With projects a and b and a stored c,
  // this gives null and the history is drawn; taking c as it stands would leave only the "Все
  // чаты" button in its place, with no project marked.
  const selected = showProjects && selectedProject && org.projects.some((p) => p.id === selectedProject) ? selectedProject : null;

  // Recomputed only when one of these values changes identity, so the owner must pass a new
  // `organization` or `conversations` after a change. Editing either in place would leave the old
  // list on screen.
  const history = useMemo(() => historyChats(org, conversations, { archiveView, showProjects, search }), [org, conversations, archiveView, showProjects, search]);
  // Counted without the search text, so the number on the archive button holds still while the
  // user types.
  const archived = archivedCount(org, conversations);
  const pinned = new Set(org.pinned);

  // Wraps the operation of the same name. The archive view takes precedence over a selected
  // project below, so without the reset the choice would stay hidden behind the archive.
  function selectProject(id: string | null): void {
    setSearch('');
    setArchiveView(false);
    ops.selectProject(id);
  }

  // The entries depend on the view. With projects off, an ordinary row gets rename, pin, archive,
  // a separator and delete; in the archive view the project and pin entries are left out.
  function rowEntries(conversation: T): MenuEntry[] {
    const entries: MenuEntry[] = [{ kind: 'item', label: 'Переименовать', icon: <EditIcon width={15} height={15} />, action: () => ops.editConversation(conversation, false) }];
    if (!archiveView && showProjects) {
      const project = projectOf(org, conversation.id);
      // A conversation inside a project is offered only the way out; the list of projects appears
      // once it belongs to none. With no projects at all, neither entry is added.
      if (project) entries.push({ kind: 'item', label: 'Убрать из проекта', icon: <FolderIcon width={15} height={15} />, action: () => ops.move(conversation.id, null) });
      else if (org.projects.length) {
        entries.push({
          kind: 'nested',
          label: 'Переместить в проект',
          icon: <FolderIcon width={15} height={15} />,
          items: org.projects.map((p) => ({ key: p.id, label: p.name, action: () => ops.move(conversation.id, p.id) })),
        });
      }
    }
    if (!archiveView) {
      entries.push({ kind: 'item', label: pinned.has(conversation.id) ? 'Открепить' : 'Закрепить', icon: <PinIcon width={15} height={15} />, action: () => ops.togglePin(conversation.id) });
    }
    entries.push({
      kind: 'item',
      label: archiveView ? 'Вернуть из архива' : 'В архив',
      icon: <ArchiveIcon width={15} height={15} />,
      // `archived` is the count from the render that built this menu, before the toggle takes
      // effect. Restoring the last one therefore sees 1 and leaves the view, while with 2 the
      // archive stays open.
      action: () => {
        // Restoring the last archived conversation leaves an empty archive: back to the chats.
        if (archiveView && archived <= 1) setArchiveView(false);
        ops.toggleArchive(conversation.id);
      },
    });
    entries.push({ kind: 'separator' }, { kind: 'item', label: 'Удалить', danger: true, icon: <TrashIcon width={15} height={15} />, action: () => ops.editConversation(conversation, true) });
    return entries;
  }

  function row(conversation: T) {
    const isPinned = pinned.has(conversation.id);
    const current = conversation.id === currentId;
    // A missing title becomes empty text instead of the word "undefined" in the labels.
    const title = String(conversation.title ?? '');
    const second = subtitle?.(conversation);
    return (
      <li key={conversation.id} className="chat-row" data-current={current || undefined}>
        <button
          type="button"
          className="chat-row-main"
          title={title}
          aria-label={[title, second, isPinned && 'закреплён'].filter(Boolean).join(', ')}
          aria-current={current ? 'page' : undefined}
          disabled={busy}
          onClick={() => ops.open(conversation.id)}
        >
          <span className="chat-row-title">{title}</span>
          {/* A space between the lines, as a reader of the text takes them. */}
          {second && ' '}
          {second && <span className="chat-row-subtitle">{second}</span>}
          {isPinned && <PinIcon className="chat-row-pin" width={13} height={13} />}
        </button>
        <RowMenu label={`Действия с чатом «${title}»`} entries={rowEntries(conversation)} disabled={busy} />
      </li>
    );
  }

  // Splits the narrowed list, not all conversations, so the search applies to both groups and a
  // group left without rows loses its label too. The archive view joins them again, pinned first.
  const { pinned: pinnedRows, others } = splitPinned(org, history);
  // Search is tested first: a query without matches inside the archive reads "Ничего не найдено",
  // not "Архив пуст". Spaces alone do not count as a query.
  const empty = search.trim() ? 'Ничего не найдено' : archiveView ? 'Архив пуст' : 'Чатов пока нет';
  const heading = archiveView ? 'Архив' : selected ? 'Чаты проекта' : 'История чатов';

  return (
    <div className="chat-sidebar">
      <div className="sidebar-top">
        <button
          type="button"
          className="sidebar-new"
          disabled={busy}
          onClick={() => {
            // Runs whether or not the owner accepts the new chat, since its answer is not seen
            // here.
            setArchiveView(false);
            ops.newChat();
          }}
        >
          <PlusIcon width={17} height={17} />
          <span>{selected ? 'Новый чат в проекте' : 'Новый чат'}</span>
        </button>
        <label className="sidebar-search">
          <SearchIcon width={15} height={15} />
          <input type="search" placeholder="Поиск по чатам" aria-label="Поиск по чатам" value={search} onChange={(event) => setSearch(event.target.value)} />
        </label>
      </div>
      <div className="sidebar-scroll">
        {showProjects && (
          <section className="sidebar-section" aria-label="Проекты">
            <div className="sidebar-heading">
              <h2>Проекты</h2>
              <button type="button" className="sidebar-heading-button" aria-label="Создать проект" title="Создать проект" disabled={busy} onClick={() => ops.editProject(null)}>
                <PlusIcon width={15} height={15} />
              </button>
            </div>
            <ul className="project-list">
              {org.projects.map((project) => {
                const folded = org.collapsedProjects.includes(project.id);
                // Runs for folded projects as well: their rows stay in the document, and `inert`
                // keeps focus and clicks away from them.
                const chats = projectChats(org, conversations, project.id, search);
                return (
                  <li key={project.id} className="project" data-folded={folded || undefined}>
                    <div className="project-row" data-current={selected === project.id || undefined}>
                      <button
                        type="button"
                        className="project-fold"
                        aria-label={`${folded ? 'Развернуть' : 'Свернуть'} проект «${project.name}»`}
                        aria-expanded={!folded}
                        disabled={busy}
                        onClick={() => ops.toggleFold(project.id)}
                      >
                        <ChevronIcon width={13} height={13} />
                      </button>
                      <button
                        type="button"
                        className="project-name"
                        title={project.name}
                        aria-current={selected === project.id ? 'location' : undefined}
                        disabled={busy}
                        onClick={() => {
                          // Choosing a project also unfolds it. The check matters because the call
                          // is a toggle: without it, clicking the name of an open project would
                          // fold it.
                          if (folded) ops.toggleFold(project.id);
                          selectProject(project.id);
                        }}
                      >
                        {folded ? <FolderIcon width={16} height={16} /> : <FolderOpenIcon width={16} height={16} />}
                        <span>{project.name}</span>
                      </button>
                      <RowMenu
                        label={`Действия с проектом «${project.name}»`}
                        disabled={busy}
                        entries={[
                          { kind: 'item', label: 'Переименовать', icon: <EditIcon width={15} height={15} />, action: () => ops.editProject(project) },
                          { kind: 'item', label: 'Удалить проект', danger: true, icon: <TrashIcon width={15} height={15} />, action: () => ops.deleteProject(project) },
                        ]}
                      />
                    </div>
                    <div className="project-chats" inert={folded} aria-hidden={folded || undefined}>
                      <ul>{chats.map(row)}</ul>
                    </div>
                  </li>
                );
              })}
            </ul>
          </section>
        )}
        <section className="sidebar-section" aria-label={heading}>
          <div className="sidebar-heading">
            <h2>{heading}</h2>
          </div>
          {selected && !archiveView ? (
            <button type="button" className="sidebar-all" disabled={busy} onClick={() => selectProject(null)}>
              <BackIcon width={15} height={15} />
              <span>Все чаты</span>
            </button>
          ) : history.length === 0 ? (
            <p className="sidebar-empty">{empty}</p>
          ) : archiveView ? (
            <ul className="chat-list">{[...pinnedRows, ...others].map(row)}</ul>
          ) : (
            <>
              {pinnedRows.length > 0 && <div className="sidebar-label">Закреплённые</div>}
              {pinnedRows.length > 0 && <ul className="chat-list">{pinnedRows.map(row)}</ul>}
              {pinnedRows.length > 0 && others.length > 0 && <div className="sidebar-label">Остальные</div>}
              {others.length > 0 && <ul className="chat-list">{others.map(row)}</ul>}
            </>
          )}
          {(archived > 0 || archiveView) && (
            <button
              type="button"
              className="sidebar-archive"
              title="Архив хранится на этом устройстве"
              aria-pressed={archiveView}
              onClick={() => {
                // A query typed for one view would otherwise go on filtering the other. The
                // selected project is left alone, so closing the archive returns to it.
                setSearch('');
                setArchiveView((value) => !value);
              }}
            >
              {archiveView ? <BackIcon width={15} height={15} /> : <ArchiveIcon width={15} height={15} />}
              <span>{archiveView ? 'Все чаты' : `Архив ${archived}`}</span>
            </button>
          )}
        </section>
      </div>
      <AccountBlock user={user} onSettings={ops.openSettings} onSignOut={ops.signOut} />
    </div>
  );
}
