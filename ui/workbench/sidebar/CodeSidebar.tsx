/**
 * Code mode's left column: the local chats of every project folder, newest first, each with its
 * folder under the title. The chat sidebar's own column without projects, with pins and archive
 * kept apart from Chat mode's.
 */
import { useMemo, useRef, useState } from 'react';
import type { ChatRow } from '../../../shared/types';
import { ChatSidebar, type SidebarOperations } from '../../chat/ChatSidebar';
import type { Organization } from '../../chat/organization';
import { SidebarFrame } from '../../chat/SidebarFrame';
import { useFolderController } from '../../shell/folder-controller';
import { useStore } from '../../shell/store';
import { folderSubtitle, readOrganization, sidebarOperations, sortedChats } from './operations';

/**
 * The account and the frame's state come from the parent; chats, the open chat and the busy flag
 * are read from the store instead.
 */
export interface CodeSidebarProps {
  userId: string;
  user: { name?: string; email?: string };
  open: boolean;
  width: number;
  onWidthChange(width: number): void;
  openSettings(): void;
  signOut(): void;
}

/**
 * Fills the operations the shared sidebar requires but Code mode has no use for.
 */
const nothing = (): void => {};

/**
 * Adapts the shared chat sidebar to Code mode. A click goes through the operations object to
 * sidebarOperations, which changes the store or the organization record, and the new state comes
 * back down as props.
 */
export function CodeSidebar({ userId, user, open, width, onWidthChange, openSettings, signOut }: CodeSidebarProps) {
  const chats = useStore((s) => s.chats);
  const chatId = useStore((s) => s.chatId);
  const busy = useStore((s) => s.busy);
  const controller = useFolderController();
  const [organization, setOrganizationState] = useState<Organization>(() => readOrganization(userId));
  // Mirrors the state so the memoized operations can read the latest record without being rebuilt
  // after each pin or archive.
  const organizationNow = useRef(organization);
  // Set while one of the sidebar's own operations runs; joined with the store's busy flag below to
  // mark the list as busy.
  const [working, setWorking] = useState(false);

  // Memoized for more than speed: the guard against overlapping operations lives inside this
  // object, and a new object on every render would start with that guard released.
  const ops = useMemo(
    () =>
      sidebarOperations({
        userId,
        controller,
        organization: () => organizationNow.current,
        // The ref is written before the state, since the state changes only with the next render.
        // An operation that reads the record again before then still gets this value.
        setOrganization(next) {
          organizationNow.current = next;
          setOrganizationState(next);
        },
        setWorking,
      }),
    [userId, controller],
  );

  const rows = useMemo(() => sortedChats(chats), [chats]);
  // Lets an edit find the full row, with its title and folder, from the id the sidebar hands back.
  const byId = useMemo(() => new Map(rows.map((row) => [row.id, row])), [rows]);

  const operations: SidebarOperations<ChatRow> = useMemo(
    () => ({
      open: ops.open,
      newChat: ops.newChat,
      togglePin: ops.togglePin,
      toggleArchive: ops.toggleArchive,
      // One callback serves both renaming and deleting, told apart by the flag. A conversation no
      // longer among the rows is ignored.
      editConversation(conversation, remove) {
        const row = byId.get(conversation.id);
        if (!row) return;
        if (remove) ops.remove(row);
        else ops.rename(row);
      },
      // There are no projects in Code mode.
      selectProject: nothing,
      editProject: nothing,
      deleteProject: nothing,
      toggleFold: nothing,
      move: nothing,
      openSettings,
      signOut,
    }),
    [ops, byId, openSettings, signOut],
  );

  return (
    <SidebarFrame id="code-sidebar" label="Чаты проектов" open={open} width={width} onWidthChange={onWidthChange}>
      <ChatSidebar
        user={user}
        conversations={rows}
        currentId={chatId}
        selectedProject={null}
        organization={organization}
        busy={busy || working}
        operations={operations}
        showProjects={false}
        subtitle={(conversation) => folderSubtitle(conversation.workspace)}
      />
    </SidebarFrame>
  );
}
