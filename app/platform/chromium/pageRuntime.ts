// The script that runs in every document of a window before the page's own scripts: the page side of
// the host's messaging (handed to the bridge script as `__mirsoHostIpc`), the refusal of script-opened
// windows and of drops, and the reports the host needs about its window. The bridge script itself follows inside
// the same scope, so the transport never becomes a global of the page.

export interface DocumentScriptSpec {
  /** The name under which the host's protocol binding appears; removed from the page at once. */
  bindingName: string;
  /** The hidden function name through which the host delivers replies and pushes. */
  dispatchKey: string;
  /** Answers of synchronous queries, valid only for the main frame's document at `answerUrl`. */
  answerUrl: string;
  answers: Readonly<Record<string, unknown>>;
  /** Replies the host asked ahead for that same document: its first request of each channel takes one. */
  early?: Readonly<Record<string, { ok: boolean; value?: unknown; error?: string }>>;
  /** File address of the window's icon, or "". */
  iconUrl: string;
  /** The bridge script's own text. */
  bridgeSource: string;
}

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

function serialise(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function documentScript(spec: DocumentScriptSpec): string {
  if (!IDENTIFIER.test(spec.bindingName) || !IDENTIFIER.test(spec.dispatchKey)) {
    throw new TypeError('Invalid page binding name');
  }
  return `(() => {
'use strict';
const w = window;
const binding = w[${serialise(spec.bindingName)}];
try { delete w[${serialise(spec.bindingName)}]; } catch (_) {}
// A dropped file or link is never opened as a page of the window.
const refuseDrop = (event) => { event.preventDefault(); if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'; };
w.addEventListener('dragover', refuseDrop, true);
w.addEventListener('drop', refuseDrop, true);
// Only the client's own local documents get the bridge: a frame of another origin, a data: or blob:
// document has nothing to reach the host with.
if (w.location.protocol !== 'file:') return;
const waiting = new Map();
let lastCall = 0;
// Each call is one string on the binding; the host answers a call that waits by its number.
const call = (kind, channel, args, wantsReply) => {
  if (typeof binding !== 'function') return Promise.reject(new Error('The application bridge is not connected.'));
  const id = wantsReply ? ++lastCall : 0;
  const list = Array.from(args);
  const undef = [];
  list.forEach((value, index) => { if (value === undefined) undef.push(index); });
  let payload;
  try { payload = JSON.stringify({ id, kind, channel, args: list, undef }); } catch (error) { return Promise.reject(error); }
  binding(payload);
  if (!id) return Promise.resolve();
  return new Promise((resolve) => waiting.set(id, resolve));
};
const isTop = w === w.top;
const ownDocument = isTop && w.location.href === ${serialise(spec.answerUrl)};
const answers = ownDocument ? ${serialise(spec.answers)} : {};
const early = new Map(ownDocument ? Object.entries(${serialise(spec.early ?? {})}) : []);
const listeners = new Map();
Object.defineProperty(w, ${serialise(spec.dispatchKey)}, {
  value: (type, first, second) => {
    if (type === 'reply') {
      const resolve = waiting.get(first);
      if (resolve) { waiting.delete(first); resolve(second); }
      return;
    }
    const set = listeners.get(first);
    if (!set) return;
    for (const listener of [...set]) {
      try { listener({}, ...second); } catch (error) { setTimeout(() => { throw error; }); }
    }
  },
  enumerable: false, writable: false, configurable: false,
});
const takeEarly = (channel, args) => {
  if (args.length !== 0 || !early.has(channel)) return null;
  const reply = early.get(channel);
  early.delete(channel);
  return Promise.resolve(reply);
};
const __mirsoHostIpc = Object.freeze({
  invoke: (channel, ...args) => (takeEarly(channel, args) ?? call('invoke', channel, args, true)).then((reply) => {
    if (reply && reply.ok === true) return reply.value;
    throw new Error("Error invoking remote method '" + channel + "': " + (reply ? reply.error : 'Error: No reply'));
  }),
  send: (channel, ...args) => { call('send', channel, args, false).catch(() => {}); },
  sendSync: (channel, ...args) => {
    if (Object.prototype.hasOwnProperty.call(answers, channel)) return answers[channel];
    call('sync', channel, args, false).catch(() => {});
    return '';
  },
  on: (channel, listener) => {
    let set = listeners.get(channel);
    if (!set) { set = new Set(); listeners.set(channel, set); }
    set.add(listener);
  },
  removeListener: (channel, listener) => { listeners.get(channel)?.delete(listener); },
});
const report = (name, ...args) => { call('host', name, args, false).catch(() => {}); };
w.open = function open(url) {
  let address = '';
  try { address = new URL(String(url ?? ''), w.location.href).href; } catch (_) { address = String(url ?? ''); }
  report('window-open', address);
  return null;
};
if (isTop) {
  let resizeTimer = 0;
  w.addEventListener('resize', () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => report('resize', w.innerWidth, w.innerHeight), 120);
  });
  w.document.addEventListener('visibilitychange', () => report('visibility', w.document.visibilityState));
  const dark = w.matchMedia('(prefers-color-scheme: dark)');
  report('dark', dark.matches);
  dark.addEventListener('change', (event) => report('dark', event.matches));
  const iconUrl = ${serialise(spec.iconUrl)};
  if (iconUrl) {
    w.document.addEventListener('DOMContentLoaded', () => {
      if (w.document.head && !w.document.querySelector('link[rel~="icon"]')) {
        const link = w.document.createElement('link');
        link.rel = 'icon';
        link.href = iconUrl;
        w.document.head.appendChild(link);
      }
    });
  }
}
${spec.bridgeSource}
})();`;
}
