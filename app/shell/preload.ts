// The screens' bridge: runs in every page before the page's own scripts and adds one frozen object,
// `mirso`, offering exactly the requests, notices and pushes of the page it loaded with. The main
// process checks every message again against the sender's role; these lists only keep a page from
// sending what it has no use for.
import type { BridgeTransport } from '../platform/types.js';
import { IPC, PAGE_CAPABILITIES, ROLE_PAGE_NAMES, type PageCapabilities } from '../shared/messageTables.js';

declare const __mirsoHostIpc: BridgeTransport | undefined;

type PageListener = (event: Readonly<Record<string, never>>, ...args: unknown[]) => void;
type TransportListener = (event: unknown, ...args: unknown[]) => void;

interface PageGlobal {
  readonly location: { readonly href: string };
}

const pageGlobal = globalThis as unknown as PageGlobal;
const transport: BridgeTransport | null = typeof __mirsoHostIpc === 'undefined' ? null : __mirsoHostIpc;

const NO_CAPABILITIES: PageCapabilities = Object.freeze({
  requests: Object.freeze([]),
  notices: Object.freeze([]),
  pushes: Object.freeze([]),
});

/** The page's file name, decoded and lower-cased; "" for anything but a local file. */
function currentPageName(): string {
  try {
    const url = new URL(pageGlobal.location.href);
    if (url.protocol !== 'file:') return '';
    const segment = url.pathname.split('/').pop() ?? '';
    return decodeURIComponent(segment).toLowerCase();
  } catch {
    return '';
  }
}

const pageName = currentPageName();
const capabilities =
  pageName !== '' && Object.hasOwn(PAGE_CAPABILITIES, pageName)
    ? (PAGE_CAPABILITIES[pageName] ?? NO_CAPABILITIES)
    : NO_CAPABILITIES;

function assertAllowed(list: readonly string[], channel: unknown): asserts channel is string {
  if (typeof channel !== 'string' || !list.includes(channel)) {
    throw new Error(`Unsupported application channel: ${String(channel)}`);
  }
}

function requireTransport(): BridgeTransport {
  if (!transport) throw new Error('The application bridge is not connected.');
  return transport;
}

/** The page's own listeners per push, for `emit`. */
const register = new Map<string, Set<PageListener>>();

function readVersion(): string {
  if (pageName !== `${ROLE_PAGE_NAMES.splash}.html` || !transport) return '';
  try {
    const answer = transport.sendSync(IPC.appVersion);
    return typeof answer === 'string' ? answer : '';
  } catch {
    return '';
  }
}

function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
  assertAllowed(capabilities.requests, channel);
  return requireTransport().invoke(channel, ...args);
}

function send(channel: string, ...args: unknown[]): void {
  assertAllowed(capabilities.notices, channel);
  requireTransport().send(channel, ...args);
}

function on(channel: string, listener: PageListener): () => void {
  assertAllowed(capabilities.pushes, channel);
  if (typeof listener !== 'function') throw new TypeError('Listener must be a function');
  const host = requireTransport();
  // The page never sees the platform's event, only a frozen empty record in its place.
  const relay: TransportListener = (_event, ...args) => listener(Object.freeze({}), ...args);
  host.on(channel, relay);
  let listeners = register.get(channel);
  if (!listeners) {
    listeners = new Set();
    register.set(channel, listeners);
  }
  listeners.add(listener);
  return () => {
    host.removeListener(channel, relay);
    register.get(channel)?.delete(listener);
  };
}

function emit(channel: string, ...values: unknown[]): void {
  assertAllowed(capabilities.pushes, channel);
  for (const listener of [...(register.get(channel) ?? [])]) listener(Object.freeze({}), ...values);
}

const mirso = Object.freeze({
  version: readVersion(),
  ipc: Object.freeze({ invoke, send, on, emit }),
});

Object.defineProperty(globalThis, 'mirso', {
  value: mirso,
  enumerable: true,
  writable: false,
  configurable: false,
});
