// Reading the service's announcements, policy documents and download catalogue for the content
// views: which field wins, what each fallback is, and which catalogue rows can be opened.
import { describe, expect, it } from 'vitest';
import {
  announcementDetail,
  announcementList,
  announcementOf,
  downloadItems,
  legalAction,
  legalDocumentOf,
} from '../../../app/screens/portal/parts/content.js';

// Field names vary between replies, so these cases fix the order in which alternatives are tried.
// A value of the wrong type counts as absent: a title that is a record, `{ text: 'x' }`, gives the
// fallback 'MIRSO update' and does not reach the screen as an object.
describe('announcements', () => {
  it.each<[string, unknown, Partial<ReturnType<typeof announcementOf>>]>([
    [
      'the first fields',
      { id: 3, title: 'T', summary: 'S', body: 'B', published_at: 'P' },
      { id: 3, title: 'T', summary: 'S', body: 'B', date: 'P' },
    ],
    [
      'the second fields',
      { announcement_id: 'a-1', excerpt: 'E', content: 'C', created_at: 'K' },
      { id: 'a-1', summary: 'E', body: 'C', date: 'K' },
    ],
    [
      'the body as summary, the summary as body',
      { body: 'Only body' },
      { summary: 'Only body', body: 'Only body' },
    ],
    ['a summary as the body', { summary: 'Only summary' }, { summary: 'Only summary', body: 'Only summary' }],
    [
      'nothing usable',
      { id: null, title: { text: 'x' }, summary: '' },
      { id: undefined, title: 'MIRSO update', summary: '', body: '', date: undefined },
    ],
    ['not a record', 'junk', { id: undefined, title: 'MIRSO update' }],
  ])('%s', (_what, record, expected) => {
    // `toMatchObject` compares just the fields a case names, so the rows about summary and body
    // leave the title and the date open.
    expect(announcementOf(record)).toMatchObject(expected);
  });

  // The ids show which entries survive and in which order: of `{ id: 1 }, 'x', null, { id: 2 }`
  // the text and the null drop out, leaving 1 and 2. A bare array is accepted too, and a value
  // that is no list gives an empty result instead of throwing.
  it('lists only record entries, from the list under announcements or under data', () => {
    expect(
      announcementList({ data: { announcements: [{ id: 1 }, 'x', null, { id: 2 }] } }).map((a) => a.id),
    ).toEqual([1, 2]);
    expect(announcementList([{ id: 5 }]).map((a) => a.id)).toEqual([5]);
    expect(announcementList({ announcements: 'none' })).toEqual([]);
  });

  it.each([
    ['under data and announcement', { data: { announcement: { title: 'A' } } }],
    ['under announcement', { announcement: { title: 'A' } }],
    ['the record itself', { title: 'A' }],
    ['the record under data', { data: { title: 'A' } }],
  ])('the detail reply: %s', (_what, reply) => {
    // The title 'A' differs from the fallback 'MIRSO update', so a wrapper that is not unwrapped
    // shows up here as the fallback title.
    expect(announcementDetail(reply).title).toBe('A');
  });
});

describe('legal documents', () => {
  it.each([
    ['terms', 'legal.terms'],
    ['acceptable-use', 'legal.acceptable-use'],
    ['availability', 'legal.availability'],
    ['cookies', 'legal.terms'],
    [undefined, 'legal.terms'],
    ['TERMS', 'legal.terms'],
  ])('%s asks for %s', (id, name) => {
    // The cast lets `undefined` through the type check, as for a document id that is absent.
    // Matching is exact: 'TERMS' and 'cookies' are unknown ids and end at the terms, so an id from
    // outside the set never turns into an action name of its own.
    expect(legalAction(id as string)).toBe(name);
  });

  it('reads sections: headings, paragraphs of text or records, then bullets and items', () => {
    const policy = legalDocumentOf(
      {
        data: {
          document: {
            title: 'Terms',
            effective_at: '2026-01-01',
            sections: [
              {
                heading: 'H',
                paragraphs: ['a', { text: 'b' }, { body: 'c' }, { other: 'x' }],
                bullets: ['d', { body: 'e' }],
                items: [],
              },
              { title: 'T', body: 'only body', items: [{ text: 'f' }] },
              { text: 'from text' },
              'not a section',
            ],
          },
        },
      },
      'terms',
    );
    // Four entries become three sections because the plain text is dropped. In the first, `{
    // other: 'x' }` has no readable text, so three paragraphs remain. `bullets` and `items` each
    // form a list of their own, but the empty `items` adds none. The second section takes its
    // heading from `title` and its paragraph from `body`; the third has no heading and keeps an
    // empty one.
    expect(policy).toEqual({
      title: 'Terms',
      date: '2026-01-01',
      sections: [
        { heading: 'H', paragraphs: ['a', 'b', 'c'], lists: [['d', 'e']] },
        { heading: 'T', paragraphs: ['only body'], lists: [['f']] },
        { heading: '', paragraphs: ['from text'], lists: [] },
      ],
    });
  });

  it.each<[string, unknown, string, string]>([
    ['a body', { body: 'B' }, 'Refund policy', 'B'],
    ['content', { title: 'Refunds', content: 'C' }, 'Refunds', 'C'],
    ['text', { text: 'X' }, 'Refund policy', 'X'],
    ['nothing', {}, 'Refund policy', 'This policy is not available right now.'],
    ['an empty section list', { sections: [], body: 'B' }, 'Refund policy', 'B'],
    // A list under `items` is no section list.
    ['items only', { items: [{ title: 'x' }] }, 'Refund policy', 'This policy is not available right now.'],
    ['not a record', null, 'Refund policy', 'This policy is not available right now.'],
  ])('without sections: %s', (_what, reply, title, paragraph) => {
    // The id 'refunds' supplies the title 'Refund policy' wherever the reply has none of its own;
    // 'Refunds' from the reply wins over it.
    const policy = legalDocumentOf(reply, 'refunds');
    expect(policy.title).toBe(title);
    expect(policy.date).toBeUndefined();
    // A reply without usable sections still gives exactly one section with one paragraph, so a
    // view can draw it the same way as a full document.
    expect(policy.sections).toEqual([{ heading: '', paragraphs: [paragraph], lists: [] }]);
  });
});

describe('download items', () => {
  it('reads a record keyed by platform, one item per record-valued member', () => {
    // The line joins version, architecture and size with ' · ' and leaves out what is missing:
    // '2.0', 'x64' and the number 12 give '2.0 · x64 · 12', while `mac_os` has just a size.
    // `architecture` wins over `arch`. The key is the member's name unless the entry has its own
    // `platform`, which is why 'linux-deb' comes out as 'debian'. The text under `notes` makes no
    // item.
    expect(
      downloadItems({
        data: {
          windows: {
            version: '2.0',
            architecture: 'x64',
            arch: 'ignored',
            file_size: 12,
            download_url: 'https://a.example/w',
          },
          mac_os: { title: 'macOS', size: '9 MB', url: 'https://a.example/m' },
          'linux-deb': { platform: 'Debian', url: 'http://a.example/plain' },
          notes: 'not an entry',
        },
      }),
    ).toEqual([
      { key: 'windows', name: 'Windows', line: '2.0 · x64 · 12', available: true },
      { key: 'mac_os', name: 'macOS', line: '9 MB', available: true },
      // A plain-http link is no download the main process opens.
      { key: 'debian', name: 'Debian', line: '', available: false },
    ]);
  });

  it.each<[string, unknown, boolean]>([
    ['a list entry with a key and a link', { downloads: [{ id: 'ios', url: 'https://a.example/i' }] }, true],
    ['no link', { downloads: [{ id: 'ios' }] }, false],
    ['a blank link', { downloads: [{ id: 'ios', url: '  ' }] }, false],
    ['a link with credentials', { downloads: [{ id: 'ios', url: 'https://u:p@a.example/i' }] }, false],
    ['no usable key', { downloads: [{ id: 'has space', url: 'https://a.example/i' }] }, false],
  ])('%s', (_what, reply, available) => {
    // Comparing the whole array also proves that the row is still there: an entry that cannot be
    // opened gives `[false]`, whereas a dropped one would give `[]`. The key matters as much as
    // the link, since a good https link under 'has space' is unavailable.
    expect(downloadItems(reply).map((item) => item.available)).toEqual([available]);
  });
});
