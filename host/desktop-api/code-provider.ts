/**
 * A model provider backed by the Tolvik server's `desktop/code` stream, answering in the
 * chat-completion shape so that it can stand in for a directly called model API.
 */
import type { Host } from '../context';
import { events } from './events';

/** A chat-completion message as the caller builds its conversation. */
export type ProviderMessage = Record<string, unknown>;

export interface ProviderToolCall {
  id: unknown;
  type: 'function';
  function: { name: unknown; arguments: string };
}

export interface ProviderCompletion {
  choices: Array<{ message: { role: 'assistant'; content: string; tool_calls?: ProviderToolCall[] } }>;
}

export class DesktopCodeProvider {
  constructor(private readonly host: Host) {}

  /**
   * One model turn. Text pieces are collected into the content and handed to `onText` as they
   * arrive; tool calls become function calls. The forced tool is the server's decision, so it
   * is accepted for the provider contract and not sent.
   */
  async complete(
    messages: readonly ProviderMessage[],
    signal?: AbortSignal,
    tools: readonly unknown[] = [],
    _forcedTool?: string,
    onText?: (text: string) => void,
  ): Promise<ProviderCompletion> {
    let content = '';
    const calls: ProviderToolCall[] = [];
    await events(this.host, {
      endpoint: 'desktop/code',
      body: { messages, tools },
      signal,
      receive: (event) => {
        if (event.type === 'delta' && typeof event.text === 'string') {
          content += event.text;
          onText?.(event.text);
        } else if (event.type === 'tool_call') {
          // A call without arguments still carries JSON text, which is what callers parse.
          const args = event.arguments === undefined ? {} : event.arguments;
          calls.push({ id: event.id, type: 'function', function: { name: event.name, arguments: JSON.stringify(args) } });
        }
      },
    });
    const message: ProviderCompletion['choices'][number]['message'] = { role: 'assistant', content };
    if (calls.length) message.tool_calls = calls;
    return { choices: [{ message }] };
  }

  /** A turn without tools, each piece of text handed to `onDelta`; the server reports no usage. */
  async stream(messages: readonly ProviderMessage[], signal: AbortSignal | undefined, onDelta: (text: string) => void): Promise<undefined> {
    await this.complete(messages, signal, [], undefined, onDelta);
    return undefined;
  }
}
