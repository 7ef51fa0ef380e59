// The proxy and OpenVPN views' looks in both themes at the main window's size and at a narrow
// width: the proxy screen with one route's details shown, the replacement question, and the OpenVPN
// screen. Each picture is saved for a person to look at; the layout check finds overlaps and
// cut-off text.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { layoutFaults, useScreenLab, type PageElement } from '../../support/screens.js';
import { openWallet, Refusal, type PortalView } from './viewHarness.js';

const open = useScreenLab();
const SHOTS = '/tmp/shots';

/**
 * Neither location has a username or password of its own, so opened details fall back to the
 * account's credentials, the long password included.
 */
const PROXIES = {
  account: {
    state: 'active',
    credentials: { username: 'mirso-7f3a9c', password: 'Xq7-long-proxy-secret-2026' },
  },
  bundle: {
    minimum_multiplier: 1,
    maximum_multiplier: 40,
    points_per_unit: 250,
    data_per_unit: '5 GB',
    duration_per_unit: '30 days',
  },
  locations: [
    {
      id: 11,
      name: 'Lagos residential 1',
      type: 'residential',
      location: 'Lagos, Nigeria',
      status: 'online',
      host: 'lagos-1.proxy.mirso.example',
      port: 8080,
    },
    {
      id: 12,
      name: 'Frankfurt datacentre',
      type: 'dc',
      location: 'Frankfurt',
      status: 'online',
      host: 'fra.proxy.mirso.example',
      port: 3128,
    },
  ],
};

const OPENVPN = {
  access: { state: 'active' },
  bundle: { preview: { points: 300, duration: '30 days' } },
  profiles: [
    { id: 'fra-1', name: 'Frankfurt', location: 'Germany', protocol: 'udp', status: 'ready' },
    { id: 'lag-1', name: 'Lagos', location: 'Nigeria', protocol: 'tcp', status: 'ready' },
    { id: 'nyc-1', name: 'New York', location: 'United States', protocol: 'udp', status: 'warming' },
  ],
};

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

/**
 * Each entry holds the state's name for the picture, the view to open, the title of a card to wait
 * for, the steps that reach the state, and the dialog to check, or null to check the whole content
 * region.
 */
const STATES: readonly [
  string,
  'proxies' | 'openvpn',
  string,
  (w: PortalView) => Promise<void>,
  string | null,
][] = [
  [
    'details',
    'proxies',
    'Current access',
    async (w) => {
      await w.page
        .locator('#nativeContent .proxy-route')
        .first()
        .getByRole('button', { name: 'Show details' })
        .click();
      // The details stay hidden until the confirmation is accepted, so the steps have to go
      // through the dialog. The count of 1 then shows that a single route opened, although two are
      // listed.
      await w.page.locator('#confirmAccept').click();
      await expect.poll(() => w.page.locator('#nativeContent .proxy-details:not([hidden])').count()).toBe(1);
    },
    null,
  ],
  [
    'replace',
    'proxies',
    'Current access',
    async (w) => {
      await w.page.locator('#nativeContent').getByRole('button', { name: 'Replace bundle' }).click();
      await expect
        .poll(() => w.page.locator('#confirmDialog').evaluate((d) => (d as unknown as PageElement).open))
        .toBe(true);
    },
    '#confirmDialog',
  ],
  ['openvpn', 'openvpn', 'Profiles', () => Promise.resolve(), null],
];

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/proxies-${name}.png` });
}

describe.each(['night', 'day'] as const)('the proxy and OpenVPN views in the %s theme', (theme) => {
  it.each(STATES)('%s', async (state, view, lastCard, reach, dialog) => {
    // Each width gets a page of its own, closed at the end of the pass, so a dialog or opened
    // details from one width cannot carry over into the next.
    for (const width of [980, 560]) {
      const w = await openWallet({
        open,
        theme,
        view,
        settle: false,
        viewport: { width, height: 760 },
        handlers: {
          'account.get': () => ({ capabilities: { proxy_tools: true, openvpn_profiles: true } }),
          'proxies.list': () => PROXIES,
          'openvpn.list': () => OPENVPN,
          'proxies.bundle': () => {
            // Every bundle request is refused here, so no run can complete a replacement.
            throw new Refusal(409, 'active_bundle_confirmation_required', 'Confirm the replacement.');
          },
        },
      });
      // The picture has to wait until the view's reply is drawn, and this card is the sign of
      // that. The :text-is selector matches the whole text, so a longer title containing the same
      // words does not count.
      await expect
        .poll(() => w.page.locator(`#nativeContent .card__title:text-is("${lastCard}")`).count())
        .toBe(1);
      await reach(w);
      await shoot(w.page, `${theme}-${state}-${width}`);
      if (dialog) {
        expect(await layoutFaults(w.page, dialog)).toEqual([]);
      } else {
        // Without a dialog the window grows to 2600 px, which brings content below the first 760
        // px into view for the second picture and the check. One pass therefore leaves two files,
        // such as proxies-night-details-980.png and proxies-night-details-980-full.png.
        await w.page.setViewportSize({ width, height: 2600 });
        await shoot(w.page, `${theme}-${state}-${width}-full`);
        expect(await layoutFaults(w.page, '#nativeContent')).toEqual([]);
      }
      await w.s.close();
    }
  });
});
