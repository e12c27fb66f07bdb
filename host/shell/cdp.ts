/*
 * Speaks the DevTools protocol over a pair of streams and multiplexes many sessions on one
 * connection. A command gets a fresh id and waits in a pending map until a message with that id
 * settles it; messages without an id are events, emitted on the session they name or on the root.
 * Attach and detach events also keep the session map current. Once either stream fails or the
 * input closes, waiting commands are rejected and later ones fail at once.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/** One flat DevTools-protocol session: the browser itself or an attached target. */
export class CdpSession extends EventEmitter {
  readonly connection: CdpConnection;
  readonly sessionId: string | undefined;
  readonly targetInfo: TargetInfo;
  parent: CdpSession | undefined;

  constructor(connection: CdpConnection, sessionId: string | undefined, targetInfo: TargetInfo) {
    super();
    this.connection = connection;
    this.sessionId = sessionId;
    this.targetInfo = targetInfo;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.connection.send<T>(method, params, this.sessionId);
  }
}

export interface TargetInfo {
  targetId?: string;
  type: string;
  url?: string;
  openerId?: string;
}

/**
 * The never parameter lets resolvers of different result types share one map.
 */
interface Pending {
  resolve: (value: never) => void;
  reject: (error: Error) => void;
  method: string;
}

/** Protocol messages are JSON texts, each followed by a NUL byte, on the browser's pipe pair. */
export class CdpConnection extends EventEmitter {
  readonly root: CdpSession;
  readonly sessions = new Map<string, CdpSession>();
  closed = false;
  private lastId = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly out: Writable;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    super();
    this.out = toBrowser;
    this.root = new CdpSession(this, undefined, { type: 'browser' });
    // Holds the pieces of a message whose terminator has not arrived yet. One chunk may finish a
    // message, hold several and start another: after `{"id":1}\0{"id"` the first is dispatched and
    // the tail waits here.
    let parts: Buffer[] = [];
    fromBrowser.on('data', (chunk: Buffer) => {
      let start = 0;
      for (;;) {
        const end = chunk.indexOf(0, start);
        if (end === -1) {
          if (start < chunk.length) parts.push(chunk.subarray(start));
          break;
        }
        parts.push(chunk.subarray(start, end));
        // Pieces are joined as bytes before decoding, because a chunk boundary may fall inside a
        // multi-byte character.
        const text = parts.length === 1 ? parts[0].toString('utf8') : Buffer.concat(parts).toString('utf8');
        parts = [];
        start = end + 1;
        let message: ProtocolMessage;
        try {
          message = JSON.parse(text) as ProtocolMessage;
        } catch {
          continue;
        }
        this.dispatch(message);
      }
    });
    // Several stream events can lead here, so the flag lets only the first act. It is set before
    // the rejections and the event, so a command sent by a listener is refused instead of waiting
    // forever.
    const onClose = (): void => {
      if (this.closed) return;
      this.closed = true;
      for (const p of this.pending.values()) p.reject(new Error(`${p.method}: connection closed`));
      this.pending.clear();
      this.emit('disconnected');
    };
    fromBrowser.on('close', onClose);
    fromBrowser.on('error', onClose);
    toBrowser.on('error', onClose);
  }

  send<T>(method: string, params: Record<string, unknown>, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`${method}: connection closed`));
    // Ids are unique across all sessions of the connection, so a reply is matched by id alone.
    const id = ++this.lastId;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: never) => void, reject, method });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  private dispatch(message: ProtocolMessage): void {
    if (message.id !== undefined) {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error) p.reject(new Error(`${p.method}: ${message.error.message}${message.error.data ? ' ' + message.error.data : ''}`));
      else p.resolve(message.result as never);
      return;
    }
    // An event for a session that is not in the map finds no receiver and is dropped.
    const parent = message.sessionId ? this.sessions.get(message.sessionId) : this.root;
    const params = (message.params ?? {}) as Record<string, unknown>;
    if (message.method === 'Target.attachedToTarget') {
      const session = new CdpSession(this, params.sessionId as string, params.targetInfo as TargetInfo);
      session.parent = parent;
      this.sessions.set(params.sessionId as string, session);
    } else if (message.method === 'Target.detachedFromTarget') {
      const session = this.sessions.get(params.sessionId as string);
      if (session) {
        this.sessions.delete(params.sessionId as string);
        session.emit('detached');
      }
    }
    // Emitted after the map is updated, so a listener for an attach event can already look up the
    // new session.
    if (parent && message.method) parent.emit(message.method, params);
  }
}

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; data?: string };
  sessionId?: string;
}
