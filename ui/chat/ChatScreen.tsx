/**
 * Chat mode: the sidebar beside the conversation column. Conversations live on the server; the
 * screen lists, opens, creates, renames and deletes them, sends a message, shows the answer as
 * it streams in, and can stop or regenerate it. Drafts, timings and the project grouping are
 * kept on this device per account, so no text is lost on a switch, a reload or a restart. What
 * it holds and every change of it live in the chat session; this component draws it.
 */
import { lazy, startTransition, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { call, on } from '../shell/bridge';
import type { ChatPaneProps } from '../shell/panes';
import { textPrompt } from '../shell/dialogs';
import { readKey, removeKey, writeKey } from '../shell/storage';
import { errorText } from '../shell/store';
import { ATTACHMENT_MESSAGES } from './attachment';
import { Backdrop } from './Backdrop';
import { ChatSidebar, type SidebarOperations } from './ChatSidebar';
import { Composer } from './Composer';
import { RetryIcon } from './icons';
import { CopyContext } from './markdown/copy';
import { hasProject, projectOf } from './organization';
import { ChatSession, COPY_FAILED, type ChatEnvironment, type ChatState } from './session';
import { NARROW_WINDOW, SidebarFrame } from './SidebarFrame';
import { StarterIntro } from './StarterIntro';
import { Transcript, type InFlight } from './Transcript';
import { useVoiceInput } from './voice';
import './chat.css';

/**
 * The import starts when this is first rendered, not when the module loads, which keeps the
 * Markdown code out of the initial load of this screen.
 */
const MarkdownWarmUp = lazy(() => import('./markdown/Markdown').then((m) => ({ default: m.MarkdownWarmUp })));

/** The page's own bridge, storage, dialogs and clock. */
const PAGE: ChatEnvironment = {
  call,
  on,
  storage: { read: readKey, write: (key, value) => void writeKey(key, value), remove: removeKey },
  prompt: textPrompt,
  confirm: (message) => window.confirm(message),
  now: () => performance.now(),
  frame: (action) => requestAnimationFrame(action),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  newId: () => crypto.randomUUID(),
  errorText,
};

/**
 * The session's state, redrawn on every change. Set as a component's state rather than read as
 * an external store: a change that follows the host's answer then renders in a task of its own,
 * not in the one that read the answer (an external store's change renders before that task ends).
 */
function useChatState(session: ChatSession): ChatState {
  const [state, setState] = useState(session.getState);
  useEffect(() => {
    setState(session.getState());
    return session.subscribe(() => setState(session.getState()));
  }, [session]);
  return state;
}

/**
 * The answer on its way. It changes at most once a frame while it streams, and those changes
 * render in the background, so typing and scrolling come first; emptying it shows at once.
 */
function useAnswer(session: ChatSession): InFlight {
  const [answer, setAnswer] = useState(session.getAnswer);
  useEffect(
    () =>
      session.subscribeAnswer((urgent) => {
        const value = session.getAnswer();
        if (urgent) setAnswer(value);
        else startTransition(() => setAnswer(value));
      }),
    [session],
  );
  return answer;
}

export function ChatScreen({ session: account, active = true, sidebarOpen, sidebarWidth, setSidebarWidth, closeSidebar, openSettings, signOut }: ChatPaneProps) {
  const user = account.user;
  const [chat] = useState(() => new ChatSession(user.id, account.capabilities, PAGE));
  const state = useChatState(chat);
  const inFlight = useAnswer(chat);
  const { conversations, currentId, messages, composer, loaded, sending, answering, error, timings, organization, selectedProject } = state;

  useEffect(() => chat.setCapabilities(account.capabilities), [chat, account.capabilities]);
  useEffect(() => {
    chat.start();
    return () => chat.dispose();
  }, [chat]);

  const copy = useCallback(
    (text: string) => {
      const clipboard = navigator.clipboard;
      const written = clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
      written.catch(() => chat.showError(COPY_FAILED));
    },
    [chat],
  );

  // In a narrow window the sidebar lies over the conversation: once one is chosen, it makes way.
  const main = useRef<HTMLElement>(null);
  const dismissSidebar = useCallback(() => {
    if (!closeSidebar) return;
    closeSidebar();
    main.current?.querySelector<HTMLElement>('.composer-text')?.focus({ preventScroll: true });
  }, [closeSidebar]);
  const dismissIfNarrow = useCallback(() => {
    if (window.innerWidth <= NARROW_WINDOW) dismissSidebar();
  }, [dismissSidebar]);

  const operations: SidebarOperations = useMemo(
    () => ({
      open(id) {
        if (chat.choose(id)) dismissIfNarrow();
      },
      selectProject(id) {
        if (chat.selectProject(id)) dismissIfNarrow();
      },
      newChat() {
        if (chat.newChat()) dismissIfNarrow();
      },
      editProject: (project) => void chat.editProject(project),
      deleteProject: (project) => chat.deleteProject(project),
      toggleFold: (projectId) => chat.toggleFold(projectId),
      togglePin: (id) => chat.togglePin(id),
      toggleArchive: (id) => chat.toggleArchive(id),
      move: (id, projectId) => chat.move(id, projectId),
      editConversation: (conversation, remove) => void (remove ? chat.remove(conversation) : chat.rename(conversation)),
      openSettings,
      signOut,
    }),
    [chat, dismissIfNarrow, openSettings, signOut],
  );

  const voice = useVoiceInput(`${chat.keyPrefix}${currentId}|${selectedProject ?? ''}`, {
    onText: (text) => chat.dictate(text),
    onError: (message) => chat.showError(message),
  });

  const projectId = currentId ? projectOf(organization, currentId) : hasProject(organization, selectedProject) ? selectedProject : null;
  const scope = projectId ? organization.projects.find((p) => p.id === projectId)?.name : undefined;
  const starter = loaded && messages.length === 0 && !sending;
  const canRetry = !!error && !!currentId && messages.length > 0;

  const errorLine = error ? (
    <div className="chat-error" role="alert">
      <span>{error}</span>
      {canRetry && (
        <button type="button" className="tc-button chat-retry" disabled={sending} onClick={() => void chat.regenerate()}>
          <RetryIcon width={15} height={15} />
          Повторить ответ
        </button>
      )}
    </div>
  ) : null;

  const composerView = (
    <Composer
      text={composer}
      onText={(text) => chat.setComposer(text)}
      onSend={() => void chat.send()}
      onStop={() => chat.stop()}
      onFile={(file) => void chat.attach(file)}
      onTooLong={() => chat.showError(ATTACHMENT_MESSAGES.tooLong)}
      canSend={loaded}
      sending={sending}
      active={active}
      voice={voice}
    />
  );

  return (
    <CopyContext.Provider value={copy}>
      <div className="chat-screen">
        <SidebarFrame id="chat-sidebar" label="Чаты" open={sidebarOpen} width={sidebarWidth} onWidthChange={setSidebarWidth} onDismiss={closeSidebar ? dismissSidebar : undefined}>
          <ChatSidebar
            user={user}
            conversations={conversations}
            currentId={currentId}
            selectedProject={selectedProject}
            organization={organization}
            busy={sending || !loaded}
            operations={operations}
            showProjects
          />
        </SidebarFrame>
        <section ref={main} className="chat-main" aria-label="Chat">
          <Backdrop product="ai" />
          <div className="chat-column" data-starter={starter || undefined}>
            {starter ? (
              <StarterIntro level={1} mascot="velk" scope={scope} />
            ) : loaded || messages.length > 0 ? (
              <Transcript messages={messages} timings={timings} inFlight={inFlight} answering={answering} onCopy={copy} />
            ) : (
              <div className="chat-loading" aria-busy="true">
                <span className="tc-spinner" aria-hidden="true" />
                <span>Загрузка…</span>
              </div>
            )}
            <div className="chat-bottom">
              {errorLine}
              {composerView}
            </div>
          </div>
        </section>
        <Suspense fallback={null}>
          <MarkdownWarmUp />
        </Suspense>
      </div>
    </CopyContext.Provider>
  );
}
