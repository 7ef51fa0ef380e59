// Screens in real Chromium, as built by the project's build script, with the screens' bridge on top of
// a scripted transport: the test answers each request the way the main process would (a thrown
// failure reaches the page in the bridge's remote-method wrapper), records every request and notice,
// and pushes events. Also a layout check for the window's own size and the screenshot folder.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { documentScript } from '../../app/platform/chromium/pageRuntime.js';
import { IPC } from '../../app/shared/messageTables.js';
import { bridgeSource, requireChromium } from './chromium.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const BINDING = '__testScreenTransport';
const DISPATCH = '__testScreenDispatch';

export const SCREENSHOT_DIR = '/tmp/screens';

/** What the scripted main process does with a request: a reply (or a promise of one), or a throw. */
export type Answer = (...args: unknown[]) => unknown;

export interface ScreenCall {
  readonly kind: 'invoke' | 'send';
  readonly channel: string;
  readonly args: readonly unknown[];
}

export interface OpenScreenOptions {
  readonly file: 'index.html' | 'login.html' | 'main.html' | 'vpnservers.html' | 'native.html';
  readonly viewport: { readonly width: number; readonly height: number };
  readonly colorScheme?: 'light' | 'dark';
  /** The splash's version query answer. */
  readonly version?: string;
  readonly answers?: Readonly<Record<string, Answer>>;
  /** The page address's query, without its "?" (such as "view=wallet"). */
  readonly query?: string;
}

export interface ScreenSession {
  readonly page: Page;
  readonly calls: ScreenCall[];
  /** The arguments of each notice sent on this channel, in order. */
  sent(channel: string): unknown[][];
  /** The arguments of each request made on this channel, in order. */
  invoked(channel: string): unknown[][];
  answer(channel: string, answer: Answer): void;
  /** Pushes an event to the page as the main process does; no payload for an event without one. */
  push(channel: string, ...payload: unknown[]): Promise<void>;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/** A reply the test settles later, to hold the page in a waiting state. */
export function deferred<T = unknown>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

export interface ScreenLab {
  open(options: OpenScreenOptions): Promise<ScreenSession>;
  dispose(): Promise<void>;
}

/** Builds the app into a private folder with scripts/build.mjs and starts one headless Chromium. */
export async function startScreenLab(): Promise<ScreenLab> {
  const executablePath = requireChromium();
  const outDir = mkdtempSync(join(tmpdir(), 'mirso-screens-'));
  await promisify(execFile)(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), `--out=${outDir}`], {
    cwd: ROOT,
  });
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const bridge = await bridgeSource();
  const browser: Browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const sessions = new Set<ScreenSession>();

  async function open(options: OpenScreenOptions): Promise<ScreenSession> {
    const url =
      pathToFileURL(join(outDir, 'screens', options.file)).href + (options.query ? `?${options.query}` : '');
    const context = await browser.newContext({
      viewport: { ...options.viewport },
      colorScheme: options.colorScheme ?? 'light',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const calls: ScreenCall[] = [];
    const answers = new Map<string, Answer>(Object.entries(options.answers ?? {}));
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') failures.push(message.text());
    });

    // The page side speaks as to the host: one JSON string per call, replies by the call's number.
    const reply = async (kind: unknown, channel: unknown, args: unknown): Promise<unknown> => {
      if (typeof channel !== 'string' || !Array.isArray(args)) return undefined;
      if (kind === 'send') {
        calls.push({ kind: 'send', channel, args });
        return undefined;
      }
      if (kind !== 'invoke') return undefined;
      calls.push({ kind: 'invoke', channel, args });
      const answer = answers.get(channel);
      if (!answer) return { ok: false, error: `Error: No handler registered for '${channel}'` };
      try {
        return { ok: true, value: await answer(...(args as unknown[])) };
      } catch (error) {
        return { ok: false, error: `Error: ${(error as Error).message}` };
      }
    };
    await page.exposeBinding(BINDING, async (source, payload: unknown) => {
      const call = JSON.parse(String(payload)) as {
        id: number;
        kind: unknown;
        channel: unknown;
        args: unknown[];
        undef: number[];
      };
      for (const index of call.undef) call.args[index] = undefined;
      const answer = await reply(call.kind, call.channel, call.args);
      if (call.id === 0) return;
      await source.frame
        .evaluate(
          ([key, id, value]) => {
            const dispatch = (globalThis as unknown as Record<string, (...a: unknown[]) => void>)[key];
            dispatch!('reply', id, value);
          },
          [DISPATCH, call.id, answer] as const,
        )
        .catch(() => undefined);
    });
    await page.addInitScript({
      content: documentScript({
        bindingName: BINDING,
        dispatchKey: DISPATCH,
        answerUrl: url,
        answers: options.version === undefined ? {} : { [IPC.appVersion]: options.version },
        iconUrl: '',
        bridgeSource: bridge,
      }),
    });
    await page.goto(url);

    const session: ScreenSession = {
      page,
      calls,
      sent: (channel) =>
        calls.filter((c) => c.kind === 'send' && c.channel === channel).map((c) => [...c.args]),
      invoked: (channel) =>
        calls.filter((c) => c.kind === 'invoke' && c.channel === channel).map((c) => [...c.args]),
      answer: (channel, answer) => {
        answers.set(channel, answer);
      },
      push: async (channel, ...payload) => {
        await page.evaluate(
          ([key, name, values]) => {
            const dispatch = (globalThis as unknown as Record<string, (...a: unknown[]) => void>)[key];
            dispatch!('push', name, values);
          },
          [DISPATCH, channel, payload] as const,
        );
      },
      screenshot: async (name) => {
        const path = join(SCREENSHOT_DIR, `${name}.png`);
        await page.screenshot({ path });
        return path;
      },
      close: async () => {
        sessions.delete(session);
        await context.close();
        // A page that threw or logged an error (a CSP refusal included) is a failed page.
        if (failures.length > 0) throw new Error(`The page reported errors:\n${failures.join('\n')}`);
      },
    };
    sessions.add(session);
    return session;
  }

  return {
    open,
    dispose: async () => {
      for (const session of [...sessions]) await session.close().catch(() => undefined);
      await browser.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** One lab for the calling test file, started before its tests and disposed after them; gives `open`. */
export function useScreenLab(): ScreenLab['open'] {
  let lab: ScreenLab | undefined;
  beforeAll(async () => {
    lab = await startScreenLab();
  });
  afterAll(async () => {
    await lab?.dispose();
  });
  return (options) => {
    if (!lab) throw new Error('The screen lab has not started.');
    return lab.open(options);
  };
}

/** A node of a page, as the code these tests run inside a page reads it. */
export interface PageNode {
  readonly nodeType: number;
  readonly textContent: string | null;
}

/** The parts of a page element the tests read; typed here because the test code has no DOM types. */
export interface PageElement extends PageNode {
  readonly id: string;
  readonly tagName: string;
  readonly className: unknown;
  readonly hidden: boolean;
  readonly disabled?: boolean;
  readonly open?: boolean;
  readonly tabIndex: number;
  readonly children: Iterable<PageElement>;
  readonly childNodes: Iterable<PageNode>;
  readonly validity?: { readonly valid: boolean };
  readonly validationMessage?: string;
  readonly dataset: Readonly<Record<string, string | undefined>>;
  readonly scrollWidth: number;
  readonly scrollHeight: number;
  readonly clientWidth: number;
  readonly clientHeight: number;
  readonly classList: { contains(name: string): boolean };
  getAttribute(name: string): string | null;
  querySelector(selector: string): PageElement | null;
  querySelectorAll(selector: string): Iterable<PageElement>;
  closest(selector: string): PageElement | null;
  contains(other: PageElement): boolean;
  getClientRects(): { readonly length: number };
  getBoundingClientRect(): {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** The page's global scope as the tests read it: `globalThis as unknown as PageWindow` inside a page. */
export interface PageWindow {
  readonly document: {
    readonly activeElement: PageElement | null;
    readonly documentElement: PageElement;
    querySelector(selector: string): PageElement | null;
    querySelectorAll(selector: string): Iterable<PageElement>;
    getElementById(id: string): PageElement | null;
  };
  readonly innerWidth: number;
  readonly innerHeight: number;
  getComputedStyle(element: PageElement): {
    readonly visibility: string;
    readonly opacity: string;
    readonly overflow: string;
  };
}

export interface LayoutFault {
  readonly fault: 'outside the window' | 'overlaps' | 'clipped text' | 'page scrolls';
  readonly what: string;
}

/**
 * What is wrong with the visible layout at the window's size: an element reaching outside the window,
 * two visible controls or texts covering each other, text cut off inside its box, or a page that
 * scrolls. `root` limits the check to one part of the page, such as an open dialog.
 */
export async function layoutFaults(page: Page, root = 'body'): Promise<LayoutFault[]> {
  return page.evaluate((selector) => {
    const w = globalThis as unknown as PageWindow;
    const TEXT_NODE = 3;
    const faults: { fault: LayoutFault['fault']; what: string }[] = [];
    const scope = w.document.querySelector(selector);
    if (!scope) return [{ fault: 'outside the window' as const, what: `no ${selector}` }];
    const describe = (el: PageElement) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 30)}"`;
    const shown = (el: PageElement) => {
      const style = w.getComputedStyle(el);
      return el.getClientRects().length > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
    };
    const ATOMIC = new Set(['BUTTON', 'INPUT', 'SELECT', 'IMG', 'TEXTAREA']);
    const leaves: PageElement[] = [];
    const walk = (el: PageElement) => {
      if (!shown(el)) return;
      const children = [...el.children].filter(shown);
      // An icon's shapes overlap by design: the picture counts as one element.
      if (ATOMIC.has(el.tagName) || el.tagName.toLowerCase() === 'svg' || children.length === 0) {
        leaves.push(el);
        return;
      }
      const ownText = [...el.childNodes].some(
        (n) => n.nodeType === TEXT_NODE && (n.textContent ?? '').trim(),
      );
      if (ownText) leaves.push(el);
      children.forEach(walk);
    };
    walk(scope);
    const doc = w.document.documentElement;
    if (doc.scrollHeight > w.innerHeight + 0.5 || doc.scrollWidth > w.innerWidth + 0.5) {
      faults.push({ fault: 'page scrolls', what: `${doc.scrollWidth}×${doc.scrollHeight}` });
    }
    const rects = leaves.map((el) => ({ el, box: el.getBoundingClientRect() }));
    for (const { el, box } of rects) {
      if (
        box.left < -0.5 ||
        box.top < -0.5 ||
        box.right > w.innerWidth + 0.5 ||
        box.bottom > w.innerHeight + 0.5
      ) {
        faults.push({ fault: 'outside the window', what: describe(el) });
      }
      const overflows = el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      if (!ATOMIC.has(el.tagName) && overflows && w.getComputedStyle(el).overflow !== 'visible') {
        faults.push({ fault: 'clipped text', what: describe(el) });
      }
    }
    for (let i = 0; i < rects.length; i += 1) {
      for (let j = i + 1; j < rects.length; j += 1) {
        const a = rects[i]!;
        const b = rects[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
        const width = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const height = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (width > 1 && height > 1)
          faults.push({ fault: 'overlaps', what: `${describe(a.el)} / ${describe(b.el)}` });
      }
    }
    return faults;
  }, root);
}

/** The text of the first element matching the selector, trimmed; "" when it has none. */
export async function textOf(page: Page, selector: string): Promise<string> {
  return ((await page.locator(selector).first().textContent()) ?? '').trim();
}

/** A transparent 1×1 PNG for the flag stand-in. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Stands in for every remote picture a page asks for: a pixel, or a damaged picture for an address
 * naming a broken one. Gives the list of the addresses the page requested beyond its own files.
 */
export async function standInRemotePictures(page: Page): Promise<string[]> {
  const requested: string[] = [];
  page.on('request', (request) => {
    if (!request.url().startsWith('file:')) requested.push(request.url());
  });
  await page.route(/^https?:/, (route) =>
    route.request().url().includes('broken')
      ? route.fulfill({ status: 200, contentType: 'image/png', body: 'not a picture' })
      : route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
  );
  return requested;
}
