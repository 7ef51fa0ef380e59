// The support view's looks in both themes at the main window's size and at a narrow width: the list
// beside the new-ticket form, an open ticket's conversation with its reply form, and a closed
// ticket. Each picture is saved for a person to look at; the layout check finds overlaps and
// cut-off text.
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { layoutFaults, useScreenLab } from '../../support/screens.js';
import { openWallet, type PortalView } from './viewHarness.js';

const open = useScreenLab();
const SHOTS = '/tmp/shots';

const LONG = 'My connection drops every hour on the Lagos server and reconnects after a minute or so';
const TICKETS = [
  { id: 1, subject: LONG, status: 'open', updated_at: '2026-03-02T10:00:00Z' },
  {
    id: 2,
    subject: 'Refund for a duplicate purchase',
    status: 'pending',
    updated_at: '2026-02-20T09:30:00Z',
  },
  { id: 3, title: 'Billing question', status: 'closed', created_at: '2026-01-11T16:05:00Z' },
];
const MESSAGES = [
  { message: `${LONG}.\nIt started on Monday.`, is_customer: true, created_at: '2026-03-01T08:00:00Z' },
  {
    message: 'Thanks for the details. Could you send the time of the last drop?',
    sender_type: 'agent',
    created_at: '2026-03-01T09:10:00Z',
  },
  { message: 'About 10:40 today.', sender_type: 'user', created_at: '2026-03-02T10:00:00Z' },
];

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

function ticketReply(status: string) {
  return () => ({ ticket: { ...TICKETS[0], status, messages: MESSAGES } });
}

/** Opens the first ticket of the list and waits for its conversation. */
async function openFirstTicket(w: PortalView): Promise<void> {
  await w.page.locator('#nativeContent .support-row').first().getByRole('button', { name: 'Open' }).click();
  await expect.poll(() => w.page.locator('#nativeContent .support-thread').count()).toBe(1);
}

const STATES: readonly [string, string, (w: PortalView) => Promise<void>][] = [
  ['list', 'open', () => Promise.resolve()],
  ['ticket', 'open', openFirstTicket],
  ['closed', 'closed', openFirstTicket],
];

async function shoot(page: Page, name: string) {
  await page.screenshot({ path: `${SHOTS}/support-${name}.png` });
}

describe.each(['night', 'day'] as const)('the support view in the %s theme', (theme) => {
  it.each(STATES)('%s', async (state, status, reach) => {
    for (const width of [980, 560]) {
      const w = await openWallet({
        open,
        theme,
        view: 'support',
        settle: false,
        viewport: { width, height: 760 },
        handlers: {
          'account.get': () => ({ capabilities: { support_tickets: true } }),
          'support.list': () => ({ tickets: TICKETS }),
          'support.get': ticketReply(status),
        },
      });
      await expect.poll(() => w.page.locator('#nativeContent .support-row').count()).toBe(3);
      await reach(w);
      await shoot(w.page, `${theme}-${state}-${width}`);
      await w.page.setViewportSize({ width, height: 2600 });
      await shoot(w.page, `${theme}-${state}-${width}-full`);
      expect(await layoutFaults(w.page, '#nativeContent')).toEqual([]);
      await w.s.close();
    }
  });
});
