// The support view on the built portal page in real Chromium, with a scripted main process: the list,
// creating, replying and closing, the ticket's status and senders, the loads that must not draw
// over a newer screen, one request per double click, and service text shown as text.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred, textOf, useScreenLab, type PageElement } from '../../support/screens.js';
import { openWallet, Refusal, type Handler, type PortalView } from './viewHarness.js';

/**
 * The tests launch nothing themselves: openSupport passes this one open function on to openWallet
 * for each view.
 */
const open = useScreenLab();

/**
 * No test overrides account.get, so all of them run with the support_tickets capability on.
 */
const ACCOUNT = { capabilities: { support_tickets: true } };
/**
 * If this were parsed as HTML, the image would fail to load and onerror would set globalThis.__ran
 * to 1. The last test checks for both traces: an img element and that flag.
 */
const HOSTILE = '<img src=x onerror="globalThis.__ran=1">';

/**
 * The caller's handlers are spread last, so naming a key replaces its default. Passing only
 * support.list, for example, keeps the account answer and swaps the empty list. With settle off,
 * each test waits for the screen it expects, through listShown, ticketShown or its own poll.
 */
function openSupport(handlers: Record<string, Handler> = {}): Promise<PortalView> {
  return openWallet({
    open,
    view: 'support',
    settle: false,
    handlers: { 'account.get': () => ACCOUNT, 'support.list': () => ({ tickets: [] }), ...handlers },
  });
}

/**
 * A locator is resolved each time it is used, so it stays valid after the view redraws. The page
 * title, the toasts and the confirm dialog are looked up from the page by their own ids instead.
 */
const content = (page: Page) => page.locator('#nativeContent');
const intro = (page: Page) => textOf(page, '#nativeContent h1');
/**
 * allTextContents reads what is there now and gives [] when there is no toast. A toast that may
 * still be on its way therefore needs expect.poll around this call. Comparing the whole array also
 * catches an extra toast.
 */
const toasts = (page: Page) => page.locator('#toastRegion .toast').allTextContents();
const errorToasts = (page: Page) => page.locator('#toastRegion .toast[data-kind=error]').allTextContents();
/**
 * Without exact, Playwright would accept a case-insensitive part of the name. The scope to the
 * content matters for "Close ticket", because the accept button of the confirm dialog has the same
 * text.
 */
const press = (page: Page, label: string) => content(page).getByRole('button', { name: label, exact: true });
/**
 * The title goes into a quoted selector as it is, so it must not contain a double quote. text-is
 * matches the whole title, and the result is the card around it, in which a test can look further.
 */
const cardNamed = (page: Page, title: string) =>
  content(page).locator('.card', { has: page.locator(`.card__title:text-is("${title}")`) });

/**
 * count() does not wait, hence the poll. This card is the sign of a loaded list even when the list
 * is empty, so it says nothing about rows.
 */
async function listShown(page: Page) {
  await expect.poll(() => content(page).locator('.card__title:text-is("Your tickets")').count()).toBe(1);
}

/**
 * The heading differs from ticket to ticket, so the "Conversation" card serves as the sign that a
 * ticket is drawn.
 */
async function ticketShown(page: Page) {
  await expect.poll(() => content(page).locator('.card__title:text-is("Conversation")').count()).toBe(1);
}

/** A ticket store of the scripted service: get answers with the ticket as it stands now. */
function ticketDesk(ticket: Record<string, unknown>) {
  // The copy is shallow. A test can change the status without touching the object it passed in,
  // but a messages array is still shared with that object.
  const current = { ...ticket };
  // Both handlers read current when they are called. A test's reply or close handler changes
  // desk.current, and the next support.get answers with the change.
  return {
    current,
    handlers: {
      'support.list': () => ({ tickets: [current] }),
      'support.get': () => ({ ticket: { ...current } }),
    } satisfies Record<string, Handler>,
  };
}

describe('the ticket list', () => {
  it('shows every ticket in the service’s order with its fallbacks, and opens one by its ticket_id', async () => {
    // Here the tickets sit under data, while the default handler puts them at the top level, and
    // the view must read both. The rows go from complete, through title and created_at in place of
    // subject and updated_at, to a bare ticket_id.
    const w = await openSupport({
      'support.list': () => ({
        data: {
          tickets: [
            { id: 1, subject: 'VPN drops', status: 'pending', updated_at: '2026-03-02T10:00:00Z' },
            { id: 2, title: 'Billing question', status: 'closed', created_at: '2026-03-01T10:00:00Z' },
            { ticket_id: 'T-3' },
          ],
        },
      }),
      'support.get': (p) => ({ ticket: { ticket_id: p.ticketId, subject: 'Third' } }),
    });
    await listShown(w.page);
    expect(await textOf(w.page, '#pageTitle')).toBe('Support');
    const rows = content(w.page).locator('.support-row');
    expect(await rows.locator('.support-row__title').allTextContents()).toEqual([
      'VPN drops',
      'Billing question',
      'Ticket',
    ]);
    // The third ticket has no status and must read as "open", which also gives it the "good" look
    // checked next.
    expect(await rows.locator('.chip').allTextContents()).toEqual(['pending', 'closed', 'open']);
    expect(
      await rows
        .locator('.chip')
        .evaluateAll((chips) => (chips as unknown as PageElement[]).map((c) => c.getAttribute('data-look'))),
    ).toEqual(['warn', 'bad', 'good']);
    // With neither updated_at nor created_at, a dash stands where the date would be.
    expect(await rows.nth(2).locator('.support-row__meta').textContent()).toBe('— · open');

    // nth counts from zero, so this is the third row, the one whose only identifier is ticket_id.
    await rows.nth(2).getByRole('button', { name: 'Open' }).click();
    await ticketShown(w.page);
    expect(w.payloads('support.get')).toEqual([{ ticketId: 'T-3' }]);
    // "Third" occurs only in the support.get answer, and the row was titled "Ticket". The heading
    // must therefore come from the loaded ticket and not from the list.
    expect(await intro(w.page)).toBe('Third');
    // The ticket is no route of its own: the address still names the view.
    expect(new URL(w.page.url()).search).toBe('?view=support');
    await w.s.close();
  });

  it('shows "No tickets yet" for an empty list, and the failure under the intro', async () => {
    const w = await openSupport();
    await listShown(w.page);
    expect(await textOf(w.page, '#nativeContent .empty__title')).toBe('No tickets yet');
    await w.s.close();

    const failed = await openSupport({
      'support.list': () => {
        // This refusal's own message reaches the alert unchanged. The 404 and 429 refusals further
        // down are shown in the page's own words instead.
        throw new Refusal(500, 'server_error', 'Support is resting.');
      },
    });
    await expect.poll(() => textOf(failed.page, '#nativeContent [role=alert]')).toBe('Support is resting.');
    expect(await intro(failed.page)).toBe('Support');
    await failed.s.close();
  });

  it('shows the restricted page when the service asks for an email sign-in', async () => {
    const w = await openSupport({
      'support.list': () => {
        // The refusal's message is not what the test looks for: this code must lead to a page with
        // its own title, still under the "Support" heading.
        throw new Refusal(403, 'email_sign_in_required', 'Sign in with email.');
      },
    });
    await expect.poll(() => textOf(w.page, '#nativeContent .empty__title')).toBe('Sign in another way');
    expect(await intro(w.page)).toBe('Support');
    await w.s.close();
  });
});

describe('creating a ticket', () => {
  it('sends both texts trimmed, toasts and opens the new ticket', async () => {
    // The id in the create answer drives the next step: 41 goes out as ticketId in support.get,
    // and that answer draws the ticket. Its empty messages array is what brings up "Conversation
    // ready".
    const w = await openSupport({
      'support.create': (p) => ({ data: { ticket: { id: 41, subject: p.subject, status: 'open' } } }),
      'support.get': (p) => ({ ticket: { id: p.ticketId, subject: 'VPN drops', messages: [] } }),
    });
    await listShown(w.page);
    await content(w.page).getByLabel('Subject').fill('  VPN drops  ');
    // Only the outer spaces may go. The line break inside the message has to reach the service.
    await content(w.page).getByLabel('Message').fill('  It drops\nevery hour.  ');
    await press(w.page, 'Create ticket').click();
    await ticketShown(w.page);
    expect(w.payloads('support.create')).toEqual([
      { subject: 'VPN drops', message: 'It drops\nevery hour.' },
    ]);
    expect(w.payloads('support.get')).toEqual([{ ticketId: 41 }]);
    expect(await toasts(w.page)).toEqual(['Your support ticket is ready.']);
    expect(await textOf(w.page, '#nativeContent .empty__title')).toBe('Conversation ready');
    await w.s.close();
  });

  it('keeps the list and the typed text when the reply has no ticket to open', async () => {
    // The answer counts as a success but holds no ticket. The success toast therefore still comes
    // first, a second one says the ticket cannot be opened, and no support.get follows.
    const w = await openSupport({ 'support.create': () => ({ ok: 1 }) });
    await listShown(w.page);
    await content(w.page).getByLabel('Subject').fill('Need help');
    await content(w.page).getByLabel('Message').fill('Please');
    await press(w.page, 'Create ticket').click();
    await expect
      .poll(() => toasts(w.page))
      .toEqual(['Your support ticket is ready.', 'This ticket cannot be opened.']);
    expect(w.count('support.get')).toBe(0);
    expect(await content(w.page).getByLabel('Subject').inputValue()).toBe('Need help');
    expect(await press(w.page, 'Create ticket').isEnabled()).toBe(true);
    await w.s.close();
  });

  it('toasts a refusal, keeps the text, and sends nothing on Enter in the subject', async () => {
    const w = await openSupport({
      'support.create': () => {
        throw new Refusal(
          null,
          'invalid_details',
          'subject has an invalid length or contains unsupported characters.',
        );
      },
    });
    await listShown(w.page);
    const subject = content(w.page).getByLabel('Subject');
    await subject.fill('Hi');
    await subject.press('Enter');
    // A count of 0 would pass at once, so the page is given time for a request that Enter might
    // have started. The press on the button afterwards shows that the same text does get sent that
    // way.
    await w.run(10);
    expect(w.count('support.create')).toBe(0);
    await press(w.page, 'Create ticket').click();
    await expect
      .poll(() => errorToasts(w.page))
      .toEqual(['subject has an invalid length or contains unsupported characters.']);
    expect(await subject.inputValue()).toBe('Hi');
    await listShown(w.page);
    await w.s.close();
  });
});

describe('one ticket', () => {
  // Each row gives the ticket's extra fields, the status text shown, the chip's look and whether
  // the ticket counts as open. "Closed" keeps its capital on screen yet must act like "closed", so
  // the comparison ignores case while the display does not.
  it.each<[string, Record<string, unknown>, string, string, boolean]>([
    ['without a status', {}, 'open', 'good', true],
    ['pending', { status: 'pending' }, 'pending', 'warn', true],
    ['"Closed"', { status: 'Closed' }, 'Closed', 'bad', false],
    ['"closed"', { status: 'closed' }, 'closed', 'bad', false],
  ])('%s', async (_name, fields, status, look, open) => {
    const desk = ticketDesk({ id: 5, subject: 'Slow', ...fields });
    const w = await openSupport(desk.handlers);
    await listShown(w.page);
    const chip = content(w.page).locator('.support-row .chip');
    expect([await chip.textContent(), await chip.getAttribute('data-look')]).toEqual([status, look]);
    await press(w.page, 'Open').click();
    await ticketShown(w.page);
    expect(await textOf(w.page, '#pageTitle')).toBe('Support ticket');
    expect(await cardNamed(w.page, 'Conversation').locator('.card__description').textContent()).toBe(status);
    // The three checks move together: an open ticket has the close button and the reply card but
    // no notice, and a closed one has the reverse.
    expect(await press(w.page, 'Close ticket').count()).toBe(open ? 1 : 0);
    expect(await cardNamed(w.page, 'Reply').count()).toBe(open ? 1 : 0);
    expect(await content(w.page).locator('.notice', { hasText: 'This ticket is closed.' }).count()).toBe(
      open ? 0 : 1,
    );
    await w.s.close();
  });

  it('puts the user’s own messages on their side, in the service’s order, with line breaks kept', async () => {
    // Each pair holds a message's sender fields and whether it is the user's own. Type names match
    // in either case, so "User" and "CUSTOMER" count. In the fourth pair is_customer: true wins
    // over sender_type "agent".
    const senders: [Record<string, unknown>, boolean][] = [
      [{ sender_type: 'User' }, true],
      [{ is_customer: false }, false],
      [{ author_type: 'CUSTOMER' }, true],
      [{ sender_type: 'agent', is_customer: true }, true],
      [{ sender_type: 'support' }, false],
      [{ author_type: 'me' }, true],
    ];
    const desk = ticketDesk({
      id: 6,
      messages: senders.map(([fields], i) => ({ message: `line ${i}\nsecond`, ...fields })),
    });
    const w = await openSupport(desk.handlers);
    await listShown(w.page);
    await press(w.page, 'Open').click();
    await ticketShown(w.page);
    const entries = content(w.page).locator('.support-message');
    // Dataset values are strings, so the expected booleans are turned into "true" and "false"
    // before comparing.
    expect(
      await entries.evaluateAll((list) => (list as unknown as PageElement[]).map((e) => e.dataset.own)),
    ).toEqual(senders.map(([, own]) => String(own)));
    expect(await entries.locator('.support-message__text').allTextContents()).toEqual(
      senders.map((_, i) => `line ${i}\nsecond`),
    );
    // The user's own stand on the other side of the thread from the staff's.
    const sides = await entries.evaluateAll((list) =>
      (list as unknown as PageElement[]).map((e) => e.getBoundingClientRect().right),
    );
    // Entry 0 is the user's and entry 1 the staff's, so the user's right edge must lie further
    // right. If entry 1 were missing, Infinity would make the comparison fail.
    expect(sides[0]).toBeGreaterThan(sides[1] ?? Infinity);
    await w.s.close();
  });

  it('sends a trimmed reply, toasts and loads the conversation anew', async () => {
    // messages has to be present because the reply handler pushes onto it. The copy that
    // support.get returns shares this array, so the next load includes the new message.
    const desk = ticketDesk({ id: 7, subject: 'Slow', messages: [] });
    const w = await openSupport({
      ...desk.handlers,
      'support.reply': (p) => {
        (desk.current.messages as unknown[]).push({ message: p.message, is_customer: true });
        // The answer is empty, so the text can reach the screen only through a new load. That is
        // why support.get is counted twice below: once for opening the ticket and once after the
        // reply.
        return {};
      },
    });
    await listShown(w.page);
    await press(w.page, 'Open').click();
    await ticketShown(w.page);
    await content(w.page).getByLabel('Message').fill('  Still slow.  ');
    await press(w.page, 'Send reply').click();
    await expect
      .poll(() => content(w.page).locator('.support-message__text').allTextContents())
      .toEqual(['Still slow.']);
    expect(w.payloads('support.reply')).toEqual([{ ticketId: 7, message: 'Still slow.' }]);
    expect(w.count('support.get')).toBe(2);
    expect(await toasts(w.page)).toEqual(['Reply sent.']);
    await w.s.close();
  });

  it('keeps the typed reply and enables the button again when the reply fails', async () => {
    const desk = ticketDesk({ id: 7 });
    const w = await openSupport({
      ...desk.handlers,
      'support.reply': () => {
        // "Too many." must not appear; for this refusal the page shows its own sentence about
        // waiting.
        throw new Refusal(429, 'rate_limited', 'Too many.');
      },
    });
    await listShown(w.page);
    await press(w.page, 'Open').click();
    await ticketShown(w.page);
    await content(w.page).getByLabel('Message').fill('Hello?');
    await press(w.page, 'Send reply').click();
    await expect.poll(() => errorToasts(w.page)).toEqual(['Please wait a moment before trying again.']);
    expect(await content(w.page).getByLabel('Message').inputValue()).toBe('Hello?');
    expect(await press(w.page, 'Send reply').isEnabled()).toBe(true);
    await w.s.close();
  });

  it('closes after the plain question: a toast, the notice and no reply card; declining sends nothing', async () => {
    const desk = ticketDesk({ id: 8, subject: 'Done', status: 'open' });
    const w = await openSupport({
      ...desk.handlers,
      'support.close': () => {
        // The status changes before the answer goes out, so a support.get made after the close
        // already finds the ticket closed.
        desk.current.status = 'closed';
        return {};
      },
    });
    await listShown(w.page);
    await press(w.page, 'Open').click();
    await ticketShown(w.page);

    await press(w.page, 'Close ticket').click();
    const dialog = w.page.locator('#confirmDialog');
    expect(await dialog.locator('#confirmTitle').textContent()).toBe('Close this ticket?');
    expect(await dialog.locator('#confirmMessage').textContent()).toBe(
      'You can still view this conversation after it is closed.',
    );
    expect(await dialog.locator('#confirmAccept').textContent()).toBe('Close ticket');
    expect(await dialog.locator('#confirmAccept').getAttribute('class')).toContain('button--primary');
    // Declining comes first and accepting second on the same ticket. The single payload checked at
    // the end then also shows that the declined question sent nothing later.
    await dialog.locator('#confirmCancel').click();
    await w.run(10);
    expect(w.count('support.close')).toBe(0);
    // After a declined question the button must work again, and the second press below depends on
    // it.
    expect(await press(w.page, 'Close ticket').isEnabled()).toBe(true);
    expect(await cardNamed(w.page, 'Reply').count()).toBe(1);

    await press(w.page, 'Close ticket').click();
    await dialog.locator('#confirmAccept').click();
    // The notice is polled for because the close takes several steps. Once it is there, the toast,
    // the payload and the absent controls can be read directly.
    await expect
      .poll(() => content(w.page).locator('.notice', { hasText: 'This ticket is closed.' }).count())
      .toBe(1);
    expect(w.payloads('support.close')).toEqual([{ ticketId: 8 }]);
    expect(await toasts(w.page)).toEqual(['Ticket closed.']);
    expect(await cardNamed(w.page, 'Reply').count()).toBe(0);
    expect(await press(w.page, 'Close ticket').count()).toBe(0);
    await w.s.close();
  });

  it('shows a failed load under "Support ticket" with a Back button to the list', async () => {
    const w = await openSupport({
      'support.list': () => ({ tickets: [{ id: 9 }] }),
      'support.get': () => {
        throw new Refusal(404, 'not_found', 'Gone.');
      },
    });
    await listShown(w.page);
    await press(w.page, 'Open').click();
    await expect
      .poll(() => textOf(w.page, '#nativeContent [role=alert]'))
      .toBe('That item is no longer available.');
    expect(await intro(w.page)).toBe('Support ticket');
    await press(w.page, 'Back').click();
    await listShown(w.page);
    // Back asks the service again instead of reusing the first answer: one load on opening and one
    // after Back make two.
    expect(w.count('support.list')).toBe(2);
    await w.s.close();
  });
});

describe('screens that moved on', () => {
  it('a slow ticket reply does not draw over the view the user went to', async () => {
    // The test holds the support.get answer back and releases it with slow.resolve once the user
    // is elsewhere.
    const slow = deferred<unknown>();
    const w = await openSupport({
      'support.list': () => ({ tickets: [{ id: 1, subject: 'Old' }] }),
      'support.get': () => slow.promise,
    });
    await listShown(w.page);
    await press(w.page, 'Open').click();
    // The request must be under way before the user leaves, or there would be no late answer to
    // test.
    await expect.poll(() => w.count('support.get')).toBe(1);
    await w.page.locator('#notifyButton').click();
    await expect.poll(() => textOf(w.page, '#pageTitle')).not.toBe('Support ticket');
    // The title of the other view is noted before the late answer is released, so the test need
    // not know what that view is called.
    const shown = await textOf(w.page, '#pageTitle');
    slow.resolve({ ticket: { id: 1, subject: 'Old' } });
    // Checked straight after resolve, the title would match even if the late answer were about to
    // draw. The page gets time to handle it first.
    await w.run(10);
    expect(await textOf(w.page, '#pageTitle')).toBe(shown);
    expect(
      await content(w.page).locator('.support-thread, .card__title:text-is("Conversation")').count(),
    ).toBe(0);
    await w.s.close();
  });

  it('a reply that lands while "All tickets" loads neither reopens the ticket nor holds the list back', async () => {
    // Two answers are held back so that their order is fixed: the reply is sent, the list is
    // requested, the reply lands, and the list lands last.
    const reply = deferred<unknown>();
    const slowList = deferred<unknown>();
    const w = await openSupport({
      'support.list': () => ({ tickets: [{ id: 1, subject: 'First' }] }),
      'support.get': () => ({ ticket: { id: 1, subject: 'First' } }),
      'support.reply': () => reply.promise,
    });
    await listShown(w.page);
    await press(w.page, 'Open').click();
    await ticketShown(w.page);
    await content(w.page).getByLabel('Message').fill('Any news?');
    await press(w.page, 'Send reply').click();
    // The handler is swapped only now because the first list load had to answer at once for the
    // ticket to be opened.
    w.handlers['support.list'] = () => slowList.promise;
    await press(w.page, 'All tickets').click();
    await expect.poll(() => w.count('support.list')).toBe(2);
    reply.resolve({});
    await expect.poll(() => toasts(w.page)).toEqual(['Reply sent.']);
    await w.run(10);
    // A reply normally loads the conversation again, which would make this 2. The user has left
    // the ticket, so the count stays at 1, though the toast is still shown. The spinner checked
    // next shows that the list is still loading.
    expect(w.count('support.get')).toBe(1);
    expect(await content(w.page).locator('.spinner').count()).toBe(1);
    // This answer has two tickets where the first had one, so two rows prove that the new list was
    // drawn.
    slowList.resolve({
      tickets: [
        { id: 1, subject: 'First' },
        { id: 2, subject: 'Second' },
      ],
    });
    await listShown(w.page);
    expect(await content(w.page).locator('.support-row').count()).toBe(2);
    await w.s.close();
  });
});

describe('one request per press', () => {
  // The last value tells whether the action asks a question first. Only "Close ticket" does, so
  // only there must the dialog be accepted before a request goes out.
  it.each<[string, string, boolean]>([
    ['Create ticket', 'support.create', false],
    ['Send reply', 'support.reply', false],
    ['Close ticket', 'support.close', true],
  ])('a double click on "%s" sends one %s', async (label, name, asks) => {
    // This promise stays open until the counts are taken, so the extra presses fall while the
    // first request is still running.
    const pending = deferred<unknown>();
    const desk = ticketDesk({ id: 3, subject: 'Twice' });
    const w = await openSupport({ ...desk.handlers, [name]: () => pending.promise });
    await listShown(w.page);
    if (label === 'Create ticket') {
      await content(w.page).getByLabel('Subject').fill('Twice over');
      await content(w.page).getByLabel('Message').fill('Once, please.');
    } else {
      await press(w.page, 'Open').click();
      await ticketShown(w.page);
      if (label === 'Send reply') await content(w.page).getByLabel('Message').fill('Once, please.');
    }
    await press(w.page, label).dblclick();
    if (asks) {
      // The button stays disabled while its question is open, and after it while the request runs.
      expect(await press(w.page, label).isDisabled()).toBe(true);
      await w.page.locator('#confirmAccept').click();
      // Playwright would wait for a disabled button to become enabled. force skips that wait, so
      // the click is tried while the button is disabled.
      await press(w.page, label).click({ force: true });
    }
    await expect.poll(() => w.count(name)).toBe(1);
    expect(await press(w.page, label).isDisabled()).toBe(true);
    await press(w.page, label).click({ force: true });
    // A second question, had one opened, is answered too: still one request.
    const dialog = w.page.locator('#confirmDialog');
    if (await dialog.evaluate((d) => (d as unknown as PageElement).open))
      await dialog.locator('#confirmAccept').click();
    // The poll above stops as soon as the count is 1. This pause lets a second request show up
    // before the count is read again.
    await w.run(10);
    expect(w.count(name)).toBe(1);
    pending.resolve({});
    await w.s.close();
  });
});

describe('service text', () => {
  it('shows markup in subjects and messages as text and runs nothing', async () => {
    // The markup goes into each text the view shows and also into the id and the sender type, so
    // the list row, the chip, the heading and the message are all covered.
    const desk = ticketDesk({
      id: HOSTILE,
      subject: HOSTILE,
      status: HOSTILE,
      messages: [{ message: HOSTILE, sender_type: HOSTILE }],
    });
    const w = await openSupport(desk.handlers);
    await listShown(w.page);
    expect(await textOf(w.page, '.support-row__title')).toBe(HOSTILE);
    expect(await textOf(w.page, '.support-row .chip')).toBe(HOSTILE);
    await press(w.page, 'Open').click();
    await ticketShown(w.page);
    // The id goes back to the service exactly as it came, with nothing escaped or cut.
    expect(w.payloads('support.get')).toEqual([{ ticketId: HOSTILE }]);
    expect(await intro(w.page)).toBe(HOSTILE);
    expect(await textOf(w.page, '.support-message__text')).toBe(HOSTILE);
    // Matching text alone does not show that no element was built, so the images are counted too.
    // The flag read next would be 1 if the onerror code had run.
    expect(await content(w.page).locator('img').count()).toBe(0);
    expect(await w.page.evaluate(() => (globalThis as { __ran?: number }).__ran)).toBeUndefined();
    await w.s.close();
  });
});
