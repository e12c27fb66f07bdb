import { randomUUID } from 'node:crypto';
import { inspectOffice, officeFile } from '../../server/office/validate';
import type { ChatMessage, AiEvent, Proposal, ProposalRun, RunEvent } from '../../shared/types';
import { applyBatch } from '../apply-batch/proposals';
import { recordWrittenRun } from '../apply-batch/reviews';
import { taskLine } from '../apply-batch/runs';
import { userMessage } from '../base/system-errors';
import { Chats } from '../chats/chats';
import type { ValidatedArg } from '../../shared/contract';
import { beginActivity, refuseWhile, type Activity } from '../activity';
import { MESSAGES } from '../../shared/messages';
import { bestEffort } from '../base/log';
import { send, type Host } from '../context';
import { runOpenCode } from '../desktop-api/request';
import { CANCELLED } from '../harness/agent-stream';
import { HarnessAgent } from '../harness/agent';
import { transferable } from '../harness/snapshot';
import { profileDirectory } from '../profile/state';
import { readDocument } from '../workspace/documents';
import { Workspace } from '../workspace/workspace';
import { HOST_MESSAGES } from '../base/messages';

export const AI_MESSAGES = {
  contextLimit: 'Начните новую беседу: достигнут лимит контекста',
  noProject: HOST_MESSAGES.noProject,
  noUserMessage: 'Добавьте сообщение для OpenCode',
  unsaved: MESSAGES.unsavedFiles,
  chatChanged: 'Чат сменился. Отправьте сообщение в нужном чате.',
  notAttachable: 'Этот файл нельзя прикрепить',
  contextTooLarge: 'Контекст слишком большой',
  saved: 'Сохранено файлов: ',
  unstored: 'Список изменений не сохранён: ',
} as const;

/**
 * Compared with the length of the messages as JSON, so keys, quotes and escapes count too; exactly
 * this length still passes.
 */
const MAX_CONVERSATION = 100_000;
/**
 * Compared with the whole attached text, including the headings and the origin sentence.
 */
const MAX_CONTEXT = 60_000;

type StartArg = ValidatedArg<'aiStart'>;

interface Run {
  host: Host;
  root: string;
  chats: Chats;
  chatId: string;
  origin: string;
  messages: ChatMessage[];
  arg: StartArg;
  task: Activity;
}

function emit(host: Host, event: AiEvent): void {
  send(host, 'ai', event);
}

/** The attached files as one text: text files whole, office documents as their inspection summary. */
async function attachedContext(workspace: Workspace, origin: string, paths: readonly string[]): Promise<string> {
  // A chat with an origin gets a non-empty context even when no files are attached.
  let context = origin ? `\nChat origin within this project: ${origin}. Use this as the focus of the task; do not switch projects.` : '';
  for (const path of paths) {
    if (officeFile(path)) {
      const inspection = await inspectOffice(await readDocument(workspace, path), path);
      // The agent reads these names in this order.
      const summary = {
        format: inspection.format,
        bytes: inspection.bytes,
        parts: inspection.parts.map((part) => ({ part: part.part, text: part.text })),
        truncated: inspection.truncated,
        validation: inspection.validation,
      };
      context += `\nDocument ${path}\n${JSON.stringify(summary)}`;
    } else if (transferable(path)) {
      const document = await workspace.read(path);
      context += `\nFile ${path}\n${document.text}`;
    } else {
      // One unsuitable path fails the whole run; `runTask` catches this, saves the text in the
      // chat and emits it as an error.
      throw new Error(AI_MESSAGES.notAttachable);
    }
  }
  return context;
}

/**
 * Puts the files the run wrote into the project's review list, as a run that can be looked at
 * and taken back, and reports them with the saved-files line naming that run. A list that could
 * not be stored is told as a failed step: the files are written and stay so.
 */
async function recordRun(run: Run, written: readonly Proposal[], forward: (event: RunEvent) => void): Promise<void> {
  const record: ProposalRun = { id: randomUUID(), chatId: run.chatId, task: taskLine(run.messages[run.messages.length - 1].content), at: new Date().toISOString() };
  let recorded = false;
  let unstored: unknown = null;
  try {
    recorded = await recordWrittenRun(run.host, run.root, written, record);
  } catch (error) {
    recorded = true;
    unstored = error;
  }
  forward({ type: 'action', tool: 'saved', text: AI_MESSAGES.saved + written.length, ...(recorded ? { run: record.id } : {}) });
  if (unstored) forward({ type: 'action', text: AI_MESSAGES.unstored + userMessage(unstored, run.root), status: 'error' });
}

/** The run after the command answered: it reports only through `ai` events and the chat book. */
async function runTask(run: Run): Promise<void> {
  const { host, task } = run;
  const signal = task.signal;
  let answer = '';
  const forward = (event: RunEvent): void => {
    if (event.type === 'proposal') return;
    if (event.type === 'delta') answer += event.text;
    emit(host, event);
  };
  try {
    // The run's own workspace: its writes go to the folder where it started.
    const workspace = new Workspace();
    await workspace.open(run.root);
    const context = await attachedContext(workspace, run.origin, run.arg.context);
    if (context.length > MAX_CONTEXT) throw new Error(AI_MESSAGES.contextTooLarge);
    const sent = run.messages.map((message) => ({ ...message }));
    if (context) sent[sent.length - 1].content += '\nAttached context:' + context;
    const proposals = new Map<string, Proposal>();
    const level = run.arg.level;
    const agent = new HarnessAgent({
      url: host.apiOrigin,
      token: '',
      workspace,
      proposals,
      confirmTransfer: () => true,
      transport: (input, cancel) => runOpenCode(host, { ...input, level }, cancel),
    });
    await agent.sendMessage(sent, signal, forward);
    if (signal.aborted) throw new Error(CANCELLED);
    if (proposals.size > 0) {
      const written = await applyBatch(workspace, proposals, [...proposals.keys()]);
      await recordRun(run, written, forward);
    }
    await run.chats.save(run.root, run.chatId, [...run.messages, { role: 'assistant', content: answer }]);
    emit(host, { type: 'done' });
  } catch (error) {
    // Once stopped, the stop is what the user hears of, whatever else broke meanwhile. A failure
    // of the system (a returned name too long for the disk, say) is told in the user's words,
    // naming its place in the project, never a path of the machine.
    const text = signal.aborted ? CANCELLED : userMessage(error, run.root);
    // The user hears of the run's failure either way; a book that cannot keep it is only logged.
    await bestEffort(run.chats.save(run.root, run.chatId, [...run.messages, { role: 'assistant', content: `${answer}\n\n${text}` }]), 'keeping a failed run in its chat book');
    emit(host, { type: 'error', text });
  } finally {
    task.dispose();
  }
}

/**
 * Accepts an agent task and runs it in the background; the command answers once it is accepted,
 * the run reports on the `ai` event.
 */
export async function startTask(host: Host, arg: StartArg): Promise<void> {
  refuseWhile(host, 'aiStart');
  if (JSON.stringify(arg.messages).length > MAX_CONVERSATION) throw new Error(AI_MESSAGES.contextLimit);
  const root = host.workspace.root;
  if (!root) throw new Error(AI_MESSAGES.noProject);
  if (arg.messages[arg.messages.length - 1].role !== 'user') throw new Error(AI_MESSAGES.noUserMessage);
  if (arg.dirtyPaths.length > 0) throw new Error(AI_MESSAGES.unsaved);
  // Set before the first wait, so a second start meanwhile is refused.
  const task = beginActivity(host, 'task');
  const chats = new Chats(profileDirectory(host.userData, host.profile));
  let origin: string;
  try {
    const book = await chats.load(root);
    const active = book.chats.find((chat) => chat.id === book.active);
    if (!active || active.id !== arg.chatId) throw new Error(AI_MESSAGES.chatChanged);
    origin = active.origin;
    await chats.save(root, arg.chatId, arg.messages);
  } catch (error) {
    task.dispose();
    throw error;
  }
  const run: Run = { host, root, chats, chatId: arg.chatId, origin, messages: arg.messages, arg, task };
  // The command's answer goes out before the run's first event.
  setImmediate(() => void runTask(run));
}
