import { listen, type DisposableStore } from '../base/disposable';
import { hostLog } from '../base/log';
import { BINDING, RECEIVER } from './bridge';
import type { CdpSession } from './cdp';
import type { Targets } from './targets';

/** Who called through the binding, as the browser reported it. */
export interface CallContext {
  trusted: boolean;
}

export type CallListener = (name: string, arg: unknown, sender: CallContext) => Promise<unknown>;

interface BindingCall {
  name: string;
  payload: string;
  executionContextId: number;
}

export interface Reply {
  ok: boolean;
  v?: unknown;
  e?: string;
}

/** The bridge's own message: the window was resized, so its minimum size may need keeping. */
const BOUNDS = '__bounds';

/**
 * The longest message the host hands the page at once. The page's renderer takes answers of tens
 * of megabytes, but one of a hundred brings it down; no answer a command gives in use comes near.
 */
export const MAX_PAGE_MESSAGE = 48 * 1024 * 1024;

export const CALL_MESSAGES = {
  tooLarge: 'Ответ слишком большой для окна',
} as const;

/**
 * Both directions of the channel inside the page: calls that come through the protocol binding,
 * each answered once into the script context that sent it, and events pushed to the app.
 * Which frame called is the browser's word (the context id), not anything the page says.
 */
export class Calls {
  private listener: CallListener | null = null;
  private readonly targets: Targets;
  private readonly resized: () => void;

  constructor(targets: Targets, resized: () => void) {
    this.targets = targets;
    this.resized = resized;
  }

  onCall(listener: CallListener): void {
    this.listener = listener;
  }

  /** Listens to the page's binding; called when the page attaches, before its domains are enabled. */
  attach(page: CdpSession, listeners: DisposableStore): void {
    listeners.add(listen(page, 'Runtime.bindingCalled', (event: BindingCall) => void this.onBinding(page, event)));
  }

  /** Pushes an event into the app page; answers whether it was handed to the page. */
  push(event: string, payload: unknown): boolean {
    const page = this.targets.page;
    const context = this.targets.mainContext;
    if (!page || !context || !this.targets.isAppMainFrame(context)) return false;
    const text = JSON.stringify({ t: 'e', n: event, d: payload === undefined ? null : payload });
    if (text.length > MAX_PAGE_MESSAGE) {
      hostLog().warn(`an event too large for the page was dropped: ${event}, ${text.length} characters`);
      return false;
    }
    void page.send('Runtime.evaluate', { expression: `globalThis.${RECEIVER}(${text})`, uniqueContextId: context.uniqueId }).catch(() => {});
    return true;
  }

  private async onBinding(page: CdpSession, event: BindingCall): Promise<void> {
    if (event.name !== BINDING) return;
    const context = this.targets.context(event.executionContextId);
    if (!context) return;
    let message: { id: number; n: string; a: unknown };
    try {
      message = JSON.parse(event.payload, event.payload.includes('"__tolvikBytes"') ? reviveBytes : undefined) as typeof message;
    } catch {
      return;
    }
    if (message.n === BOUNDS) {
      if (this.targets.isAppMainFrame(context)) this.resized();
      return;
    }
    let reply: Reply;
    try {
      if (!this.listener) throw new Error('Канал команд не готов');
      const value = await this.listener(message.n, message.a, { trusted: this.targets.isAppMainFrame(context) });
      reply = { ok: true, v: value };
    } catch (error) {
      reply = { ok: false, e: error instanceof Error ? error.message : String(error) };
    }
    await page.send('Runtime.evaluate', { expression: `globalThis.${RECEIVER}(${answer(message.id, reply)})`, uniqueContextId: context.uniqueId }).catch(() => {});
  }
}

/**
 * The answer's text; a result that cannot become JSON, or that would be too large for the page,
 * fails the call instead of leaving it unanswered or taking the page down.
 */
export function answer(id: number, reply: Reply, limit = MAX_PAGE_MESSAGE): string {
  try {
    const text = JSON.stringify({ t: 'r', id, ...reply });
    if (text.length <= limit) return text;
    hostLog().warn(`an answer too large for the page was refused: ${text.length} characters`);
    return JSON.stringify({ t: 'r', id, ok: false, e: CALL_MESSAGES.tooLarge });
  } catch (error) {
    return JSON.stringify({ t: 'r', id, ok: false, e: error instanceof Error ? error.message : String(error) });
  }
}

/** Byte arrays cross the binding tagged as Base64; they reach the handlers as bytes again. */
function reviveBytes(_key: string, value: unknown): unknown {
  if (value && typeof value === 'object' && typeof (value as { __tolvikBytes?: unknown }).__tolvikBytes === 'string' && Object.keys(value).length === 1) {
    const buffer = Buffer.from((value as { __tolvikBytes: string }).__tolvikBytes, 'base64');
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
  return value;
}
