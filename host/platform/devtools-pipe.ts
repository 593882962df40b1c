import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

/**
 * A small DevTools client over the browser's `--remote-debugging-pipe`: the
 * browser reads NUL-terminated JSON commands from its fd 3 and writes
 * responses and events to its fd 4. Sessions are flat (one pipe, messages
 * carry a `sessionId`), so a session is just a tag on each message.
 *
 * No port is ever opened: only the process holding the pipe can drive the
 * browser.
 */

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventPayload<E extends EventName> = ProtocolMapping.Events[E] extends [infer P] ? P : undefined;

export class DevToolsProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'DevToolsProtocolError';
  }
}

export class DevToolsClosedError extends Error {
  constructor(method: string) {
    super(`${method}: the browser's DevTools pipe is closed.`);
    this.name = 'DevToolsClosedError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

type RawListener = (params: unknown, sessionId: string | undefined) => void;

interface IncomingMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

export interface DevToolsConnectionOptions {
  /** The browser's fd 4: responses and events. */
  input: Readable;
  /** The browser's fd 3: commands. */
  output: Writable;
  /** Hears the faults of event listeners, which must not stop the pipe (default: console.error). */
  onListenerError?: (error: unknown) => void;
}

export class DevToolsConnection {
  private readonly input: Readable;
  private readonly output: Writable;
  private readonly onListenerError: (error: unknown) => void;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** Listeners keyed by `${sessionId}\n${method}`; the browser's own session is the empty id. */
  private readonly listeners = new Map<string, Set<RawListener>>();
  private readonly anySessionListeners = new Map<string, Set<RawListener>>();
  private readonly closeListeners = new Set<(reason: string) => void>();
  private chunks: Buffer[] = [];
  private closedReason: string | null = null;

  constructor(options: DevToolsConnectionOptions) {
    this.input = options.input;
    this.output = options.output;
    this.onListenerError = options.onListenerError ?? ((error) => console.error('[desktop] A DevTools event listener failed:', error));
    this.input.on('data', (chunk: Buffer) => this.onData(chunk));
    this.input.on('end', () => this.close('the browser closed its DevTools pipe'));
    this.input.on('error', (error: Error) => this.close(`the DevTools pipe failed: ${error.message}`));
    this.output.on('error', (error: Error) => this.close(`the DevTools pipe failed: ${error.message}`));
  }

  get isClosed(): boolean {
    return this.closedReason !== null;
  }

  /** Sends a command on the browser session or, with `sessionId`, on an attached target's session. */
  send<M extends CommandName>(method: M, params?: CommandParams<M>[0], sessionId?: string): Promise<CommandResult<M>> {
    if (this.closedReason !== null) return Promise.reject(new DevToolsClosedError(method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** Listens to an event of one session (the browser's own when `sessionId` is undefined). */
  on<E extends EventName>(event: E, listener: (params: EventPayload<E>) => void, sessionId?: string): () => void {
    return this.addListener(this.listeners, `${sessionId ?? ''}\n${event}`, listener as RawListener);
  }

  /** Listens to an event from every session; the listener gets the session id as well. */
  onAnySession<E extends EventName>(event: E, listener: (params: EventPayload<E>, sessionId: string | undefined) => void): () => void {
    return this.addListener(this.anySessionListeners, event, listener as RawListener);
  }

  onClose(listener: (reason: string) => void): () => void {
    if (this.closedReason !== null) {
      queueMicrotask(() => listener(this.closedReason ?? 'closed'));
      return () => {};
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  session(sessionId: string): DevToolsSession {
    return new DevToolsSession(this, sessionId);
  }

  /** Stops reading and fails every pending command; the pipe itself ends with the browser. */
  close(reason = 'closed by the host'): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) pending.reject(new DevToolsClosedError(pending.method));
    this.pending.clear();
    this.input.removeAllListeners('data');
    this.input.on('error', () => {});
    this.output.on('error', () => {});
    for (const listener of [...this.closeListeners]) {
      try {
        listener(reason);
      } catch {}
    }
    this.closeListeners.clear();
  }

  private addListener(map: Map<string, Set<RawListener>>, key: string, listener: RawListener): () => void {
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    set.add(listener);
    return () => {
      const current = map.get(key);
      current?.delete(listener);
      if (current && current.size === 0) map.delete(key);
    };
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      const part = chunk.subarray(start, end);
      let text: string;
      if (this.chunks.length > 0) {
        this.chunks.push(part);
        text = Buffer.concat(this.chunks).toString('utf8');
        this.chunks = [];
      } else {
        text = part.toString('utf8');
      }
      this.dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.chunks.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: IncomingMessage;
    try {
      message = JSON.parse(text) as IncomingMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) {
        const detail = message.error.data ? `${message.error.message} (${message.error.data})` : message.error.message;
        pending.reject(new DevToolsProtocolError(pending.method, message.error.code, detail));
      } else {
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    const sessionId = message.sessionId;
    const scoped = this.listeners.get(`${sessionId ?? ''}\n${message.method}`);
    const any = this.anySessionListeners.get(message.method);
    for (const set of [scoped, any]) {
      if (!set) continue;
      for (const listener of [...set]) {
        try {
          listener(message.params, sessionId);
        } catch (error) {
          this.onListenerError(error);
        }
      }
    }
  }
}

/** One attached target's session on a shared connection. */
export class DevToolsSession {
  constructor(
    readonly connection: DevToolsConnection,
    readonly id: string,
  ) {}

  send<M extends CommandName>(method: M, params?: CommandParams<M>[0]): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.id);
  }

  on<E extends EventName>(event: E, listener: (params: EventPayload<E>) => void): () => void {
    return this.connection.on(event, listener, this.id);
  }
}
