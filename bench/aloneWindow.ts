// Chromium alone, for the references of the cases that open a window: the system's Chromium with the
// client's own switches for an app window (headful, on the display the bench runs on), with a private
// temporary profile, started and settled before a round's timing begins. Its first window shows a
// blank page, as a browser the client starts ahead does. `openAppWindow` then times what the started
// browser takes to open a page as a new app window: the same binary run again with the same profile
// and `--app=`, which hands its command line to the running browser over its process singleton and
// ends. The new window's page is held at its start by the protocol's auto-attach (on the browser's
// own pipe, as the host drives its browsers), watched to its load, and then polled once an animation
// frame until a frame shows it loaded, on the screen, with what the caller looks for.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { BrowserPipe } from '../app/platform/chromium/browserPipe.js';
import { DevToolsClient, type DevToolsSession } from '../app/platform/chromium/devtools.js';
import { useChromiumSandbox, windowLaunchArgs } from '../app/platform/chromium/launchArgs.js';
import { requireChromium } from '../test/support/chromium.js';

export interface Mark {
  label: string;
  /** Milliseconds from the start of what is timed. */
  at: number;
}

export interface AloneOptions {
  /** The new window's size (the browser's own first window has it too). */
  width: number;
  height: number;
  /** Further switches, as the client's host is given them (a resolver mapping). */
  extraArgs?: readonly string[];
  /** The browser's environment (a home folder whose certificate store trusts a test CA). */
  env?: NodeJS.ProcessEnv;
}

export interface AloneWindow {
  /** From the start of the open to the frame that shows the page. */
  ms: number;
  marks: Mark[];
}

const START_TIMEOUT_MS = 30_000;
const DRAWN_TIMEOUT_MS = 20_000;
const END_TIMEOUT_MS = 5000;

/** Page expression: the window lies at least partly on the screen. */
export const ON_SCREEN =
  'screenX < screen.width && screenY < screen.height && screenX + outerWidth > 0 && screenY + outerHeight > 0';

/**
 * Page expression that settles on the first animation frame on which `check` holds, as
 * playwright-core's `waitForFunction` polls with `polling: 'raf'`.
 */
export function firstFrameWhere(check: string): string {
  return `new Promise((resolve) => { const tick = () => { if (${check}) resolve(true); else requestAnimationFrame(tick); }; requestAnimationFrame(tick); })`;
}

function ended(child: ChildProcess): Promise<void> {
  // A program that could not be started has no process id and never ends.
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** The browsers still running, ended with the bench however it ends (an interrupt exits it too). */
const running = new Set<ChildProcess>();
let endedWithTheBench = false;

function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (endedWithTheBench) return;
  endedWithTheBench = true;
  process.once('exit', () => running.forEach(killGroup));
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`Chromium alone: no ${what} within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

interface Awaited {
  url: string;
  check: string;
  note: (label: string) => void;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class AloneBrowser {
  private awaited: Awaited | null = null;

  private constructor(
    private readonly child: ChildProcess,
    private readonly client: DevToolsClient,
    private readonly folder: string,
    private readonly launch: (url: URL) => string[],
    private readonly env: NodeJS.ProcessEnv,
    private readonly output: () => string,
  ) {}

  /**
   * Starts the browser, gives it `settleMs` after its first window has loaded (as a browser the
   * client starts ahead has had by the time it is used), runs `timed` on it and ends it.
   */
  static async settled<T>(
    options: AloneOptions,
    settleMs: number,
    timed: (browser: AloneBrowser) => Promise<T>,
  ): Promise<T> {
    const browser = await AloneBrowser.start(options);
    try {
      await sleep(settleMs);
      return await timed(browser);
    } finally {
      await browser.close();
    }
  }

  /** Starts the browser with a blank first window and settles once that window's page has loaded. */
  static async start(options: AloneOptions): Promise<AloneBrowser> {
    const folder = mkdtempSync(join(tmpdir(), 'mirso-bench-alone-'));
    const startFile = join(folder, 'start.html');
    writeFileSync(
      startFile,
      '<!doctype html><html style="background:#000000"><head><meta charset="utf-8"><title></title></head><body></body></html>',
    );
    const args = (startUrl: string) =>
      windowLaunchArgs({
        startUrl,
        width: options.width,
        height: options.height,
        left: 0,
        top: 0,
        headless: false,
        profileDir: join(folder, 'profile'),
        sandbox: useChromiumSandbox(process.getuid?.()),
        extraArgs: options.extraArgs ?? [],
      });
    const startUrl = pathToFileURL(startFile).href;
    // A second start hands its command line over and ends: it gets no pipe, and the address it
    // gives is the page asked for (the same switches otherwise, so that nothing differs but --app).
    const launch = (url: URL): string[] => {
      if (url.protocol !== 'file:' && url.protocol !== 'https:')
        throw new TypeError(`Not a page: ${url.href}`);
      return args(startUrl)
        .filter((arg) => arg !== '--remote-debugging-pipe')
        .map((arg) => (arg.startsWith('--app=') ? `--app=${url.href}` : arg));
    };
    const env = options.env ?? process.env;
    const child = spawn(requireChromium(), args(startUrl), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
      env,
    });
    child.on('error', () => undefined);
    track(child);
    let output = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      output = (output + text).slice(-4000);
    });
    const client = new DevToolsClient(
      new BrowserPipe(child.stdio[3] as Writable, child.stdio[4] as Readable),
    );
    const browser = new AloneBrowser(child, client, folder, launch, env, () => output.trim());
    try {
      await withTimeout(browser.connect(startUrl), START_TIMEOUT_MS, 'first window');
      return browser;
    } catch (error) {
      await browser.close();
      throw new Error(`${(error as Error).message}\n${output.trim().slice(-2000)}`, { cause: error });
    }
  }

  private async connect(startUrl: string): Promise<void> {
    const browser = await this.client.browserSession();
    let first: DevToolsSession | null = null;
    browser.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
      const session = this.client.sessionOf(sessionId);
      if (!session || targetInfo.type !== 'page') return;
      if (!waitingForDebugger) {
        first ??= session;
        return;
      }
      void this.watch(session);
    });
    await browser.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page' }, { exclude: true }],
    });
    for (;;) {
      if (this.client.hasEnded) throw new Error('Chromium alone ended before its first window loaded');
      if (first) {
        const { result } = await (first as DevToolsSession)
          .send('Runtime.evaluate', {
            expression: `document.readyState === 'complete' && location.href === ${JSON.stringify(startUrl)}`,
            returnByValue: true,
          })
          .catch(() => ({ result: { value: false } }));
        if (result.value === true) return;
      }
      await sleep(20);
    }
  }

  /** A new page of the browser: it goes on at once, watched from before its first document. */
  private async watch(page: DevToolsSession): Promise<void> {
    const awaited = this.awaited;
    if (!awaited) {
      page.post('Runtime.runIfWaitingForDebugger');
      return;
    }
    awaited.note('new window attached');
    const expression = firstFrameWhere(
      `document.readyState === 'complete' && location.href === ${JSON.stringify(awaited.url)} && ${ON_SCREEN} && (${awaited.check})`,
    );
    page.on('Page.loadEventFired', () => {
      awaited.note('new window load');
      page
        .send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })
        .then(({ result }) => {
          if (result.value !== true) return;
          awaited.note('new window drawn');
          awaited.resolve();
        })
        // A document that was replaced meanwhile; the next one's load asks again.
        .catch(() => undefined);
    });
    try {
      await page.send('Page.enable');
      await page.send('Runtime.runIfWaitingForDebugger');
    } catch (error) {
      awaited.reject(error as Error);
    }
  }

  /**
   * Opens `url` as a new app window through the browser's process singleton; settles on the first
   * frame that shows it loaded, on the screen, with `check` (a page expression) true.
   */
  async openAppWindow(url: URL, check = 'true'): Promise<AloneWindow> {
    if (this.awaited) throw new Error('Chromium alone is already opening a window.');
    const marks: Mark[] = [];
    const started = performance.now();
    const note = (label: string) => marks.push({ label, at: performance.now() - started });
    const drawn = new Promise<void>((resolve, reject) => {
      this.awaited = { url: url.href, check, note, resolve, reject };
    });
    const second = spawn(requireChromium(), this.launch(url), {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: this.env,
    });
    let said = '';
    second.stderr?.setEncoding('utf8');
    second.stderr?.on('data', (text: string) => {
      said = (said + text).slice(-2000);
    });
    second.once('error', (error) => this.awaited?.reject(error));
    second.once('exit', (code) => {
      note('second start ended');
      if (code !== 0)
        this.awaited?.reject(new Error(`the second start ended with ${String(code)}:\n${said}`));
    });
    try {
      await withTimeout(drawn, DRAWN_TIMEOUT_MS, `window drawn for ${url.href}`);
      const ms = performance.now() - started;
      return { ms, marks: [...marks].sort((x, y) => x.at - y.at) };
    } catch (error) {
      throw new Error(`${(error as Error).message}\n${this.output().slice(-2000)}`, { cause: error });
    } finally {
      this.awaited = null;
      await Promise.race([ended(second), sleep(END_TIMEOUT_MS)]);
      if (second.exitCode === null && second.signalCode === null) second.kill('SIGKILL');
    }
  }

  /** Ends the browser (closing its pipe, then by its process group) and removes its profile. */
  async close(): Promise<void> {
    this.client.close();
    const late = await Promise.race([ended(this.child).then(() => false), sleep(END_TIMEOUT_MS, true)]);
    if (late) {
      killGroup(this.child);
      await ended(this.child);
    }
    rmSync(this.folder, { recursive: true, force: true, maxRetries: 3 });
  }
}
