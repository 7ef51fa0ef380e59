// The announcements, legal and downloads screens in both themes at the main window's size and at a
// narrow width. Each picture is saved for a person to look at; the layout check finds overlaps,
// cut-off text and anything outside the window.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { layoutFaults, useScreenLab } from '../../support/screens.js';
import { introTitled, openPortalView, type Handler, type PortalView } from './viewHarness.js';

const open = useScreenLab();
const SHOTS = '/tmp/shots';
// With `recursive`, parent folders are created and an existing folder is no error, so repeated
// runs write into the same place.
mkdirSync(SHOTS, { recursive: true });

/**
 * Used both in the list and as the detail's title, so wrapping is tested in a row and in the
 * intro.
 */
const LONG = 'A considerably longer announcement title that has to wrap on a narrow window';

/**
 * The replies mix the field names and wrappers the readers accept, such as `title` and `heading`,
 * `arch` left out, or a download without a link. The records also carry markup, line breaks and a
 * missing date, so the pictures include the awkward cases and not just full rows.
 */
const HANDLERS: Record<string, Handler> = {
  'announcements.list': () => ({
    announcements: [
      {
        id: 1,
        title: LONG,
        summary: 'New exits in Lagos, Nairobi and Accra, faster <b>routing</b>.',
        published_at: '2026-11-20T09:30:00Z',
      },
      {
        id: 2,
        title: 'Planned maintenance',
        summary: 'Sunday 02:00 to 03:00 UTC.',
        published_at: '2026-11-18T12:00:00Z',
      },
      { title: 'No date here', summary: '' },
    ],
  }),
  'announcements.get': () => ({
    announcement: {
      title: LONG,
      body: 'We added three new exits.\nEach one runs on residential lines.\n\nUpdate the app to see them.',
      published_at: '2026-11-20T09:30:00Z',
    },
  }),
  'legal.terms': () => ({
    document: {
      title: 'Terms of service',
      updated_at: '2026-10-01T00:00:00Z',
      sections: [
        {
          title: 'Using MIRSO VPN',
          paragraphs: [
            'You may use the service on the devices your plan allows.\nSharing an account is not allowed.',
          ],
          bullets: ['No abuse of the network', 'No resale of access'],
        },
        {
          heading: 'Payments',
          body: 'Plans are paid in advance. Points never expire while the account is active.',
        },
      ],
    },
  }),
  'downloads.list': () => ({
    data: {
      windows: {
        version: '1.1.6',
        arch: 'x64',
        size: '84 MB',
        download_url: 'https://mirso.example/dl/win.exe',
      },
      macos: {
        name: 'macOS (Apple silicon and Intel)',
        version: '1.1.6',
        size: '91 MB',
        url: 'https://mirso.example/dl/mac.pkg',
      },
      linux_deb: { version: '1.1.5' },
    },
  }),
};

/**
 * Each entry holds the name used for the test and the picture, the view to open, and a step that
 * brings the page to the state worth a picture. That step has to wait for drawn content, or the
 * screenshot could catch the loading screen.
 */
const SCREENS: readonly [string, string, (p: PortalView) => Promise<void>][] = [
  [
    'announcements',
    'announcements',
    async (p) => {
      await p.page.locator('.content-row').first().waitFor();
    },
  ],
  [
    'announcement',
    'announcements',
    async (p) => {
      // The detail is reached through its list: the first row is the one with the long title, and
      // the wait for that title in the intro tells the detail from the list before it.
      await p.page.getByRole('button', { name: 'Read' }).first().click();
      await introTitled(p.page, LONG);
    },
  ],
  [
    'legal',
    'legal',
    async (p) => {
      await p.page.locator('.legal-section').first().waitFor();
    },
  ],
  [
    'downloads',
    'downloads',
    async (p) => {
      await p.page.locator('.content-row').first().waitFor();
    },
  ],
];

// Two themes, four screens and two widths make 16 pictures. The theme and the width are part of
// the file name, so none overwrites another.
describe.each(['night', 'day'] as const)('content screens in the %s theme', (theme) => {
  it.each(SCREENS)('%s', async (name, view, reach) => {
    for (const width of [980, 560]) {
      // Every width gets a freshly opened page, so the narrow run does not inherit a scroll
      // position or an opened detail from the wide one.
      const p = await openPortalView({
        open,
        view,
        theme,
        viewport: { width, height: 760 },
        handlers: HANDLERS,
      });
      await reach(p);
      await p.page.screenshot({ path: `${SHOTS}/content-${theme}-${name}-${width}.png` });
      // The same at a height that holds the whole screen, for the layout check.
      await p.page.setViewportSize({ width, height: 2000 });
      // Comparing with an empty list, not a count, makes a failing run print the faults
      // themselves.
      expect(await layoutFaults(p.page, '#nativeContent')).toEqual([]);
      await p.s.close();
    }
  });
});
