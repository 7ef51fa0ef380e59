// The notifications inbox in both themes at the main window's size and at a narrow width: a list of
// read and unread notifications, the empty inbox and one notification opened. Each picture is saved
// for a person to look at; the layout check finds overlaps, cut-off text and anything outside.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { layoutFaults, useScreenLab } from '../../support/screens.js';
import { openPortalView, titled, type PortalView } from './viewHarness.js';

const open = useScreenLab();
const SHOTS = '/tmp/shots';
mkdirSync(SHOTS, { recursive: true });

const RECORDS = [
  {
    id: 4,
    title: 'Your plan renews in 3 days',
    message: 'We will charge the card on file on 30 December.',
    published_at: '2026-12-26T09:00:00Z',
    destination: { kind: 'internal', screen: 'billing' },
  },
  {
    id: 3,
    title: 'New exits in West Africa',
    message: 'Lagos, Accra and Abidjan are ready to use now, with faster routes for streaming.',
    published_at: '2026-12-24T09:00:00Z',
  },
  {
    id: 2,
    title: '',
    message: 'Your support ticket got a reply.',
    published_at: '2026-12-20T09:00:00Z',
    state: { read_at: '2026-12-21T09:00:00Z' },
  },
  {
    id: 1,
    title: 'Welcome to MIRSO VPN',
    message: 'Thanks for joining.',
    published_at: '2026-12-01T09:00:00Z',
    state: { read_at: '2026-12-01T10:00:00Z' },
  },
];

const SCREENS: readonly [string, unknown[], (p: PortalView) => Promise<void>][] = [
  [
    'list',
    RECORDS,
    async (p) => {
      await p.page.locator('.inbox-row').first().waitFor();
    },
  ],
  [
    'empty',
    [],
    async (p) => {
      await p.page.locator('.empty').waitFor();
    },
  ],
  [
    'detail',
    RECORDS,
    async (p) => {
      await p.page.locator('.inbox-row').nth(1).getByRole('button', { name: 'Read', exact: true }).click();
      await titled(p.page, 'Notification');
    },
  ],
];

describe.each(['night', 'day'] as const)('the inbox in the %s theme', (theme) => {
  it.each(SCREENS)('%s', async (name, records, reach) => {
    for (const width of [980, 560]) {
      const p = await openPortalView({
        open,
        view: 'notifications',
        theme,
        unread: records.length > 0 ? 2 : 0,
        viewport: { width, height: 760 },
        handlers: { 'notifications.list': () => records, 'notifications.read': () => ({}) },
      });
      await reach(p);
      await p.page.screenshot({ path: `${SHOTS}/inbox-${theme}-${name}-${width}.png` });
      await p.page.setViewportSize({ width, height: 2000 });
      expect(await layoutFaults(p.page, '#nativeContent')).toEqual([]);
      await p.s.close();
    }
  });
});
