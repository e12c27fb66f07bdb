/**
 * How a run trace is drawn: narration blocks and folded groups of steps, the tallies of folded
 * steps, the icon of each tool and the plan's progress. Pure functions of the trace, so the view
 * only renders what they decide.
 */
import type { PlanItem } from '../../../shared/types';
import type { TraceItem, TraceStep } from './trace';

/** The Russian word form for a count: one (1, 21), few (2–4, 22–24) or many (5–20, 25…). */
export function plural(count: number, one: string, few: string, many: string): string {
  const ten = count % 10;
  const hundred = count % 100;
  if (ten === 1 && hundred !== 11) return one;
  if (ten >= 2 && ten <= 4 && (hundred < 12 || hundred > 14)) return few;
  return many;
}

export type TraceBlock = { kind: 'text'; key: number; text: string } | { kind: 'steps'; key: number; steps: TraceStep[] };

/**
 * The trace as blocks: every text item on its own, consecutive steps together. A block's key is
 * the index of its first item, so a block keeps its identity while the trace grows behind it.
 */
export function traceBlocks(trace: readonly TraceItem[]): TraceBlock[] {
  const blocks: TraceBlock[] = [];
  trace.forEach((item, index) => {
    if (item.kind === 'text') {
      blocks.push({ kind: 'text', key: index, text: item.text });
      return;
    }
    const last = blocks[blocks.length - 1];
    if (last?.kind === 'steps') last.steps.push(item);
    else blocks.push({ kind: 'steps', key: index, steps: [item] });
  });
  return blocks;
}

/**
 * `traceBlocks` for a trace that grows at its end: the blocks of the part seen before are kept
 * (so their views need no drawing) and only the new items are grouped. A trace that is not an
 * extension of the last one (another run) is grouped afresh.
 */
export function blockBuilder(): (trace: readonly TraceItem[]) => TraceBlock[] {
  let seen: readonly TraceItem[] = [];
  let blocks: TraceBlock[] = [];
  const afresh = (trace: readonly TraceItem[]): TraceBlock[] => {
    seen = trace;
    blocks = traceBlocks(trace);
    return blocks;
  };
  return (trace) => {
    if (trace === seen) return blocks;
    const n = seen.length;
    if (n === 0 || trace.length < n || trace[0] !== seen[0] || (n > 1 && trace[n - 2] !== seen[n - 2])) return afresh(trace);
    const next = blocks.slice();
    let start = n;
    if (trace[n - 1] !== seen[n - 1]) {
      // Only narration grows in place: a delta appended to the last text block.
      if (seen[n - 1].kind !== 'text' || trace[n - 1].kind !== 'text' || next[next.length - 1]?.kind !== 'text') return afresh(trace);
      next.pop();
      start = n - 1;
    }
    for (let index = start; index < trace.length; index++) {
      const item = trace[index];
      const last = next[next.length - 1];
      if (item.kind === 'text') next.push({ kind: 'text', key: index, text: item.text });
      else if (last?.kind === 'steps') next[next.length - 1] = { ...last, steps: [...last.steps, item] };
      else next.push({ kind: 'steps', key: index, steps: [item] });
    }
    seen = trace;
    blocks = next;
    return blocks;
  };
}

/**
 * While live the last three steps show; finished, a group of one or two stays, a longer one
 * folds — all but a closing saved-files line that names its run, which stays in view with the
 * way to its changes.
 */
export function splitGroup(steps: readonly TraceStep[], live: boolean): { hidden: TraceStep[]; shown: TraceStep[] } {
  if (live) return { hidden: steps.slice(0, Math.max(0, steps.length - 3)), shown: steps.slice(-3) };
  if (steps.length <= 2) return { hidden: [], shown: [...steps] };
  const last = steps[steps.length - 1];
  return last.run ? { hidden: steps.slice(0, -1), shown: [last] } : { hidden: [...steps], shown: [] };
}

export function failed(step: TraceStep): boolean {
  return step.status === 'error';
}

const LOOKED = new Set(['read', 'list', 'glob', 'grep', 'search', 'web']);
const CHANGED = new Set(['write', 'edit', 'multiedit', 'patch', 'apply_patch']);

/** "Изучено: 5 · Команд: 1 · Действий: 1": the steps counted by what their tool did. */
export function stepSummary(steps: readonly TraceStep[]): string {
  let looked = 0;
  let changed = 0;
  let commands = 0;
  let other = 0;
  for (const step of steps) {
    const tool = step.tool ?? '';
    if (LOOKED.has(tool)) looked++;
    else if (CHANGED.has(tool)) changed++;
    else if (tool === 'bash') commands++;
    else other++;
  }
  const parts: string[] = [];
  if (looked) parts.push(`Изучено: ${looked}`);
  if (changed) parts.push(`Изменено файлов: ${changed}`);
  if (commands) parts.push(`Команд: ${commands}`);
  if (other) parts.push(`Действий: ${other}`);
  return parts.join(' · ');
}

/** The fold line of a group's hidden steps. */
export function foldSummary(hidden: readonly TraceStep[], live: boolean): string {
  const count = hidden.length;
  const text = live ? `Ещё ${count} ${plural(count, 'действие', 'действия', 'действий')}` : stepSummary(hidden);
  return hidden.some(failed) ? `${text} · есть ошибки` : text;
}

export type StepIconName = 'file' | 'edit' | 'terminal' | 'search' | 'folder-open' | 'web' | 'upload' | 'check' | 'assistant';

const ICONS: Readonly<Record<string, StepIconName>> = {
  read: 'file',
  write: 'edit',
  edit: 'edit',
  multiedit: 'edit',
  patch: 'edit',
  apply_patch: 'edit',
  bash: 'terminal',
  grep: 'search',
  glob: 'search',
  search: 'search',
  list: 'folder-open',
  web: 'web',
  upload: 'upload',
  saved: 'check',
};

export function stepIconName(tool: string | undefined): StepIconName {
  return tool !== undefined && Object.hasOwn(ICONS, tool) ? ICONS[tool] : 'assistant';
}

/** "План 2 из 5". */
export function planTitle(plan: readonly PlanItem[]): string {
  return `План ${plan.filter((item) => item.status === 'completed').length} из ${plan.length}`;
}
