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
}

export function openCodeState(service: DevService): OpenCodeState {
  return (service.state.opencode ??= { runs: [] }) as OpenCodeState;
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
  if (/\bfail\b/.test(task)) {
    line(res, { type: 'error', text: FAILURE_TEXT });
    res.end();
    return;
  }
  line(res, { type: 'text', text: 'Смотрю, что нужно сделать.' });

  let files: Array<{ path: string; text: string; encoding?: string }> = edits(run);
  const unsent = /\bunsent:(\S+)/.exec(task);
  const create = /\bcreate:(\S+)/.exec(task);
  if (unsent) files = [{ path: unsent[1], text: `${EDIT_LINE}\n` }];
  else if (create) files = [{ path: create[1], text: `# ${EDIT_LINE}\n` }];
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
