// A plain headless Chromium page for the announcement sanitiser, built from source the way the build
// makes it: a classic script, or (for the module case) an ES module. Every request of the page goes
// through playwright and is recorded; the service's host answers with a stand-in picture, the page's
// own origin serves the page and the scripts, and everything else is refused. Payloads that run
// record themselves in the page's `__ran` list.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { requireChromium } from '../../support/chromium.js';
import { SERVICE_ORIGIN } from './announcementCorpus.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENTRY = join(ROOT, 'app', 'screens', 'common', 'announcementSanitizer.ts');

export const PAGE_ORIGIN = 'https://portal.test';

const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

async function bundle(format: 'iife' | 'esm'): Promise<string> {
  const result = await build({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    platform: 'browser',
    format,
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

export interface SanitizerPage {
  readonly page: Page;
  /** Every address the page asked for beyond its own page and scripts, in order. */
  readonly requests: string[];
  /** The sanitised markup of `html`, inserted into a detached element and read back as markup. */
  readonly sanitize: (html: string) => Promise<string>;
  readonly close: () => Promise<void>;
}

export interface OpenOptions {
  /** Loads the sanitiser as a classic script (the default) or not at all (the module is imported). */
  readonly classic?: boolean;
  readonly viewport?: { readonly width: number; readonly height: number };
}

export interface SanitizerLab {
  open(options?: OpenOptions): Promise<SanitizerPage>;
}

/** Bundles the sanitiser and starts one headless Chromium for the calling test file. */
export function useSanitizerLab(): SanitizerLab {
  let browser: Browser | undefined;
  let classic = '';
  let module = '';
  beforeAll(async () => {
    [classic, module] = await Promise.all([bundle('iife'), bundle('esm')]);
    browser = await chromium.launch({
      executablePath: requireChromium(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(options: OpenOptions = {}): Promise<SanitizerPage> {
    if (!browser) throw new Error('The browser has not started.');
    const context = await browser.newContext({
      viewport: { ...(options.viewport ?? { width: 1280, height: 800 }) },
    });
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (error) => failures.push(error.message));
    const script = options.classic === false ? '' : '<script src="/announcementSanitizer.js"></script>';
    const html =
      '<!doctype html><html><head><meta charset="utf-8"><script>window.__ran = [];</script>' +
      `${script}</head><body><div id="out"></div></body></html>`;
    const requests: string[] = [];
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url === `${PAGE_ORIGIN}/`) return route.fulfill({ contentType: 'text/html', body: html });
      if (url === `${PAGE_ORIGIN}/announcementSanitizer.js`)
        return route.fulfill({ contentType: 'text/javascript', body: classic });
      if (url === `${PAGE_ORIGIN}/announcementSanitizer.mjs`)
        return route.fulfill({ contentType: 'text/javascript', body: module });
      requests.push(url);
      if (url.startsWith(`${SERVICE_ORIGIN}/`))
        return route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
      return route.abort();
    });
    await page.goto(`${PAGE_ORIGIN}/`);
    return {
      page,
      requests,
      sanitize: (input) =>
        page.evaluate((text) => {
          const scope = globalThis as unknown as SanitizerScope;
          const holder = scope.document.createElement('div');
          holder.append(scope.mirsoAnnouncementSanitizer.sanitizeAnnouncementContent(text, scope.document));
          return holder.innerHTML;
        }, input),
      close: async () => {
        await context.close();
        if (failures.length > 0) throw new Error(`The page reported errors:\n${failures.join('\n')}`);
      },
    };
  }

  return { open };
}

/** What the tests use of a page's global scope; the test code has no DOM types. */
export interface SanitizerScope {
  readonly __ran: unknown[];
  readonly document: PageDocument;
  readonly mirsoAnnouncementSanitizer: {
    sanitizeAnnouncementContent(html: unknown, documentObject: unknown): PageNode;
    parseSafeMirsoHttpsUrl(value: unknown): string | null;
    readonly __test: { readonly isSafeStyleValue: (property: unknown, value: unknown) => boolean };
  };
  readonly innerHeight: number;
  requestAnimationFrame(callback: () => void): number;
  DOMParser: new () => { parseFromString(text: string, type: string): PageDocument };
  URL: new (text: string) => {
    readonly protocol: string;
    readonly hostname: string;
    readonly port: string;
    readonly username: string;
    readonly password: string;
  };
}

export interface PageNode {
  readonly nodeType: number;
  readonly nodeName: string;
  readonly childNodes: ArrayLike<PageNode>;
  readonly ownerDocument: PageDocument | null;
  readonly textContent: string | null;
}

export interface PageElement extends PageNode {
  readonly namespaceURI: string | null;
  readonly localName: string;
  readonly attributes: ArrayLike<{ readonly name: string; readonly value: string }>;
  readonly style: ArrayLike<string> & {
    getPropertyPriority(name: string): string;
    getPropertyValue(name: string): string;
  };
  readonly firstElementChild: PageElement | null;
  innerHTML: string;
  getAttribute(name: string): string | null;
  append(...nodes: PageNode[]): void;
  querySelectorAll(selector: string): ArrayLike<PageElement>;
  getBoundingClientRect(): { readonly top: number };
  readonly complete?: boolean;
  readonly naturalWidth?: number;
}

export interface PageDocument extends PageNode {
  readonly defaultView: unknown;
  readonly body: PageElement;
  readonly implementation: { createHTMLDocument(title: string): PageDocument };
  createElement(name: string): PageElement;
  getElementById(id: string): PageElement | null;
  readonly images: ArrayLike<PageElement>;
}

/**
 * Waits until the pictures in the window have loaded or failed (lazy pictures below it are not
 * fetched yet), and two frames more, in which their events and the styles' fetches have happened.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const scope = globalThis as unknown as SanitizerScope;
    return Array.from(scope.document.images).every(
      (image) => image.complete === true || image.getBoundingClientRect().top >= scope.innerHeight,
    );
  });
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const scope = globalThis as unknown as SanitizerScope;
        scope.requestAnimationFrame(() => scope.requestAnimationFrame(() => done()));
      }),
  );
}
