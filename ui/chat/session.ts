/**
 * The chat screen's session: the conversations of one account and the one that is open, its
 * messages, the composer's text and drafts, the answer on its way, the error line, the timings
 * and the project grouping. Every change is a named method; the screen renders `getState()` and
 * redraws when `subscribe` calls it. The session talks to the host and the device only through
 * its environment, so its tests script both.
 */
import type { Call, Subscribe } from '../../shared/contract';
import type { ChatStreamEvent, RunningAnswer, SessionRecord } from '../../shared/types';
import { attachText, ATTACHMENT_LIMIT, ATTACHMENT_MESSAGES } from './attachment';
import { chatKeys, parseTimings, type ChatKeys } from './local';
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
  type Project,
} from './organization';
import type { ChatMessage, InFlight } from './Transcript';

export const STATUS_LIMIT = 160;
export const TITLE_LIMIT = 200;
export const MODEL_UNAVAILABLE = 'Модель Chat не подключена. Обратитесь к администратору Tolvik.';
export const COPY_FAILED = 'Не удалось скопировать текст';

export const NOTHING: InFlight = { kind: 'none' };

/** What the screen shows; a new record on every change. */
export interface ChatState {
  conversations: ConversationRow[];
  /** The open conversation; empty for a new chat not yet on the server. */
  currentId: string;
  messages: ChatMessage[];
  composer: string;
  /** The open conversation's messages are here (and the first list has come). */
  loaded: boolean;
  /** A send runs, from its start to its last step. */
  sending: boolean;
  /**
   * The answer's own article shows: from the send until the stored messages replace it. The send
   * runs a little longer (the list is fetched again), and the answer must not show twice meanwhile.
   */
  answering: boolean;
  error: string;
  /** Response timings of the open conversation: message index to milliseconds. */
  timings: Record<string, number>;
  organization: Organization;
  selectedProject: string | null;
}

/** What the session needs of the window; the page's own in the screen, scripted in tests. */
export interface ChatEnvironment {
  call: Call;
  on: Subscribe;
  storage: { read(key: string): string | null; write(key: string, value: string): void; remove(key: string): void };
  /** The text prompt: the entered text, or null when cancelled. */
  prompt(title: string, value: string): Promise<string | null>;
  confirm(message: string): boolean;
  /** A high-resolution clock in milliseconds. */
  now(): number;
  /** Runs `action` before the next display frame; answers what `cancelFrame` takes. */
  frame(action: () => void): number;
  cancelFrame(handle: number): void;
  newId(): string;
  /** The words of a failure, without any transport prefix. */
  errorText(failure: unknown): string;
}

/** A file the user attaches: what the browser's `File` offers. */
export type Attachment = Pick<File, 'name' | 'size' | 'arrayBuffer'>;

/**
 * The stored messages as they stood before the answer in progress, which answers the last
 * question: a server may already hold the answer (or not yet the question) while it streams.
 */
export function beforeAnswer(items: ChatMessage[], answer: Pick<RunningAnswer, 'retry' | 'content'>): ChatMessage[] {
  let question = items.length - 1;
  while (question >= 0 && items[question].role !== 'user') question--;
  const asked = question >= 0 && (answer.retry || items[question].content === answer.content);
  if (asked) return items.slice(0, question + 1);
  return answer.retry ? items : [...items, { role: 'user', content: answer.content }];
}

export class ChatSession {
  private state: ChatState;
  private readonly keys: ChatKeys;
  private readonly listeners = new Set<() => void>();
  private readonly answerListeners = new Set<(urgent: boolean) => void>();
  private answer: InFlight = NOTHING;
  private answerFrame = 0;
  /** One send at a time, tested at once: Enter pressed twice starts one. */
  private guard = false;
  /** Raised on every switch and at teardown: a result started under an older one is dropped. */
  private generation = 0;
  private torn = false;
  private off: (() => void) | null = null;

  constructor(
    userId: string,
    private capabilities: SessionRecord['capabilities'],
    private readonly env: ChatEnvironment,
  ) {
    this.keys = chatKeys(userId);
    const organization = parseOrganization(env.storage.read(this.keys.organization));
    const stored = env.storage.read(this.keys.project);
    this.state = {
      conversations: [],
      currentId: '',
      messages: [],
      composer: '',
      loaded: false,
      sending: false,
      answering: false,
      error: '',
      timings: {},
      organization,
      selectedProject: hasProject(organization, stored) ? stored : null,
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): ChatState => this.state;

  /**
   * The answer on its way. Deltas arrive far faster than frames, so its listeners hear of it at
   * most once a frame; `urgent` is true when it must show at once (emptied for a new send).
   */
  readonly subscribeAnswer = (listener: (urgent: boolean) => void): (() => void) => {
    this.answerListeners.add(listener);
    return () => this.answerListeners.delete(listener);
  };

  readonly getAnswer = (): InFlight => this.answer;

  /** What the account may do, as its latest session record says. */
  setCapabilities(capabilities: SessionRecord['capabilities']): void {
    this.capabilities = capabilities;
  }

  /** The prefix of this account's keys, which also scopes the voice input. */
  get keyPrefix(): string {
    return this.keys.prefix;
  }

  private update(change: Partial<ChatState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private showAnswer(next: InFlight, urgent = false): void {
    this.answer = next;
    if (urgent) {
      if (this.answerFrame) this.env.cancelFrame(this.answerFrame);
      this.answerFrame = 0;
      for (const listener of [...this.answerListeners]) listener(true);
      return;
    }
    if (this.answerFrame) return;
    this.answerFrame = this.env.frame(() => {
      this.answerFrame = 0;
      for (const listener of [...this.answerListeners]) listener(false);
    });
  }

  /** Shows a message in the error line. */
  showError(message: string): void {
    this.update({ error: message });
  }

  /** Shows what failed in the error line, in the host's words. */
  private fail(failure: unknown): void {
    this.showError(this.env.errorText(failure));
  }

  /** Runs one step whose failure goes to the error line. */
  private async attempt(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (failure) {
      this.fail(failure);
    }
  }

  // ——— start and teardown

  /** Listens to the answer stream, then opens what was open last time, or the answer the host is still streaming. */
  start(): void {
    this.torn = false;
    this.off = this.env.on('chatStream', (event) => this.receive(event));
    // Asked before anything opens, so that a send started meanwhile is not refused by the host.
    const resumed = this.env.call('desktopAnswer').then(
      (running) => {
        if (!running || this.torn) return false;
        void this.resume(running);
        return true;
      },
      () => false,
    );
    this.env.call('desktopChat', { action: 'list' }).then(
      async ({ items }) => {
        if (this.torn) return;
        this.update({ conversations: items });
        if ((await resumed) || this.torn) return;
        const stored = this.env.storage.read(this.keys.current) ?? '';
        this.open(items.some((c) => c.id === stored) ? stored : '');
      },
      async (failure: unknown) => {
        if (this.torn) return;
        if ((await resumed) || this.torn) {
          this.fail(failure);
          return;
        }
        // A new chat is open, so its draft is what the composer shows: typing into an empty box
        // would write over the stored text. The conversation stored as open stays stored.
        this.update({ composer: this.env.storage.read(this.keys.newDraft(this.state.selectedProject)) ?? '', loaded: true, error: this.env.errorText(failure) });
      },
    );
  }

  dispose(): void {
    this.torn = true;
    this.generation++;
    this.off?.();
    this.off = null;
    if (this.answerFrame) this.env.cancelFrame(this.answerFrame);
    this.answerFrame = 0;
  }

  private receive(event: ChatStreamEvent): void {
    if (event.id !== this.state.currentId || !this.state.answering) return;
    const now = this.answer;
    if (event.type === 'delta' && typeof event.text === 'string') {
      this.showAnswer({ kind: 'text', text: now.kind === 'text' ? now.text + event.text : event.text });
    } else if (event.type === 'status' && typeof event.text === 'string' && now.kind !== 'text') {
      this.showAnswer({ kind: 'status', text: event.text.slice(0, STATUS_LIMIT) });
    }
  }

  // ——— opening

  /** Opens a conversation, or a new chat (empty id) with the draft of `project`. Nothing while a send runs. */
  open(id: string, project: string | null = this.state.selectedProject): void {
    if (this.guard) return;
    this.showAnswer(NOTHING, true);
    const mine = this.enter(id, id ? this.keys.draft(id) : this.keys.newDraft(project), { loaded: !id });
    if (id) this.load(id, mine, (items) => items);
  }

  /**
   * Makes `id` the open conversation (the stream filter too), empty until its messages come,
   * with its timings and the draft under `draftKey`; answers the switch's generation.
   */
  private enter(id: string, draftKey: string, change: Partial<ChatState>): number {
    const mine = ++this.generation;
    this.env.storage.write(this.keys.current, id);
    const timings = id ? parseTimings(this.env.storage.read(this.keys.timings(id))) : {};
    this.update({ currentId: id, messages: [], error: '', timings, composer: this.env.storage.read(draftKey) ?? '', ...change });
    return mine;
  }

  /** Shows the conversation's stored messages, shaped by `shown`, unless a newer switch came meanwhile. */
  private load(id: string, mine: number, shown: (items: ChatMessage[]) => ChatMessage[] | null): void {
    this.env.call('desktopChat', { action: 'messages', id }).then(
      ({ items }) => {
        if (mine !== this.generation) return;
        const messages = shown(items);
        this.update(messages ? { messages, loaded: true } : { loaded: true });
      },
      (failure: unknown) => {
        if (mine !== this.generation) return;
        this.update({ error: this.env.errorText(failure), loaded: true });
      },
    );
  }

  /**
   * Follows the answer the host is streaming, which this window did not start (it was loaded
   * while the answer ran): its conversation opens with the answer as far as it has come.
   */
  private async resume(running: RunningAnswer): Promise<void> {
    if (this.guard) return;
    this.guard = true;
    const { id } = running;
    const began = this.env.now() - running.elapsed;
    const mine = this.enter(id, this.keys.draft(id), { loaded: false, sending: true, answering: true });
    this.showAnswer(running.text ? { kind: 'text', text: running.text } : running.status ? { kind: 'status', text: running.status.slice(0, STATUS_LIMIT) } : NOTHING, true);
    // Once the answer has ended, the stored messages that replace it are what counts.
    this.load(id, mine, (items) => (this.state.answering ? beforeAnswer(items, running) : null));
    let timing: number | null = null;
    try {
      await this.env.call('desktopAnswerEnd');
      timing = this.env.now() - began;
    } catch (failure) {
      this.fail(failure);
    }
    await this.finish(id, timing);
  }

  // ——— the composer

  /** The composer's text, stored at once as the draft of what is open. */
  setComposer(text: string): void {
    const { currentId, selectedProject } = this.state;
    this.update({ composer: text });
    this.env.storage.write(currentId ? this.keys.draft(currentId) : this.keys.newDraft(selectedProject), text);
  }

  /** Dictated text, appended after a space. */
  dictate(text: string): void {
    const base = this.state.composer.replace(/\s+$/, '');
    this.setComposer(base ? `${base} ${text}` : text);
  }

  /** A text file added to the composer after a blank line and its name. */
  async attach(file: Attachment): Promise<void> {
    if (file.size > ATTACHMENT_LIMIT) {
      this.showError(ATTACHMENT_MESSAGES.tooLarge);
      return;
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (failure) {
      this.fail(failure);
      return;
    }
    const result = attachText(this.state.composer, file.name, bytes);
    if (result.ok) this.setComposer(result.text);
    else this.showError(result.error);
  }

  // ——— sending

  /** Sends the composer's text into the open conversation, creating it first for a new chat. */
  send(): Promise<void> {
    return this.run(false);
  }

  /** Asks the server for the last answer again. */
  regenerate(): Promise<void> {
    return this.run(true);
  }

  /** Stops the answer on its way; the send then fails with the host's words. */
  stop(): void {
    this.env.call('desktopStop').catch((failure: unknown) => this.fail(failure));
  }

  private async run(retry: boolean): Promise<void> {
    if (this.guard || !this.state.loaded) return;
    const text = this.state.composer.trim();
    if (!retry && !text) return;
    if (this.capabilities?.demo === true || this.capabilities?.provider === 'unconfigured') {
      this.showError(MODEL_UNAVAILABLE);
      return;
    }
    this.guard = true;
    if (!retry) {
      this.setComposer('');
      this.update({ messages: [...this.state.messages, { role: 'user', content: text }] });
    }
    this.update({ sending: true, answering: true, error: '' });
    this.showAnswer(NOTHING, true);
    const { id, timing } = await this.deliver(text, retry);
    await this.finish(id, timing);
  }

  /** Creates the conversation when there is none, then sends; answers it and the response time, if any. */
  private async deliver(text: string, retry: boolean): Promise<{ id: string; timing: number | null }> {
    let id = this.state.currentId;
    if (!id) {
      try {
        id = await this.create();
      } catch (failure) {
        // Nothing reached the server: the question goes back where it came from.
        if (!retry) {
          this.update({ messages: this.state.messages.slice(0, -1) });
          if (this.state.composer === '') this.setComposer(text);
        }
        this.fail(failure);
        return { id: '', timing: null };
      }
    }
    const started = this.env.now();
    try {
      await this.env.call('desktopSend', { id, content: text, retry });
      return { id, timing: this.env.now() - started };
    } catch (failure) {
      this.fail(failure);
      return { id, timing: null };
    }
  }

  /** A new conversation on the server, made the open one; the new chat's draft and project go with it. */
  private async create(): Promise<string> {
    const created = await this.env.call('desktopChat', { action: 'create' });
    const id = created.id;
    this.env.storage.write(this.keys.current, id);
    this.update({ currentId: id, conversations: [created, ...this.state.conversations.filter((c) => c.id !== id)] });
    const project = this.state.selectedProject;
    const newKey = this.keys.newDraft(project);
    this.env.storage.write(this.keys.draft(id), this.env.storage.read(newKey) ?? '');
    this.env.storage.remove(newKey);
    if (project) this.move(id, project);
    return id;
  }

  /**
   * The end of every send, whatever happened: the stored messages replace the transcript (what
   * the server kept is what the user sees), the timing is recorded, and the list is fetched again.
   */
  private async finish(id: string, timing: number | null): Promise<void> {
    if (id) {
      await this.attempt(async () => {
        const { items } = await this.env.call('desktopChat', { action: 'messages', id });
        if (!this.torn && this.state.currentId === id) this.update({ messages: items, answering: false, loaded: true });
        if (timing !== null && items.length > 0 && items[items.length - 1].role === 'assistant') this.recordTiming(id, String(items.length - 1), timing);
      });
    }
    // Titles may have changed even when the messages could not be read.
    await this.attempt(() => this.refreshList());
    this.showAnswer(NOTHING, true);
    this.update({ answering: false, sending: false, loaded: true });
    this.guard = false;
  }

  private recordTiming(id: string, index: string, ms: number): void {
    const stored = { ...parseTimings(this.env.storage.read(this.keys.timings(id))), [index]: ms };
    this.env.storage.write(this.keys.timings(id), JSON.stringify(stored));
    if (this.state.currentId === id) this.update({ timings: { ...this.state.timings, [index]: ms } });
  }

  private async refreshList(): Promise<void> {
    const { items } = await this.env.call('desktopChat', { action: 'list' });
    if (!this.torn) this.update({ conversations: items });
  }

  // ——— editing conversations

  /** Renames a conversation with the title the user gives. */
  rename(conversation: ConversationRow): Promise<void> {
    return this.attempt(async () => {
      const answer = await this.env.prompt('Название чата', String(conversation.title ?? ''));
      const title = answer?.trim();
      if (!title) return;
      await this.env.call('desktopChat', { action: 'rename', id: conversation.id, title: title.slice(0, TITLE_LIMIT) });
      await this.refreshList();
    });
  }

  /** Deletes a conversation once the user agrees, with its draft, timings and place in the projects. */
  remove(conversation: ConversationRow): Promise<void> {
    return this.attempt(async () => {
      if (!this.env.confirm(`Удалить чат «${String(conversation.title ?? '')}»?`)) return;
      await this.env.call('desktopChat', { action: 'remove', id: conversation.id });
      this.env.storage.remove(this.keys.draft(conversation.id));
      this.env.storage.remove(this.keys.timings(conversation.id));
      this.saveOrganization(forgetChat(this.state.organization, conversation.id));
      if (conversation.id === this.state.currentId) this.open('');
      await this.refreshList();
    });
  }

  // ——— projects, pins and the archive

  private saveOrganization(next: Organization): void {
    this.update({ organization: next });
    this.env.storage.write(this.keys.organization, JSON.stringify(next));
  }

  private select(projectId: string | null): void {
    this.update({ selectedProject: projectId });
    this.env.storage.write(this.keys.project, projectId ?? '');
  }

  /**
   * Opens a conversation from the sidebar; a project it is not in is no longer selected. This
   * and the next two answer whether they did anything: nothing opens while a send runs.
   */
  choose(id: string): boolean {
    if (this.guard) return false;
    const selected = this.state.selectedProject;
    if (selected && projectOf(this.state.organization, id) !== selected) this.select(null);
    this.open(id);
    return true;
  }

  /** Selects a project (null: none) and opens a new chat in it. */
  selectProject(projectId: string | null): boolean {
    if (this.guard) return false;
    this.select(projectId);
    this.open('', projectId);
    return true;
  }

  newChat(): boolean {
    if (this.guard) return false;
    this.open('', this.state.selectedProject);
    return true;
  }

  /** Creates (null) or renames a project with the name the user gives; a new one is selected. */
  async editProject(project: Project | null): Promise<void> {
    const name = projectName(await this.env.prompt(project ? 'Название проекта' : 'Новый проект', project?.name ?? ''));
    if (!name) return;
    if (project) {
      this.saveOrganization(renameProject(this.state.organization, project.id, name));
      return;
    }
    const created = { id: this.env.newId(), name };
    this.saveOrganization(addProject(this.state.organization, created));
    if (this.guard) return;
    this.select(created.id);
    this.open('', created.id);
  }

  /** Deletes a project once the user agrees; its chats stay in the history. */
  deleteProject(project: Project): void {
    if (!this.env.confirm(`Удалить проект «${project.name}»? Его чаты останутся в общей истории.`)) return;
    this.saveOrganization(deleteProject(this.state.organization, project.id));
    this.env.storage.remove(this.keys.newDraft(project.id));
    if (this.state.selectedProject === project.id) {
      this.select(null);
      this.open('', null);
    }
  }

  toggleFold(projectId: string): void {
    this.saveOrganization(toggleFold(this.state.organization, projectId));
  }

  togglePin(id: string): void {
    this.saveOrganization(togglePin(this.state.organization, id));
  }

  toggleArchive(id: string): void {
    const next = toggleArchive(this.state.organization, id);
    this.saveOrganization(next);
    if (id === this.state.currentId && next.archived.includes(id)) this.open('', this.state.selectedProject);
  }

  /** Moves a conversation into a project (null: out of projects); the open one takes its selection along. */
  move(id: string, projectId: string | null): void {
    this.saveOrganization(moveChat(this.state.organization, id, projectId));
    const selected = this.state.selectedProject;
    if (id === this.state.currentId && selected && selected !== projectId) this.select(projectId);
  }
}
