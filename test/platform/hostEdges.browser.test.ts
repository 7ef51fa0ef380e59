// The host's windows at their edges, in real Chromium: frames that are not the window's own page reach
// neither the bridge nor the host; dropped files and links run and request nothing; pages the browser
// opens by itself never run; the payment window's private context refuses permissions and its
// gateway's popups get their place, title and end with their opener; the built pages run their own
// scripts only. A loopback server sees every request a page would make.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import {
  type ChromiumPaymentWindow,
  paymentWindowTargets,
  popupBounds,
} from '../../app/platform/chromium/paymentWindow.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { GuestContents, IpcMessageEvent, WindowOptions } from '../../app/platform/types.js';
import { createTestChromiumHost, requireChromium, waitFor, type TestHost } from '../support/chromium.js';
import {
  GATEWAY_ORIGIN,
  homeTrusting,
  startGatewayStandIn,
  type GatewayStandIn,
} from '../support/gatewayStandIn.js';
import { paymentPages } from '../support/hostPages.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Pages the loopback server answers with, by path. */
const served = new Map<string, string>();

/** A loopback server that records the path of every request and answers with a small page. */
async function recordingServer(): Promise<{ server: Server; origin: string; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(served.get((request.url ?? '').split('?')[0]!) ?? '<!doctype html><p>ok</p>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { server, origin, seen };
}

/**
 * What a hostile frame tries: every function among its globals that a host binding or the bridge
 * would add, called with host reports and a request; window.open; then it tells its parent what it
 * found.
 */
function probeScript(origin: string, label: string): string {
  return `(() => {
  const names = Object.getOwnPropertyNames(window).filter((n) => /mirso|^__/i.test(n));
  const report = JSON.stringify({ id: 0, kind: 'host', channel: 'window-open', args: ['${origin}/report-opened'], undef: [] });
  const dark = JSON.stringify({ id: 0, kind: 'host', channel: 'dark', args: [true], undef: [] });
  const ask = JSON.stringify({ id: 1, kind: 'invoke', channel: 'test:probe', args: [], undef: [] });
  for (const n of names) for (const m of [report, dark, ask]) { try { window[n](m); } catch (_) {} }
  try { window.mirso && window.mirso.ipc.invoke('test:probe'); } catch (_) {}
  try { window.open('${origin}/frame-opened-${label}'); } catch (_) {}
  parent.postMessage({ label: '${label}', names, mirso: typeof window.mirso }, '*');
})();`;
}

const LOOK: Omit<WindowOptions, 'webPreferences'> = {
  width: 700,
  height: 500,
  minWidth: 700,
  minHeight: 500,
  frame: true,
  resizable: false,
  center: true,
  show: true,
  backgroundColor: '#101010',
  icon: '',
  title: 'Edges',
};

/** Runs `expression` in the window's page through the host's own session (no second client here). */
async function inPage(win: ChromiumWindow, expression: string): Promise<unknown> {
  const { result } = await win.pageSession!.send('Runtime.evaluate', {
    expression,
    returnByValue: true,
    awaitPromise: true,
  });
  return result.value;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function pageTargets(win: ChromiumWindow): Promise<number> {
  const { targetInfos } = await win.browser!.browser.send('Target.getTargets');
  return targetInfos.filter((target) => target.type === 'page').length;
}

describe('a window of the host against its frames, drops and new pages', () => {
  let t: TestHost;
  let recorder: Awaited<ReturnType<typeof recordingServer>>;
  let dir: string;
  let win: ChromiumWindow;
  const calls: { fromMainFrame: boolean; url: string }[] = [];
  const opened: string[] = [];

  beforeAll(async () => {
    recorder = await recordingServer();
    dir = mkdtempSync(join(tmpdir(), 'mirso-host-edges-'));
    writeFileSync(
      join(dir, 'own.html'),
      '<!doctype html><title>Own</title><body style="height:480px"></body>',
    );
    // A local page a drop would open: were it ever run, its script would reach the loopback server.
    writeFileSync(
      join(dir, 'dropped.html'),
      `<!doctype html><script>new Image().src = '${recorder.origin}/dropped-file-ran';</script>`,
    );
    served.set('/frame', `<!doctype html><script>${probeScript(recorder.origin, 'cross-origin')}</script>`);
    // Without a second client: nothing but the host may let a page the browser opens go on.
    t = await createTestChromiumHost({ rawTransport: true, driven: false });
    t.host.ipc.handle('test:probe', (event: IpcMessageEvent) => {
      calls.push({
        fromMainFrame: event.senderFrame === event.sender!.mainFrame,
        url: event.senderFrame!.url,
      });
      return 'answered';
    });
    win = t.host.createWindow({
      ...LOOK,
      webPreferences: {
        preload: 'edges',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
    win.webContents.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: 'deny' };
    });
    await win.loadFile(join(dir, 'own.html'));
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    recorder?.server.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers the window’s own page, and hears its own window.open and links without loading them', async () => {
    expect(await inPage(win, `__testRawIpc.invoke('test:probe')`)).toBe('answered');
    expect(calls).toEqual([{ fromMainFrame: true, url: pathToFileURL(join(dir, 'own.html')).href }]);
    await inPage(win, `void window.open('${recorder.origin}/own-open')`);
    await inPage(
      win,
      `(() => { const a = document.createElement('a'); a.href = '${recorder.origin}/own-link'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
    );
    await waitFor(() => opened.length === 2, 'the window open handler');
    expect(opened).toEqual([`${recorder.origin}/own-open`, `${recorder.origin}/own-link`]);
    await pause(500);
    expect(recorder.seen).toEqual([]);
    expect(await pageTargets(win)).toBe(1);
    calls.length = 0;
    opened.length = 0;
  });

  it.each([
    ['a cross-origin frame', (origin: string) => `${origin}/frame`, 'cross-origin'],
    [
      'a data: frame',
      (origin: string) =>
        `data:text/html,${encodeURIComponent(`<script>${probeScript(origin, 'data')}</script>`)}`,
      'data',
    ],
  ])(
    '%s finds no bridge, and its reports, requests and window.open reach nothing',
    async (_name, src, label) => {
      const darkBefore = t.host.theme.shouldUseDarkColors();
      recorder.seen.length = 0;
      await inPage(
        win,
        `(() => { window.__found = null; addEventListener('message', (e) => { window.__found = e.data; }); const f = document.createElement('iframe'); f.src = ${JSON.stringify(src(recorder.origin))}; document.body.append(f); })()`,
      );
      let found: unknown = null;
      const end = Date.now() + 10_000;
      while (!found && Date.now() < end) {
        found = await inPage(win, 'window.__found');
        await pause(50);
      }
      await pause(1000);
      expect(found).toEqual({ label, names: [], mirso: 'undefined' });
      expect(calls).toEqual([]);
      expect(opened).toEqual([]);
      expect(t.host.theme.shouldUseDarkColors()).toBe(darkBefore);
      // The frame's popup was refused before it could ask for its page.
      expect(recorder.seen.filter((path) => path.includes('opened'))).toEqual([]);
      expect(await pageTargets(win)).toBe(1);
    },
  );

  it.each([
    ['a link', () => ({ items: [{ mimeType: 'text/uri-list', data: `${recorder.origin}/dropped-link` }] })],
    ['a file', () => ({ items: [], files: [join(dir, 'dropped.html')] })],
  ])('%s dropped on the window runs nothing and requests nothing', async (_name, data) => {
    await win.loadFile(join(dir, 'own.html'));
    recorder.seen.length = 0;
    await inPage(
      win,
      `window.__drags = 0; document.addEventListener('dragover', () => { window.__drags += 1; });`,
    );
    const page = win.pageSession!;
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await page.send('Input.dispatchDragEvent', {
        type,
        x: 200,
        y: 200,
        data: { ...data(), dragOperationsMask: 1 | 2 | 16 },
      });
    }
    // The drag did reach the page, which refused it.
    expect(await inPage(win, 'window.__drags')).toBeGreaterThan(0);
    await pause(1500);
    expect(recorder.seen).toEqual([]);
    expect(win.webContents.getURL()).toBe(pathToFileURL(join(dir, 'own.html')).href);
    expect(await pageTargets(win)).toBe(1);
  });
});

describe('the gateway popups’ place', () => {
  it.each([
    // [parent, work area, expected]
    [
      { left: 100, top: 100, width: 560, height: 760 },
      { left: 0, top: 0, width: 1920, height: 1040 },
      { left: 120, top: 130, width: 520, height: 700 },
    ],
    // A small screen: the popup is the screen less a margin, and stays on it.
    [
      { left: 0, top: 0, width: 560, height: 600 },
      { left: 0, top: 0, width: 800, height: 600 },
      { left: 20, top: 20, width: 520, height: 560 },
    ],
    // Smaller than the popup's least size: the screen itself.
    [
      { left: 0, top: 0, width: 300, height: 400 },
      { left: 0, top: 0, width: 300, height: 400 },
      { left: 0, top: 0, width: 300, height: 400 },
    ],
    // A parent near the right edge of a second screen: moved back inside that screen's work area.
    [
      { left: 3300, top: 900, width: 560, height: 760 },
      { left: 1920, top: 24, width: 1920, height: 1056 },
      { left: 3320, top: 380, width: 520, height: 700 },
    ],
  ])('from %o on %o: %o', (parent, area, expected) => {
    expect(popupBounds(parent, area)).toEqual(expected);
  });

  it('without a parent, centred on the payment window’s default place', () => {
    expect(popupBounds(null, { left: 0, top: 0, width: 1920, height: 1040 })).toEqual({
      left: 120,
      top: 130,
      width: 520,
      height: 700,
    });
  });
});

describe('the payment window’s private context', () => {
  let gateway: GatewayStandIn;
  let t: TestHost;
  let home: string;
  let dir: string;

  beforeAll(async () => {
    gateway = await startGatewayStandIn({ returnUrl: 'https://127.0.0.1:9/' });
    home = homeTrusting([gateway.ca]);
    process.env.HOME = home;
    dir = mkdtempSync(join(tmpdir(), 'mirso-host-payment-'));
    writeFileSync(join(dir, 'toolbar.html'), '<!doctype html><title>Toolbar</title>');
    t = await createTestChromiumHost({ extraBrowserArgs: [gateway.resolverSwitch], bridgeSource: () => '' });
  }, 60_000);

  afterAll(async () => {
    await t?.dispose();
    await gateway?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
    if (home) rmSync(home, { recursive: true, force: true });
  });

  async function openPayment(): Promise<{ win: ChromiumPaymentWindow; gatewayPage: Page }> {
    const win = t.host.createPaymentWindow({
      width: 560,
      height: 760,
      minWidth: 440,
      minHeight: 600,
      title: 'Payment · MIRSO VPN',
      backgroundColor: '#101010',
      icon: '',
      toolbarHeight: 56,
      parent: null,
      session: t.host.createPrivateSession(`mirso-edges-${Date.now()}`),
      toolbarPreload: join(dir, 'none.js'),
    });
    // Every popup allowed, and each popup's own popups too.
    const allowAll = (contents: GuestContents): void => {
      contents.setWindowOpenHandler(() => ({ action: 'allow' }));
      contents.on('did-create-window', (popup) => allowAll(popup.webContents));
    };
    allowAll(win.gateway);
    await Promise.all([
      win.loadToolbar(join(dir, 'toolbar.html')),
      win.gateway.loadURL(`${GATEWAY_ORIGIN}/checkout`),
    ]);
    win.show();
    const { gateway: gatewayPage } = await paymentPages(win);
    return { win, gatewayPage };
  }

  it('refuses clipboard writes and every other permission there', async () => {
    const { win, gatewayPage } = await openPayment();
    try {
      const states = await gatewayPage.evaluate(async () => {
        const nav = (
          globalThis as unknown as {
            navigator: { permissions: { query(d: { name: string }): Promise<{ state: string }> } };
          }
        ).navigator;
        const out: Record<string, string> = {};
        for (const name of ['clipboard-write', 'clipboard-read', 'geolocation', 'notifications', 'camera']) {
          out[name] = (await nav.permissions.query({ name })).state;
        }
        return out;
      });
      expect(states).toEqual({
        'clipboard-write': 'denied',
        'clipboard-read': 'denied',
        geolocation: 'denied',
        notifications: 'denied',
        camera: 'denied',
      });
    } finally {
      win.destroy();
    }
  });

  it('opens a popup centred on its opener, sized from its screen, with the payment title, and closes it with its opener', async () => {
    const { win, gatewayPage } = await openPayment();
    try {
      await gatewayPage.click('#popup');
      await waitFor(() => paymentWindowTargets(win).popups.length === 1, 'the popup');
      const pages = await paymentPages(win);
      await waitFor(() => pages.popups().length === 1, 'the popup’s page');
      const popup = pages.popups()[0]!;
      await popup.waitForLoadState('load');
      await expect.poll(() => popup.title()).toBe('Payment · MIRSO VPN');
      const browser = await gatewayPage.context().browser()!.newBrowserCDPSession();
      const boundsOf = async (targetId: string) =>
        (await browser.send('Browser.getWindowForTarget', { targetId })).bounds;
      const area = await popup.evaluate(() => {
        const s = (
          globalThis as unknown as {
            screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number };
          }
        ).screen;
        return { left: s.availLeft, top: s.availTop, width: s.availWidth, height: s.availHeight };
      });
      const popupId = paymentWindowTargets(win).popups[0]!;
      const opener = await boundsOf(paymentWindowTargets(win).gateway!);
      await expect
        .poll(async () => {
          const b = await boundsOf(popupId);
          return { left: b.left, top: b.top, width: b.width, height: b.height };
        })
        .toEqual(
          popupBounds(
            { left: opener.left!, top: opener.top!, width: opener.width!, height: opener.height! },
            area,
          ),
        );

      // A popup of the popup goes when the popup that opened it goes.
      await popup.evaluate((url) => {
        (globalThis as unknown as { open(u: string): unknown }).open(url);
      }, `${GATEWAY_ORIGIN}/popup`);
      await waitFor(() => paymentWindowTargets(win).popups.length === 2, 'the popup’s own popup');
      await popup.close();
      await waitFor(() => paymentWindowTargets(win).popups.length === 0, 'both popups to close');
      // The browser itself has closed them: the gateway's is the private context's only page left.
      const { context, gateway: gatewayId } = paymentWindowTargets(win);
      const left = async () =>
        (await browser.send('Target.getTargets')).targetInfos
          .filter((target) => target.type === 'page' && target.browserContextId === context)
          .map((target) => target.targetId);
      await expect.poll(left).toEqual([gatewayId]);
      await browser.detach();
    } finally {
      win.destroy();
    }
  });
});

describe('the built pages’ content policy', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'mirso-built-policy-'));
    rmSync(out, { recursive: true });
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), `--out=${out}`], { stdio: 'ignore' });
    // A script file on the same disk, as any local program could leave one.
    writeFileSync(join(out, 'foreign.js'), 'document.documentElement.dataset.foreign = "ran";');
  }, 60_000);
  afterAll(() => {
    if (out) rmSync(out, { recursive: true, force: true });
  });

  it.each([
    'index.html',
    'login.html',
    'main.html',
    'vpnservers.html',
    'native.html',
    'checkout/checkout-shell.html',
  ])('%s runs its own scripts and no other local script', async (file) => {
    const browser = await chromium.launch({ executablePath: requireChromium(), args: ['--no-sandbox'] });
    try {
      const page = await browser.newPage();
      // Every script the policy blocks, as the page itself hears of it.
      await page.addInitScript(() => {
        const w = globalThis as unknown as {
          __blocked: string[];
          document: { addEventListener(t: string, f: (e: { blockedURI: string }) => void): void };
        };
        w.__blocked = [];
        w.document.addEventListener('securitypolicyviolation', (e) => w.__blocked.push(e.blockedURI));
      });
      const blocked = () => page.evaluate(() => (globalThis as unknown as { __blocked: string[] }).__blocked);
      await page.goto(pathToFileURL(join(out, 'screens', file)).href);
      expect(await page.locator('script:not([src])').count()).toBeGreaterThan(0);
      expect(await blocked()).toEqual([]);
      const foreign = pathToFileURL(join(out, 'foreign.js')).href;
      await page.evaluate((url) => {
        const doc = (
          globalThis as unknown as {
            document: { createElement(t: string): { src: string }; head: { append(n: unknown): void } };
          }
        ).document;
        const script = doc.createElement('script');
        script.src = url;
        doc.head.append(script);
      }, foreign);
      // The report names a local file by its scheme only.
      await expect.poll(blocked).toEqual(['file']);
      expect(
        await page.evaluate(
          () =>
            (globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } })
              .document.documentElement.dataset.foreign ?? null,
        ),
      ).toBeNull();
    } finally {
      await browser.close();
    }
  });
});
