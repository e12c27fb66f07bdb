import { argumentLimits, type ArgumentLimits, type Limit } from '../../shared/argument-limits';
import { COMMAND_NAMES, EVENT_NAMES } from '../../shared/channel';
import { MESSAGES } from '../../shared/messages';
import { jsonLength } from '../../shared/schemas';

/** The name of the protocol binding the bridge captures; the page never sees it afterwards. */
export const BINDING = '__tolvikSend';
/** The page-side function the host evaluates to deliver answers and events. */
export const RECEIVER = '__tolvikReceive';

/**
 * Page-side code, evaluated before any script of the page. It captures the binding, exposes
 * `window.tolvik` and installs the answer-link handler. Written as a function so the type
 * checker and the linter read it; it is serialised with its arguments.
 */
function bridge(
  binding: string,
  receiver: string,
  appUrl: string,
  commands: string[],
  events: string[],
  messages: Record<string, string>,
  argument: ArgumentLimits,
  measure: (value: unknown, limit: number) => number,
): void {
  const g = globalThis as Record<string, unknown>;
  const sendRaw = g[binding] as ((payload: string) => void) | undefined;
  if (typeof sendRaw !== 'function' || g.tolvik) return;
  try {
    delete g[binding];
  } catch {
    // One that cannot be deleted stays reachable, and the host's gate still checks every call through it.
  }
  const allowed = new Set(commands);
  const eventNames = new Set(events);
  let seq = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  function toBase64(bytes: Uint8Array): string {
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    return btoa(text);
  }
  const limits = argument.limits as Record<string, Limit>;
  const fixed = argument.messages as Record<string, string>;
  /**
   * The host's own refusal of an argument that is over one of its rule's maxima, or null. Only a
   * length is looked at, never a whole text, so a huge argument is refused as fast as a small one.
   */
  function refusal(limit: Limit, value: unknown, at: string): string | null {
    // The host's `fieldText`, which this page-side copy must match word for word.
    const said = (message: string): string => `${at ? `Поле «${at}»` : 'Аргумент'}: ${message}`;
    const inner = (key: string | number): string => (at ? `${at}.${key}` : String(key));
    if (limit.kind === 'text') return typeof value === 'string' && value.length > limit.max ? said(limit.message) : null;
    if (limit.kind === 'list') {
      if (!Array.isArray(value)) return null;
      if (value.length > limit.max) return said(limit.message);
      if (limit.each) {
        for (let i = 0; i < value.length; i++) {
          const found = refusal(limit.each, value[i], inner(i));
          if (found) return found;
        }
      }
      return null;
    }
    if (limit.kind === 'bytes') return ArrayBuffer.isView(value) && value.byteLength > limit.max ? said(limit.message) : null;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    const fields = value as Record<string, unknown>;
    if (limit.kind === 'json') return measure(value, limit.max) > limit.max ? said(limit.message) : null;
    if (limit.kind === 'choice') {
      const tag = fields[limit.tag];
      return typeof tag === 'string' && Object.hasOwn(limit.options, tag) ? refusal(limit.options[tag], value, at) : null;
    }
    for (const key of Object.keys(limit.fields)) {
      if (!Object.hasOwn(fields, key)) continue;
      const found = refusal(limit.fields[key], fields[key], inner(key));
      if (found) return found;
    }
    return null;
  }

  // Byte arrays cannot cross as JSON; they travel tagged and the host restores them.
  function replacer(_key: string, value: unknown): unknown {
    if (value instanceof ArrayBuffer) return { __tolvikBytes: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { __tolvikBytes: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    return value;
  }

  function receive(message: { t: string; id?: number; ok?: boolean; v?: unknown; e?: string; n?: string; d?: unknown }): void {
    if (message.t === 'r') {
      const p = pending.get(message.id as number);
      if (!p) return;
      pending.delete(message.id as number);
      if (message.ok) p.resolve(message.v);
      else p.reject(new Error(message.e));
    } else if (message.t === 'e') {
      const set = listeners.get(message.n as string);
      if (!set) return;
      for (const callback of [...set]) {
        try {
          callback(message.d);
        } catch (error) {
          console.error(error);
        }
      }
    }
  }
  Object.defineProperty(g, receiver, { value: receive, enumerable: false, configurable: false, writable: false });

  const api = Object.freeze({
    call(name: string, arg?: unknown): Promise<unknown> {
      if (!allowed.has(name)) return Promise.reject(new Error(messages.unknownCommand));
      // An argument over a maximum would be refused by the host anyway, after costing the
      // transport and the host many times its size; it is refused here with the host's words.
      const limit = Object.hasOwn(limits, name) ? limits[name] : undefined;
      let refused: string | null = null;
      try {
        if (limit && arg !== undefined && arg !== null) refused = refusal(limit, arg, '');
      } catch (error) {
        // An argument that cannot even be looked at (a getter that throws) fails the call.
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      if (refused) return Promise.reject(new Error(Object.hasOwn(fixed, name) ? fixed[name] : refused));
      const id = ++seq;
      return new Promise((resolve, reject) => {
        let payload: string;
        try {
          payload = JSON.stringify({ id, n: name, a: arg === undefined ? null : arg }, replacer);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        pending.set(id, { resolve, reject });
        sendRaw(payload);
      });
    },
    on(name: string, callback: (payload: unknown) => void): () => void {
      if (!eventNames.has(name)) throw new Error(messages.unknownEvent);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      // A wrapper per subscription, so subscribing one callback twice yields two removable entries.
      const entry = (payload: unknown): void => callback(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
  Object.defineProperty(g, 'tolvik', { value: api, enumerable: true, configurable: false, writable: false });

  // Links in answers open in the system browser; everything else is left to the page.
  function openAnswerLink(event: MouseEvent): void {
    if (!event.isTrusted || !(event.target instanceof Element)) return;
    const link = event.target.closest('a[href]');
    if (!link || !link.closest('.transcript, article, .markdown')) return;
    const href = link.getAttribute('href') ?? '';
    if (!/^https?:\/\//i.test(href)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    api.call('openExternal', (link as HTMLAnchorElement).href).catch((error: unknown) => console.error('Не удалось открыть ссылку', error));
  }
  window.addEventListener('click', openAnswerLink, true);
  // The host decides whether a close goes through; reloads of the app are let through by the host.
  // Only the app's own document asks: a blank or local page the window was sent to is put back
  // at once, and an unload dialog of it, opened while the browser replaces it, can be beyond
  // answering and block every later load, leaving the window blank for good.
  if (location.href.startsWith(appUrl)) {
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
  }
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => sendRaw(JSON.stringify({ id: 0, n: '__bounds', a: null })), 150);
  });
  // Browser shortcuts that would print, save the page or open developer tools do nothing here;
  // the page's own handlers still see the keys.
  window.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    const mod = event.ctrlKey || event.metaKey;
    if (key === 'f12' || (mod && (key === 'p' || key === 's' || key === 'u' || key === 'o')) || (mod && event.shiftKey && (key === 'i' || key === 'j' || key === 'c'))) event.preventDefault();
  }, true);
  // Files dropped outside a drop zone of the page must not replace it.
  window.addEventListener('dragover', (event) => event.preventDefault());
  window.addEventListener('drop', (event) => event.preventDefault());
  window.addEventListener('auxclick', (event) => {
    if (event.button === 1) openAnswerLink(event);
  }, true);
}

/** The bridge for the page served at `appUrl`. */
export function bridgeScript(appUrl: string): string {
  const args = [BINDING, RECEIVER, appUrl, [...COMMAND_NAMES], [...EVENT_NAMES], { unknownCommand: MESSAGES.unknownCommand, unknownEvent: MESSAGES.unknownEvent }, argumentLimits()];
  // Some transpilers wrap functions in a naming helper; the page has none, so give it one.
  return `(() => { const __name = (target) => target; (${bridge.toString()})(${args.map((a) => JSON.stringify(a)).join(',')}, (${jsonLength.toString()})); })();`;
}
