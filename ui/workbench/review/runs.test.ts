/*
 * Checks the pure functions that turn the flat review list into what the panel shows: grouping by
 * run, display order, the files of a run still applied, and run labels. The lists are built by
 * hand, so neither the store nor the host is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Proposal, ProposalRun } from '../../../shared/types';
import { appliedOfRun, PROPOSED_GROUP, reviewGroups, runLabel, shownOrder } from './runs';

/**
 * The number goes into the id, the day and the minute, so a higher n is a later run.
 */
const run = (n: number, task = `Задача ${n}`): ProposalRun => ({ id: `run-${n}`, chatId: 'chat', task, at: `2027-01-0${n}T10:0${n}:00.000Z` });
const entry = (id: string, status: Proposal['status'], of?: ProposalRun): Proposal => ({ id, path: `${id}.md`, before: '', after: 'x', version: '', status, ...(of ? { run: of } : {}) });

describe('the review list in groups', () => {
  it('puts what was only proposed first, then the runs newest first, each in the order it wrote its files', () => {
    // The two runs are interleaved on purpose. Run 1 is met first and run 2 second; reversing that
    // order puts run 2 on top, while entries inside a run keep their list order.
    const list = [entry('a1', 'applied', run(1)), entry('p', 'pending'), entry('b1', 'reverted', run(2)), entry('a2', 'applied', run(1)), entry('b2', 'applied', run(2))];
    const groups = reviewGroups(list);
    expect(groups.map((g) => [g.key, g.entries.map((e) => e.id)])).toEqual([
      ['', ['p']],
      ['run-2', ['b1', 'b2']],
      ['run-1', ['a1', 'a2']],
    ]);
    expect(groups[0].label).toBe(PROPOSED_GROUP);
    expect(shownOrder(groups).map((e) => e.id)).toEqual(['p', 'b1', 'b2', 'a1', 'a2']);
    // b1 belongs to the run too, but is left out because it was reverted.
    expect(appliedOfRun(list, 'run-2').map((e) => e.id)).toEqual(['b2']);
  });

  it('reads an older list without runs as one group of what was proposed', () => {
    const groups = reviewGroups([entry('x', 'pending'), entry('y', 'applied')]);
    expect(groups.map((g) => [g.run, g.entries.length])).toEqual([[null, 2]]);
  });

  it('names a run by its task and time, and a run without a task or a readable time plainly', () => {
    const at = new Date('2027-01-03T10:05:00.000Z');
    // Formatted here with the same locale and options, so the expectation holds in whatever time
    // zone the test runs.
    const time = new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit' }).format(at);
    expect(runLabel({ ...run(3, 'Поправь шапку'), at: at.toISOString() })).toBe(`Поправь шапку · ${time}`);
    // An unreadable date gives an empty time, so the label is the fallback task name with no
    // separator after it.
    expect(runLabel({ ...run(3, ''), at: 'когда-то' })).toBe('Задача без текста');
  });
});
