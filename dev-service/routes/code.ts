/*
 * Answers a coding conversation with a streamed reply. The account check and the body check both
 * come before takeScript, so a request stopped by either takes no script. The reply text and an
 * optional tool call then go out through writeAnswerStream.
 */
import type { DevService, Route } from '../server';
import { sendJson } from '../server';
import { sessionAccount, takeScript, writeAnswerStream } from './conversations';

interface CodeRequest {
  messages?: Array<{ role?: unknown; content?: unknown }>;
  tools?: Array<{ function?: { name?: unknown } }>;
}

/**
 * The server model provider: a scripted reply in deltas and, when tools are offered and the
 * conversation ends with the user's turn, one call of the first tool.
 */
export function codeRoutes(service: DevService): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/desktop/code',
      handler: async (ctx) => {
        if (sessionAccount(ctx) === undefined) return;
        const body = (ctx.json ?? {}) as CodeRequest;
        if (!Array.isArray(body.messages) || !Array.isArray(body.tools)) {
          sendJson(ctx.res, 400, { error: 'Ожидаются messages и tools' });
          return;
        }
        const last = body.messages.at(-1);
        const question = typeof last?.content === 'string' ? last.content : '';
        const script = takeScript(service);
        const tool = body.tools[0]?.function?.name;
        const extra: Array<Record<string, unknown>> = [];
        // A last message of another role, such as a tool result, gets text only, so a client's
        // tool loop can end. Three messages ending with the user's give the id call_3.
        if (typeof tool === 'string' && last?.role === 'user') {
          extra.push({ type: 'tool_call', id: `call_${body.messages.length}`, name: tool, arguments: { path: '.' } });
        }
        const answer = script.answer ?? (extra.length ? 'Сначала посмотрю на файлы проекта.' : `Готово: ${question.slice(0, 60)}`);
        // Spread last, so a script's own statuses replace the empty default.
        await writeAnswerStream(ctx.res, { statuses: [], ...script }, answer, extra);
      },
    },
  ];
}
