// The payment window's look at its default and its smallest size, in both themes: the toolbar's
// title, line and Cancel stay inside the 56 px bar without touching each other. Screenshots of each
// (toolbar above the gateway's page, as the window shows them) go to /tmp/shots; run under xvfb-run
// to see the window as a desktop would draw it.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paymentWindowPages } from '../../app/platform/chromium/paymentWindow.js';
import type { ThemeSource } from '../../app/platform/types.js';
import { CHECKOUT_BACKGROUND, CHECKOUT_TOOLBAR_HEIGHT } from '../../app/portal/checkoutWindow.js';
import { createTestChromiumHost, waitFor, type TestHost } from '../support/chromium.js';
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
    try {
      await Promise.all([win.loadToolbar(toolbarPage), win.gateway.loadURL(`${GATEWAY_ORIGIN}/checkout`)]);
      win.show();
      const { toolbar, gateway: page } = paymentWindowPages(win);
      if (!toolbar || !page) throw new Error('pages missing');
      await waitFor(() => win.isVisible(), 'the window to show');
      const viewport = await toolbar.evaluate(
        () => (globalThis as unknown as { innerWidth: number }).innerWidth,
      );
      expect(viewport).toBe(width);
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
      await session.erase().catch(() => undefined);
    }
  });
});
