// A small page driver of our own on the DevTools taps the Chromium host hands out, one per browser:
// raw protocol commands, so that a process watched for its own cost carries no driver library. It
// reads a page with Runtime.evaluate and acts as a user's input reaches the browser (mouse events at
// an element's centre, inserted text), never by calling an element's methods in the page. It attaches
// to a page only when a step needs it and can let go of every session it holds, after which nothing
// but the host talks to the browsers.
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { DevToolsTap } from '../../app/platform/chromium/devtools.js';

type Commands = ProtocolMapping.Commands;
type CommandName = keyof Commands;
type Result<M extends CommandName> = Commands[M]['returnType'];

const POLL_MS = 50;
/** How long a click whose page fails to answer waits for that page to go away (its window closed). */
const CLOSING_MS = 5_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Incoming {
  id?: unknown;
  method?: unknown;
  params?: { sessionId?: unknown };
  result?: unknown;
  error?: { message?: unknown };
}

/** One browser's tap: the driver's own commands on the pipe's root and on the sessions it attached. */
class TapConnection {
  private lastId = 0;
  private readonly waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  /** The session of each page target the driver attached, as it is being attached. */
  private readonly sessions = new Map<string, Promise<string>>();
  private endedFlag = false;

  constructor(private readonly tap: DevToolsTap) {
    tap.onmessage = (message) => this.receive(message);
    tap.onclose = () => this.end();
  }

  get ended(): boolean {
    return this.endedFlag;
  }

  send<M extends CommandName>(
    method: M,
    params: Commands[M]['paramsType'][0],
    sessionId?: string,
  ): Promise<Result<M>> {
    if (this.endedFlag) return Promise.reject(new Error(`${method}: the browser has ended`));
    const id = ++this.lastId;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, {
        resolve: (value) => resolve(value as Result<M>),
        reject: (error) => reject(new Error(`${method}: ${error.message}`)),
      });
      this.tap.send(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    });
  }

  /** The driver's session on a page target, attached at the first need. */
  session(targetId: string): Promise<string> {
    let session = this.sessions.get(targetId);
    if (!session) {
      session = this.send('Target.attachToTarget', { targetId, flatten: true }).then(
        ({ sessionId }) => sessionId,
      );
      this.sessions.set(targetId, session);
      session.catch(() => {
        if (this.sessions.get(targetId) === session) this.sessions.delete(targetId);
      });
    }
    return session;
  }

  /** Detaches every session the driver attached; the browser keeps only the host's. */
  async release(): Promise<void> {
    const attached = [...this.sessions.values()];
    this.sessions.clear();
    await Promise.all(
      attached.map(async (session) => {
        const sessionId = await session.catch(() => null);
        if (sessionId && !this.endedFlag)
          await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }),
    );
  }

  private receive(message: Incoming): void {
    if (typeof message.id === 'number') {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) {
        const text = message.error.message;
        waiting.reject(new Error(typeof text === 'string' ? text : 'the command failed'));
      } else waiting.resolve(message.result ?? {});
      return;
    }
    // A page that went away (or a session detached elsewhere) is attached afresh at the next need.
    if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') {
      const gone = message.params.sessionId;
      for (const [targetId, session] of this.sessions) {
        void session.then(
          (sessionId) => {
            if (sessionId === gone && this.sessions.get(targetId) === session) this.sessions.delete(targetId);
          },
          () => undefined,
        );
      }
    }
  }

  private end(): void {
    if (this.endedFlag) return;
    this.endedFlag = true;
    for (const waiting of this.waiting.values()) waiting.reject(new Error('the browser has ended'));
    this.waiting.clear();
    this.sessions.clear();
  }
}

/** Each browser's tap, by the target id of its window's page. */
const connections = new Map<string, TapConnection>();

/** Takes one browser's tap, as the host's `attachTestClient`; nothing is attached until a step needs it. */
export function attachDevToolsDriver(tap: DevToolsTap, pageTargetId: string): Promise<void> {
  const connection = new TapConnection(tap);
  connections.set(pageTargetId, connection);
  const onclose = tap.onclose;
  tap.onclose = (reason) => {
    onclose?.(reason);
    if (connections.get(pageTargetId) === connection) connections.delete(pageTargetId);
  };
  return Promise.resolve();
}

/** Lets go of every page session the driver attached, in every browser. */
export async function releaseDevToolsPages(): Promise<void> {
  await Promise.all([...connections.values()].map((connection) => connection.release()));
}

/** Which element: the first match of a CSS selector, of those with the exact label if one is given. */
export interface ElementQuery {
  selector: string;
  label?: string;
}

/** What the page tells of an element: its text and field value, and whether a user could click it now. */
type ElementState =
  | { found: false }
  | {
      found: true;
      shown: boolean;
      text: string;
      value: string | null;
      /** Only when asked: shown, enabled, still, and the topmost element at its centre. */
      click?: { ready: true; x: number; y: number } | { ready: false; why: string };
    };

/**
 * Runs in the page with the query (and whether a click is coming) as its argument: finds the element
 * and reads it; for a click it brings the element into view and checks that a user's click at its
 * centre would reach it. Page script, so plain JavaScript text.
 */
const ELEMENT_STATE = `async ({ selector, label, forClick }) => {
  const element = [...document.querySelectorAll(selector)].find(
    (candidate) => label === undefined || candidate.getAttribute('aria-label') === label,
  );
  if (!element) return { found: false };
  const shownNow = () => {
    const box = element.getBoundingClientRect();
    return element.checkVisibility({ visibilityProperty: true }) && box.width > 0 && box.height > 0;
  };
  const state = {
    found: true,
    shown: shownNow(),
    text: element.textContent ?? '',
    value: typeof element.value === 'string' ? element.value : null,
  };
  if (!forClick) return state;
  const not = (why) => ({ ...state, click: { ready: false, why } });
  if (!state.shown) return not('hidden');
  if (element.disabled === true || element.closest('[inert]')) return not('disabled');
  element.scrollIntoView({ block: 'center', inline: 'center' });
  const before = element.getBoundingClientRect();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const box = element.getBoundingClientRect();
  if (box.x !== before.x || box.y !== before.y || box.width !== before.width || box.height !== before.height)
    return not('moving');
  const x = box.left + box.width / 2;
  const y = box.top + box.height / 2;
  const hit = document.elementFromPoint(x, y);
  if (!hit || !(hit === element || element.contains(hit)))
    return not('covered by ' + (hit ? hit.tagName.toLowerCase() + (hit.id ? '#' + hit.id : '') : 'nothing'));
  return { ...state, click: { ready: true, x, y } };
}`;

const describe = ({ selector, label }: ElementQuery) =>
  label === undefined ? selector : `${selector} labelled ${JSON.stringify(label)}`;

/** One window's page, driven through its browser's tap. */
export class DevToolsPage {
  constructor(
    private readonly connection: TapConnection,
    readonly targetId: string,
  ) {}

  /** The page is gone: its browser ended or the target closed. */
  async isClosed(): Promise<boolean> {
    if (this.connection.ended) return true;
    return this.connection.send('Target.getTargetInfo', { targetId: this.targetId }).then(
      () => false,
      () => true,
    );
  }

  /** The page's address, read from the browser without attaching to the page. */
  async url(): Promise<string> {
    const { targetInfo } = await this.connection.send('Target.getTargetInfo', { targetId: this.targetId });
    return targetInfo.url;
  }

  /**
   * Calls the page function `source` (script text of the driver's own) with `arg` in the page's main
   * world; `arg` travels as a JSON literal, never spliced into the script.
   */
  async evaluate<T>(source: string, arg: unknown): Promise<T> {
    const sessionId = await this.connection.session(this.targetId);
    const { result, exceptionDetails } = await this.connection.send(
      'Runtime.evaluate',
      { expression: `(${source})(${JSON.stringify(arg)})`, returnByValue: true, awaitPromise: true },
      sessionId,
    );
    if (exceptionDetails) {
      const reason = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`the page threw: ${reason}`);
    }
    return result.value as T;
  }

  /** Waits until the page's document has loaded. */
  async waitForLoad(timeoutMs = 30_000): Promise<void> {
    await this.waitUntil('the page to load', timeoutMs, async () =>
      (await this.evaluate<string>('() => document.readyState', null)) === 'complete' ? true : null,
    );
  }

  /** Waits until `probe` gives something other than null; a wait that runs out throws, naming it. */
  async waitUntil<T>(
    what: string,
    timeoutMs: number,
    probe: () => Promise<T | null>,
    lastSeen: () => string = () => '',
  ): Promise<T> {
    const end = Date.now() + timeoutMs;
    let failure: Error | null;
    for (;;) {
      try {
        const found = await probe();
        if (found !== null) return found;
        failure = null;
      } catch (error) {
        // A page between two documents has no context to evaluate in for a moment; a page that is
        // gone never comes back.
        if (await this.isClosed()) throw error;
        failure = error instanceof Error ? error : new Error(String(error));
      }
      if (Date.now() > end) {
        const seen = failure ? `the page answers: ${failure.message}` : lastSeen();
        throw new Error(`waited ${timeoutMs} ms for ${what}${seen ? `; ${seen}` : ''}`);
      }
      await pause(POLL_MS);
    }
  }

  /** Waits until the element's text matches; throws, with what it last read, when not in time. */
  async waitText(query: ElementQuery, pattern: RegExp, timeoutMs = 30_000): Promise<string> {
    let last: ElementState | null = null;
    return this.waitUntil(
      `${describe(query)} to read /${pattern.source}/`,
      timeoutMs,
      async () => {
        last = await this.state(query);
        return last.found && pattern.test(last.text) ? last.text : null;
      },
      () => seen(last),
    );
  }

  /** Waits until the element is shown (or, with `shown` false, hidden or gone). */
  async waitShown(query: ElementQuery, shown: boolean, timeoutMs = 30_000): Promise<void> {
    let last: ElementState | null = null;
    await this.waitUntil(
      `${describe(query)} to be ${shown ? 'shown' : 'hidden'}`,
      timeoutMs,
      async () => {
        last = await this.state(query);
        return (last.found && last.shown) === shown ? true : null;
      },
      () => seen(last),
    );
  }

  /** Whether the element is shown and a user could click it now. */
  async isClickable(query: ElementQuery): Promise<boolean> {
    const now = await this.state(query, true);
    return now.found && now.click?.ready === true;
  }

  /**
   * A user's click at the element's centre once it can be clicked. A click may end its own window
   * (the host ends a closed window's browser): a click whose page went away did what it was for.
   */
  async click(query: ElementQuery, timeoutMs = 30_000): Promise<void> {
    let last: ElementState | null = null;
    const at = await this.waitUntil(
      `${describe(query)} to be clickable`,
      timeoutMs,
      async () => {
        last = await this.state(query, true);
        return last.found && last.click?.ready ? last.click : null;
      },
      () => seen(last),
    );
    const sessionId = await this.connection.session(this.targetId);
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', buttons: number) =>
      this.connection.send(
        'Input.dispatchMouseEvent',
        {
          type,
          x: at.x,
          y: at.y,
          ...(type === 'mouseMoved' ? {} : { button: 'left' as const, buttons, clickCount: 1 }),
        },
        sessionId,
      );
    try {
      await mouse('mouseMoved', 0);
      await mouse('mousePressed', 1);
      await mouse('mouseReleased', 0);
    } catch (error) {
      const end = Date.now() + CLOSING_MS;
      while (!(await this.isClosed())) {
        if (Date.now() > end) throw error;
        await pause(POLL_MS);
      }
    }
  }

  /** A user's click into an empty text field and the text typed there; the field must read it after. */
  async fill(query: ElementQuery, text: string, timeoutMs = 30_000): Promise<void> {
    await this.click(query, timeoutMs);
    const sessionId = await this.connection.session(this.targetId);
    await this.connection.send('Input.insertText', { text }, sessionId);
    const after = await this.state(query);
    const value = after.found ? after.value : null;
    // Spelt out, never the text itself: a field may hold a password.
    if (value !== text)
      throw new Error(
        `${describe(query)} does not read the ${text.length} characters typed (it has ${value === null ? 'no value' : `${value.length}`})`,
      );
  }

  private state(query: ElementQuery, forClick = false): Promise<ElementState> {
    return this.evaluate<ElementState>(ELEMENT_STATE, { ...query, forClick });
  }
}

/** What a wait last saw of its element, for its failure. */
function seen(state: ElementState | null): string {
  if (!state) return '';
  if (!state.found) return 'there is no such element';
  const why = state.click && !state.click.ready ? `, ${state.click.why}` : '';
  return `it reads ${JSON.stringify(state.text.trim().slice(0, 200))}${state.shown ? '' : ' (hidden)'}${why}`;
}

/** The page of a window whose browser the driver has, by the page's target id; null for any other. */
export function devToolsPage(targetId: string | null | undefined): DevToolsPage | null {
  const connection = targetId ? connections.get(targetId) : undefined;
  return connection && !connection.ended && targetId ? new DevToolsPage(connection, targetId) : null;
}
