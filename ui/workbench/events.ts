/** The host's pushed events of Code mode, routed into the store. */
import type { AiEvent } from '../../shared/types';
import { call, on } from '../shell/bridge';
import { getStore, guarded, saveSession, setError, updateStore, type StoreRecord } from '../shell/store';
import { appendTraceStep, appendTraceText } from './agent/trace';
import { rereadDocuments } from './documents';
import { savedLayout } from './layout';
import { refreshProposals } from './review/actions';

/** What an event of an agent run changes in the store. */
export function afterAiEvent(record: StoreRecord, event: AiEvent): Partial<StoreRecord> {
  switch (event.type) {
    case 'delta': {
      const last = record.messages[record.messages.length - 1];
      const messages = last?.role === 'assistant' ? [...record.messages.slice(0, -1), { ...last, content: last.content + event.text }] : record.messages;
      return { messages, trace: appendTraceText(record.trace, event.text) };
    }
    case 'action':
      return { actions: [...record.actions, event.text ?? ''], trace: appendTraceStep(record.trace, event) };
    case 'plan':
      return event.plan ? { plan: event.plan.map((item) => ({ ...item })) } : {};
    case 'error':
      return { busy: false, error: event.text };
    case 'done':
      return { busy: false };
    default:
      return {};
  }
}

/** Listeners of the explorer's refresh counter: every `fs` event raises it. */
const fsListeners = new Set<() => void>();

export function onProjectFilesChanged(listener: () => void): () => void {
  fsListeners.add(listener);
  return () => {
    fsListeners.delete(listener);
  };
}

/** Saves the layout and the drafts, then lets the window close. */
export async function closeWorkbench(): Promise<void> {
  try {
    await saveSession(() => savedLayout());
  } catch (error) {
    setError(error);
  }
  await call('closeWindow');
}

/** Subscribes the workbench to the host's events; answers the unsubscribe. */
export function listenToHost(): () => void {
  const stops = [
    on('fs', (payload) => {
      const error = (payload as { error?: string } | null)?.error;
      if (error) setError(error);
      for (const listener of [...fsListeners]) listener();
      void rereadDocuments();
    }),
    on('ai', (payload) => {
      const event = payload as AiEvent;
      const change = afterAiEvent(getStore(), event);
      if (Object.keys(change).length > 0) updateStore(change);
      // The run's written files are in the review list now.
      if (event.type === 'action' && event.run) void guarded(refreshProposals);
    }),
    on('closing', () => void closeWorkbench().catch(setError)),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}
