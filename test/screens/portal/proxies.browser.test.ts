// The proxy and OpenVPN views on the built portal page in real Chromium, with a scripted main
// process: the screens, revealing a proxy password, the saves through the main process's save
// dialog, the two-step replacement, loads that must not draw over a newer screen, one request per
// double click, and service text shown as text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred, textOf, useScreenLab, type PageElement } from '../../support/screens.js';
import { openWallet, Refusal, type Handler, type PortalView } from './viewHarness.js';

/**
 * The tests share this one opener: openAccess passes it to openWallet, and every test closes the
 * view it got with s.close() once its checks are done.
 */
const open = useScreenLab();

const ACCOUNT = { capabilities: { proxy_tools: true, openvpn_profiles: true } };
/**
 * If this were ever parsed as HTML, it would create an img whose failing load sets
 * globalThis.__ran. The last test looks for both traces, the element and the global.
 */
const HOSTILE = '<img src=x onerror="globalThis.__ran=1">';
const SAVED_TXT = { canceled: false, saved: true, filename: 'MIRSO-VPN-export.txt' };
const SAVED_OVPN = { canceled: false, saved: true, filename: 'frankfurt.ovpn' };
/**
 * A dismissed dialog is reported as an ordinary reply, not as a failure, so the save tests expect
 * no toast of either kind for it.
 */
const DISMISSED = { canceled: true };

/**
 * The two routes differ on purpose. The first has an id, a name and its own credentials. The
 * second has server_id, no name and no credentials, so its title comes from location and its
 * username and password come from the account.
 */
const PROXIES = {
  account: { state: 'active', credentials: { username: 'acct-user', password: 'acct-secret' } },
  bundle: { minimum_multiplier: 2, maximum_multiplier: 40, points_per_unit: 250, data_per_unit: '5 GB' },
  locations: [
    {
      id: 11,
      name: 'Lagos 1',
      type: 'residential',
      location: 'Lagos',
      status: 'online',
      host: 'p1.example.test',
      port: 8080,
      username: 'route-user',
      password: 'route-secret',
    },
    { server_id: 12, location: 'Accra', host: 'p2.example.test', port: 8081 },
  ],
};

/**
 * No bundle, no credentials and a route with just an id and a status: the screen has to fall back
 * to its defaults, such as the title 'MIRSO proxy' and the bounds 1 to 500.
 */
const BARE_PROXIES = { account: { state: 'pending' }, locations: [{ id: 21, status: 'offline' }] };

/**
 * The second profile carries profile_id in place of id and has no name, so 'Lagos' is expected
 * both as its title and in its meta line.
 */
const OPENVPN = {
  access: { state: 'active' },
  bundle: { preview: { points: 300, duration: '30 days' } },
  profiles: [
    { id: 'fra-1', name: 'Frankfurt', location: 'Germany', protocol: 'udp', status: 'ready' },
    { profile_id: 7, location: 'Lagos' },
  ],
};

/**
 * The handlers given by a test are spread last, so they replace the defaults of the same name. The
 * default lists are wrapped in { data }, while many tests reply with the bare object, so the view
 * has to accept both forms. Callers do their own waiting, through drawn or a poll.
 */
function openAccess(
  view: 'proxies' | 'openvpn',
  handlers: Record<string, Handler> = {},
): Promise<PortalView> {
  return openWallet({
    open,
    view,
    settle: false,
    handlers: {
      'account.get': () => ACCOUNT,
      'proxies.list': () => ({ data: PROXIES }),
      'openvpn.list': () => ({ data: OPENVPN }),
      ...handlers,
    },
  });
}

const content = (page: Page) => page.locator('#nativeContent');
const toasts = (page: Page) => page.locator('#toastRegion .toast').allTextContents();
/**
 * This is a subset of what toasts returns: a failure shows up in both lists, a success in toasts
 * alone.
 */
const errorToasts = (page: Page) => page.locator('#toastRegion .toast[data-kind=error]').allTextContents();
/**
 * The search stays inside the view's content because the dialog's accept button bears the same
 * label as the button that opened it, for example 'Replace bundle'. Playwright's strict mode
 * refuses a click or a state check that matches two elements.
 */
const press = (page: Page, label: string) => content(page).getByRole('button', { name: label, exact: true });
const dialog = (page: Page) => page.locator('#confirmDialog');
const dialogOpen = (page: Page) => dialog(page).evaluate((d) => (d as unknown as PageElement).open);
/**
 * Finds a route by its whole title. The name is escaped and anchored, so 'Lagos 1' would not also
 * match a title such as 'Lagos 10', and a name with characters like the dot in HOSTILE is taken
 * literally.
 */
const route = (page: Page, name: string) =>
  content(page).locator('.proxy-route', {
    has: page.locator('.access-row__title', {
      hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`),
    }),
  });
/**
 * Returns [label, value] pairs in page order, read in a single call. evaluateAll does not wait for
 * elements and gives an empty list when nothing matches, so a caller that expects a change polls
 * this or first waits for the details to be visible.
 */
const lines = (page: Page, name: string) =>
  route(page, name)
    .locator('.proxy-line')
    .evaluateAll((list) =>
      (list as unknown as PageElement[]).map((line) => [
        line.querySelector('dt')?.textContent,
        line.querySelector('dd')?.textContent,
      ]),
    );

/**
 * Waits until the view has drawn its list reply. Callers name the card that comes last, so the
 * cards above it can be read straight after. The count must be exactly 1, which means a view drawn
 * twice would not pass.
 */
async function drawn(page: Page, lastCard: string) {
  await expect.poll(() => content(page).locator(`.card__title:text-is("${lastCard}")`).count()).toBe(1);
}

describe('the proxy screen', () => {
  it.each<[string, unknown, string, string, string, string]>([
    [
      'an active account',
      PROXIES,
      'Change your bundle',
      'Replace bundle',
      '250 points each · 5 GB data each',
      '2-40',
    ],
    ['an account without a bundle', BARE_PROXIES, 'Create proxy access', 'Create bundle', '', '1-500'],
  ])('for %s', async (_name, reply, cardTitle, buttonLabel, terms, bounds) => {
    // The reply is not wrapped in { data } here, unlike the default handler.
    const w = await openAccess('proxies', { 'proxies.list': () => reply });
    await drawn(w.page, 'Current access');
    expect(w.payloads('proxies.list')).toEqual([{ perPage: 12, page: 1 }]);
    expect(await textOf(w.page, '#pageTitle')).toBe('Proxy access');
    expect(await textOf(w.page, '#nativeContent .notice')).toBe(
      'Proxy passwords stay hidden until you choose to show them.',
    );
    expect(await content(w.page).locator('.card__title').first().textContent()).toBe(cardTitle);
    expect(await press(w.page, buttonLabel).count()).toBe(1);
    // An empty terms column means that no terms element exists at all, not that an empty one is
    // drawn.
    expect(await content(w.page).locator('.access-terms').allTextContents()).toEqual(terms ? [terms] : []);
    const packs = content(w.page).getByLabel('Number of access packs');
    expect(
      `${await packs.getAttribute('min')}-${await packs.getAttribute('max')}`,
      'the packs field’s bounds',
    ).toBe(bounds);
    expect([await packs.inputValue(), await packs.getAttribute('step')]).toEqual(['1', '1']);
    // Every details box starts hidden, its password masked.
    expect(await content(w.page).locator('.proxy-details:not([hidden])').count()).toBe(0);
    // The expected list is as long as the number of routes, two for PROXIES and one for
    // BARE_PROXIES. Every route therefore needs a mask, including one that has no password to
    // hide.
    expect(await content(w.page).locator('[data-secret=password] dd').allTextContents()).toEqual(
      Array.from({ length: await content(w.page).locator('.proxy-route').count() }, () => '••••••••'),
    );
    await w.s.close();
  });

  it('shows "No proxy access yet" without routes, and a failed load under the intro', async () => {
    const w = await openAccess('proxies', { 'proxies.list': () => ({ locations: [] }) });
    await drawn(w.page, 'Current access');
    expect(await textOf(w.page, '#nativeContent .empty__title')).toBe('No proxy access yet');
    await w.s.close();

    const failed = await openAccess('proxies', {
      'proxies.list': () => {
        throw new Refusal(503, 'service_unavailable', 'Proxies are resting.');
      },
    });
    // drawn cannot be used for a failed load, since the cards come from the list reply, so the
    // test polls for the alert. The refusal's own message is the text shown.
    await expect.poll(() => textOf(failed.page, '#nativeContent [role=alert]')).toBe('Proxies are resting.');
    expect(await textOf(failed.page, '#nativeContent h1')).toBe('Proxy access');
    await failed.s.close();
  });

  it('reveals a route only after the question, every time, and masks it again on hiding', async () => {
    const w = await openAccess('proxies');
    await drawn(w.page, 'Current access');
    const lagos = route(w.page, 'Lagos 1');
    const toggle = lagos.getByRole('button', { name: 'Show details' });

    await toggle.click();
    expect(await dialogOpen(w.page)).toBe(true);
    expect(await dialog(w.page).locator('#confirmTitle').textContent()).toBe('Show proxy details?');
    expect(await dialog(w.page).locator('#confirmMessage').textContent()).toBe(
      'Keep these details private. Anyone with them may use your access.',
    );
    expect(await dialog(w.page).locator('#confirmAccept').textContent()).toBe('Show details');
    expect(await dialog(w.page).locator('#confirmAccept').getAttribute('class')).toContain('button--primary');
    await dialog(w.page).locator('#confirmCancel').click();
    // The absence of a change cannot be polled for, so the page gets a moment to run before the
    // checks that declining revealed nothing.
    await w.run(10);
    expect(await lagos.locator('.proxy-details').isHidden()).toBe(true);
    // textContent also includes the text of hidden elements, so this proves more than the isHidden
    // check above: before the user accepts, the password is not in the page content at all.
    expect(await content(w.page).textContent()).not.toContain('route-secret');

    // Two rounds show that an accepted question is not remembered: after hiding, the next reveal
    // asks again.
    for (let round = 0; round < 2; round += 1) {
      await lagos.getByRole('button', { name: 'Show details' }).click();
      expect(await dialogOpen(w.page), `question ${round + 1}`).toBe(true);
      await dialog(w.page).locator('#confirmAccept').click();
      await expect.poll(() => lagos.locator('.proxy-details').isVisible()).toBe(true);
      expect(await lines(w.page, 'Lagos 1')).toEqual([
        ['Host', 'p1.example.test'],
        ['Port', '8080'],
        ['Username', 'route-user'],
        ['Password', 'route-secret'],
      ]);
      await lagos.getByRole('button', { name: 'Hide details' }).click();
      // Hiding happens at once and without a question. The password has to leave the page content
      // again, not just go out of sight.
      expect(await dialogOpen(w.page)).toBe(false);
      expect(await lagos.locator('.proxy-details').isHidden()).toBe(true);
      expect(await content(w.page).textContent()).not.toContain('route-secret');
    }

    // A route without its own details shows the account's credentials.
    await route(w.page, 'Accra').getByRole('button', { name: 'Show details' }).click();
    await dialog(w.page).locator('#confirmAccept').click();
    await expect.poll(() => lines(w.page, 'Accra')).toContainEqual(['Password', 'acct-secret']);
    expect(await lines(w.page, 'Accra')).toContainEqual(['Username', 'acct-user']);
    await w.s.close();
  });

  it('shows "Not shown" for a route with no password anywhere, and "—" for missing details', async () => {
    const w = await openAccess('proxies', { 'proxies.list': () => BARE_PROXIES });
    await drawn(w.page, 'Current access');
    // BARE_PROXIES has a single route, so the label finds exactly one button without naming the
    // route.
    await press(w.page, 'Show details').click();
    await dialog(w.page).locator('#confirmAccept').click();
    // Each empty detail gets a dash except the password, which has its own wording.
    await expect
      .poll(() => lines(w.page, 'MIRSO proxy'))
      .toEqual([
        ['Host', '—'],
        ['Port', '—'],
        ['Username', '—'],
        ['Password', 'Not shown'],
      ]);
    await w.s.close();
  });
});

describe('the OpenVPN screen', () => {
  it('lists the profiles and the access card, with the periods field always 1 to 500', async () => {
    // The reply offers bounds of 5 and 9, yet the field is expected to keep 1 and 500. This
    // differs from the proxy screen, where the bundle's minimum and maximum of 2 and 40 do set the
    // bounds.
    const w = await openAccess('openvpn', {
      'openvpn.list': () => ({
        ...OPENVPN,
        bundle: { minimum: 5, maximum: 9, preview: OPENVPN.bundle.preview },
      }),
    });
    await drawn(w.page, 'Profiles');
    expect(w.payloads('openvpn.list')).toEqual([{ perPage: 12, page: 1 }]);
    expect(await textOf(w.page, '#nativeContent .notice')).toBe(
      'OpenVPN profiles contain private access details. Store them only on devices you trust.',
    );
    expect(await content(w.page).locator('.card__title').allTextContents()).toEqual([
      'Change access',
      'Profiles',
    ]);
    expect(await press(w.page, 'Replace access').count()).toBe(1);
    expect(await textOf(w.page, '.access-terms')).toBe('300 points each · 30 days access each');
    const periods = content(w.page).getByLabel('Number of access periods');
    expect([await periods.getAttribute('min'), await periods.getAttribute('max')]).toEqual(['1', '500']);
    expect(await content(w.page).locator('.access-rows .access-row__title').allTextContents()).toEqual([
      'Frankfurt',
      'Lagos',
    ]);
    // The meta line joins whichever of location, protocol and status are present. The first
    // profile gives 'Germany · udp · ready', the second just 'Lagos' with no stray separators.
    expect(await content(w.page).locator('.access-rows .access-row__meta').allTextContents()).toEqual([
      'Germany · udp · ready',
      'Lagos',
    ]);
    await w.s.close();
  });

  it('offers "Create access" and "No profiles yet" to an account without access', async () => {
    // Access without an active state turns both the card title and the button from replacing to
    // creating.
    const w = await openAccess('openvpn', { 'openvpn.list': () => ({ access: {}, profiles: [] }) });
    await drawn(w.page, 'Profiles');
    expect(await content(w.page).locator('.card__title').first().textContent()).toBe('Create access');
    expect(await press(w.page, 'Create access').count()).toBe(1);
    expect(await textOf(w.page, '#nativeContent .empty__title')).toBe('No profiles yet');
    await w.s.close();
  });

  it('shows the restricted page when the service asks for an email sign-in', async () => {
    const w = await openAccess('openvpn', {
      'openvpn.list': () => {
        // The page reacts to the refusal's code: the title expected below is the page's own and
        // not the message sent here. The view's heading stays in place above it.
        throw new Refusal(403, 'email_sign_in_required', 'Sign in with email.');
      },
    });
    await expect.poll(() => textOf(w.page, '#nativeContent .empty__title')).toBe('Sign in another way');
    expect(await textOf(w.page, '#nativeContent h1')).toBe('OpenVPN');
    await w.s.close();
  });
});

/**
 * One row drives all the save tests of a view. lastCard is what drawn waits for, name is the
 * action that the test answers and counts, payload is the exact request expected, and saved is the
 * reply that has to lead to savedToast.
 */
interface SaveCase {
  readonly view: 'proxies' | 'openvpn';
  readonly lastCard: string;
  readonly label: string;
  readonly name: string;
  readonly payload: Record<string, unknown>;
  readonly saved: unknown;
  readonly savedToast: string;
}

/**
 * The ids in the payloads, 11 and 'fra-1', belong to the first record of each default list, which
 * is why the tests press the first button with the label.
 */
const SAVES: readonly SaveCase[] = [
  {
    view: 'proxies',
    lastCard: 'Current access',
    label: 'Export',
    name: 'proxies.export',
    payload: { serverIds: [11], format: 'url_http', fileType: 'txt' },
    saved: SAVED_TXT,
    savedToast: 'Proxy settings saved securely.',
  },
  {
    view: 'openvpn',
    lastCard: 'Profiles',
    label: 'Save profile',
    name: 'openvpn.profile',
    payload: { profileId: 'fra-1' },
    saved: SAVED_OVPN,
    savedToast: 'OpenVPN profile saved.',
  },
];

describe.each(SAVES)('"$label" on the $view view', (c) => {
  // The columns are the reply, all toasts expected and the error toasts among them. Replies are
  // functions, so a refusal is thrown when the action is called and not while the table is built.
  it.each<[string, () => unknown, string[], string[]]>([
    ['a saved file', () => c.saved, [c.savedToast], []],
    ['a dismissed save dialog', () => DISMISSED, [], []],
    [
      'a refused download',
      () => {
        throw new Refusal(null, 'request_failed', 'The request could not be completed. Please try again.');
      },
      ['The request could not be completed. Please try again.'],
      ['The request could not be completed. Please try again.'],
    ],
  ])('%s', async (_name, reply, shown, errors) => {
    const w = await openAccess(c.view, { [c.name]: reply });
    await drawn(w.page, c.lastCard);
    await press(w.page, c.label).first().click();
    await expect.poll(() => w.count(c.name)).toBe(1);
    // The count rises as soon as the request arrives, before its reply has been handled. Waiting
    // for the button to be enabled again makes the empty toast list of a dismissed dialog a real
    // result and not an early look.
    await expect.poll(() => press(w.page, c.label).first().isEnabled()).toBe(true);
    expect(w.payloads(c.name)).toEqual([c.payload]);
    expect(await toasts(w.page)).toEqual(shown);
    expect(await errorToasts(w.page)).toEqual(errors);
    await w.s.close();
  });

  it('a double click asks the main process once, so one save dialog opens', async () => {
    // An unresolved reply keeps the first request open, so the second click lands while the button
    // should be blocked. With an immediate reply the button could already be enabled again.
    const pending = deferred<unknown>();
    const w = await openAccess(c.view, { [c.name]: () => pending.promise });
    await drawn(w.page, c.lastCard);
    await press(w.page, c.label).first().dblclick();
    await expect.poll(() => w.count(c.name)).toBe(1);
    expect(await press(w.page, c.label).first().isDisabled()).toBe(true);
    await w.run(10);
    expect(w.count(c.name)).toBe(1);
    pending.resolve(c.saved);
    await expect.poll(() => toasts(w.page)).toEqual([c.savedToast]);
    expect(await press(w.page, c.label).first().isEnabled()).toBe(true);
    await w.s.close();
  });
});

/**
 * One row describes a replacement on one view. code is the refusal that makes the view ask its
 * question, while otherCode is the one that belongs to the other view and must not. countField is
 * the payload key under which the typed number is sent.
 */
interface ReplaceCase {
  readonly view: 'proxies' | 'openvpn';
  readonly lastCard: string;
  readonly label: string;
  readonly field: string;
  readonly name: string;
  readonly countField: string;
  readonly code: string;
  readonly otherCode: string;
  readonly title: string;
  readonly message: string;
  readonly ready: string;
}

/**
 * The two rows mirror each other: the code of one is the otherCode of the other. A view that asked
 * on either code would fail the test that uses otherCode.
 */
const REPLACEMENTS: readonly ReplaceCase[] = [
  {
    view: 'proxies',
    lastCard: 'Current access',
    label: 'Replace bundle',
    field: 'Number of access packs',
    name: 'proxies.bundle',
    countField: 'bundleMultiplier',
    code: 'active_bundle_confirmation_required',
    otherCode: 'active_access_confirmation_required',
    title: 'Replace your proxy bundle?',
    message:
      'Existing proxy details may stop working. Update your other devices after the new bundle is created.',
    ready: 'Your proxy bundle is ready.',
  },
  {
    view: 'openvpn',
    lastCard: 'Profiles',
    label: 'Replace access',
    field: 'Number of access periods',
    name: 'openvpn.access',
    countField: 'units',
    code: 'active_access_confirmation_required',
    otherCode: 'active_bundle_confirmation_required',
    title: 'Replace OpenVPN access?',
    message:
      'Previously saved profiles may stop working. Download fresh profiles for every device after this change.',
    ready: 'Your OpenVPN access is ready.',
  },
];

describe.each(REPLACEMENTS)('"$label" on the $view view', (c) => {
  const listAction = `${c.view}.list`;
  // Returns a handler and throws nothing itself. A test passes asking(code) to refuse every call,
  // or calls asking(code)() inside its own handler to refuse just some of them.
  const asking = (code: string) => () => {
    throw new Refusal(409, code, 'An active one exists.');
  };

  // Opens the view and types 3, which differs from the 1 that the packs field starts with, so the
  // payload checks prove that the typed number was sent.
  async function ready(handlers: Record<string, Handler>) {
    const w = await openAccess(c.view, handlers);
    await drawn(w.page, c.lastCard);
    await content(w.page).getByLabel(c.field).fill('3');
    return w;
  }

  it('a plain request that succeeds toasts and loads the view again', async () => {
    const w = await ready({ [c.name]: () => ({}) });
    await press(w.page, c.label).click();
    // The first load of the view counts as 1, so 2 means that the success caused one reload.
    await expect.poll(() => w.count(listAction)).toBe(2);
    await drawn(w.page, c.lastCard);
    // The first request goes out with confirmRegen false even though the account already has
    // access: the question comes from the service's refusal and is not asked beforehand. The count
    // is sent as the number 3, not as text.
    expect(w.payloads(c.name)).toEqual([{ [c.countField]: 3, confirmRegen: false }]);
    expect(await toasts(w.page)).toEqual([c.ready]);
    expect(await dialogOpen(w.page)).toBe(false);
    expect(new URL(w.page.url()).search).toBe(`?view=${c.view}`);
    await w.s.close();
  });

  it('a refusal that asks, declined, sends nothing more and leaves the button enabled', async () => {
    const w = await ready({ [c.name]: asking(c.code) });
    await press(w.page, c.label).click();
    // The dialog depends on a refused round trip, so it is polled for here, while 'Show details'
    // opens its question directly.
    await expect.poll(() => dialogOpen(w.page)).toBe(true);
    expect(await dialog(w.page).locator('#confirmTitle').textContent()).toBe(c.title);
    expect(await dialog(w.page).locator('#confirmMessage').textContent()).toBe(c.message);
    expect(await dialog(w.page).locator('#confirmAccept').textContent()).toBe(c.label);
    expect(await dialog(w.page).locator('#confirmAccept').getAttribute('class')).toContain('button--danger');
    // The button waits for the answer.
    expect(await press(w.page, c.label).isDisabled()).toBe(true);
    await dialog(w.page).locator('#confirmCancel').click();
    await expect.poll(() => press(w.page, c.label).isEnabled()).toBe(true);
    await w.run(10);
    // Still the one unconfirmed request: declining must neither repeat it nor, as the list count
    // below shows, load the view again.
    expect(w.payloads(c.name)).toEqual([{ [c.countField]: 3, confirmRegen: false }]);
    expect(await toasts(w.page)).toEqual([]);
    expect(w.count(listAction)).toBe(1);
    await w.s.close();
  });

  it('a refusal that asks, accepted, sends the request again with confirmRegen true and reloads', async () => {
    const w = await ready({
      [c.name]: (p) => {
        // Plays a service that refuses until it is told that the user agreed: the first call
        // throws the code, the second returns an empty reply.
        if (p.confirmRegen !== true) asking(c.code)();
        return {};
      },
    });
    await press(w.page, c.label).click();
    await expect.poll(() => dialogOpen(w.page)).toBe(true);
    await dialog(w.page).locator('#confirmAccept').click();
    await expect.poll(() => w.count(listAction)).toBe(2);
    // The count typed before the question has to survive it, so both requests carry 3 and differ
    // in confirmRegen alone.
    expect(w.payloads(c.name)).toEqual([
      { [c.countField]: 3, confirmRegen: false },
      { [c.countField]: 3, confirmRegen: true },
    ]);
    await expect.poll(() => toasts(w.page)).toEqual([c.ready]);
    await w.s.close();
  });

  it('a confirmed request that fails toasts the failure and enables the button again', async () => {
    const w = await ready({
      [c.name]: (p) => {
        if (p.confirmRegen !== true) asking(c.code)();
        throw new Refusal(402, 'insufficient_balance', 'Low.');
      },
    });
    await press(w.page, c.label).click();
    await expect.poll(() => dialogOpen(w.page)).toBe(true);
    await dialog(w.page).locator('#confirmAccept').click();
    // For this code the page shows its own sentence in place of the message 'Low.'. The next test
    // gets a code without such a sentence, and there the refusal's message appears as sent.
    await expect.poll(() => errorToasts(w.page)).toEqual(['Your balance is too low for this request.']);
    expect(await press(w.page, c.label).isEnabled()).toBe(true);
    expect(w.count(c.name)).toBe(2);
    // A failed change leaves the list as it was, so the view is not loaded again.
    expect(w.count(listAction)).toBe(1);
    await w.s.close();
  });

  it('the other view’s code is a failure like any other: a toast and no question', async () => {
    const w = await ready({ [c.name]: asking(c.otherCode) });
    await press(w.page, c.label).click();
    await expect.poll(() => errorToasts(w.page)).toEqual(['An active one exists.']);
    expect(await dialogOpen(w.page)).toBe(false);
    expect(w.count(c.name)).toBe(1);
    expect(await press(w.page, c.label).isEnabled()).toBe(true);
    await w.s.close();
  });

  it('a double click sends one request, and a second press after accepting sends no third', async () => {
    // Holds the confirmed request open so that the later press arrives while it is still running.
    const confirmed = deferred<unknown>();
    const w = await ready({
      [c.name]: (p) => {
        if (p.confirmRegen !== true) asking(c.code)();
        return confirmed.promise;
      },
    });
    await press(w.page, c.label).dblclick();
    await expect.poll(() => dialogOpen(w.page)).toBe(true);
    await dialog(w.page).locator('#confirmAccept').click();
    await expect.poll(() => w.count(c.name)).toBe(2);
    // A normal click would wait for the button to become enabled, and it stays disabled until the
    // reply comes. force skips that wait and tries the press anyway.
    await press(w.page, c.label).click({ force: true });
    // If the press did open another question, accepting it would send the third request, and the
    // count below would then catch it.
    if (await dialogOpen(w.page)) await dialog(w.page).locator('#confirmAccept').click();
    await w.run(10);
    expect(w.count(c.name)).toBe(2);
    expect(await press(w.page, c.label).isDisabled()).toBe(true);
    confirmed.resolve({});
    await expect.poll(() => w.count(listAction)).toBe(2);
    await w.s.close();
  });

  it('a change that ends after the user left toasts but does not bring the view back', async () => {
    const pending = deferred<unknown>();
    const w = await ready({ [c.name]: () => pending.promise });
    await press(w.page, c.label).click();
    await expect.poll(() => w.count(c.name)).toBe(1);
    await w.page.locator('#notifyButton').click();
    // The old title has to be gone before the reply is released. Otherwise the request could end
    // while the user is still on the view, where a reload is correct.
    await expect
      .poll(() => textOf(w.page, '#pageTitle'))
      .not.toBe(c.view === 'proxies' ? 'Proxy access' : 'OpenVPN');
    const shown = await textOf(w.page, '#pageTitle');
    pending.resolve({});
    await expect.poll(() => toasts(w.page)).toEqual([c.ready]);
    await w.run(10);
    // The toast reports the result wherever the user is, but the count stays at the first load,
    // because a reload would draw the old view over the new one.
    expect(w.count(listAction)).toBe(1);
    expect(await textOf(w.page, '#pageTitle')).toBe(shown);
    await w.s.close();
  });
});

describe('loads that moved on', () => {
  it.each(['proxies', 'openvpn'] as const)(
    'a slow %s list does not draw over the view the user went to',
    async (view) => {
      const slow = deferred<unknown>();
      const w = await openAccess(view, { [`${view}.list`]: () => slow.promise });
      await expect.poll(() => w.count(`${view}.list`)).toBe(1);
      await w.page.locator('#notifyButton').click();
      await w.run(10);
      const shown = await textOf(w.page, '#pageTitle');
      // The late reply is full of routes or profiles, so finding no access row below means that it
      // was dropped and not that it had nothing to draw.
      slow.resolve(view === 'proxies' ? PROXIES : OPENVPN);
      await w.run(10);
      expect(await textOf(w.page, '#pageTitle')).toBe(shown);
      expect(await content(w.page).locator('.access-row').count()).toBe(0);
      await w.s.close();
    },
  );
});

describe('one question per press', () => {
  it('a double click on "Show details" opens one question, and the button waits for it', async () => {
    const w = await openAccess('proxies');
    await drawn(w.page, 'Current access');
    const toggle = route(w.page, 'Lagos 1').getByRole('button', { name: 'Show details' });
    await toggle.dblclick();
    expect(await dialogOpen(w.page)).toBe(true);
    // The button has to stay blocked while the question is open, or a second press could act on
    // the same route before the first is answered.
    expect(await toggle.isDisabled()).toBe(true);
    await dialog(w.page).locator('#confirmAccept').click();
    // The second click did not queue a hide: the details stay shown.
    await expect.poll(() => route(w.page, 'Lagos 1').locator('.proxy-details').isVisible()).toBe(true);
    expect(await dialogOpen(w.page)).toBe(false);
    await w.s.close();
  });
});

describe('service text', () => {
  it('shows markup in routes and profiles as text and runs nothing', async () => {
    // The markup is placed in every text field, and in port as well, where a number is usual, so
    // no field gets by on its expected type.
    const hostileRoute = {
      id: 5,
      name: HOSTILE,
      type: HOSTILE,
      host: HOSTILE,
      port: HOSTILE,
      username: HOSTILE,
      password: HOSTILE,
    };
    const w = await openAccess('proxies', {
      'proxies.list': () => ({ bundle: { points_per_unit: HOSTILE }, locations: [hostileRoute] }),
    });
    await drawn(w.page, 'Current access');
    expect(await textOf(w.page, '.access-row__title')).toBe(HOSTILE);
    // With no data amount in the bundle, the terms end after the points, without the separator or
    // the second half seen in '250 points each · 5 GB data each'.
    expect(await textOf(w.page, '.access-terms')).toBe(`${HOSTILE} points each`);
    await press(w.page, 'Show details').click();
    await dialog(w.page).locator('#confirmAccept').click();
    await expect
      .poll(() => lines(w.page, HOSTILE))
      .toEqual([
        ['Host', HOSTILE],
        ['Port', HOSTILE],
        ['Username', HOSTILE],
        ['Password', HOSTILE],
      ]);
    // The comparisons above show that the markup is readable as text. This one shows that no copy
    // of it was also parsed into an element.
    expect(await content(w.page).locator('img').count()).toBe(0);
    await w.s.close();

    const vpn = await openAccess('openvpn', {
      'openvpn.list': () => ({ profiles: [{ id: 1, name: HOSTILE, protocol: HOSTILE }] }),
    });
    await drawn(vpn.page, 'Profiles');
    expect(await content(vpn.page).locator('.access-row__title').allTextContents()).toEqual([HOSTILE]);
    expect(await textOf(vpn.page, '.access-row__meta')).toBe(HOSTILE);
    expect(await content(vpn.page).locator('img').count()).toBe(0);
    // The handler in the markup would set this global, so undefined means that it did not run on
    // this page.
    expect(await vpn.page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined();
    await vpn.s.close();
  });
});
