/*
 * Checks the local record that groups conversations and the lists derived from it. Stored text is
 * parsed into a record, edits return new records, and the list functions combine a record with the
 * server's rows to decide what shows and in which order. The sidebar width and avatar letter are
 * separate pure rules checked at their limits.
 */
import { describe, expect, it } from 'vitest';
import {
  archivedCount,
  avatarLetter,
  deleteProject,
  emptyOrganization,
  forgetChat,
  historyChats,
  moveChat,
  parseOrganization,
  projectChats,
  projectName,
  sidebarWidthRule,
  splitPinned,
  type Organization,
} from './organization';

/**
 * The order matters: expected results follow it except where pinned rows are moved ahead.
 */
const list = [
  { id: 'a', title: 'План недели' },
  { id: 'b', title: 'Письмо коллеге' },
  { id: 'c', title: 'Рецепт борща' },
  { id: 'd', title: 'Идеи для выходных' },
];

/**
 * The spread is shallow, so a given field replaces the empty default entirely and the rest stay
 * empty.
 */
function org(partial: Partial<Organization>): Organization {
  return { ...emptyOrganization(), ...partial };
}

describe('organisation record', () => {
  // The inputs fail at different stages: null returns at once, a lone brace throws in the JSON
  // parser, an array and a number are refused as records, and the last is a record whose fields
  // have wrong types.
  it.each([null, '', '{', '[]', '42', '{"projects":"x","pinned":[1,"a"],"projectByChat":{"a":5,"b":"p"}}'])('reads %j without failing', (raw) => {
    const record = parseOrganization(raw);
    expect(record.projects).toEqual([]);
    expect(record.archived).toEqual([]);
    // Only the last input names this field. Bad entries are dropped one by one: the number 1
    // leaves the pins and the number 5 leaves the project map. The entry for b survives although
    // no project p exists, since parsing checks types and not references.
    if (raw?.includes('pinned')) {
      expect(record.pinned).toEqual(['a']);
      expect(record.projectByChat).toEqual({ b: 'p' });
    }
  });

  it('moving into a project unfolds it; moving out removes the entry', () => {
    const start = org({ projects: [{ id: 'p', name: 'Дом' }], collapsedProjects: ['p'] });
    const moved = moveChat(start, 'a', 'p');
    expect(moved.projectByChat).toEqual({ a: 'p' });
    expect(moved.collapsedProjects).toEqual([]);
    // Null deletes the key instead of storing an empty value, so the map is equal to an empty
    // object again.
    expect(moveChat(moved, 'a', null).projectByChat).toEqual({});
  });

  it('deleting a project returns its chats to the history and keeps pins and archive', () => {
    const start = org({ projects: [{ id: 'p', name: 'Дом' }, { id: 'q', name: 'Работа' }], projectByChat: { a: 'p', b: 'q' }, pinned: ['a'], archived: ['c'], collapsedProjects: ['p'] });
    const next = deleteProject(start, 'p');
    expect(next).toEqual({ projects: [{ id: 'q', name: 'Работа' }], projectByChat: { b: 'q' }, pinned: ['a'], archived: ['c'], collapsedProjects: [] });
    // Chat a is back because its map entry went with the project; b still belongs to q and c is
    // archived. The pin on a does not affect this order, which is the list's own.
    expect(historyChats(next, list, { archiveView: false, showProjects: true, search: '' }).map((c) => c.id)).toEqual(['a', 'd']);
  });

  it('a deleted conversation leaves every list', () => {
    expect(forgetChat(org({ projectByChat: { a: 'p' }, pinned: ['a', 'b'], archived: ['a'] }), 'a')).toEqual(org({ pinned: ['b'] }));
  });

  it('project names are trimmed and cut to 100 characters; blank is none', () => {
    expect(projectName('  Дом  ')).toBe('Дом');
    // The cut comes after the first trim, so leading spaces do not use up the 100 characters.
    expect(projectName('x'.repeat(150))).toBe('x'.repeat(100));
    expect(projectName('   ')).toBeNull();
    expect(projectName(null)).toBeNull();
  });
});

describe('derived lists', () => {
  // Chat b is both archived and mapped to a project that is not in the record; c is pinned inside
  // p, and d is pinned without a project.
  const record = org({ projects: [{ id: 'p', name: 'Дом' }], projectByChat: { a: 'p', c: 'p', b: 'gone' }, pinned: ['c', 'd'], archived: ['b'] });

  it("a project's chats: pinned first, archived left out", () => {
    // The list has a before c, but the pin puts c first.
    expect(projectChats(record, list, 'p', '').map((c) => c.id)).toEqual(['c', 'a']);
  });

  it('the history leaves out project chats, and a missing project counts as none', () => {
    expect(historyChats(record, list, { archiveView: false, showProjects: true, search: '' }).map((c) => c.id)).toEqual(['d']);
    expect(historyChats(record, list, { archiveView: false, showProjects: false, search: '' }).map((c) => c.id)).toEqual(['a', 'c', 'd']);
    // The archive view does not look at projects at all, so b is listed whatever its map entry
    // says.
    expect(historyChats(record, list, { archiveView: true, showProjects: true, search: '' }).map((c) => c.id)).toEqual(['b']);
    expect(archivedCount(record, list)).toBe(1);
  });

  it('search is case-insensitive and trimmed; a project whose chats do not match keeps an empty list', () => {
    expect(historyChats(record, list, { archiveView: false, showProjects: false, search: '  ПЛАН ' }).map((c) => c.id)).toEqual(['a']);
    // The word matches only the title of d, which is not in this project.
    expect(projectChats(record, list, 'p', 'выходных')).toEqual([]);
    expect(historyChats(record, list, { archiveView: false, showProjects: true, search: 'нет такого' })).toEqual([]);
  });

  it('splits the pinned rows from the others', () => {
    const { pinned, others } = splitPinned(record, list);
    expect(pinned.map((c) => c.id)).toEqual(['c', 'd']);
    // Splitting looks at pins alone, so the archived b stays among the others; callers filter the
    // rows beforehand if they want it gone.
    expect(others.map((c) => c.id)).toEqual(['a', 'b']);
  });
});

describe('sidebar width rule', () => {
  // The upper bound is the window less 360, held between 200 and 440. At 500 that leaves 140, so
  // the minimum of 200 wins for every candidate; at 700 it is 340; at 1000 it would be 640, so 440
  // applies. Rounding comes last, turning 439.6 into 440.
  it.each([
    [500, 100, 200],
    [500, 300, 200],
    [500, 999, 200],
    [700, 300, 300],
    [700, 400, 340],
    [1000, 439.6, 440],
    [1000, 900, 440],
    [1000, 150, 200],
  ])('window %d, candidate %d gives %d', (windowWidth, candidate, width) => {
    expect(sidebarWidthRule(candidate, windowWidth)).toBe(width);
  });
});

describe('avatar letter', () => {
  // The name is trimmed before its first character is taken, so spaces alone count as blank and
  // get the fallback letter.
  it.each([
    ['анна', 'А'],
    ['  zoë ', 'Z'],
    ['', 'Т'],
    ['   ', 'Т'],
    [undefined, 'Т'],
  ])('%j shows %s', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});
