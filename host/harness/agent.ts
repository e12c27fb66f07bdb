import { randomUUID } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { validateBinary } from '../../server/asset-engine/transfer';
import type { ChatMessage, Proposal, RunEvent } from '../../shared/types';
import { isMissing } from '../base/files';
import type { Workspace } from '../workspace/workspace';
import {
  AGENT_MESSAGES,
  CANCELLED,
  RunFold,
  agentPrompt,
  checkCancelled,
  closingEvents,
  readEventLines,
  stageResult,
  uploadLine,
} from './agent-stream';
import { snapshot, transferable, type SnapshotFile } from './snapshot';

/** Options a direct-transport service receives as they are. */
export interface DesignOptions {
  maxIterations: number;
  allowExternal: boolean;
  maxGenerations: number;
}

export const DEFAULT_DESIGN: DesignOptions = { maxIterations: 3, allowExternal: false, maxGenerations: 0 };

/** What one run sends: the project's files and the conversation replayed as one prompt. */
export interface RunInput {
  files: Array<{ path: string; text: string; encoding?: string }>;
  prompt: string;
}

/** A service's answer, its body not yet read. */
export interface AgentAnswer {
  status: number;
  body: (AsyncIterable<Uint8Array | string> & { destroy?: () => void }) | null;
}

export type AgentTransport = (input: RunInput, signal: AbortSignal) => Promise<AgentAnswer>;

export interface HarnessAgentOptions {
  /** The agent service's address; with a supplied transport, the Tolvik server origin. */
  url: string;
  /** The key of the direct transport; empty with a supplied transport. */
  token: string;
  workspace: Workspace;
  /** Where the staged proposals go; owned by the caller. */
  proposals: Map<string, Proposal>;
  /** Asked once before anything leaves the machine; false cancels the run. */
  confirmTransfer: (address: URL, files: string[]) => boolean | Promise<boolean>;
  design?: Partial<DesignOptions>;
  transport?: AgentTransport;
}

const SERVER_BUDGET = 8_000_000;

async function exists(absolute: string): Promise<boolean> {
  try {
    await lstat(absolute);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Posts a run to a direct-transport service: no time limit, redirects answered as failures. */
function postDirect(address: URL, token: string, body: string, signal: AbortSignal): Promise<AgentAnswer> {
  return new Promise((resolve, reject) => {
    const target = new URL(address.href.replace(/\/$/, '') + '/run');
    const req = httpsRequest(target, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token, 'Content-Length': Buffer.byteLength(body) },
      signal,
    });
    req.on('response', (res: IncomingMessage) => resolve({ status: res.statusCode ?? 0, body: res }));
    req.on('error', (error) => reject(signal.aborted ? new Error(CANCELLED) : error));
    req.end(body);
  });
}

/**
 * The client of one coding-agent run: sends the project and the prompt, turns the service's
 * stream into run events, and stages the returned files once every one of them passed its
 * checks. It writes nothing to the project itself.
 */
export class HarnessAgent {
  readonly url: string;
  readonly token: string;
  readonly workspace: Workspace;
  readonly proposals: Map<string, Proposal>;
  readonly confirmTransfer: HarnessAgentOptions['confirmTransfer'];
  readonly design: DesignOptions;
  readonly transport: AgentTransport | undefined;

  constructor(options: HarnessAgentOptions) {
    this.url = options.url;
    this.token = options.token;
    this.workspace = options.workspace;
    this.proposals = options.proposals;
    this.confirmTransfer = options.confirmTransfer;
    this.design = { ...DEFAULT_DESIGN, ...options.design };
    this.transport = options.transport;
  }

  async sendMessage(messages: readonly ChatMessage[], signal: AbortSignal, emit: (event: RunEvent) => void): Promise<void> {
    const address = new URL(this.url);
    if (!this.transport) {
      const plain = address.protocol !== 'https:' || address.username || address.password || address.search || address.hash || /[?#]/.test(this.url);
      if (plain) throw new Error(AGENT_MESSAGES.badUrl);
      if (!this.token) throw new Error(AGENT_MESSAGES.noKey);
    }
    const files: SnapshotFile[] = await snapshot(this.workspace, this.transport ? { textOnly: true, maxBytes: SERVER_BUDGET } : {});
    if (!(await this.confirmTransfer(address, files.map((file) => file.path)))) throw new Error(AGENT_MESSAGES.declined);
    checkCancelled(signal);
    emit({ type: 'action', tool: 'upload', text: uploadLine(files.length) });

    const input: RunInput = {
      files: files.map((file) => ('encoding' in file && file.encoding ? { path: file.path, text: file.text, encoding: file.encoding } : { path: file.path, text: file.text })),
      prompt: agentPrompt(messages),
    };
    const answer = this.transport
      ? await this.transport(input, signal)
      : await postDirect(address, this.token, JSON.stringify({ ...input, design: this.design }), signal);
    if (answer.status < 200 || answer.status > 299 || !answer.body) {
      answer.body?.destroy?.();
      throw new Error(`Сервер агента: HTTP ${answer.status}`);
    }

    const fold = new RunFold(emit);
    await readEventLines(answer.body, (event) => fold.handle(event), signal);
    const staged = await stageResult(fold.result, {
      sent: files,
      transferable,
      validateBinary: (file) => validateBinary({ ...file, version: '' }),
      resolve: (path) => this.workspace.resolve(path, true),
      exists,
      newId: randomUUID,
    });
    checkCancelled(signal);
    for (const proposal of staged) {
      this.proposals.set(proposal.id, proposal);
      emit({ type: 'proposal', proposal });
    }
    for (const event of closingEvents(fold.result!, fold.narrated)) emit(event);
  }
}
