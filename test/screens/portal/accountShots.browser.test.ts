// The account view's looks in both themes at the main window's size and at a narrow width: the full
// screen (its top and its security and deletion cards) and a Google session's read-only summary.
// Each picture is saved for a person to look at; the layout check finds overlaps and cut-off text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { layoutFaults, useScreenLab } from '../../support/screens.js';
import { ALL_CAPABILITIES, GOOGLE_SESSION } from './portalFixtures.js';
import { openPortalView, screenshotFrom } from './viewHarness.js';

const open = useScreenLab();
const SHOTS = '/tmp/shots';

const ACCOUNT = {
  name: 'Adaeze Obi-Nwankwo',
  email: 'adaeze.obi-nwankwo@example.test',
  phone_number: '+234 800 000 0000',
  preferred_currency: 'NGN',
  bank_account: {
    bank_code: '058',
    bank_name: 'Harbor Bank',
    account_number: '0123456789',
    account_name: 'ADAEZE OBI-NWANKWO',
  },
  wallet: { total_points: 12500, transferable_points: 3000 },
  subscription: { active: true, device_limit: 5, connected_devices: 2, expires_at: '2027-03-01T10:00:00Z' },
  capabilities: ALL_CAPABILITIES,
};
const BANKS = {
  banks: [
    { code: '058', name: 'Harbor Bank' },
    { code: '044', name: 'Delta Trust and Savings Cooperative Bank' },
  ],
};

const STATES: readonly [string, Record<string, unknown> | undefined, string][] = [
  ['full', undefined, '#nativeContent .intro'],
  ['security', undefined, '#nativeContent .account-grid'],
  ['readonly', GOOGLE_SESSION, '#nativeContent .intro'],
];

function shoot(page: Page, anchor: string, name: string): Promise<void> {
  return screenshotFrom(page, anchor, `${SHOTS}/account-${name}.png`);
}

describe.each(['night', 'day'] as const)('the account view in the %s theme', (theme) => {
  it.each(STATES)('%s', async (state, session, anchor) => {
    for (const width of [980, 560]) {
      const v = await openPortalView({
        clock: true,
        open,
        view: 'account',
        theme,
        session,
        viewport: { width, height: 760 },
        handlers: { 'account.get': () => ({ data: ACCOUNT }), 'account.banks': () => BANKS },
        ready: '#nativeContent .account-figures',
      });
      await shoot(v.page, anchor, `${theme}-${state}-${width}`);
      await v.page.setViewportSize({ width, height: 2600 });
      expect(await layoutFaults(v.page, '#nativeContent')).toEqual([]);
      await v.s.close();
    }
  });
});
