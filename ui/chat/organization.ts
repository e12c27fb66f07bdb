/**
 * The local grouping of conversations: projects, pins, archive and folded projects. The server
 * knows nothing of it; one record per account and mode lives in the local settings store.
 */

export interface Project {
  id: string;
  name: string;
}

export interface Organization {
  projects: Project[];
  projectByChat: Record<string, string>;
  pinned: string[];
  archived: string[];
  collapsedProjects: string[];
}

/** What a sidebar row needs of whatever it lists. */
export interface SidebarRow {
  id: string;
  title: string;
}

/** What the sidebar lists: the server's conversation summaries, in the server's order. */
export interface ConversationRow extends SidebarRow {
  [field: string]: unknown;
}

export const PROJECT_NAME_LIMIT = 100;

export function emptyOrganization(): Organization {
  return { projects: [], projectByChat: {}, pinned: [], archived: [], collapsedProjects: [] };
}

function strings(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/** A missing field is empty; a missing key or unreadable JSON is the empty record. */
export function parseOrganization(raw: string | null): Organization {
  if (!raw) return emptyOrganization();
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return emptyOrganization();
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return emptyOrganization();
  const record = value as Record<string, unknown>;
  const projects = Array.isArray(record.projects)
    ? record.projects.filter((p): p is Project => !!p && typeof p === 'object' && typeof (p as Project).id === 'string' && typeof (p as Project).name === 'string').map(({ id, name }) => ({ id, name }))
    : [];
  const projectByChat: Record<string, string> = {};
  if (record.projectByChat && typeof record.projectByChat === 'object' && !Array.isArray(record.projectByChat)) {
    for (const [chat, project] of Object.entries(record.projectByChat)) if (typeof project === 'string') projectByChat[chat] = project;
  }
  return { projects, projectByChat, pinned: strings(record.pinned), archived: strings(record.archived), collapsedProjects: strings(record.collapsedProjects) };
}

function toggled(list: string[], id: string): string[] {
  return list.includes(id) ? list.filter((item) => item !== id) : [...list, id];
}

export function hasProject(org: Organization, projectId: string | null | undefined): projectId is string {
  return !!projectId && org.projects.some((p) => p.id === projectId);
}

/** The conversation's project, or null when it has none or its project no longer exists. */
export function projectOf(org: Organization, chatId: string): string | null {
  const project = org.projectByChat[chatId];
  return hasProject(org, project) ? project : null;
}

export function togglePin(org: Organization, chatId: string): Organization {
  return { ...org, pinned: toggled(org.pinned, chatId) };
}

export function toggleArchive(org: Organization, chatId: string): Organization {
  return { ...org, archived: toggled(org.archived, chatId) };
}

export function toggleFold(org: Organization, projectId: string): Organization {
  return { ...org, collapsedProjects: toggled(org.collapsedProjects, projectId) };
}

/** Into a project (which then unfolds) or, with null, out of every project. */
export function moveChat(org: Organization, chatId: string, projectId: string | null): Organization {
  const projectByChat = { ...org.projectByChat };
  if (projectId) projectByChat[chatId] = projectId;
  else delete projectByChat[chatId];
  const collapsedProjects = projectId ? org.collapsedProjects.filter((id) => id !== projectId) : org.collapsedProjects;
  return { ...org, projectByChat, collapsedProjects };
}

/** A prompt's answer as a project name: trimmed and cut to the limit; null when blank. */
export function projectName(answer: string | null): string | null {
  const name = answer?.trim().slice(0, PROJECT_NAME_LIMIT).trim();
  return name ? name : null;
}

export function addProject(org: Organization, project: Project): Organization {
  return { ...org, projects: [...org.projects, project] };
}

export function renameProject(org: Organization, projectId: string, name: string): Organization {
  return { ...org, projects: org.projects.map((p) => (p.id === projectId ? { ...p, name } : p)) };
}

/** The project goes; its chats stay (back in the history); pins and archive are untouched. */
export function deleteProject(org: Organization, projectId: string): Organization {
  const projectByChat: Record<string, string> = {};
  for (const [chat, project] of Object.entries(org.projectByChat)) if (project !== projectId) projectByChat[chat] = project;
  return {
    ...org,
    projects: org.projects.filter((p) => p.id !== projectId),
    projectByChat,
    collapsedProjects: org.collapsedProjects.filter((id) => id !== projectId),
  };
}

/** A deleted conversation leaves every list of the record. */
export function forgetChat(org: Organization, chatId: string): Organization {
  const projectByChat = { ...org.projectByChat };
  delete projectByChat[chatId];
  return { ...org, projectByChat, pinned: org.pinned.filter((id) => id !== chatId), archived: org.archived.filter((id) => id !== chatId) };
}

/** Case-insensitive in the user's locale; a blank search matches everything. */
export function matchesSearch(title: string, search: string): boolean {
  const needle = search.trim().toLocaleLowerCase();
  return !needle || String(title ?? '').toLocaleLowerCase().includes(needle);
}

export function archivedCount(org: Organization, list: readonly SidebarRow[]): number {
  const archived = new Set(org.archived);
  return list.filter((c) => archived.has(c.id)).length;
}

function pinnedFirst<T extends SidebarRow>(org: Organization, rows: T[]): T[] {
  const pinned = new Set(org.pinned);
  return [...rows.filter((c) => pinned.has(c.id)), ...rows.filter((c) => !pinned.has(c.id))];
}

/** A project's chats: not archived, matching the search, pinned ones first. */
export function projectChats<T extends SidebarRow>(org: Organization, list: T[], projectId: string, search: string): T[] {
  const archived = new Set(org.archived);
  return pinnedFirst(
    org,
    list.filter((c) => projectOf(org, c.id) === projectId && !archived.has(c.id) && matchesSearch(c.title, search)),
  );
}

/**
 * The history: the archived conversations in the archive view, the others otherwise, matching
 * the search; in the normal view with projects shown, conversations of a project are left out.
 */
export function historyChats<T extends SidebarRow>(org: Organization, list: T[], options: { archiveView: boolean; showProjects: boolean; search: string }): T[] {
  const archived = new Set(org.archived);
  return list.filter((c) => {
    if (archived.has(c.id) !== options.archiveView) return false;
    if (!matchesSearch(c.title, options.search)) return false;
    return options.archiveView || !options.showProjects || projectOf(org, c.id) === null;
  });
}

/** The history's rows split for their labels: pinned first, in the list's order otherwise. */
export function splitPinned<T extends SidebarRow>(org: Organization, rows: T[]): { pinned: T[]; others: T[] } {
  const pinned = new Set(org.pinned);
  return { pinned: rows.filter((c) => pinned.has(c.id)), others: rows.filter((c) => !pinned.has(c.id)) };
}

export const MIN_SIDEBAR = 200;
export const MAX_SIDEBAR = 440;
/** What the content keeps beside the sidebar, unless that would push the sidebar under its minimum. */
export const CONTENT_RESERVE = 360;

export function sidebarWidthRule(candidate: number, windowWidth: number): number {
  return Math.round(Math.max(MIN_SIDEBAR, Math.min(Math.max(MIN_SIDEBAR, windowWidth - CONTENT_RESERVE), MAX_SIDEBAR, candidate)));
}

/** The avatar's letter: the name's first character, or the product's initial for a blank name. */
export function avatarLetter(name: string | undefined): string {
  const first = Array.from((name ?? '').trim())[0];
  return first ? first.toLocaleUpperCase() : 'Т';
}
