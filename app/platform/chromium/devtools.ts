// The host's own DevTools protocol client on a browser's pipe: commands and events typed by the
// protocol's own mapping, one session per target. The host works on a session of the browser target
// (not on the pipe's root), so that a second client a test connects on the root sees its own
// sessions only and cannot change the host's attach settings.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { BrowserPipe } from './browserPipe.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Incoming {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown };
  sessionId?: unknown;
}

/** A raw protocol connection for a test's own client: the pipe's root, without the host's sessions. */
export interface DevToolsTap {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

export class DevToolsError extends Error {}

const ENDED = 'The browser has ended.';

export class DevToolsSession {
  private readonly listeners = new Map<string, Set<(params: never) => void>>();
  private readonly detachListeners = new Set<() => void>();
  private detachedFlag = false;

  constructor(
    private readonly client: DevToolsClient,
    /** The protocol's session id; undefined for the pipe's root. */
    readonly id: string | undefined,
    readonly targetId: string,
  ) {}

  get detached(): boolean {
    return this.detachedFlag;
  }

  send<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): Promise<CommandResult<M>> {
    if (this.detachedFlag) return Promise.reject(new DevToolsError('The page has gone away.'));
    return this.client.command(method, params[0] ?? {}, this.id) as Promise<CommandResult<M>>;
  }

  /** Sends without waiting for the answer: a failure is of no interest to the caller. */
  post<M extends CommandName>(method: M, ...params: Commands[M]['paramsType']): void {
    this.send(method, ...params).catch(() => undefined);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  onDetached(listener: () => void): void {
    if (this.detachedFlag) queueMicrotask(listener);
    else this.detachListeners.add(listener);
  }

  /** @internal */
  emit(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (params: unknown) => void)(params);
      } catch (error) {
        console.warn(`DevTools event warning (${method}):`, (error as Error)?.message ?? String(error));
      }
    }
  }

  /** @internal */
  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    for (const listener of this.detachListeners) listener();
    this.detachListeners.clear();
    this.listeners.clear();
  }
}

export class DevToolsClient {
  private readonly waiting = new Map<number, Waiting>();
  private readonly sessions = new Map<string, DevToolsSession>();
  /** The host's ids count down from -1; a tap's own ids are positive and never collide with them. */
  private lastId = 0;
  private tapped: DevToolsTap | null = null;
  private ended = false;
  private readonly endListeners = new Set<() => void>();
  /** The pipe's root session, only used to reach the browser target. */
  private readonly root: DevToolsSession;

  constructor(private readonly pipe: BrowserPipe) {
    this.root = new DevToolsSession(this, undefined, '');
    pipe.onmessage = (message) => this.receive(message);
    pipe.onclose = () => this.end();
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  /** A session of the browser target itself, for the browser-wide domains (Browser, Target). */
  async browserSession(): Promise<DevToolsSession> {
    const { sessionId } = await this.root.send('Target.attachToBrowserTarget');
    return this.adopt(sessionId, 'browser');
  }

  /** The session of a target attached through one of the host's own sessions. */
  sessionOf(sessionId: string): DevToolsSession | null {
    return this.sessions.get(sessionId) ?? null;
  }

  onEnd(listener: () => void): void {
    if (this.ended) queueMicrotask(listener);
    else this.endListeners.add(listener);
  }

  /** @internal */
  command(method: string, params: object, sessionId: string | undefined): Promise<unknown> {
    if (this.ended || !this.pipe.isOpen) return Promise.reject(new DevToolsError(ENDED));
    const id = --this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.pipe.send(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    });
  }

  /** Ends the browser: it closes once its pipe is gone. */
  close(): void {
    this.pipe.close(--this.lastId);
    this.end();
  }

  /**
   * A second client on the pipe's root (tests drive pages with it). It sees what it asked for and
   * the root's events, never the host's sessions; it cannot close the browser.
   */
  tap(): DevToolsTap {
    if (this.tapped) throw new Error('The browser already has a second client.');
    const tap: DevToolsTap = {
      send: (message) => {
        const { id, method } = message as { id?: unknown; method?: unknown };
        if (typeof id !== 'number' || id <= 0 || method === 'Browser.close') return;
        this.pipe.send(message);
      },
      close: () => {
        if (this.tapped === tap) this.tapped = null;
      },
    };
    this.tapped = tap;
    return tap;
  }

  private adopt(sessionId: string, targetId: string): DevToolsSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new DevToolsSession(this, sessionId, targetId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  private receive(message: Incoming): void {
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      if (!waiting) {
        this.toTap(message);
        return;
      }
      this.waiting.delete(message.id);
      if (message.error) {
        const text = message.error.message;
        waiting.reject(new DevToolsError(typeof text === 'string' ? text : 'The command failed.'));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    const session = typeof message.sessionId === 'string' ? this.sessions.get(message.sessionId) : undefined;
    if (!session) {
      this.toTap(message);
      return;
    }
    const params = (message.params ?? {}) as { sessionId?: unknown; targetInfo?: { targetId?: unknown } };
    if (message.method === 'Target.attachedToTarget' && typeof params.sessionId === 'string') {
      const targetId = typeof params.targetInfo?.targetId === 'string' ? params.targetInfo.targetId : '';
      this.adopt(params.sessionId, targetId);
    }
    session.emit(message.method, message.params ?? {});
    if (message.method === 'Target.detachedFromTarget' && typeof params.sessionId === 'string') {
      const child = this.sessions.get(params.sessionId);
      this.sessions.delete(params.sessionId);
      child?.markDetached();
    }
  }

  private toTap(message: object): void {
    const tap = this.tapped;
    // One message a task, as other clients' transports deliver them.
    if (tap) setImmediate(() => tap.onmessage?.(message));
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const waiting of this.waiting.values()) waiting.reject(new DevToolsError(ENDED));
    this.waiting.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    this.root.markDetached();
    for (const listener of this.endListeners) listener();
    this.endListeners.clear();
    const tap = this.tapped;
    this.tapped = null;
    if (tap) setImmediate(() => tap.onclose?.(ENDED));
  }
}
