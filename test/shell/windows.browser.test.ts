// The windows' navigation guard in real Chromium windows: pages move only between their window's own
// local pages, open no window, get no web permission, and hand the service's own links to the
// system browser.
import { pathToFileURL } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appPaths } from '../../app/shell/appPaths.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import type { RendererRole } from '../../app/shared/messageTables.js';
import { setServiceOrigin } from '../../app/service/addresses.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import * as shellWindows from '../../app/shell/windows.js';
import { createMainWindow, createSplashWindow } from '../../app/shell/windows.js';
import { createTestChromiumHost, type PageScope, type TestHost } from '../support/chromium.js';
import { pageOf } from '../support/hostPages.js';

// Loopback stand-ins: nothing here may leave the machine, even by accident.
const SERVICE_ORIGIN = 'https://127.0.0.1:9443';
const OTHER_ORIGIN = 'https://127.0.0.2:9443';

let t: TestHost;

const fileUrl = (role: RendererRole) => pathToFileURL(appPaths().pages[role]).href;

function mainWindow(): ChromiumWindow {
  return shellWindows.mainWindow() as ChromiumWindow;
}

async function settled(page: Page): Promise<void> {
  // A cancelled navigation leaves no trace; give the browser a moment to have gone if it would.
  await page.waitForTimeout(250);
  await page.waitForLoadState('load');
}

async function pageAt(win: ChromiumWindow, role: RendererRole): Promise<Page> {
  await win.ready;
  const page = pageOf(win);
  if (page.url() !== fileUrl(role)) await win.loadFile(appPaths().pages[role]);
  return page;
}

beforeAll(async () => {
  setServiceOrigin(SERVICE_ORIGIN);
  t = await createTestChromiumHost({ extraBrowserArgs: ['--use-fake-device-for-media-stream'] });
  configureDesktopHost(t.host);
  createSplashWindow();
  createMainWindow();
  await Promise.all(
    [
      [shellWindows.splashWindow() as ChromiumWindow, 'splash'] as const,
      [mainWindow(), 'dashboard'] as const,
    ].map(async ([win, role]) => {
      await win.ready;
      await pageOf(win).waitForURL(fileUrl(role));
    }),
  );
}, 60_000);

afterAll(async () => {
  await t?.dispose();
});

describe('page-started navigation', () => {
  it('moves the main window between its own pages, a view query included', async () => {
    const page = await pageAt(mainWindow(), 'dashboard');
    for (const target of [fileUrl('servers'), `${fileUrl('native')}?view=wallet#top`, fileUrl('dashboard')]) {
      await Promise.all([
        page.waitForURL(target),
        page.evaluate((url) => {
          (globalThis as unknown as PageScope).location.href = url;
        }, target),
      ]);
    }
    expect(page.url()).toBe(fileUrl('dashboard'));
  });

  it.each([
    ['the sign-in page', fileUrl('login')],
    ['the splash page', fileUrl('splash')],
    ['another local file', pathToFileURL('/etc/hostname').href],
    ['the service over https', `${SERVICE_ORIGIN}/account`],
    ['a plain http page', 'http://127.0.0.1:9/'],
  ])('cancels the main window going to %s, and the page stays', async (_what, target) => {
    const page = await pageAt(mainWindow(), 'dashboard');
    const before = await page.evaluate(() => {
      const scope = globalThis as unknown as PageScope & { marker?: string };
      scope.marker = 'still here';
      return scope.marker;
    });
    await page.evaluate((url) => {
      const link = (globalThis as unknown as PageScope).document.createElement('a');
      link.href = url;
      (globalThis as unknown as PageScope).document.body.appendChild(link);
      link.click();
    }, target);
    await settled(page);
    expect(page.url()).toBe(fileUrl('dashboard'));
    expect(await page.evaluate(() => (globalThis as unknown as { marker?: string }).marker)).toBe(before);
    expect(t.opened).toEqual([]);
  });

  it.each([
    ['about:blank', 'about:blank'],
    ['a page made from a blob', 'blob'],
  ])(
    'takes the main window back to its page when it leaves for %s, which loads without a request',
    async (_what, target) => {
      const page = await pageAt(mainWindow(), 'dashboard');
      // The page is still at its own address until the departure commits, so the address alone
      // cannot tell "taken back" from "not gone yet": the committed loads are recorded.
      const committed: string[] = [];
      const record = (frame: Frame) => {
        if (frame === page.mainFrame()) committed.push(frame.url());
      };
      page.on('framenavigated', record);
      await page.evaluate((address) => {
        const scope = globalThis as unknown as PageScope & {
          Blob: new (parts: string[], options: { type: string }) => unknown;
          URL: { createObjectURL(blob: unknown): string };
        };
        scope.location.href =
          address === 'blob'
            ? scope.URL.createObjectURL(new scope.Blob(['<title>elsewhere</title>'], { type: 'text/html' }))
            : address;
      }, target);
      await expect
        .poll(() => committed.some((url) => url !== fileUrl('dashboard')) && committed.at(-1), {
          timeout: 10_000,
        })
        .toBe(fileUrl('dashboard'));
      await settled(page);
      page.off('framenavigated', record);
      expect(committed[0]).toMatch(target === 'blob' ? /^blob:/ : /^about:blank$/);
      expect(page.url()).toBe(fileUrl('dashboard'));
      expect(t.opened).toEqual([]);
    },
  );

  it('leaves the error page of a failed load of its own in place', async () => {
    const win = mainWindow();
    const page = await pageAt(win, 'dashboard');
    await expect(win.loadFile('/nonexistent/mirso-missing.html')).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    await settled(page);
    expect(page.url()).toMatch(/^chrome-error:/);
  });

  it('cancels any navigation of the splash window to another page', async () => {
    const splash = shellWindows.splashWindow() as ChromiumWindow;
    const page = await pageAt(splash, 'splash');
    await page.evaluate((url) => {
      (globalThis as unknown as PageScope).location.href = url;
    }, fileUrl('dashboard'));
    await settled(page);
    expect(page.url()).toBe(fileUrl('splash'));
  });
});

describe('new windows', () => {
  it('window.open opens nothing; a service link goes to the system browser', async () => {
    const page = await pageAt(mainWindow(), 'dashboard');
    t.opened.length = 0;
    const results = await page.evaluate(
      ([service, other]) => {
        const scope = globalThis as unknown as PageScope;
        return [
          `${service}/support?topic=vpn`,
          `${other}/elsewhere`,
          'http://127.0.0.1:9/x',
          'not a url',
        ].map((url) => scope.open(url));
      },
      [SERVICE_ORIGIN, OTHER_ORIGIN],
    );
    expect(results).toEqual([null, null, null, null]);
    await expect.poll(() => t.opened).toEqual([`${SERVICE_ORIGIN}/support?topic=vpn`]);
    expect(page.context().pages()).toHaveLength(1);
  });

  it.each([
    ['on the service origin', `${SERVICE_ORIGIN}/downloads`, [`${SERVICE_ORIGIN}/downloads`]],
    ['on another origin', `${OTHER_ORIGIN}/downloads`, []],
    ['with embedded credentials', 'https://user:secret@127.0.0.1:9443/', []],
  ])('a link to a new window %s opens no client window', async (_what, href, expected) => {
    const page = await pageAt(mainWindow(), 'dashboard');
    t.opened.length = 0;
    await page.evaluate((url) => {
      const link = (globalThis as unknown as PageScope).document.createElement('a');
      link.href = url;
      link.target = '_blank';
      (globalThis as unknown as PageScope).document.body.appendChild(link);
      link.click();
    }, href);
    await settled(page);
    await expect.poll(() => page.context().pages().length).toBe(1);
    expect(t.opened).toEqual(expected);
    expect(page.url()).toBe(fileUrl('dashboard'));
  });
});

describe('web permissions', () => {
  it('refuses notifications, geolocation and media', async () => {
    const page = await pageAt(mainWindow(), 'dashboard');
    const outcome = await page.evaluate(async () => {
      const scope = globalThis as unknown as PageScope;
      const notifications = await scope.Notification.requestPermission();
      const geolocation = await new Promise<string>((resolve) =>
        scope.navigator.geolocation.getCurrentPosition(
          () => resolve('granted'),
          (error) => resolve(`error ${error.code}`),
        ),
      );
      const media = await scope.navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
        () => 'granted',
        (error: Error) => error.name,
      );
      return { notifications, geolocation, media };
    });
    // Geolocation error 1 is PERMISSION_DENIED.
    expect(outcome).toEqual({ notifications: 'denied', geolocation: 'error 1', media: 'NotAllowedError' });
  });
});
