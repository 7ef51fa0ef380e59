// The portal's other views through the whole client: the built client's own main process on the
// Chromium host, the service's HTTPS stand-in answering the customer API, a private keyring and a
// notification recorder on a private session bus. One signed-in run, each view reached from the hub
// and used as a user uses it: the payout account checked and saved, a support ticket created and
// opened, proxy settings saved through the save dialog (and the dialog dismissed), a download's
// outside link declined and then opened, and an inbox notification read. A screenshot of the ticket
// goes to /tmp/shots.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OpenDialog } from '../../app/platform/chromium/dialogs.js';
import { LINK_BOX_TITLE } from '../../app/notifications/runtime.js';
import { startGeoStandIns, type GeoStandIns } from '../connection/geoStandIns.js';
import { feedItem, NotificationFeed } from '../notifications/notificationFeed.js';
import { waitFor, type TestHost } from '../support/chromium.js';
import { bundleRecorder, startRecorder, type BusProgram } from '../support/dbusSession.js';
import { homeTrusting } from '../support/gatewayStandIn.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../support/keyring.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import {
  buildClient,
  launchClient,
  signInWithPassword,
  walkOnboarding,
  windowShowing,
} from './wholeClient.js';
import { pageOf, dialogPage } from '../support/hostPages.js';
import { clickMayEndWindow } from '../support/clicks.js';

const SHOTS = '/tmp/shots';
const TOKEN = '31|portalViewsToken';
/**
 * Sent whole in the login reply and spread into the account reply, so the name and email here are
 * the ones the profile save is later expected to send back.
 */
const USER = { id: 42, name: 'Ada Obi', email: 'ada@mirso.test', account_type: 'standard', role: 'user' };

const BANKS = [
  { code: '044', name: 'Coastline Bank' },
  { code: '058', name: 'Harbour Bank' },
];
/**
 * Kept as text because of the leading zero: as a number it would become 123456789 and no longer
 * match the query the service receives.
 */
const ACCOUNT_NUMBER = '0123456789';
const HOLDER = 'ADA OBI';

const TICKET_ID = 77;
const SUBJECT = 'Cannot reach Lagos';
const MESSAGE = 'The Lagos server times out since this morning.';
const STAFF_REPLY = 'Thanks, Ada. We are looking into Lagos now.';

const PROXY_ID = 31;
/**
 * The accented letter, the check mark and the final newline are there so that any re-encoding or
 * trimming on the way to disk changes the bytes and fails the comparison.
 */
const PROXY_BYTES = Buffer.from('http://ada:pw@px.mirso.test:8080\n# ünïcode ✓\n', 'utf8');

/** A download offered from a host that is not the service's own: the client asks before opening it. */
const OUTSIDE_LINK = 'https://files.example.test/mirso-vpn-setup.exe';

/** The inbox at sign-in: six notifications, the two newest unread. */
const INBOX = 6;
const UNREAD_AT_START = 2;

/**
 * Everything from here to portal is filled once in beforeAll and shared by all the tests. A setup
 * that fails halfway leaves the later ones undefined, which is why the teardown tests many of them
 * before use.
 */
let built: string;
let appData: string;
let downloads: string;
let savedFiles: string;
let home: string;
let keyring: PrivateSession;
let standIn: ServiceStandIn;
let geo: GeoStandIns;
let recorder: { file: string; dispose: () => void };
let bus: BusProgram;
let feed: NotificationFeed;
let t: TestHost;
/**
 * The tests drive this one page in turn, so each begins with openView and does not rely on the
 * view the test before it left open.
 */
let portal: Page;

// ---- The service's customer API, as these views need it ----

/** Delays of the next replies, so that a second click lands while the first request is out. */
const slow = { resolve: 0, create: 0 };
/**
 * Raised when the request arrives, before its delayed reply, so a duplicate is counted even while
 * the first answer is still pending.
 */
let ticketsCreated = 0;

/**
 * Needs standIn to be running, and must be called before the client is launched. Replies given as
 * objects are fixed; replies given as functions are worked out again for each request.
 */
function routeCustomerApi(): void {
  standIn.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
  standIn.route('POST', '/api/login', { json: { token: TOKEN, user: USER } });
  const account = {
    ...USER,
    points: 1250,
    preferred_currency: 'USD',
    email_verified_at: '2026-01-01T00:00:00Z',
    capabilities: {
      point_transfer: true,
      withdrawal: true,
      proxy_tools: true,
      openvpn_profiles: true,
      support_tickets: true,
    },
  };
  standIn.route('GET', '/api/v1/account', { json: { data: account } });
  // Echoes the account with the sent fields laid over it but stores nothing: a later GET still
  // returns the account without payout details, whatever was saved.
  standIn.route('PATCH', '/api/v1/account', (request) => ({
    json: { data: { ...account, ...(request.json() as object) } },
  }));
  standIn.route('GET', '/api/v1/billing', { json: { data: { wallet: { total_points: 1250 } } } });
  standIn.route('GET', '/api/v1/account/banks', { json: { data: { banks: BANKS } } });
  // A function, so that slow.resolve is read at each request; a plain object would keep the 0 it
  // had when the route was set. The holder is the same for every bank and number.
  standIn.route('GET', '/api/v1/account/banks/resolve', () => ({
    delayMs: slow.resolve,
    json: { data: { account_name: HOLDER } },
  }));

  // Stays empty even after a ticket is created, so a ticket that opens in these tests cannot have
  // been picked from this list.
  standIn.route('GET', '/api/v1/support/tickets', { json: { data: { tickets: [] } } });
  // Whatever subject is posted, the reply names the same ticket id and SUBJECT. Tests must
  // therefore wait for that heading, not for the text they typed.
  standIn.route('POST', '/api/v1/support/tickets', () => {
    ticketsCreated += 1;
    return {
      status: 201,
      delayMs: slow.create,
      json: { data: { ticket: { id: TICKET_ID, subject: SUBJECT, status: 'open' } } },
    };
  });
  // The sender_type values differ so that the support test can check which message the page marks
  // as the user's own.
  standIn.route('GET', `/api/v1/support/tickets/${TICKET_ID}`, {
    json: {
      data: {
        ticket: {
          id: TICKET_ID,
          subject: SUBJECT,
          status: 'open',
          updated_at: '2026-12-27T03:00:00Z',
          messages: [
            { message: MESSAGE, sender_type: 'customer', created_at: '2026-12-27T02:58:00Z' },
            { message: STAFF_REPLY, sender_type: 'staff', created_at: '2026-12-27T03:00:00Z' },
          ],
        },
      },
    },
  });

  standIn.route('GET', '/api/v1/proxies', {
    json: {
      data: {
        account: { state: 'active' },
        locations: [
          { id: PROXY_ID, name: 'Lagos residential', type: 'residential', host: 'px.mirso.test', port: 8080 },
        ],
      },
    },
  });
  // The file name in Content-Disposition is the one the save dialog is expected to suggest. The
  // body is a raw Buffer, so the test can compare the saved file byte for byte.
  standIn.route('POST', '/api/v1/proxies/export', {
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Disposition': 'attachment; filename="lagos-proxies.txt"',
    },
    body: PROXY_BYTES,
  });

  standIn.route('GET', '/api/v1/downloads', {
    json: {
      data: {
        downloads: [
          {
            platform: 'windows',
            name: 'MIRSO VPN for Windows',
            version: '1.1.6',
            download_url: OUTSIDE_LINK,
          },
        ],
      },
    },
  });
}

// ---- The client ----

async function signIn(): Promise<Page> {
  // Onboarding comes before the password form, and the main window is looked up only after the
  // sign-in.
  await walkOnboarding(t);
  await signInWithPassword(t, 'ada@mirso.test', 'correct horse battery');
  const main = pageOf(await windowShowing(t, 'main.html'));
  // Wallet leads from main.html to native.html in the same window, so the Page returned here stays
  // valid and is the one openView navigates from.
  await main.getByRole('link', { name: 'Wallet', exact: true }).click();
  await main.waitForURL(/\/native\.html\?view=wallet$/);
  return main;
}

/** From the hub: the user opens More and picks the view's tile. */
async function openView(view: string, title: string): Promise<void> {
  // Takes the first match because Playwright refuses to click a locator that matches several
  // elements.
  await portal.getByRole('link', { name: 'More' }).first().click();
  await portal.waitForURL(/\/native\.html\?view=more$/);
  await portal.locator(`button.tile[data-view="${view}"]`).click();
  // The heading is the sign that the view has been drawn; without this wait a test could look for
  // fields while the hub is still showing.
  await portal.getByRole('heading', { name: title, exact: true }).first().waitFor();
}

/** The one dialog the client shows next, once its page has drawn. */
async function nextDialog(kind: OpenDialog['spec']['kind']): Promise<OpenDialog> {
  // Exactly one is required: a second dialog open at the same time makes this wait time out
  // instead of letting the test answer the wrong one.
  await waitFor(() => t.host.dialogs.openDialogs().length === 1, `a ${kind} dialog`, 20_000);
  const dialog = t.host.dialogs.openDialogs()[0]!;
  expect(dialog.spec.kind).toBe(kind);
  await dialogPage(dialog).waitForLoadState('load');
  return dialog;
}

/** A press that closes the dialog's window: the page is gone before the click returns. */
async function pressClosing(dialog: OpenDialog, name: string): Promise<void> {
  await clickMayEndWindow(dialogPage(dialog).getByRole('button', { name, exact: true }));
  // The host's own list must be empty before going on, or a following nextDialog could pick up the
  // dialog that was just answered.
  await waitFor(() => t.host.dialogs.openDialogs().length === 0, 'the dialog to close');
}

/** Every toast the page shows from now on, by its text, however soon it fades. */
async function watchToasts(page: Page): Promise<() => Promise<string[]>> {
  // This callback runs inside the page, where nothing from the test's scope is reachable. The few
  // browser types it needs are spelled out by hand, and the result is left on the page's global
  // object.
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      document: { getElementById(id: string): unknown };
      MutationObserver: new (
        callback: (records: { addedNodes: { textContent: string | null }[] }[]) => void,
      ) => { observe(node: unknown, options: { childList: boolean; subtree: boolean }): void };
      __seenToasts: string[];
    };
    // Call this once per loaded page: an earlier observer is not disconnected, so after a second
    // call both would add to the new list and each toast would appear twice.
    scope.__seenToasts = [];
    new scope.MutationObserver((records) => {
      for (const record of records) {
        // Only additions are recorded, so a toast already on screen when watching starts is not
        // counted. With subtree on, nodes added deeper inside the region are recorded as well.
        for (const node of record.addedNodes) scope.__seenToasts.push(node.textContent ?? '');
      }
    }).observe(scope.document.getElementById('toastRegion'), { childList: true, subtree: true });
  });
  // The returned function reads the list at the moment it is called, so it can be asked after the
  // toasts themselves have faded.
  return () =>
    page.evaluate(() => (globalThis as unknown as { __seenToasts: string[] }).__seenToasts.slice());
}

/**
 * Reads again until the matcher passes or 15 seconds are over. The result must be awaited,
 * otherwise the test moves on before the check has been made.
 */
const eventually = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });
const toasts = (page: Page) => page.locator('#toastRegion .toast');

beforeAll(async () => {
  built = buildClient();
  appData = mkdtempSync(join(tmpdir(), 'mirso-portal-views-'));
  downloads = mkdtempSync(join(tmpdir(), 'mirso-portal-views-downloads-'));
  savedFiles = mkdtempSync(join(tmpdir(), 'mirso-portal-views-private-'));
  standIn = await startServiceStandIn();
  home = homeTrusting([standIn.ca]);
  process.env.HOME = home;
  keyring = await startPrivateKeyring();
  geo = await startGeoStandIns();
  geo.script(['203.0.113.7', '203.0.113.7', '203.0.113.7'], [{ ip: '203.0.113.7', city: 'Lisbon' }]);
  recorder = await bundleRecorder();
  bus = await startRecorder(recorder.file);
  feed = new NotificationFeed(standIn);
  // With six items and two unread, the limit is 6 - 2 = 4: ids 1 to 4 get a read_at time, while 5
  // and 6 keep the default state.
  for (let id = 1; id <= INBOX; id += 1) {
    feed.add(
      feedItem(id, id > INBOX - UNREAD_AT_START ? {} : { state: { read_at: '2026-01-02T00:00:00Z' } }),
    );
  }
  // The routes and the feed are in place before the launch, so the client's first requests already
  // find their answers.
  routeCustomerApi();
  mkdirSync(SHOTS, { recursive: true });
  t = await launchClient({ built, appData, downloads, keyring, busAddress: bus.address, standIn, geo });
  portal = await signIn();
}, 120_000);

afterAll(async () => {
  // The client goes first, while the bus, the service and the keyring it uses are still there; the
  // folders are removed last, when nothing is left running in them.
  await t?.dispose();
  await bus?.stop();
  recorder?.dispose();
  await standIn?.close();
  await geo?.close();
  await stopPrivateKeyring(keyring);
  for (const dir of [built, appData, downloads, savedFiles, home]) {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});

describe("the portal's views through the whole client", () => {
  it('account: the payout name is checked with the bank and number, then saved with the profile', async () => {
    await openView('account', 'My account');
    const accountName = portal.getByLabel('Account name');
    // The account reply carries no payout name, so the field starts empty and the holder's name
    // seen later can only come from the check.
    expect(await accountName.inputValue()).toBe('');
    await portal.getByLabel('Bank').selectOption({ label: 'Harbour Bank' });
    const number = portal.getByLabel('Account number');
    await number.click();
    // Types one key at a time, as a user would, where fill would set the whole value at once.
    await number.pressSequentially(ACCOUNT_NUMBER);
    await portal.getByRole('button', { name: 'Check account name' }).click();

    await eventually(() => accountName.inputValue()).toBe(HOLDER);
    const checks = standIn.requestsTo('GET', '/api/v1/account/banks/resolve');
    // Counts every check since the client started, so this test has to run before the double-click
    // test. It also shows that typing the ten digits sent no check by itself.
    expect(checks).toHaveLength(1);
    // The bank was chosen by its label, Harbour Bank, and has to reach the service as its code,
    // 058.
    expect(Object.fromEntries(checks[0]!.query)).toEqual({
      bank_code: '058',
      account_number: ACCOUNT_NUMBER,
    });
    await toasts(portal).filter({ hasText: 'Bank account confirmed.' }).waitFor();

    await portal.getByRole('button', { name: 'Save profile' }).click();
    await toasts(portal).filter({ hasText: 'Your profile is updated.' }).waitFor();
    const saves = standIn.requestsTo('PATCH', '/api/v1/account');
    expect(saves).toHaveLength(1);
    // The whole body is compared, so an extra or missing field fails too. A phone number the
    // account never had is sent as null, not left out.
    expect(saves[0]!.json()).toEqual({
      name: 'Ada Obi',
      email: 'ada@mirso.test',
      phone_number: null,
      preferred_currency: 'USD',
      bank_code: '058',
      account_number: ACCOUNT_NUMBER,
      account_name: HOLDER,
    });
  });

  it('support: a new ticket is created and opens with its conversation', async () => {
    await openView('support', 'Support');
    await portal.getByLabel('Subject').fill(SUBJECT);
    await portal.getByLabel('Message').fill(MESSAGE);
    await portal.getByRole('button', { name: 'Create ticket' }).click();

    await portal.getByRole('heading', { name: SUBJECT }).waitFor({ timeout: 15_000 });
    const creates = standIn.requestsTo('POST', '/api/v1/support/tickets');
    expect(creates.map((request) => request.json())).toEqual([{ subject: SUBJECT, message: MESSAGE }]);
    // One fetch of the conversation: the create reply holds no messages, so the thread has to be
    // loaded by the new ticket's id.
    expect(standIn.requestsTo('GET', `/api/v1/support/tickets/${TICKET_ID}`)).toHaveLength(1);
    const thread = portal.locator('.support-thread .support-message__text');
    await eventually(() => thread.allTextContents()).toEqual([MESSAGE, STAFF_REPLY]);
    // The user's own message is told apart from the staff's answer.
    const from = (own: boolean) =>
      portal.locator(`.support-message[data-own="${String(own)}"] .support-message__text`).allTextContents();
    // Both sides are read, so marking every message as own, or none, fails the check.
    expect([await from(true), await from(false)]).toEqual([[MESSAGE], [STAFF_REPLY]]);
    expect(await portal.getByRole('button', { name: 'Send reply' }).isVisible()).toBe(true);
    await portal.screenshot({ path: join(SHOTS, 'journey-views-ticket.png') });
  });

  // Runs after the two tests above and uses the same routes, so requests are counted from a
  // baseline taken in each case instead of from zero.
  it.each([
    { button: 'Check account name', view: 'account', title: 'My account' },
    { button: 'Create ticket', view: 'support', title: 'Support' },
  ])('a double click on $button sends one request', async ({ button, view, title }) => {
    await openView(view, title);
    let sent: () => number;
    if (view === 'account') {
      await portal.getByLabel('Bank').selectOption({ label: 'Coastline Bank' });
      await portal.getByLabel('Account number').fill('9876543210');
      const before = standIn.requestsTo('GET', '/api/v1/account/banks/resolve').length;
      // If one check was sent earlier, before is 1: one new request brings the total to 2 and
      // sent() to 1, while a duplicate would give 2.
      sent = () => standIn.requestsTo('GET', '/api/v1/account/banks/resolve').length - before;
      slow.resolve = 400;
    } else {
      await portal.getByLabel('Subject').fill('Second question');
      await portal.getByLabel('Message').fill('About my bundle.');
      const before = ticketsCreated;
      sent = () => ticketsCreated - before;
      slow.create = 400;
    }
    try {
      await portal.getByRole('button', { name: button }).dblclick();
      // At least one is enough here; the exact count is taken at the end, once the view has
      // settled and a late second request has had time to arrive.
      await waitFor(() => sent() >= 1, 'the request at the service');
      // Answered, the view has settled: the button is free again (account) or the ticket is open.
      if (view === 'account') {
        await eventually(() => portal.getByLabel('Account name').inputValue()).toBe(HOLDER);
        await eventually(() => portal.getByRole('button', { name: button }).isEnabled()).toBe(true);
      } else {
        await portal.getByRole('heading', { name: SUBJECT }).waitFor({ timeout: 15_000 });
      }
    } finally {
      // Reset even when a check fails, so that the delay does not slow down the tests that follow.
      slow.resolve = 0;
      slow.create = 0;
    }
    expect(sent()).toBe(1);
  });

  it('proxies: Export saves the service bytes through the save dialog (0600); a dismissed dialog writes nothing', async () => {
    await openView('proxies', 'Proxy access');
    const exportButton = portal.getByRole('button', { name: 'Export' });
    await exportButton.click();
    let dialog = await nextDialog('save');
    const path = dialogPage(dialog).locator('#path');
    // The suggested path joins the client's downloads folder with the file name from the service's
    // reply header.
    expect(await path.inputValue()).toBe(join(downloads, 'lagos-proxies.txt'));
    // A different folder from the suggested one, so the test can tell that the typed path was
    // followed: downloads must still be empty at the end.
    const target = join(savedFiles, 'lagos.txt');
    await path.fill(target);
    await pressClosing(dialog, 'Save');
    await toasts(portal).filter({ hasText: 'Proxy settings saved securely.' }).waitFor({ timeout: 15_000 });
    expect(readFileSync(target).equals(PROXY_BYTES)).toBe(true);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner only.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    const exports = standIn.requestsTo('POST', '/api/v1/proxies/export');
    expect(exports.map((request) => request.json())).toEqual([
      { server_ids: [PROXY_ID], format: 'url_http', file_type: 'txt' },
    ]);

    // Again, and the user dismisses the dialog.
    await eventually(() => exportButton.isEnabled()).toBe(true);
    // Starts only after the first export has finished, so its success toast is not counted against
    // the dismissed one.
    const seen = await watchToasts(portal);
    await exportButton.click();
    dialog = await nextDialog('save');
    await pressClosing(dialog, 'Cancel');
    // The button coming back marks the end of the dismissed export; checking for no file and no
    // toast earlier would prove nothing.
    await eventually(() => exportButton.isEnabled()).toBe(true);
    // The second export also reaches the service: dismissing the dialog prevents the file, not the
    // request.
    expect(standIn.requestsTo('POST', '/api/v1/proxies/export')).toHaveLength(2);
    expect(readdirSync(savedFiles)).toEqual(['lagos.txt']);
    expect(readdirSync(downloads)).toEqual([]);
    expect(await seen()).toEqual([]);
  });

  it('downloads: an outside host asks "Open secure link?"; Cancel opens nothing, Open link opens it', async () => {
    await openView('downloads', 'Downloads');
    const download = portal.getByRole('button', { name: 'Download' });

    await download.click();
    let dialog = await nextDialog('message');
    expect(dialog.spec).toMatchObject({ title: LINK_BOX_TITLE, buttons: ['Cancel', 'Open link'] });
    await dialogPage(dialog).getByText('Open files.example.test in your browser?').waitFor();
    await pressClosing(dialog, 'Cancel');
    await toasts(portal).filter({ hasText: 'The download was not opened.' }).waitFor({ timeout: 15_000 });
    // Checked after the toast, when the client has finished with the refusal, so an empty list
    // means that the link was not handed over.
    expect(t.opened).toEqual([]);

    await eventually(() => download.isEnabled()).toBe(true);
    await download.click();
    dialog = await nextDialog('message');
    await pressClosing(dialog, 'Open link');
    // The dialog closes before the link is necessarily handed on, so the list is polled and then
    // compared whole, which also catches a link opened twice.
    await waitFor(() => t.opened.length > 0, 'the link handed to the browser');
    expect(t.opened).toEqual([OUTSIDE_LINK]);
  });

  it("inbox: the runtime's cached notifications are listed; Read lowers the badge by one and tells the service", async () => {
    await openView('notifications', 'Notifications');
    const titles = portal.locator('.inbox-row .content-row__title');
    // Newest first: index 0 gives Notice 6 and index 5 gives Notice 1.
    await eventually(() => titles.allTextContents()).toEqual(
      Array.from({ length: INBOX }, (_, index) => `Notice ${INBOX - index}`),
    );
    await eventually(() => portal.locator('#unreadBadge').textContent()).toBe(String(UNREAD_AT_START));
    expect(await portal.locator('.inbox-row.is-unread').count()).toBe(UNREAD_AT_START);

    // The newest item is one of the two unread ones, so reading it has to change the badge.
    const newest = portal.locator('.inbox-row').filter({ hasText: `Notice ${INBOX}` });
    await newest.getByRole('button', { name: 'Read' }).click();
    await portal.getByText(`Message ${INBOX}`).waitFor();
    // Two unread at the start, less the one just read, leaves 1.
    await eventually(() => portal.locator('#unreadBadge').textContent()).toBe(String(UNREAD_AT_START - 1));
    // The service must hear of this one id and no other: opening the inbox alone marks nothing as
    // read.
    expect(feed.posted('read')).toEqual([INBOX]);
  });
});
