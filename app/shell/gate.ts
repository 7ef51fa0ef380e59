// The request gate: every request, notice and the query that a screen sends is matched to the
// sender's screen role before its handler runs. The gate keeps no state; it reads the window handles
// at each message, so a window that has closed or been replaced is refused.
import type {
  IpcMessageEvent,
  IpcNoticeListener,
  IpcRequestHandler,
  PlatformWindow,
} from '../platform/types.js';
import {
  IPC_ALLOWED_ROLES,
  RENDERER_ROLES,
  REQUEST_TABLE,
  type ArgsOf,
  type IpcName,
  type KindOf,
  type RendererRole,
  type ReplyOf,
} from '../shared/messageTables.js';
import { currentPlatform } from './host.js';
import { appPaths } from './appPaths.js';
import { localFilePath, loginWindow, mainWindow, splashWindow } from './windows.js';

export const MSG_UNAUTHORIZED_IPC = 'Unauthorized renderer IPC request.';
export const BLOCKED_IPC_WARNING = 'Blocked unauthorized IPC channel: ';

const ROLE_WINDOW: Readonly<Record<RendererRole, () => PlatformWindow | null>> = Object.freeze({
  splash: splashWindow,
  login: loginWindow,
  dashboard: mainWindow,
  servers: mainWindow,
  native: mainWindow,
});

/** The screen role of a message's sender, or null when the sender is not one of our own screens. */
export function getAuthorizedRendererRole(event: IpcMessageEvent | null | undefined): RendererRole | null {
  try {
    const sender = event?.sender;
    if (!sender || sender.isDestroyed()) return null;
    const frame = event.senderFrame;
    // Only the page itself speaks for its window, never a frame inside it.
    if (!frame || frame !== sender.mainFrame) return null;
    const path = localFilePath(frame.url);
    if (path === null) return null;
    for (const role of RENDERER_ROLES) {
      const win = ROLE_WINDOW[role]();
      if (!win || win.isDestroyed() || win.webContents !== sender) continue;
      if (appPaths().pages[role] === path) return role;
    }
  } catch {
    // A sender that fails on inspection is no screen of ours.
  }
  return null;
}

function allowedRolesOf(channel: string): readonly RendererRole[] {
  return typeof channel === 'string' && Object.hasOwn(IPC_ALLOWED_ROLES, channel)
    ? (IPC_ALLOWED_ROLES[channel] ?? [])
    : [];
}

/** The sender's role when it may send `channel`; throws "Unauthorized renderer IPC request." otherwise. */
export function assertAuthorizedIpcSender(event: IpcMessageEvent, channel: string): RendererRole {
  const role = getAuthorizedRendererRole(event);
  if (role === null || !allowedRolesOf(channel).includes(role)) throw new Error(MSG_UNAUTHORIZED_IPC);
  return role;
}

/** Registers the handler of one request behind the gate. */
export function registerAuthorizedHandle(channel: string, handler: IpcRequestHandler): void {
  currentPlatform().ipc.handle(channel, async (event, ...args) => {
    assertAuthorizedIpcSender(event, channel);
    return await handler(event, ...args);
  });
}

/** Registers the listener of one notice, or of the synchronous query, behind the gate. */
export function registerAuthorizedListener(channel: string, listener: IpcNoticeListener): void {
  currentPlatform().ipc.on(channel, (event, ...args) => {
    try {
      assertAuthorizedIpcSender(event, channel);
    } catch {
      // A refused query still gets its answer at once, so that the page never waits.
      event.returnValue = '';
      console.warn(`${BLOCKED_IPC_WARNING}${channel}`);
      return;
    }
    let outcome: unknown;
    try {
      outcome = listener(event, ...args);
    } catch (error) {
      console.warn(`IPC listener warning (${channel}):`, (error as Error)?.message ?? String(error));
      return;
    }
    if (outcome && typeof (outcome as Promise<unknown>).then === 'function') {
      (outcome as Promise<unknown>).catch((error: unknown) => {
        console.warn(`IPC listener warning (${channel}):`, (error as Error)?.message ?? String(error));
      });
    }
  });
}

/** What a handler gets of a message's arguments: as many as its row gives, each still unchecked. */
export type Untrusted<Args extends readonly unknown[]> = { [Index in keyof Args]: unknown };

/** One screen message's handler, typed by its row of the request table. */
export type PageHandler<Name extends IpcName> =
  KindOf<Name> extends 'request'
    ? {
        readonly request: (
          event: IpcMessageEvent,
          ...args: Untrusted<ArgsOf<Name>>
        ) => ReplyOf<Name> | Promise<ReplyOf<Name>>;
      }
    : KindOf<Name> extends 'query'
      ? { readonly query: (event: IpcMessageEvent) => ReplyOf<Name> }
      : { readonly notice: (event: IpcMessageEvent, ...args: Untrusted<ArgsOf<Name>>) => unknown };

/** Handlers by message name; each concern hands over those it answers. */
export type PageHandlers = { readonly [Name in IpcName]?: PageHandler<Name> };

/** What a concern needs of the gate to answer its screen messages. */
export interface PageGate {
  register(handlers: PageHandlers): void;
}

type LooseHandler = {
  readonly request?: IpcRequestHandler;
  readonly notice?: IpcNoticeListener;
  readonly query?: (event: IpcMessageEvent) => unknown;
};

/**
 * Registers every given handler once, each through the gate and by the kind its row in the request
 * table gives, so that a misspelt name or a notice registered as a request fails at load.
 */
export function registerPageHandlers(handlers: PageHandlers): void {
  for (const [channel, given] of Object.entries(handlers)) {
    const entry = given as LooseHandler | undefined;
    if (!entry) continue;
    const row = REQUEST_TABLE.find((candidate) => candidate.name === channel);
    if (!row) throw new Error(`Unknown screen message: ${channel}`);
    if (row.kind === 'request') {
      if (!entry.request) throw new Error(`Screen message ${channel} is a request and needs a reply.`);
      registerAuthorizedHandle(channel, entry.request);
    } else if (row.kind === 'query') {
      const answer = entry.query;
      if (!answer) throw new Error(`Screen message ${channel} is a query and needs an answer.`);
      // The query's answer goes back at once as the event's answer value.
      registerAuthorizedListener(channel, (event) => {
        event.returnValue = answer(event);
      });
    } else {
      if (!entry.notice) throw new Error(`Screen message ${channel} is a ${row.kind}, not a request.`);
      registerAuthorizedListener(channel, entry.notice);
    }
  }
}

/** The gate as the concerns see it. */
export const pageGate: PageGate = Object.freeze({ register: registerPageHandlers });
