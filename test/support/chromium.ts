// Real-Chromium helpers for the host and screen tests: the system's Chromium headless, the screens'
// bridge built from source, private temporary folders, and a recorder in place of the system browser.
import { build } from 'esbuild';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../app/platform/chromium/browserPath.js';
import {
  createChromiumHost,
  type ChromiumHost,
  type ChromiumHostOptions,
} from '../../app/platform/chromium/host.js';
import { EARLY_REQUESTS, SYNC_QUERIES } from '../../app/shared/messageTables.js';
import { attachDriver } from './hostPages.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The browser these tests drive; a machine without it fails the test with the package to install. */
export function requireChromium(): string {
  try {
    return findChromium();
  } catch {
    throw new Error('Chromium is missing: install the Debian package "chromium" (apt-get install chromium).');
  }
}

let bridgeText: Promise<string> | null = null;

/** The screens' bridge, bundled from app/shell/preload.ts the way the build does it. */
export function bridgeSource(): Promise<string> {
  bridgeText ??= build({
    entryPoints: [join(ROOT, 'app', 'shell', 'preload.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  }).then((result) => result.outputFiles[0]!.text);
  return bridgeText;
}

/**
 * The bridge as the pages get it, plus (for gate tests) the raw transport under `__testRawIpc`, so
 * that a page can send what its own bridge would refuse and the main process's gate is what answers.
 */
export async function bridgeWithRawTransport(): Promise<string> {
  return `globalThis.__testRawIpc = __mirsoHostIpc;\n${await bridgeSource()}`;
}

/** What page code in these tests sees; types only, for the functions run inside the pages. */
export interface PageScope {
  mirso: {
    version: string;
    ipc: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      send(channel: string, ...args: unknown[]): void;
      on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): () => void;
      emit(channel: string, ...args: unknown[]): void;
    };
  };
  __testRawIpc: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string): unknown;
  };
  innerWidth: number;
  innerHeight: number;
  location: { href: string; reload(): void };
  open(url: string): unknown;
  document: {
    title: string;
    body: { appendChild(node: unknown): unknown };
    createElement(tag: string): { [key: string]: unknown; click(): void };
  };
  navigator: {
    geolocation: { getCurrentPosition(ok: () => void, fail: (error: { code: number }) => void): void };
    mediaDevices: { getUserMedia(constraints: unknown): Promise<unknown> };
  };
  Notification: { requestPermission(): Promise<string> };
}

export interface TestHost {
  host: ChromiumHost;
  /** Addresses handed to the system browser. */
  opened: string[];
  /** Exit codes the host asked for. */
  exits: number[];
  appDataDir: string;
  dispose(): Promise<void>;
}

export async function createTestChromiumHost(
  options: Partial<ChromiumHostOptions> & { rawTransport?: boolean; driven?: boolean } = {},
): Promise<TestHost> {
  const browserPath = requireChromium();
  const { rawTransport, driven = true, ...hostOptions } = options;
  const source = rawTransport ? await bridgeWithRawTransport() : await bridgeSource();
  const root = mkdtempSync(join(tmpdir(), 'mirso-host-test-'));
  const opened: string[] = [];
  const exits: number[] = [];
  const host = createChromiumHost({
    headless: true,
    browserPath,
    version: '1.1.4',
    appDataDir: join(root, 'appdata'),
    tempDir: root,
    synchronousQueries: SYNC_QUERIES,
    earlyRequests: EARLY_REQUESTS,
    bridgeSource: () => source,
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    exitProcess: (code) => {
      exits.push(code);
    },
    // The tests drive the windows' pages with playwright-core, connected beside the host.
    ...(driven ? { attachTestClient: attachDriver } : {}),
    ...hostOptions,
  });
  return {
    host,
    opened,
    exits,
    appDataDir: join(root, 'appdata'),
    dispose: async () => {
      await host.shutdown();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function waitFor(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
