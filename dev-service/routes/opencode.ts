import type { ServerResponse } from 'node:http';
import type { DevService, Route, RouteContext } from '../server';
import { sendJson } from '../server';
import { requireUser } from './auth';

/** One run as the agent received it. */
export interface OpenCodeRun {
  files: Array<{ path: string; text: string; encoding?: string }>;
  prompt: string;
  level: string;
  /** True once the desktop hung up before the run ended. */
  cancelled: boolean;
}

export interface OpenCodeState {
  runs: OpenCodeRun[];
  /** Runs of a task with the word `hold`, waiting for `releaseHeldRuns`. */
  held: Array<() => void>;
}

export function openCodeState(service: DevService): OpenCodeState {
  return (service.state.opencode ??= { runs: [], held: [] }) as OpenCodeState;
}

/** The line every edit of the scripted agent appends to a file. */
export const EDIT_LINE = 'Изменено агентом';
export const FAILURE_TEXT = 'Агент не смог выполнить задачу';

/** The task of the run: the last "user:" paragraph of the prompt, without the attached context. */
export function taskOf(prompt: string): string {
  const at = prompt.lastIndexOf('user: ');
  const task = at === -1 ? prompt : prompt.slice(at + 'user: '.length);
  const context = task.indexOf('\nAttached context:');
  return context === -1 ? task : task.slice(0, context);
}

function wait(ms: number, run: OpenCodeRun): Promise<void> {
  return new Promise((resolve) => {
    const step = Math.min(ms, 20);
    let left = ms;
    const tick = (): void => {
      left -= step;
      if (left <= 0 || run.cancelled) resolve();
      else setTimeout(tick, step);
    };
    setTimeout(tick, step);
  });
}

/** Lets every run that waits at its `hold` go on. */
export function releaseHeldRuns(service: DevService): number {
  const held = openCodeState(service).held.splice(0);
  for (const release of held) release();
  return held.length;
}

/** The plan and the steps of a task with the word `trace`: a plan of five, five steps, one failing. */
export const TRACE_PLAN = [
  { content: 'Изучить структуру проекта', status: 'completed' },
  { content: 'Найти место изменения', status: 'completed' },
  { content: 'Внести изменения', status: 'in_progress' },
  { content: 'Проверить сборку', status: 'pending' },
  { content: 'Описать результат', status: 'pending' },
];
export const TRACE_STEPS = [
  { type: 'action', text: 'Ищу упоминания', tool: 'grep', detail: 'src/app.ts:3: export const b' },
  { type: 'action', text: 'Файлы *.ts', tool: 'glob' },
  { type: 'action', text: 'Папка src', tool: 'list' },
  { type: 'action', text: 'npm test', tool: 'bash', status: 'error', detail: 'Error: 1 test failed' },
  { type: 'action', text: 'Поиск по проекту', tool: 'search' },
];
export const TRACE_AFTER_HOLD = [
  { type: 'text', text: 'Нашёл нужное место.' },
  { type: 'action', text: 'Правлю файл', tool: 'edit' },
  { type: 'action', text: 'npm test', tool: 'bash' },
];

function line(res: ServerResponse, event: unknown): void {
  if (!res.destroyed) res.write(JSON.stringify(event) + '\n');
}

/** Up to two of the sent text files, with the edit line appended. */
function edits(run: OpenCodeRun): Array<{ path: string; text: string }> {
  return run.files
    .filter((file) => !file.encoding)
    .slice(0, 2)
    .map((file) => ({ path: file.path, text: `${file.text}${file.text.endsWith('\n') || !file.text ? '' : '\n'}${EDIT_LINE}\n` }));
}

async function agent(ctx: RouteContext): Promise<void> {
  if (!requireUser(ctx.service, ctx.req, ctx.res)) return;
  const input = (ctx.json ?? {}) as Partial<OpenCodeRun>;
  if (!Array.isArray(input.files) || typeof input.prompt !== 'string') {
    sendJson(ctx.res, 400, { error: 'Нужны files и prompt' });
    return;
  }
  const run: OpenCodeRun = { files: input.files, prompt: input.prompt, level: String(input.level ?? ''), cancelled: false };
  openCodeState(ctx.service).runs.push(run);
  const res = ctx.res;
  res.on('close', () => {
    if (!res.writableFinished) run.cancelled = true;
  });
  const task = taskOf(run.prompt);
  const slow = /\bslow(?::(\d+))?/.exec(task);
  res.writeHead(200, { 'Content-Type': 'application/x-ndjson; charset=utf-8' });
  res.flushHeaders();

  line(res, { type: 'action', text: 'OpenCode: Читаю проект', tool: 'read', detail: run.files.map((f) => f.path).join('\n') });
  line(res, { type: 'plan', plan: [{ content: 'Изучить проект', status: 'completed' }, { content: 'Внести изменения', status: 'in_progress' }] });
  if (slow) {
    // A long-running agent: a step every 100 ms until the time is up or the desktop hangs up.
    const until = Date.now() + Number(slow[1] ?? 30000);
    for (let n = 1; Date.now() < until && !run.cancelled; n++) {
      line(res, { type: 'action', text: `OpenCode: Думаю (${n})`, tool: 'think' });
      await wait(100, run);
    }
    if (run.cancelled) return;
  }
  const trace = /\btrace\b/.test(task);
  if (trace) {
    line(res, { type: 'plan', plan: TRACE_PLAN });
    for (const step of TRACE_STEPS) line(res, step);
  }
  if (/\bhold\b/.test(task)) {
    await new Promise<void>((resolve) => {
      openCodeState(ctx.service).held.push(resolve);
      res.on('close', resolve);
    });
    if (run.cancelled) return;
  }
  if (trace) for (const event of TRACE_AFTER_HOLD) line(res, event);
  const stream = /\bstream:(\d+):(\d+)(?::(\d+))?/.exec(task);
  if (stream) {
    // A long run for measuring the window: steps with a narration before every tenth, paced
    // evenly over the given time in batches of 10 ms.
    const steps = Number(stream[1]);
    const deltas = Number(stream[2]);
    const ms = Number(stream[3] ?? 0);
    const every = deltas ? Math.max(1, Math.floor(steps / deltas)) : 0;
    const perBatch = ms ? Math.max(1, Math.ceil(steps / Math.max(1, Math.round(ms / 10)))) : steps;
    const tools = ['read', 'grep', 'bash', 'edit', 'list', 'think'];
    for (let n = 1, told = 0; n <= steps && !run.cancelled; n++) {
      if (every && (n - 1) % every === 0 && told < deltas) line(res, { type: 'text', text: `Промежуточный итог ${++told}: проверено шагов — ${n - 1}.` });
      line(res, { type: 'action', text: `Шаг ${n} из ${steps}`, tool: tools[n % tools.length] });
      if (n % perBatch === 0) await wait(10, run);
    }
    if (run.cancelled) return;
  }
  if (/\bfail\b/.test(task)) {
    line(res, { type: 'error', text: FAILURE_TEXT });
    res.end();
    return;
  }
  line(res, { type: 'text', text: 'Смотрю, что нужно сделать.' });

  let files: Array<{ path: string; text: string; encoding?: string }> = edits(run);
  const unsent = /\bunsent:(\S+)/.exec(task);
  const create = /\bcreate:(\S+)/.exec(task);
  const add = /\badd:(\S+)/.exec(task);
  if (unsent) files = [{ path: unsent[1], text: `${EDIT_LINE}\n` }];
  else if (create) files = [{ path: create[1], text: `# ${EDIT_LINE}\n` }];
  else if (add) files = [...files, { path: add[1], text: `# ${EDIT_LINE}\n` }];
  else if (/\bnothing\b/.test(task)) files = [];
  line(res, { type: 'text', text: `Меняю файлов: ${files.length}.` });
  line(res, { type: 'plan', plan: [{ content: 'Изучить проект', status: 'completed' }, { content: 'Внести изменения', status: 'completed' }] });
  line(res, {
    type: 'result',
    files,
    ...(/\bdelete\b/.test(task) ? { deleted: ['old/unused.ts'] } : {}),
    usage: { totalTokens: 12345, steps: 3 },
    text: 'Готово: изменения внесены.',
    footer: '\n\nГотово.',
  });
  res.end();
}

export function openCodeRoutes(service: DevService): Route[] {
  openCodeState(service);
  return [{ method: 'POST', path: '/api/desktop/opencode', handler: agent }];
}
