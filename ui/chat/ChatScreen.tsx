/**
 * Chat mode: the sidebar beside the conversation column. Conversations live on the server; the
 * screen lists, opens, creates, renames and deletes them, sends a message, shows the answer as
 * it streams in, and can stop or regenerate it. Drafts, timings and the project grouping are
 * kept on this device per account, so no text is lost on a switch, a reload or a restart.
 */
import { lazy, startTransition, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { call, on } from '../shell/bridge';
import type { ChatPaneProps } from '../shell/panes';
import { textPrompt } from '../shell/dialogs';
import { readKey, removeKey, writeKey } from '../shell/storage';
import { errorText } from '../shell/store';
import { attachText, ATTACHMENT_LIMIT, ATTACHMENT_MESSAGES } from './attachment';
import { Backdrop } from './Backdrop';
import { ChatSidebar, type SidebarOperations } from './ChatSidebar';
import { Composer } from './Composer';
import { RetryIcon } from './icons';
import { chatKeys, parseTimings } from './local';
import { CopyContext } from './markdown/copy';
import {
  addProject,
  deleteProject,
  forgetChat,
  hasProject,
  moveChat,
  parseOrganization,
  projectName,
  projectOf,
  renameProject,
  toggleArchive,
  toggleFold,
  togglePin,
  type ConversationRow,
  type Organization,
} from './organization';
import { NARROW_WINDOW, SidebarFrame } from './SidebarFrame';
import { StarterIntro } from './StarterIntro';
import { Transcript, type ChatMessage, type InFlight } from './Transcript';
import { useVoiceInput } from './voice';
import './chat.css';

export const STATUS_LIMIT = 160;
export const TITLE_LIMIT = 200;
export const MODEL_UNAVAILABLE = 'Модель Chat не подключена. Обратитесь к администратору Tolvik.';
export const COPY_FAILED = 'Не удалось скопировать текст';

/**
 * The import starts when this is first rendered, not when the module loads, which keeps the
 * Markdown code out of the initial load of this screen.
 */
const MarkdownWarmUp = lazy(() => import('./markdown/Markdown').then((m) => ({ default: m.MarkdownWarmUp })));

const NOTHING: InFlight = { kind: 'none' };

/**
 * State drives what is drawn, while the refs beside it hold the same facts for callbacks that
 * outlive a render. Whatever changes a mirrored value must write both, so go through
 * `changeComposer`, `setSelected`, `saveOrganization`, `markLoaded` and `showInFlight`. An empty
 * conversation id stands for a new chat that the server does not know yet.
 */
export function ChatScreen({ session, active = true, sidebarOpen, sidebarWidth, setSidebarWidth, closeSidebar, openSettings, signOut }: ChatPaneProps) {
  const user = session.user;
  const keys = useMemo(() => chatKeys(user.id), [user.id]);

  const [conversations, setConversations] = useState<ConversationRow[]>([]);
  const [currentId, setCurrentId] = useState('');
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [composer, setComposer] = useState('');
  const [loaded, setLoaded] = useState(false);
  const [sending, setSending] = useState(false);
  // The answer's own article shows from the send until the stored transcript replaces it; the
  // send itself runs a little longer (the list is fetched again), and the answer must not show
  // twice meanwhile.
  const [answering, setAnswering] = useState(false);
  const [inFlight, setInFlight] = useState<InFlight>(NOTHING);
  const [error, setError] = useState('');
  const [timings, setTimings] = useState<Record<string, number>>({});
  const [organization, setOrganization] = useState<Organization>(() => parseOrganization(readKey(keys.organization)));
  // The stored project is taken only if it still exists in the stored organization; otherwise the
  // screen starts with none selected.
  const [selectedProject, setSelectedProject] = useState<string | null>(() => {
    const stored = readKey(keys.project);
    return hasProject(parseOrganization(readKey(keys.organization)), stored) ? stored : null;
  });

  // What asynchronous steps read at the moment they run, not when they were started.
  const current = useRef('');
  // Raised on every opening and on teardown. A message load remembers its number and drops its
  // result if the number has moved on.
  const generation = useRef(0);
  // True from an accepted send until that send has fully finished. A ref changes at once, so a
  // second press before the next render is refused, which the `sending` state could not ensure.
  const guard = useRef(false);
  const loadedNow = useRef(false);
  const composerNow = useRef('');
  const selectedNow = useRef(selectedProject);
  const orgNow = useRef(organization);
  const inFlightNow = useRef<InFlight>(NOTHING);
  const flushFrame = useRef(0);
  // Set on teardown, so that answers arriving later do not touch the lists of a screen that is
  // gone.
  const torn = useRef(false);

  const markLoaded = useCallback((value: boolean) => {
    loadedNow.current = value;
    setLoaded(value);
  }, []);

  // Works out the key when called, from the refs: the open conversation's draft, or the new-chat
  // draft of the selected project. Each project thus keeps a separate unsent text.
  const draftKey = useCallback(() => (current.current ? keys.draft(current.current) : keys.newDraft(selectedNow.current)), [keys]);

  const changeComposer = useCallback(
    (text: string) => {
      // The ref comes first because `send` and `attach` read it right away, before React has
      // rendered the new text.
      composerNow.current = text;
      setComposer(text);
      writeKey(draftKey(), text);
    },
    [draftKey],
  );

  const saveOrganization = useCallback(
    (next: Organization) => {
      orgNow.current = next;
      setOrganization(next);
      writeKey(keys.organization, JSON.stringify(next));
    },
    [keys],
  );

  const setSelected = useCallback(
    (projectId: string | null) => {
      selectedNow.current = projectId;
      setSelectedProject(projectId);
      writeKey(keys.project, projectId ?? '');
    },
    [keys],
  );

  // Deltas arrive far faster than frames: the answer on screen is updated at most once a frame.
  const showInFlight = useCallback((next: InFlight, now = false) => {
    // The ref takes every delta at once and the state follows later. Deltas `a`, `b` and `c`
    // within one frame build `abc` here and cause a single state update.
    inFlightNow.current = next;
    // An immediate change drops the waiting frame and sets the state outside a transition, so a
    // reset is not deferred behind other rendering.
    if (now) {
      if (flushFrame.current) cancelAnimationFrame(flushFrame.current);
      flushFrame.current = 0;
      setInFlight(next);
      return;
    }
    if (flushFrame.current) return;
    flushFrame.current = requestAnimationFrame(() => {
      flushFrame.current = 0;
      const value = inFlightNow.current;
      // As a transition, rendering a long answer gives way to urgent updates such as typing in the
      // composer.
      startTransition(() => setInFlight(value));
    });
  }, []);

  const refreshList = useCallback(async () => {
    const { items } = await call('desktopChat', { action: 'list' });
    if (!torn.current) setConversations(items);
  }, []);

  // Resets the column to one conversation, restores its draft and timings, and then loads its
  // messages. `project` matters only for an empty id, where it picks which new-chat draft to show.
  const openConversation = useCallback(
    (id: string, project: string | null = selectedNow.current) => {
      // Switching during a send is refused, since the running send relies on `current` staying on
      // its conversation.
      if (guard.current) return;
      const mine = ++generation.current;
      current.current = id;
      setCurrentId(id);
      setMessages([]);
      showInFlight(NOTHING, true);
      setError('');
      setTimings(id ? parseTimings(readKey(keys.timings(id))) : {});
      writeKey(keys.current, id);
      // The draft is only read here. It is set directly, without `changeComposer`, as there is no
      // need to write it back.
      const draft = readKey(id ? keys.draft(id) : keys.newDraft(project)) ?? '';
      composerNow.current = draft;
      setComposer(draft);
      if (!id) {
        markLoaded(true);
        return;
      }
      markLoaded(false);
      call('desktopChat', { action: 'messages', id }).then(
        ({ items }) => {
          // Opening A as number 4 and then B as number 5 makes A's late answer compare 4 with 5
          // and vanish, so it cannot replace B's messages.
          if (mine !== generation.current) return;
          setMessages(items);
          markLoaded(true);
        },
        (failure: unknown) => {
          if (mine !== generation.current) return;
          setError(errorText(failure));
          // A failed load also counts as loaded; otherwise the composer would stay blocked and the
          // spinner would never end.
          markLoaded(true);
        },
      );
    },
    [keys, markLoaded, showInFlight],
  );

  // Start: listen to the answer stream, then open the conversation that was open last time.
  useEffect(() => {
    // Needed because the effect can run again, for example with new `keys`, after its own cleanup
    // has set the flag.
    torn.current = false;
    const off = on('chatStream', (event) => {
      // Only the open conversation's events are shown. This is why `send` sets `current` to a
      // newly created id before it asks for the answer.
      if (event.id !== current.current) return;
      const now = inFlightNow.current;
      if (event.type === 'delta' && typeof event.text === 'string') {
        // The first delta replaces a status line and later ones are appended. Once text has begun,
        // the branch below ignores further status events.
        showInFlight({ kind: 'text', text: now.kind === 'text' ? now.text + event.text : event.text });
      } else if (event.type === 'status' && typeof event.text === 'string' && now.kind !== 'text') {
        showInFlight({ kind: 'status', text: event.text.slice(0, STATUS_LIMIT) });
      }
    });
    call('desktopChat', { action: 'list' }).then(
      ({ items }) => {
        if (torn.current) return;
        setConversations(items);
        const stored = readKey(keys.current) ?? '';
        // The stored id is reopened only if the server still lists it; otherwise a new chat opens.
        openConversation(items.some((c) => c.id === stored) ? stored : '');
      },
      (failure: unknown) => {
        if (torn.current) return;
        // A new chat is open, so its draft is what the composer shows: typing into an empty box
        // would write over the stored text. The conversation stored as open stays stored.
        const draft = readKey(keys.newDraft(selectedNow.current)) ?? '';
        composerNow.current = draft;
        setComposer(draft);
        markLoaded(true);
        setError(errorText(failure));
      },
    );
    return () => {
      torn.current = true;
      generation.current++;
      off();
      if (flushFrame.current) cancelAnimationFrame(flushFrame.current);
    };
  }, [keys, markLoaded, openConversation, showInFlight]);

  const move = useCallback(
    (id: string, projectId: string | null) => {
      saveOrganization(moveChat(orgNow.current, id, projectId));
      const selected = selectedNow.current;
      // If the open conversation leaves the selected project, the selection follows it to its new
      // project, or to none. With no project selected, nothing changes.
      if (id === current.current && selected && selected !== projectId) setSelected(projectId);
    },
    [saveOrganization, setSelected],
  );

  // Runs one exchange in order: create the conversation if needed, send, read the stored
  // transcript back, and refresh the list. With `retry` no message is added and the composer keeps
  // its text.
  const send = useCallback(
    async (retry: boolean) => {
      // Sending before the transcript has loaded is refused, because the load arriving later would
      // replace the message added locally.
      if (guard.current || !loadedNow.current) return;
      const text = composerNow.current.trim();
      if (!retry && !text) return;
      const capabilities = session.capabilities;
      // Checked before the guard is taken and the composer cleared, so the typed text stays and
      // nothing has to be undone.
      if (capabilities?.demo === true || capabilities?.provider === 'unconfigured') {
        setError(MODEL_UNAVAILABLE);
        return;
      }
      guard.current = true;
      if (!retry) {
        changeComposer('');
        // The message is shown before the server has it. The stored transcript read below replaces
        // the whole list.
        setMessages((list) => [...list, { role: 'user', content: text }]);
      }
      setSending(true);
      setAnswering(true);
      setError('');
      showInFlight(NOTHING, true);

      let id = current.current;
      let timing: number | null = null;
      let createFailed = false;
      try {
        if (!id) {
          let created: ConversationRow;
          try {
            created = await call('desktopChat', { action: 'create' });
          } catch (failure) {
            createFailed = true;
            throw failure;
          }
          id = created.id;
          // The ref moves before the next await, so stream events for this id pass the filter and
          // anything typed from now on is saved under this conversation.
          current.current = id;
          setCurrentId(id);
          writeKey(keys.current, id);
          setConversations((list) => [created, ...list.filter((c) => c.id !== id)]);
          const project = selectedNow.current;
          const newKey = keys.newDraft(project);
          // Text typed while the conversation was being created was saved under the new-chat key.
          // It is carried over to the conversation's own draft before that key is removed.
          writeKey(keys.draft(id), readKey(newKey) ?? '');
          removeKey(newKey);
          if (project) move(id, project);
        }
        // The clock starts after any creation, so the timing covers the send call alone, in
        // milliseconds. It stays null when the call fails, and then nothing is stored.
        const started = performance.now();
        await call('desktopSend', { id, content: text, retry });
        timing = performance.now() - started;
      } catch (failure) {
        // With no conversation to read back, the message added locally is taken off again. Its
        // text returns to the composer only if that is still empty, so newer typing is not
        // overwritten.
        if (createFailed && !retry) {
          setMessages((list) => list.slice(0, -1));
          if (composerNow.current === '') changeComposer(text);
        }
        setError(errorText(failure));
      }

      try {
        if (id) {
          // This also runs after a failed send, so the column shows what the server holds and not
          // the local guess.
          const { items } = await call('desktopChat', { action: 'messages', id });
          if (!torn.current && current.current === id) {
            setMessages(items);
            // Set together with the messages, so the streamed answer is swapped for the stored one
            // in a single render, without a gap or a double.
            setAnswering(false);
          }
          if (timing !== null && items.length > 0 && items[items.length - 1].role === 'assistant') {
            // Timings are keyed by position in the transcript: with four stored messages, the
            // answer's time goes under `3`. They are merged into the stored map, so earlier
            // entries survive.
            const index = String(items.length - 1);
            const stored = { ...parseTimings(readKey(keys.timings(id))), [index]: timing };
            writeKey(keys.timings(id), JSON.stringify(stored));
            if (current.current === id) setTimings((map) => ({ ...map, [index]: timing! }));
          }
        }
      } catch (failure) {
        setError(errorText(failure));
      }
      // Titles may have changed even when the messages could not be read.
      try {
        await refreshList();
      } catch (failure) {
        setError(errorText(failure));
      }
      showInFlight(NOTHING, true);
      setAnswering(false);
      setSending(false);
      // Each awaited step above catches its own failure, so this point is reached either way. An
      // uncaught error would leave the guard set and refuse all further sends and switches.
      guard.current = false;
    },
    [changeComposer, keys, move, refreshList, session.capabilities, showInFlight],
  );

  const stop = useCallback(() => {
    // Only asks for the stop. The sending state ends when the pending `desktopSend` call settles
    // and `send` runs through its last steps.
    call('desktopStop').catch((failure: unknown) => setError(errorText(failure)));
  }, []);

  const copy = useCallback((text: string) => {
    const clipboard = navigator.clipboard;
    // A page without clipboard access gets a rejected promise, so both cases end in the same error
    // message.
    const written = clipboard ? clipboard.writeText(text) : Promise.reject(new Error('no clipboard'));
    written.catch(() => setError(COPY_FAILED));
  }, []);

  const attach = useCallback(
    async (file: File) => {
      // The size is checked before reading, so an oversized file is never loaded into memory.
      if (file.size > ATTACHMENT_LIMIT) {
        setError(ATTACHMENT_MESSAGES.tooLarge);
        return;
      }
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch (failure) {
        setError(errorText(failure));
        return;
      }
      // The composer text is taken from the ref after the read has finished, so what was typed
      // meanwhile is kept.
      const result = attachText(composerNow.current, file.name, bytes);
      if (result.ok) changeComposer(result.text);
      else setError(result.error);
    },
    [changeComposer],
  );

  const editConversation = useCallback(
    async (conversation: ConversationRow, remove: boolean) => {
      try {
        const title = String(conversation.title ?? '');
        if (!remove) {
          const answer = await textPrompt('Название чата', title);
          const next = answer?.trim();
          // A cancelled prompt and a blank title both end here without a request.
          if (!next) return;
          await call('desktopChat', { action: 'rename', id: conversation.id, title: next.slice(0, TITLE_LIMIT) });
          await refreshList();
          return;
        }
        if (!window.confirm(`Удалить чат «${title}»?`)) return;
        await call('desktopChat', { action: 'remove', id: conversation.id });
        // Local data goes only after the server has removed the chat. If that call fails, the
        // draft, the timings and the grouping all remain.
        removeKey(keys.draft(conversation.id));
        removeKey(keys.timings(conversation.id));
        saveOrganization(forgetChat(orgNow.current, conversation.id));
        if (conversation.id === current.current) openConversation('');
        await refreshList();
      } catch (failure) {
        setError(errorText(failure));
      }
    },
    [keys, openConversation, refreshList, saveOrganization],
  );

  // In a narrow window the sidebar lies over the conversation: once one is chosen, it makes way.
  const main = useRef<HTMLElement>(null);
  const dismissSidebar = useCallback(() => {
    if (!closeSidebar) return;
    closeSidebar();
    // Focus may sit inside the sidebar that is closing, so it moves to the composer, without
    // scrolling the page.
    main.current?.querySelector<HTMLElement>('.composer-text')?.focus({ preventScroll: true });
  }, [closeSidebar]);
  const dismissIfNarrow = useCallback(() => {
    if (window.innerWidth <= NARROW_WINDOW) dismissSidebar();
  }, [dismissSidebar]);

  const operations: SidebarOperations = useMemo(
    () => ({
      open(id) {
        if (guard.current) return;
        const selected = selectedNow.current;
        // Opening a chat from outside the selected project clears the selection, so the two do not
        // contradict each other.
        if (selected && projectOf(orgNow.current, id) !== selected) setSelected(null);
        openConversation(id);
        dismissIfNarrow();
      },
      selectProject(id) {
        if (guard.current) return;
        setSelected(id);
        openConversation('', id);
        dismissIfNarrow();
      },
      newChat() {
        if (guard.current) return;
        openConversation('', selectedNow.current);
        dismissIfNarrow();
      },
      async editProject(project) {
        const answer = await textPrompt(project ? 'Название проекта' : 'Новый проект', project?.name ?? '');
        const name = projectName(answer);
        if (!name) return;
        if (project) {
          saveOrganization(renameProject(orgNow.current, project.id, name));
          return;
        }
        const created = { id: crypto.randomUUID(), name };
        saveOrganization(addProject(orgNow.current, created));
        // A send may have started while the prompt was open. The project is kept in that case, but
        // the screen does not switch to it.
        if (guard.current) return;
        setSelected(created.id);
        openConversation('', created.id);
      },
      deleteProject(project) {
        if (!window.confirm(`Удалить проект «${project.name}»? Его чаты останутся в общей истории.`)) return;
        saveOrganization(deleteProject(orgNow.current, project.id));
        // The unsent new-chat text belonged to this project alone, so its key goes with it.
        removeKey(keys.newDraft(project.id));
        if (selectedNow.current === project.id) {
          setSelected(null);
          openConversation('', null);
        }
      },
      toggleFold(projectId) {
        saveOrganization(toggleFold(orgNow.current, projectId));
      },
      togglePin(id) {
        saveOrganization(togglePin(orgNow.current, id));
      },
      toggleArchive(id) {
        const next = toggleArchive(orgNow.current, id);
        saveOrganization(next);
        // Archiving the open chat leaves it for a new one in the same project; taking a chat out
        // of the archive leaves the screen as it is.
        if (id === current.current && next.archived.includes(id)) openConversation('', selectedNow.current);
      },
      move,
      editConversation(conversation, remove) {
        void editConversation(conversation, remove);
      },
      openSettings,
      signOut,
    }),
    [dismissIfNarrow, editConversation, keys, move, openConversation, openSettings, saveOrganization, setSelected, signOut],
  );

  // The first argument changes whenever the open conversation or the selected project does.
  const voice = useVoiceInput(`${keys.prefix}${currentId}|${selectedProject ?? ''}`, {
    onText(text) {
      // Trailing whitespace is dropped so that exactly one space joins the parts: `hello  ` and
      // `world` give `hello world`. An empty composer takes the spoken text as it is.
      const base = composerNow.current.replace(/\s+$/, '');
      changeComposer(base ? `${base} ${text}` : text);
    },
    onError: setError,
  });

  // An open conversation shows its own project, whatever is selected; a new chat shows the
  // selected one if it still exists.
  const projectId = currentId ? projectOf(organization, currentId) : hasProject(organization, selectedProject) ? selectedProject : null;
  const scope = projectId ? organization.projects.find((p) => p.id === projectId)?.name : undefined;
  const starter = loaded && messages.length === 0 && !sending;
  // After a failed creation there is no conversation id, so no retry is offered; the text is back
  // in the composer instead.
  const canRetry = !!error && !!currentId && messages.length > 0;

  const errorLine = error ? (
    <div className="chat-error" role="alert">
      <span>{error}</span>
      {canRetry && (
        <button type="button" className="tc-button chat-retry" disabled={sending} onClick={() => void send(true)}>
          <RetryIcon width={15} height={15} />
          Повторить ответ
        </button>
      )}
    </div>
  ) : null;

  const composerView = (
    <Composer
      text={composer}
      onText={changeComposer}
      onSend={() => void send(false)}
      onStop={stop}
      onFile={(file) => void attach(file)}
      onTooLong={() => setError(ATTACHMENT_MESSAGES.tooLong)}
      canSend={loaded}
      sending={sending}
      active={active}
      voice={voice}
    />
  );

  // The warm-up has its own `Suspense` with an empty fallback, so loading the Markdown code does
  // not blank the rest of the screen.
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
