// The payment window's look at its default and its smallest size, in both themes: the toolbar's
// title, line and Cancel stay inside the 56 px bar without touching each other; the toolbar's window
// is just the bar, with the gateway's page in a popup window (no tab strip, no browser menu) directly
// below it, so that neither covers the other. Screenshots of each go to /tmp/shots; under
//   xvfb-run -a -s "-fbdir <folder> -screen 0 1280x1024x24" npx vitest run --project browser …
// they are pictures of the screen (over a stand-in main window), as a desktop draws the windows.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { paymentPages } from '../support/hostPages.js';
import type { ThemeSource } from '../../app/platform/types.js';
import { CHECKOUT_BACKGROUND, CHECKOUT_TOOLBAR_HEIGHT } from '../../app/portal/checkoutWindow.js';
import { createTestChromiumHost, waitFor, type TestHost } from '../support/chromium.js';
import { grabScreen, readScreen, xvfbFramebuffer } from '../support/screenGrab.js';
import {
  GATEWAY_ORIGIN,
  homeTrusting,
  startGatewayStandIn,
  type GatewayStandIn,
} from '../support/gatewayStandIn.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const SHOTS = '/tmp/shots';

let gateway: GatewayStandIn;
let t: TestHost;
let home: string;
let scratch: string;
let toolbarPage: string;
let preload: string;
let mainPage: string;

beforeAll(async () => {
  gateway = await startGatewayStandIn({ returnUrl: 'https://127.0.0.1:9/' });
  home = homeTrusting([gateway.ca]);
  process.env.HOME = home;
  scratch = mkdtempSync(join(tmpdir(), 'mirso-checkout-look-'));
  const pageDir = join(scratch, 'screens');
  await build({
    entryPoints: [join(ROOT, 'app', 'screens', 'checkout', 'checkoutShell.ts')],
    bundle: true,
    platform: 'browser',
    format: 'iife',
    outfile: join(pageDir, 'checkout', 'checkoutShell.js'),
    logLevel: 'silent',
  });
  for (const file of ['checkout/checkout-shell.html', 'checkout/checkout.css', 'common/look.css']) {
    mkdirSync(dirname(join(pageDir, file)), { recursive: true });
    writeFileSync(join(pageDir, file), readFileSync(join(ROOT, 'app', 'screens', file)));
  }
  toolbarPage = join(pageDir, 'checkout', 'checkout-shell.html');
  preload = join(scratch, 'checkoutShellPreload.js');
  writeFileSync(preload, '');
  // Behind the payment window, as the client's main window would be: a colour of its own, so that
  // any part of it showing through the payment window stands out on the screen.
  mainPage = join(scratch, 'main.html');
  writeFileSync(
    mainPage,
    '<!doctype html><html style="background:#2a6f4e"><head><title>MIRSO VPN</title></head><body></body></html>',
  );
  t = await createTestChromiumHost({
    headless: !process.env.DISPLAY,
    extraBrowserArgs: [gateway.resolverSwitch],
    bridgeSource: () => '',
  });
  mkdirSync(SHOTS, { recursive: true });
}, 90_000);

afterAll(async () => {
  await t?.dispose();
  await gateway?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  if (home) rmSync(home, { recursive: true, force: true });
});

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlaps(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** Where the browser has put the window of `page`, frame included, in screen pixels. */
async function windowBounds(page: Page): Promise<Box> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    return { x: bounds.left!, y: bounds.top!, width: bounds.width!, height: bounds.height! };
  } finally {
    await cdp.detach();
  }
}

/** What the page's window shows around it: BarProp is false in a popup window only. */
const windowBars = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as Record<'toolbar' | 'locationbar' | 'menubar', { visible: boolean }>;
    return { toolbar: w.toolbar.visible, locationbar: w.locationbar.visible, menubar: w.menubar.visible };
  });

const innerSize = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as { innerWidth: number; innerHeight: number };
    return { width: w.innerWidth, height: w.innerHeight };
  });

describe('payment window look', () => {
  it.each<[number, number, ThemeSource]>([
    [560, 760, 'dark'],
    [560, 760, 'light'],
    [440, 600, 'dark'],
    [440, 600, 'light'],
  ])('%i×%i, %s', { timeout: 60_000 }, async (width, height, theme) => {
    t.host.theme.setThemeSource(theme);
    const session = t.host.createPrivateSession(`mirso-checkout-look-${width}-${theme}`);
    const win = t.host.createPaymentWindow({
      width,
      height,
      minWidth: 440,
      minHeight: 600,
      title: 'Payment · MIRSO VPN',
      backgroundColor: CHECKOUT_BACKGROUND,
      icon: '',
      toolbarHeight: CHECKOUT_TOOLBAR_HEIGHT,
      parent: null,
      session,
      toolbarPreload: preload,
    });
    const framebuffer = xvfbFramebuffer();
    const main = framebuffer
      ? t.host.createWindow({
          width: 900,
          height: 680,
          minWidth: 900,
          minHeight: 680,
          frame: true,
          resizable: false,
          center: true,
          show: true,
          backgroundColor: '#2a6f4e',
          icon: '',
          title: 'MIRSO VPN',
          webPreferences: {
            preload,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            webSecurity: true,
          },
        })
      : null;
    try {
      await main?.loadFile(mainPage);
      await Promise.all([win.loadToolbar(toolbarPage), win.gateway.loadURL(`${GATEWAY_ORIGIN}/checkout`)]);
      win.show();
      win.focus();
      const { toolbar, gateway: page, context } = await paymentPages(win);
      await waitFor(() => win.isVisible(), 'the window to show');
      // The toolbar's window is the bar and nothing more.
      expect(await innerSize(toolbar)).toEqual({ width, height: CHECKOUT_TOOLBAR_HEIGHT });
      // The gateway's page is the private session's only page, in a popup window: no tab strip,
      // no editable address bar, no browser menu.
      expect(context.pages()).toEqual([page]);
      expect(await windowBars(page)).toEqual({ toolbar: false, locationbar: false, menubar: false });
      // Directly below the toolbar's window, as wide, never over it; the two about the window's size.
      const barWindow = await windowBounds(toolbar);
      await expect.poll(async () => (await windowBounds(page)).y).toBe(barWindow.y + barWindow.height);
      const pageWindow = await windowBounds(page);
      expect(pageWindow).toEqual({
        x: barWindow.x,
        y: barWindow.y + barWindow.height,
        width: barWindow.width,
        height: height - CHECKOUT_TOOLBAR_HEIGHT,
      });
      expect(overlaps(barWindow, pageWindow)).toBe(false);
      expect((await innerSize(page)).width).toBe(barWindow.width);
      const boxes = await Promise.all(
        ['.checkout-bar', '.checkout-bar__title', '.checkout-bar__line', '#checkoutCancel'].map(
          async (selector) => {
            const box = await toolbar.locator(selector).boundingBox();
            if (!box) throw new Error(`${selector} is not shown`);
            return box;
          },
        ),
      );
      const [bar, title, line, cancel] = boxes as [Box, Box, Box, Box];
      expect(bar.height).toBe(CHECKOUT_TOOLBAR_HEIGHT);
      for (const part of [title, line, cancel]) {
        expect(part.x).toBeGreaterThanOrEqual(0);
        expect(part.x + part.width).toBeLessThanOrEqual(width);
        expect(part.y).toBeGreaterThanOrEqual(0);
        expect(part.y + part.height).toBeLessThanOrEqual(CHECKOUT_TOOLBAR_HEIGHT);
      }
      expect(overlaps(title, cancel) || overlaps(line, cancel) || overlaps(title, line)).toBe(false);
      if (framebuffer) {
        // On the drawn screen: the bar's colour right above the join, the gateway's white page
        // (as the stand-in leaves it) right below the gateway window's own frame.
        const frameHeight = pageWindow.height - (await innerSize(page)).height;
        const x = pageWindow.x + Math.round(pageWindow.width / 2);
        const joinY = pageWindow.y;
        await waitFor(
          () =>
            readScreen(framebuffer)
              .pixel(x, joinY + frameHeight + 20)
              .join() === '255,255,255',
          "the gateway's page on screen",
        );
        const barColour = await toolbar
          .locator('.checkout-bar')
          .evaluate(
            (node) =>
              (
                globalThis as unknown as { getComputedStyle(n: unknown): { backgroundColor: string } }
              ).getComputedStyle(node).backgroundColor,
          );
        expect(
          `rgb(${readScreen(framebuffer)
            .pixel(x, joinY - 20)
            .join(', ')})`,
        ).toBe(barColour);
        grabScreen(
          framebuffer,
          { x: barWindow.x - 170, y: barWindow.y - 40, width: barWindow.width + 340, height: height + 120 },
          join(SHOTS, `checkout-screen-${width}x${height}-${theme}.png`),
        );
      }
      const name = `checkout-${width}x${height}-${theme}`;
      const top = await toolbar.screenshot({ clip: { x: 0, y: 0, width, height: CHECKOUT_TOOLBAR_HEIGHT } });
      await page.setViewportSize({ width, height: height - CHECKOUT_TOOLBAR_HEIGHT });
      const rest = await page.screenshot();
      // One picture of the window: the toolbar above the gateway's page, as they sit on screen.
      const composer = await toolbar.context().browser()!.newContext({ viewport: { width, height } });
      try {
        const canvas = await composer.newPage();
        const img = (png: Buffer) =>
          `<img style="display:block" src="data:image/png;base64,${png.toString('base64')}">`;
        await canvas.setContent(`<body style="margin:0">${img(top)}${img(rest)}</body>`, {
          waitUntil: 'load',
        });
        await canvas.screenshot({ path: join(SHOTS, `${name}.png`) });
      } finally {
        await composer.close();
      }
    } finally {
      win.destroy();
      main?.destroy();
      await session.erase().catch(() => undefined);
    }
  });
});
