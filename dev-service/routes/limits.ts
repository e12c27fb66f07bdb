/*
 * Answers a GET with the signed-in account's request and token counters from `usageOf`, beside the
 * fixed ceilings and model names in `LIMITS`. The ceilings are only reported here, not compared
 * with the counters.
 */
import type { DevService, Route } from '../server';
import { sendJson } from '../server';
import { sessionAccount, usageOf } from './conversations';

export const LIMITS = { chatModel: 'tolvik-chat-2', codeModel: 'tolvik-code-2', requestLimit: 300, tokenLimit: 500000 };

/** The day's usage and limits of the signed-in account. */
export function limitsRoutes(service: DevService): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/desktop/limits',
      handler: (ctx) => {
        const account = sessionAccount(ctx);
        // Without an account this handler writes nothing itself and reads no usage.
        if (account === undefined) return;
        const usage = usageOf(service, account);
        sendJson(ctx.res, 200, {
          chat: { model: LIMITS.chatModel },
          code: { model: LIMITS.codeModel },
          requests: usage.requests,
          requestLimit: LIMITS.requestLimit,
          tokens: usage.tokens,
          tokenLimit: LIMITS.tokenLimit,
        });
      },
    },
  ];
}
