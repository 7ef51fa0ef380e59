// The one reading of the downloads catalogue, as the portal's downloads view lists it: every shape
// the service sends gives the same items, and an item reads as available only when it can be opened.
import { describe, expect, it } from 'vitest';
import { catalogueItems, catalogueKey, findCatalogueItem } from '../../app/shared/catalogue.js';

/**
 * WIN and MAC name the same things by different fields: platform, name and download_url here, id,
 * title and url there. Each shape below therefore also checks that both spellings are read.
 */
const WIN = {
  platform: 'windows',
  name: 'MIRSO VPN for Windows',
  download_url: 'https://mirsovpn.com/d/win.exe',
};
const MAC = { id: 'macos', title: 'macOS', url: 'https://mirsovpn.com/d/mac.dmg', version: '1.2.0' };

describe('catalogue shapes', () => {
  it.each<[string, unknown]>([
    ['a bare list', [WIN, MAC]],
    ['downloads', { downloads: [WIN, MAC] }],
    ['platforms', { platforms: [WIN, MAC] }],
    ['items', { items: [WIN, MAC] }],
    ['a data list', { data: [WIN, MAC] }],
    ['data.downloads', { data: { downloads: [WIN, MAC] } }],
    ['data.items', { data: { items: [WIN, MAC] } }],
    ['a list with entries that are not records', { downloads: [WIN, 'x', null, [1], MAC] }],
  ])('%s gives the same two items', (_label, reply) => {
    // Only these four fields are compared, in the order of the reply. The version of MAC plays no
    // part.
    expect(
      catalogueItems(reply).map(({ key, name, link, available }) => ({ key, name, link, available })),
    ).toEqual([
      {
        key: 'windows',
        name: 'MIRSO VPN for Windows',
        link: 'https://mirsovpn.com/d/win.exe',
        available: true,
      },
      { key: 'macos', name: 'macOS', link: 'https://mirsovpn.com/d/mac.dmg', available: true },
    ]);
  });

  it('a record keyed by platform gives one item per record, named after its member', () => {
    // With no list to read, the member name becomes the key and, split at the underscore, the
    // title: linux_arm gives Linux Arm. The text under note is no record and is dropped, while
    // android stays listed without a link.
    const items = catalogueItems({
      data: { linux_arm: { url: 'https://mirsovpn.com/l' }, android: { size: 3 }, note: 'x' },
    });
    expect(items.map(({ key, name, available }) => ({ key, name, available }))).toEqual([
      { key: 'linux_arm', name: 'Linux Arm', available: true },
      { key: 'android', name: 'Android', available: false },
    ]);
    // The entry keeps its own fields and gains the member name as catalogKey, since the record
    // itself does not say which platform it is for.
    expect(findCatalogueItem(items, 'android')?.entry).toEqual({ size: 3, catalogKey: 'android' });
  });

  it.each<[string, unknown]>([
    ['no link', { platform: 'ios' }],
    ['a blank link', { platform: 'ios', url: ' ' }],
    ['an http link', { platform: 'ios', url: 'http://mirsovpn.com/x' }],
    ['a link with credentials', { platform: 'ios', url: 'https://u:p@mirsovpn.com/x' }],
    ['a link that is not an address', { platform: 'ios', download_url: 'not a url' }],
  ])('an entry with %s is not available', (_label, entry) => {
    // A bad link does not remove the item: it stays in the list with a null link.
    expect(catalogueItems([entry])[0]).toMatchObject({ key: 'ios', link: null, available: false });
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a text', 'windows'],
    ['an empty record', {}],
  ])('%s gives no items', (_label, reply) => {
    expect(catalogueItems(reply)).toEqual([]);
  });
});

describe('keys', () => {
  // Outer spaces and case are evened out and a number becomes text, but a space inside, an empty
  // text or 101 characters give null rather than a repaired key.
  it.each<[unknown, string | null]>([
    ['Windows ', 'windows'],
    [7, '7'],
    ['mac os', null],
    ['', null],
    [{}, null],
    ['x'.repeat(101), null],
  ])('%j reads as %j', (value, expected) => {
    expect(catalogueKey(value)).toBe(expected);
  });

  it('an entry is found by any of its naming fields', () => {
    // The id wins over the slug as the key, yet both find the item. The lookup ignores case but
    // wants the whole name, so linux alone does not match Linux-DEB.
    const items = catalogueItems([{ id: 12, slug: 'Linux-DEB', url: 'https://mirsovpn.com/x' }]);
    expect(items[0]!.key).toBe('12');
    expect(findCatalogueItem(items, 'linux-deb')).toBe(items[0]);
    expect(findCatalogueItem(items, '12')).toBe(items[0]);
    expect(findCatalogueItem(items, 'linux')).toBeNull();
  });
});
