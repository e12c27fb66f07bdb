/*
 * Checks how a trace is built up, grouped into blocks, folded and labelled, with plain data and no
 * rendering. Traces come either from literal items or from the append functions, which return the
 * next trace for the grouping to read. The incremental grouping is held to the result of grouping
 * the same trace from scratch. The folding tests share one list of seven steps, so their expected
 * counts depend on its contents and order.
 */
import { describe, expect, it } from 'vitest';
import type { TraceItem } from '../../shell/store';
import { blockBuilder, foldSummary, plural, splitGroup, stepIconName, stepSummary, traceBlocks } from './run';
import { appendTraceStep, appendTraceText, type TraceStep } from './trace';

const step = (tool?: string, status?: string): TraceStep & TraceItem => ({ kind: 'step', text: tool ?? 'шаг', ...(tool ? { tool } : {}), ...(status ? { status } : {}) });

describe('plural', () => {
  // The last two digits decide before the last one does: 111 ends in 1, but 111 % 100 is 11, so it
  // takes the many form, while 21 takes the singular.
  it.each([
    [1, 'действие'],
    [2, 'действия'],
    [4, 'действия'],
    [5, 'действий'],
    [11, 'действий'],
    [12, 'действий'],
    [14, 'действий'],
    [21, 'действие'],
    [22, 'действия'],
    [111, 'действий'],
    [0, 'действий'],
  ])('%i → %s', (count, form) => {
    expect(plural(count, 'действие', 'действия', 'действий')).toBe(form);
  });
});

describe('the trace as it grows', () => {
  it('joins a delta that begins with a blank line to the block before it, but not after a step', () => {
    let trace: TraceItem[] = [];
    trace = appendTraceText(trace, 'Смотрю.');
    trace = appendTraceText(trace, '\n\nДальше.');
    trace = appendTraceStep(trace, { text: 'Читаю', tool: 'read' });
    trace = appendTraceText(trace, '\n\nПосле шага.');
    // Whitespace alone is still kept when it continues a text item; only the blank lines that
    // would open a new item after a step are dropped.
    trace = appendTraceText(trace, '   ');
    expect(trace).toEqual([
      { kind: 'text', text: 'Смотрю.\n\nДальше.' },
      { kind: 'step', text: 'Читаю', tool: 'read' },
      { kind: 'text', text: 'После шага.   ' },
    ]);
  });

  it('groups consecutive steps and keeps every text on its own, keyed by where each block starts', () => {
    const trace: TraceItem[] = [step('read'), step('grep'), { kind: 'text', text: 'a' }, { kind: 'text', text: 'b' }, step('bash')];
    const blocks = traceBlocks(trace);
    // Keys are indexes into the trace, not into the blocks: the first group covers items 0 and 1,
    // so the next key is 2.
    expect(blocks.map((b) => [b.kind, b.key, b.kind === 'steps' ? b.steps.length : b.text])).toEqual([
      ['steps', 0, 2],
      ['text', 2, 'a'],
      ['text', 3, 'b'],
      ['steps', 4, 1],
    ]);
  });
});

describe('blocks of a growing trace', () => {
  it('equal the blocks grouped afresh at every step, and keep the ones that did not change', () => {
    const build = blockBuilder();
    // The order exercises each way of growing: ' дальше' extends the text item in place, so its
    // block is rebuilt, while the bash step joins the group that grep opened.
    const events: Array<TraceStep | string> = [step('read'), 'Смотрю', ' дальше', step('grep'), step('bash'), '\n\nИтог', step('edit')];
    let trace: TraceItem[] = [];
    let before = build(trace);
    for (const event of events) {
      trace = typeof event === 'string' ? appendTraceText(trace, event) : appendTraceStep(trace, event);
      const blocks = build(trace);
      // Grouping from scratch is the reference here, so a shortcut in the builder that loses or
      // misplaces an item fails at the event that caused it.
      expect(blocks).toEqual(traceBlocks(trace));
      // Every block but the last is the very block seen before.
      blocks.slice(0, -1).forEach((block, index) => index < before.length - 1 && expect(block).toBe(before[index]));
      before = blocks;
    }
    // Another run starts over.
    expect(build([step('list')])).toEqual(traceBlocks([step('list')]));
  });
});

describe('step groups', () => {
  // The failed bash step is sixth of seven: a live group shows it among its last three, so the
  // fold line names no error, while a finished group hides it and must name it.
  const seven = [step('upload'), step('read'), step('grep'), step('glob'), step('list'), step('bash', 'error'), step('search')];

  it('shows the last three of a live group behind "Ещё 4 действия"', () => {
    const { hidden, shown } = splitGroup(seven, true);
    expect(shown.map((s) => s.tool)).toEqual(['list', 'bash', 'search']);
    expect(foldSummary(hidden, true)).toBe('Ещё 4 действия');
  });

  it('folds a finished group into its tally, naming a failure', () => {
    const { hidden, shown } = splitGroup(seven, false);
    expect(shown).toEqual([]);
    // Read, grep, glob, list and search make the five looked-at steps, bash the one command, and
    // upload falls into the rest: 5 + 1 + 1 = 7.
    expect(foldSummary(hidden, false)).toBe('Изучено: 5 · Команд: 1 · Действий: 1 · есть ошибки');
  });

  it.each([
    [1, true],
    [2, true],
    [3, false],
  ])('a finished group of %i stays open: %s', (count, open) => {
    expect(splitGroup(seven.slice(0, count), false).shown).toHaveLength(open ? count : 0);
  });

  it('keeps a closing saved-files line of a recorded run in view when the rest folds', () => {
    // The `run` field is what keeps this line in view, not the tool name.
    const saved: TraceStep = { ...step('saved'), run: 'run-1' };
    const { hidden, shown } = splitGroup([step('upload'), step('usage'), step('read'), saved], false);
    expect([hidden.map((s) => s.tool), shown]).toEqual([['upload', 'usage', 'read'], [saved]]);
    // A saved line of no recorded run folds with the rest, as every other step.
    expect(splitGroup([step('upload'), step('usage'), step('saved')], false).shown).toEqual([]);
  });

  it('counts changes, commands and every other step, the upload, usage and saved lines among them', () => {
    // The tally counts steps, not distinct files: write and apply_patch give 2. Upload, usage,
    // saved and the step with no tool give the 4 others.
    const steps = [step('write'), step('apply_patch'), step('bash'), step('upload'), step('usage'), step('saved'), step()];
    expect(stepSummary(steps)).toBe('Изменено файлов: 2 · Команд: 1 · Действий: 4');
  });
});

describe('step icons', () => {
  // 'toString' exists on every plain object through its prototype, so the lookup must accept own
  // keys only or it would return a function instead of an icon name.
  it.each([
    ['read', 'file'],
    ['multiedit', 'edit'],
    ['bash', 'terminal'],
    ['glob', 'search'],
    ['list', 'folder-open'],
    ['web', 'web'],
    ['upload', 'upload'],
    ['saved', 'check'],
    ['think', 'assistant'],
    [undefined, 'assistant'],
    ['toString', 'assistant'],
  ])('%s → %s', (tool, icon) => {
    expect(stepIconName(tool)).toBe(icon);
  });
});
