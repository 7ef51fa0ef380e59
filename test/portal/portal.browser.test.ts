// The portal's two requests from the portal page's own bridge in a real Chromium main window,
// through the gate to the dispatcher and the stand-in: a profile saved through the host's save
// dialog, a catalogue download opened, and the dashboard refused.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createStoredAccount } from '../../app/account/storedAccount.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { createCustomerService } from '../../app/portal/customerService.js';
import { createNativeDispatcher, type ExternalDestination } from '../../app/portal/dispatch.js';
import { createDownloadSaver } from '../../app/portal/downloads.js';
import { registerPortalHandlers } from '../../app/portal/portalHandlers.js';
import { createNativeApiClient } from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import { appPaths } from '../../app/shell/appPaths.js';
import { pageGate } from '../../app/shell/gate.js';
import { safeSend } from '../../app/shell/helpers.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { openSettingsStore } from '../../app/shell/store.js';
import {
  configureWindows,
  createMainWindow,
  mainWindow,
  parseExternalHttpsUrl,
} from '../../app/shell/windows.js';
import { createTestChromiumHost, waitFor, type PageScope, type TestHost } from '../support/chromium.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { pageOf, dialogPage } from '../support/hostPages.js';
import { clickMayEndWindow } from '../support/clicks.js';

let standIn: ServiceStandIn;
let t: TestHost;
let dir: string;
let page: Page;
/**
 * Filled by the dispatcher's routing callback below instead of opening a real browser, and emptied
 * in place before each test.
 */
const destinations: ExternalDestination[] = [];

/**
 * Loads the page only if the window is not on it yet, then waits for the address and for the mirso
 * bridge object. A call made before that object exists would fail in the page.
 */
async function show(role: 'native' | 'dashboard'): Promise<Page> {
  const win = mainWindow() as ChromiumWindow;
  await win.ready;
  const url = pathToFileURL(appPaths().pages[role]).href;
  if (pageOf(win).url() !== url) await win.loadFile(appPaths().pages[role]);
  await pageOf(win).waitForURL(url);
  await pageOf(win).waitForFunction(() => typeof (globalThis as unknown as PageScope).mirso === 'object');
  return pageOf(win);
}

/**
 * Playwright's evaluate hands a single argument to the page, so the channel and its arguments
 * travel as one pair and are unpacked there. The function runs in the page and cannot use
 * variables from this file.
 */
function invoke(target: Page, channel: string, ...args: unknown[]): Promise<unknown> {
  return target.evaluate(
    ([name, rest]) => (globalThis as unknown as PageScope).mirso.ipc.invoke(name, ...rest),
    [channel, args] as const,
  );
}

beforeAll(async () => {
  standIn = await startServiceStandIn();
  dir = mkdtempSync(join(tmpdir(), 'mirso-portal-browser-'));
  t = await createTestChromiumHost({ downloadsDir: dir });
  // The host is set before the window setup and before the main window is created. The portal
  // handlers are also registered before the window opens, so they are there when a page first
  // calls.
  configureDesktopHost(t.host);
  configureWindows();
  const apiClient = createNativeApiClient({
    httpClient: createHttpClient({ ca: standIn.ca }),
    origin: standIn.origin,
    getToken: () => '41|browserPortalToken',
    getInstallationId: () => '3f2b8c1e-9a4d-4c7e-8b21-5d6f7a8b9c0d',
    getAppVersion: () => '1.1.4',
    platform: 'linux',
  });
  const store = openSettingsStore(join(dir, 'settings.json'));
  const service = createCustomerService({ apiClient });
  const dispatcher = createNativeDispatcher({
    customerService: () => service,
    getAuthSessionKind: () => 'password',
    storedAccount: createStoredAccount({ store }),
    store,
    pushProfile: (profile) => safeSend(PUSH.profile, profile),
    saveNativeDownload: createDownloadSaver({
      apiClient: () => apiClient,
      dialogs: t.host.dialogs,
      mainWindow,
      downloadsDir: () => t.host.app.getPath('downloads'),
      os: t.host.os,
    }),
    parseExternalHttpsUrl: (value) => parseExternalHttpsUrl(value),
    // Decides which links open without a question: the mirsovpn.com link in the second test is
    // expected as trusted and without confirmation.
    serviceWebHosts: () => ['mirsovpn.com', 'www.mirsovpn.com'],
    // The tests here use no notification action. If one got this far, it would come back as a
    // failure and not pass unnoticed.
    executeNotificationAction: () => Promise.reject(new RangeError('Unknown notification action.')),
    routeNotificationDestination: (destination) => {
      destinations.push(destination);
      // True stands for "the destination was opened", which the dispatcher passes on as opened
      // true.
      return Promise.resolve(true);
    },
    checkoutUrlFromResult: () => null,
    openInAppCheckout: () => Promise.reject(new Error('no payment window here')),
  });
  registerPortalHandlers(pageGate, { dispatcher });
  createMainWindow();
  // The window loads its first page by itself; the portal is navigated to after that.
  const win = mainWindow() as ChromiumWindow;
  await win.ready;
  // Navigating to the portal while the window's own first load is still running could have one
  // load interrupt the other, so that load is awaited first.
  await pageOf(win).waitForURL(pathToFileURL(appPaths().pages.dashboard).href);
  page = await show('native');
}, 60_000);

afterAll(async () => {
  await t?.dispose();
  configureDesktopHost(null);
  await standIn?.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  standIn.reset();
  destinations.length = 0;
});

describe('the portal page', () => {
  it('saves a profile through the save dialog, answered as data', async () => {
    standIn.route('GET', '/api/v1/openvpn/profiles/7', {
      headers: {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename=lagos.ovpn',
      },
      body: 'client\n',
    });
    // Left pending, as the page's call is answered only once the dialog is. The profile id is a
    // number here, and becomes the "7" at the end of the requested path.
    const reply = invoke(page, IPC.nativeAction, 'openvpn.profile', { profileId: 7 });
    await waitFor(() => t.host.dialogs.openDialogs().length === 1, 'the save dialog');
    const dialog = t.host.dialogs.openDialogs()[0]!;
    expect(await dialogPage(dialog).inputValue('#path')).toBe(join(dir, 'lagos.ovpn'));
    // The suggested path is accepted unchanged. It came from an unquoted filename in the header,
    // so the result and the saved file are both called lagos.ovpn.
    await clickMayEndWindow(dialogPage(dialog).getByRole('button', { name: 'Save' }));
    await expect(reply).resolves.toEqual({
      ok: true,
      data: { canceled: false, saved: true, filename: 'lagos.ovpn' },
    });
    expect(readFileSync(join(dir, 'lagos.ovpn'), 'utf8')).toBe('client\n');
    expect(statSync(join(dir, 'lagos.ovpn')).mode & 0o777).toBe(0o600);
  });

  it('opens a catalogue download and gets refusals as reply records', async () => {
    standIn.route('GET', '/api/v1/downloads', {
      json: { data: [{ platform: 'linux', url: 'https://mirsovpn.com/d/linux.deb' }] },
    });
    await expect(invoke(page, IPC.nativeAction, 'downloads.open', { key: 'linux' })).resolves.toEqual({
      ok: true,
      data: { opened: true },
    });
    expect(destinations).toEqual([
      {
        kind: 'external',
        url: 'https://mirsovpn.com/d/linux.deb',
        requiresConfirmation: false,
        trusted: true,
      },
    ]);
    // The subject "ab" is too short. The refusal still resolves as a record, so the page can read
    // its code and message instead of catching an exception from the bridge.
    await expect(
      invoke(page, IPC.nativeAction, 'support.create', { subject: 'ab', message: 'x' }),
    ).resolves.toEqual({
      ok: false,
      error: {
        status: null,
        code: 'invalid_details',
        message: 'subject has an invalid length or contains unsupported characters.',
        fieldErrors: {},
        retryAfter: null,
      },
    });
    await expect(invoke(page, IPC.nativeCapabilities)).resolves.toMatchObject({
      sessionKind: 'password',
      billing: true,
    });
  });

  it('the dashboard in the same window has no way to the portal’s requests', async () => {
    // The same window moves to the dashboard, so a refusal can rest only on which page is asking
    // and not on the window.
    const dashboard = await show('dashboard');
    // The error is caught inside the page and returned as text. An unexpected success gives
    // "answered" instead, which is the one outcome the check below rules out.
    const outcome = await dashboard.evaluate(async (name) => {
      try {
        await (globalThis as unknown as PageScope).mirso.ipc.invoke(name, 'app.get', {});
        return 'answered';
      } catch (error) {
        return String(error);
      }
    }, IPC.nativeAction);
    expect(outcome).not.toBe('answered');
    // Together with the refusal, this shows that the request was stopped before it could cause any
    // call to the service.
    expect(standIn.requests).toHaveLength(0);
    // Puts the window back on the portal, since page is shared and a test added after this one
    // would otherwise talk to the dashboard.
    page = await show('native');
  });
});
