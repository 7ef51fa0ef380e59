// The announcements, legal and downloads views on the built portal page in real Chromium, with a
// scripted main process: service text drawn as text, the opened announcement and its way back, the
// policy chooser, the catalogue rows and the download request, and the slow replies of a screen the
// user has already left.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred, textOf, useScreenLab, type PageWindow } from '../../support/screens.js';
import { errorToasts, introTitled, openPortalView, Refusal, titled } from './viewHarness.js';

/**
 * One opener serves the whole file. Each test opens its own page with it and closes that page
 * through p.s.close() at its end, so handlers and request counts do not carry over.
 */
const open = useScreenLab();

/**
 * Read as markup, this image would fail to load and its handler would set the page title to
 * 'owned'. That leaves two traces to check for, an img element and a changed title. Read as text,
 * it is simply shown as written.
 */
const HOSTILE = '<img src=x onerror="document.title=\'owned\'">';

/** Whether the content holds any element the service text would have made as markup. */
async function markupElements(page: Page): Promise<number> {
  // The count is taken inside the page and only the number comes back. The italic tag in the first
  // summary is not in this selector; the exact text comparison of the summaries covers it.
  return page.evaluate(
    () =>
      [
        ...(globalThis as unknown as PageWindow).document.querySelectorAll(
          '#nativeContent img, #nativeContent b, #nativeContent script, #nativeContent br',
        ),
      ].length,
  );
}

/**
 * The three records differ in how they can be opened: a numeric id, a text announcement_id, and no
 * id at all. The tests pick them by position, the first and second "Read" button and index 2, so
 * their order matters.
 */
const ANNOUNCEMENTS = [
  {
    id: 7,
    title: `<b>New</b> servers ${HOSTILE}`,
    summary: 'Fresh <i>exits</i> in Lagos.',
    published_at: '2026-11-20T09:30:00Z',
  },
  { announcement_id: 'maint-2', excerpt: 'Planned maintenance.', body: 'Unused when an excerpt exists.' },
  { title: 'Quiet update', content: 'First line\nSecond line', summary: 'Short.' },
];

describe('announcements', () => {
  it('lists the records as text, in order, with the fallbacks', async () => {
    // The list comes wrapped in data here and bare in the tests below, so both forms of the reply
    // are covered.
    const p = await openPortalView({
      open,
      view: 'announcements',
      handlers: {
        'announcements.list': () => ({ data: { announcements: ANNOUNCEMENTS } }),
      },
    });
    await titled(p.page, 'Announcements');
    // The list arrives after the page has opened, so the row count is polled. Once three rows are
    // there, the reads below can be made a single time.
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    // Tags must survive in the text, as they would vanish from it if they had been parsed. The
    // second record has no title and shows the fixed 'MIRSO update'.
    expect(await p.page.locator('.content-row__title').allTextContents()).toEqual([
      `<b>New</b> servers ${HOSTILE}`,
      'MIRSO update',
      'Quiet update',
    ]);
    // The summary line prefers the short forms: the second record shows its excerpt and not its
    // body, the third its summary and not its content.
    expect(await p.page.locator('.content-row__summary').allTextContents()).toEqual([
      'Fresh <i>exits</i> in Lagos.',
      'Planned maintenance.',
      'Short.',
    ]);
    // Only the year of the first date is checked, which leaves the format of the rest open. The
    // two records without a date show a dash.
    const dates = await p.page.locator('.content-row__meta').allTextContents();
    expect(dates[0]).toMatch(/2026/);
    expect(dates.slice(1)).toEqual(['—', '—']);
    expect(await markupElements(p.page)).toBe(0);
    // A title made by the view also proves that the image handler in the first record never ran.
    expect(await p.page.title()).toBe('Announcements · MIRSO VPN');
    // One entry with an empty payload means the list was asked for exactly once and without
    // parameters.
    expect(p.payloads('announcements.list')).toEqual([{}]);
    await p.s.close();
  });

  it('opens one by its id, shows the body as text with its line breaks, and goes back in place', async () => {
    const p = await openPortalView({
      open,
      view: 'announcements',
      handlers: {
        'announcements.list': () => ({ announcements: ANNOUNCEMENTS }),
        'announcements.get': () => ({
          data: {
            announcement: {
              id: 7,
              title: 'New servers',
              body: `Line one ${HOSTILE}\nLine <br> two`,
              published_at: '2026-11-20T09:30:00Z',
            },
          },
        }),
      },
    });
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    // The history length is noted before the announcement opens and compared after the way back.
    // Opening and "Back" are drawn in place, so neither may add an entry.
    const historyBefore = await p.page.evaluate(
      () => (globalThis as unknown as { history: { length: number } }).history.length,
    );
    await p.page.getByRole('button', { name: 'Read' }).first().click();
    await titled(p.page, 'Announcement');
    await introTitled(p.page, 'New servers');
    // The id goes out as the number 7, as the record held it; the text '7' would fail this check.
    expect(p.payloads('announcements.get')).toEqual([{ announcementId: 7 }]);
    const body = p.page.locator('#nativeContent .content-text');
    // The text content keeps the newline whatever the style says, so this proves the string only.
    // Whether the break is visible needs the style and line checks that follow.
    expect(await body.textContent()).toBe(`Line one ${HOSTILE}\nLine <br> two`);
    const whiteSpace = await body.evaluate(
      (node) =>
        (globalThis as unknown as { getComputedStyle(n: unknown): { whiteSpace: string } }).getComputedStyle(
          node,
        ).whiteSpace,
    );
    // With pre-line, a newline in the text breaks the line while runs of blanks collapse, so no br
    // element has to be made from service text.
    expect(whiteSpace).toBe('pre-line');
    // The break is drawn: the paragraph is two lines high.
    const lines = await body.evaluate((node) => {
      // A range over the paragraph's contents gives a rectangle for each line box its text fills.
      // The check asks for at least two, since a narrow page could wrap the text into more.
      const range = (
        globalThis as unknown as {
          document: {
            createRange(): { selectNodeContents(n: unknown): void; getClientRects(): { length: number } };
          };
        }
      ).document.createRange();
      range.selectNodeContents(node);
      return range.getClientRects().length;
    });
    expect(lines).toBeGreaterThanOrEqual(2);
    expect(await markupElements(p.page)).toBe(0);
    expect(await p.page.title()).not.toBe('owned · MIRSO VPN');

    // "Back" asks the service for the list again, hence two list requests in all, while the
    // address stays on the announcements view.
    await p.page.getByRole('button', { name: 'Back' }).click();
    await titled(p.page, 'Announcements');
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    expect(p.count('announcements.list')).toBe(2);
    expect(new URL(p.page.url()).search).toBe('?view=announcements');
    expect(
      await p.page.evaluate(() => (globalThis as unknown as { history: { length: number } }).history.length),
    ).toBe(historyBefore);
    await p.s.close();
  });

  it('opens a record without an id from the list itself, without a request', async () => {
    // Only the third record is served, the one without an id. There is nothing to ask for by id,
    // so the list's own copy has to supply the whole screen.
    const p = await openPortalView({
      open,
      view: 'announcements',
      handlers: {
        'announcements.list': () => ({ announcements: [ANNOUNCEMENTS[2]] }),
      },
    });
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(1);
    await p.page.getByRole('button', { name: 'Read' }).click();
    await introTitled(p.page, 'Quiet update');
    // The record has no date, so the intro shows a dash. The body comes from content here,
    // although the list row showed the summary 'Short.' for the same record.
    expect(await textOf(p.page, '#nativeContent .intro__description')).toBe('—');
    expect(await p.page.locator('#nativeContent .content-text').textContent()).toBe(
      'First line\nSecond line',
    );
    expect(p.count('announcements.get')).toBe(0);
    await p.s.close();
  });

  // The last column is both the expected title and the switch between the two outcomes: a text
  // means the empty state, null means the error block.
  it.each([
    ['an empty list', () => ({ announcements: [] }), 'Nothing new'],
    [
      'a failed list',
      () => {
        // The refusal is thrown from inside the handler, so it happens when the page makes its
        // request and not while the table is being built.
        throw new Refusal(503, 'unavailable', 'The updates are resting.');
      },
      null,
    ],
  ])('%s', async (_what, list, empty) => {
    const p = await openPortalView({ open, view: 'announcements', handlers: { 'announcements.list': list } });
    await titled(p.page, 'Announcements');
    if (empty) {
      await expect.poll(() => textOf(p.page, '.empty__title')).toBe(empty);
      expect(await textOf(p.page, '.empty__message')).toBe(
        'Announcements will appear here when they are published.',
      );
    } else {
      // For this 503 the service's own message is shown. Compare the 404 in the next test, where a
      // fixed sentence takes the place of 'Gone.'.
      await expect.poll(() => textOf(p.page, '.error-block')).toBe('The updates are resting.');
      // The intro has to stay above the error so the user still sees which view failed.
      expect(await textOf(p.page, '#nativeContent .intro__title')).toBe('Announcements');
    }
    await p.s.close();
  });

  it('shows the failure of one announcement with a way back to the list', async () => {
    const p = await openPortalView({
      open,
      view: 'announcements',
      handlers: {
        'announcements.list': () => ({ announcements: ANNOUNCEMENTS }),
        'announcements.get': () => {
          throw new Refusal(404, 'not_found', 'Gone.');
        },
      },
    });
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    await p.page.getByRole('button', { name: 'Read' }).first().click();
    // The service's text 'Gone.' must not reach the screen: a 404 is shown with the portal's own
    // wording.
    await expect.poll(() => textOf(p.page, '.error-block')).toBe('That item is no longer available.');
    expect(await textOf(p.page, '#nativeContent .intro__description')).toBe('MIRSO update.');
    // The way back has to work from the error state too, and must end in a full list of three
    // rows.
    await p.page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    await p.s.close();
  });

  it('never draws a slow announcement over a newer screen', async () => {
    // A deferred reply lets the test choose the moment of arrival, so the late answer comes after
    // the newer screen every time and does not depend on timing.
    const slow = deferred<unknown>();
    const p = await openPortalView({
      open,
      view: 'announcements',
      handlers: {
        'announcements.list': () => ({ announcements: ANNOUNCEMENTS }),
        'announcements.get': (payload) =>
          payload.announcementId === 7
            ? slow.promise
            : { id: 'maint-2', title: 'Maintenance', body: 'Tonight.' },
      },
    });
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    await p.page.getByRole('button', { name: 'Read' }).first().click();
    // The placeholder title shows that the loading screen is up and the request for record 7 is
    // still open. Leaving earlier would not test a late reply.
    await introTitled(p.page, 'Announcement');
    // The user leaves the loading announcement, comes back and opens another one.
    await p.page.getByRole('button', { name: 'Open notifications' }).click();
    await titled(p.page, 'Notifications');
    // Going back through the browser history returns to the list, not to the announcement that was
    // still loading.
    await p.page.goBack();
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    // The second "Read" opens 'maint-2', which the handler answers at once, so a finished screen
    // is in place before the old reply arrives.
    await p.page.getByRole('button', { name: 'Read' }).nth(1).click();
    await introTitled(p.page, 'Maintenance');
    slow.resolve({ id: 7, title: 'Late servers', body: 'Too late.' });
    // The late reply needs time to be handled. Without this wait the checks below could pass
    // before a wrong redraw had happened.
    await p.settle();
    expect(await textOf(p.page, '#nativeContent .intro__title')).toBe('Maintenance');
    expect(await textOf(p.page, '#nativeContent .content-text')).toBe('Tonight.');
    await p.s.close();
  });

  it('a double click on "Read" asks once', async () => {
    // The reply is held back so the second click of the pair falls while the first request is
    // still open.
    const reply = deferred<unknown>();
    const p = await openPortalView({
      open,
      view: 'announcements',
      handlers: {
        'announcements.list': () => ({ announcements: ANNOUNCEMENTS }),
        'announcements.get': () => reply.promise,
      },
    });
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    await p.page.getByRole('button', { name: 'Read' }).first().dblclick();
    await introTitled(p.page, 'Announcement');
    reply.resolve({ id: 7, title: 'New servers', body: 'Body.' });
    await introTitled(p.page, 'New servers');
    // The count is taken after the announcement is drawn, so a second request set off by the
    // double click would already be included.
    expect(p.count('announcements.get')).toBe(1);
    await p.s.close();
  });
});

/**
 * The first section mixes the accepted forms of a paragraph, plain text, a text field and a body
 * field, and has both bullets and items. The second uses heading for title and content for
 * paragraphs.
 */
const TERMS = {
  data: {
    document: {
      title: 'Terms of service',
      updated_at: '2026-10-01T00:00:00Z',
      sections: [
        {
          title: `Using ${HOSTILE}`,
          paragraphs: ['Plain first.\nWith a break.', { text: 'From text.' }, { body: 'From body.' }],
          bullets: ['One', { text: 'Two' }],
          items: [{ body: 'Item <b>three</b>' }],
        },
        { heading: 'Payments', content: 'Paid in advance.' },
      ],
    },
  },
};

describe('legal documents', () => {
  it('shows the terms first, with sections, paragraphs and lists as text', async () => {
    const p = await openPortalView({ open, view: 'legal', handlers: { 'legal.terms': () => TERMS } });
    await titled(p.page, 'Legal and privacy');
    await expect.poll(() => p.page.locator('.legal-section').count()).toBe(2);
    expect(await textOf(p.page, '.card__title')).toBe('Terms of service');
    // As with the announcements, only the word 'Updated' and the year are fixed, not the date's
    // format.
    expect(await textOf(p.page, '.card__description')).toMatch(/^Updated .*2026/);
    expect(await p.page.locator('.legal-section__title').allTextContents()).toEqual([
      `Using ${HOSTILE}`,
      'Payments',
    ]);
    // The child selector takes only paragraphs directly inside a section. Three come from the
    // first section's paragraphs and the fourth is the second section's content.
    expect(await p.page.locator('.legal-section > p').allTextContents()).toEqual([
      'Plain first.\nWith a break.',
      'From text.',
      'From body.',
      'Paid in advance.',
    ]);
    // Bullets and items must stay two separate lists. The result holds one array per list, so
    // merging them into a single list of three would fail.
    expect(
      await p.page
        .locator('.legal-section__list')
        .evaluateAll((lists) =>
          lists.map((list) =>
            [...(list as unknown as { children: Iterable<{ textContent: string }> }).children].map(
              (li) => li.textContent,
            ),
          ),
        ),
    ).toEqual([['One', 'Two'], ['Item <b>three</b>']]);
    const chooser = p.page.getByRole('combobox', { name: 'Choose a policy' });
    // The chooser's value must match the policy on screen, which is 'terms' before the user has
    // picked anything.
    expect(await chooser.inputValue()).toBe('terms');
    expect(await chooser.locator('option').allTextContents()).toEqual([
      'Terms of service',
      'Privacy policy',
      'Refund policy',
      'Acceptable use',
      'Service availability',
    ]);
    expect(await markupElements(p.page)).toBe(0);
    // A single legal request shows that the other four policies are not fetched ahead; each is
    // loaded when it is chosen.
    expect(p.sent.filter((x) => x.name.startsWith('legal.'))).toEqual([{ name: 'legal.terms', payload: {} }]);
    await p.s.close();
  });

  // An empty reply still has to give a readable card: the title falls back to the chooser's label
  // 'Privacy policy' and the text to a fixed sentence.
  it.each([
    ['a body without sections', { title: 'Privacy', body: 'We keep little.' }, 'Privacy', 'We keep little.'],
    ['nothing at all', {}, 'Privacy policy', 'This policy is not available right now.'],
  ])('another policy: %s, and no date', async (_what, reply, title, text) => {
    const p = await openPortalView({
      open,
      view: 'legal',
      handlers: {
        'legal.terms': () => TERMS,
        'legal.privacy': () => reply,
      },
    });
    // The terms have to be drawn first, because the chooser is part of the loaded screen. The
    // title is polled after the choice, since the new policy arrives with its own request.
    await expect.poll(() => p.page.locator('.legal-section').count()).toBe(2);
    await p.page.getByRole('combobox', { name: 'Choose a policy' }).selectOption('privacy');
    await expect.poll(() => textOf(p.page, '.card__title')).toBe(title);
    expect(await textOf(p.page, '.card__description')).toBe('Updated —');
    // A body without sections still ends up in a legal-section, as one paragraph.
    expect(await p.page.locator('.legal-section > p').allTextContents()).toEqual([text]);
    expect(await p.page.getByRole('combobox', { name: 'Choose a policy' }).inputValue()).toBe('privacy');
    // The chosen policy does not go into the address, so returning to this view starts with the
    // terms again. The next test relies on that.
    expect(new URL(p.page.url()).search).toBe('?view=legal');
    await p.s.close();
  });

  it('never draws a slow policy over the one chosen after it', async () => {
    // The privacy reply is held open while the refund policy answers at once, which fixes the
    // order: the newer choice is drawn first and the older reply comes last.
    const slow = deferred<unknown>();
    const p = await openPortalView({
      open,
      view: 'legal',
      handlers: {
        'legal.terms': () => TERMS,
        'legal.privacy': () => slow.promise,
        'legal.refunds': () => ({ title: 'Refund policy', body: 'Within 14 days.' }),
      },
    });
    await expect.poll(() => p.page.locator('.legal-section').count()).toBe(2);
    await p.page.getByRole('combobox', { name: 'Choose a policy' }).selectOption('privacy');
    await introTitled(p.page, 'Legal and privacy');
    // The loading screen has no chooser: the user looks elsewhere, comes back and picks again.
    await p.page.getByRole('button', { name: 'Open notifications' }).click();
    await titled(p.page, 'Notifications');
    await p.page.goBack();
    // Two sections mean the terms are on screen again, together with the chooser needed for the
    // next pick.
    await expect.poll(() => p.page.locator('.legal-section').count()).toBe(2);
    await p.page.getByRole('combobox', { name: 'Choose a policy' }).selectOption('refunds');
    await expect.poll(() => textOf(p.page, '.card__title')).toBe('Refund policy');
    // The old reply is released only once the refund policy is visible, and the page is then given
    // time to react before anything is read.
    slow.resolve({ title: 'Late privacy', body: 'Too late.' });
    await p.settle();
    expect(await textOf(p.page, '.card__title')).toBe('Refund policy');
    // The card and the chooser are checked separately, so a late reply that moved only one of them
    // would still be caught.
    expect(await p.page.getByRole('combobox', { name: 'Choose a policy' }).inputValue()).toBe('refunds');
    await p.s.close();
  });

  it('shows a failed policy as an error under the intro', async () => {
    // The very first policy fails here, with no HTTP status, so the view has no earlier card to
    // fall back on and must still show its intro and the error.
    const p = await openPortalView({
      open,
      view: 'legal',
      handlers: {
        'legal.terms': () => {
          throw new Refusal(null, 'request_failed', 'The request could not be completed. Please try again.');
        },
      },
    });
    await expect
      .poll(() => textOf(p.page, '.error-block'))
      .toBe('The request could not be completed. Please try again.');
    expect(await textOf(p.page, '#nativeContent .intro__title')).toBe('Legal and privacy');
    await p.s.close();
  });
});

/**
 * The catalogue is a record keyed by platform and not a list. Its entries give the link as
 * download_url, as url, or not at all, and the last case decides the row's state.
 */
const CATALOGUE = {
  data: {
    windows: {
      version: '1.1.6',
      arch: 'x64',
      size: '84 MB',
      download_url: 'https://mirso.example/dl/win.exe',
    },
    'mac-os': { name: `Mac ${HOSTILE}`, version: '1.1.6', url: 'https://files.elsewhere.example/mac.pkg' },
    linux_deb: { version: '1.1.5' },
  },
};

describe('downloads', () => {
  it('draws a catalogue keyed by platform, one row per platform', async () => {
    const p = await openPortalView({
      open,
      view: 'downloads',
      handlers: { 'downloads.list': () => CATALOGUE },
    });
    await titled(p.page, 'Downloads');
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    // All rows are read in one call inside the page, so they belong to the same moment. The
    // optional steps turn a missing element into undefined or null, which then shows up as a plain
    // difference below.
    const rows = await p.page.locator('.content-row').evaluateAll((items) =>
      items.map((item) => {
        const row = item as unknown as {
          dataset: { key?: string };
          querySelector(s: string): { textContent: string; disabled?: boolean } | null;
        };
        return {
          key: row.dataset.key,
          name: row.querySelector('.content-row__title')?.textContent,
          line: row.querySelector('.content-row__meta')?.textContent ?? null,
          chip: row.querySelector('.chip')?.textContent,
          disabled: row.querySelector('button')?.disabled,
        };
      }),
    );
    // The line joins only the parts an entry has, so Windows shows three and the others just a
    // version. A key without a name becomes a label: 'linux_deb' reads 'Linux Deb'. Without a link
    // the row says 'Coming soon' and its button is disabled. The key itself stays exactly as the
    // service wrote it.
    expect(rows).toEqual([
      { key: 'windows', name: 'Windows', line: '1.1.6 · x64 · 84 MB', chip: 'Available', disabled: false },
      { key: 'mac-os', name: `Mac ${HOSTILE}`, line: '1.1.6', chip: 'Available', disabled: false },
      { key: 'linux_deb', name: 'Linux Deb', line: '1.1.5', chip: 'Coming soon', disabled: true },
    ]);
    expect(await markupElements(p.page)).toBe(0);
    await p.s.close();
  });

  it('shows the empty state for an empty catalogue', async () => {
    // The catalogue comes as an empty list here and not as a keyed record, so the view has to
    // accept that form as well.
    const p = await openPortalView({
      open,
      view: 'downloads',
      handlers: { 'downloads.list': () => ({ downloads: [] }) },
    });
    await expect.poll(() => textOf(p.page, '.empty__title')).toBe('No downloads available');
    expect(await textOf(p.page, '.empty__message')).toBe('Please check again later.');
    await p.s.close();
  });

  // Each row gives the answer as a function, so a refusal is raised only when the request is made.
  // The last column lists the error toasts expected; an empty array means none.
  it.each<[string, () => unknown, string[]]>([
    ['opened', () => ({ opened: true }), []],
    ['an outside host the user declined', () => ({ opened: false }), ['The download was not opened.']],
    [
      'not in the catalogue',
      () => {
        throw new Refusal(404, 'not_found', 'This download is not available yet.');
      },
      ['That item is no longer available.'],
    ],
    [
      'a refused link',
      () => {
        throw new Refusal(null, 'request_failed', 'The request could not be completed. Please try again.');
      },
      ['The request could not be completed. Please try again.'],
    ],
  ])('"Download": %s', async (_what, reply, toasts) => {
    // This gate keeps the request open until the disabled button has been seen. An immediate
    // answer could enable the button again before the check.
    const answer = deferred<void>();
    const p = await openPortalView({
      open,
      view: 'downloads',
      handlers: {
        'downloads.list': () => CATALOGUE,
        'downloads.open': async () => {
          await answer.promise;
          return reply();
        },
      },
    });
    await expect.poll(() => p.page.locator('.content-row').count()).toBe(3);
    // The row is found by its key and not by position. The Mac entry has a link, so its button
    // starts enabled.
    const download = p.page.locator('.content-row[data-key="mac-os"] button');
    await download.dblclick();
    // Disabled while its request runs: the double click sent one.
    expect(await download.isDisabled()).toBe(true);
    answer.resolve();
    // The button must come back after each outcome, refusals included, so the user can try again.
    await expect.poll(() => download.isDisabled()).toBe(false);
    // Only the catalogue key is sent, never the link. The single entry also shows that the double
    // click made one request.
    expect(p.payloads('downloads.open')).toEqual([{ key: 'mac-os' }]);
    // A declined download is a normal reply with opened set to false, yet it still has to produce
    // a toast. The 404 again shows the portal's own wording, while the refusal without a status
    // keeps its message.
    await expect.poll(() => errorToasts(p.page)).toEqual(toasts);
    await p.s.close();
  });
});
