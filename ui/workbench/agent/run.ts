/**
 * How a run trace is drawn: narration blocks and folded groups of steps, the tallies of folded
 * steps, the icon of each tool and the plan's progress. Pure functions of the trace, so the view
 * only renders what they decide.
 */
import type { PlanItem } from '../../../shared/types';
import type { TraceItem } from '../../shell/store';
import type { TraceStep } from './trace';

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
      blocks.push({ kind: 'text', key: index, text: String(item.text ?? '') });
      return;
    }
    const step = item as unknown as TraceStep;
    const last = blocks[blocks.length - 1];
    if (last?.kind === 'steps') last.steps.push(step);
    else blocks.push({ kind: 'steps', key: index, steps: [step] });
  });
  return blocks;
}

/** While live the last three steps show; finished, a group of one or two stays, a longer one folds. */
export function splitGroup(steps: readonly TraceStep[], live: boolean): { hidden: TraceStep[]; shown: TraceStep[] } {
  if (live) return { hidden: steps.slice(0, Math.max(0, steps.length - 3)), shown: steps.slice(-3) };
  return steps.length <= 2 ? { hidden: [], shown: [...steps] } : { hidden: [...steps], shown: [] };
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
