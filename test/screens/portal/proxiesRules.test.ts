// Reading the proxy and OpenVPN replies: which of several names wins, the fallbacks a missing value
// gets, the packs field's bounds, the first page only, and what counts as a saved file.
import { describe, expect, it } from 'vitest';
import {
  downloadSaved,
  fieldNumber,
  openVpnDashboard,
  proxyDashboard,
} from '../../../app/screens/portal/parts/proxies.js';

describe('the proxy reply', () => {
  it('reads routes with their details, falling back to the account’s credentials', () => {
    // The three locations run from complete to nearly empty. The second has server_id '12' as
    // text, which comes out as the number 12; it takes its location as its name and hostname as
    // its host, and without a port gets ''. The third has neither name nor location, so a fixed
    // name stands in and the id is null. Both take the account's username and password, while the
    // first keeps its own.
    const dashboard = proxyDashboard({
      data: {
        account: { state: 'active', credentials: { username: 'acct-user', password: 'acct-pass' } },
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
            password: 'route-pass',
          },
          { server_id: '12', location: 'Accra', hostname: 'p2.example.test' },
          { status: 'offline' },
        ],
      },
    });
    expect(dashboard.active).toBe(true);
    expect(dashboard.routes).toEqual([
      {
        name: 'Lagos 1',
        line: 'residential · Lagos · online',
        id: 11,
        details: { host: 'p1.example.test', port: '8080', username: 'route-user', password: 'route-pass' },
      },
      {
        name: 'Accra',
        line: 'Accra',
        id: 12,
        details: { host: 'p2.example.test', port: '', username: 'acct-user', password: 'acct-pass' },
      },
      {
        name: 'MIRSO proxy',
        line: 'offline',
        id: null,
        details: { host: '', port: '', username: 'acct-user', password: 'acct-pass' },
      },
    ]);
  });

  it('takes the routes under proxies and the account under access when the first names are missing', () => {
    // This reply has no data wrapper, unlike the one above, and is read just the same. A state of
    // 'pending' does not count as active.
    const dashboard = proxyDashboard({ access: { state: 'pending' }, proxies: [{ id: 1 }] });
    expect(dashboard.active).toBe(false);
    expect(dashboard.routes.map((r) => r.id)).toEqual([1]);
  });

  // The multiplier names are asked first, so 3 and 9 win over 2 and 40. Text such as '5' becomes a
  // number, while 'few' and null fall back to the same 1 and 500 that an empty bundle gets.
  it.each<[string, Record<string, unknown>, number, number]>([
    ['no terms', {}, 1, 500],
    ['minimum and maximum', { minimum: 2, maximum: 40 }, 2, 40],
    [
      'the multiplier names first',
      { minimum_multiplier: 3, minimum: 2, maximum_multiplier: 9, maximum: 40 },
      3,
      9,
    ],
    ['numbers as text', { minimum_multiplier: '5', maximum_multiplier: '50' }, 5, 50],
    ['unreadable bounds', { minimum_multiplier: 'few', maximum_multiplier: null }, 1, 500],
  ])('bounds the packs field with %s', (_name, bundle, minimum, maximum) => {
    const dashboard = proxyDashboard({ bundle });
    expect([dashboard.minimum, dashboard.maximum]).toEqual([minimum, maximum]);
  });

  // A term is left out because it is missing, not because it is zero: 0 points still gives '0
  // points each'. The separator stands between the terms that are present, so an empty bundle
  // gives an empty line.
  it.each<[Record<string, unknown>, string]>([
    [
      { points_per_unit: 250, data_per_unit: '5 GB', duration_per_unit: '30 days' },
      '250 points each · 5 GB data each · 30 days access each',
    ],
    [{ points_per_unit: 0, duration_per_unit: '7 days' }, '0 points each · 7 days access each'],
    [{}, ''],
  ])('words the bundle terms %j as %j', (bundle, line) => {
    expect(proxyDashboard({ bundle }).termsLine).toBe(line);
  });

  it('lists the first 12 routes only', () => {
    const locations = Array.from({ length: 15 }, (_, i) => ({ id: i + 1 }));
    expect(proxyDashboard({ locations }).routes.map((r) => r.id)).toEqual(
      Array.from({ length: 12 }, (_, i) => i + 1),
    );
  });
});

describe('the OpenVPN reply', () => {
  // A text id such as 'p-1' passes through unchanged, with profile_id and server_id as
  // substitutes. An empty profile still yields a row, with a null id. The terms come from
  // bundle.preview, under the shorter names points and duration.
  it('reads profiles, their ids by the first present name and the access terms', () => {
    const dashboard = openVpnDashboard({
      data: {
        access: { state: 'active' },
        bundle: { preview: { points: 300, duration: '30 days' } },
        profiles: [
          { id: 'p-1', name: 'Frankfurt', location: 'Germany', protocol: 'udp', status: 'ready' },
          { profile_id: 7, location: 'Lagos' },
          { server_id: 8 },
          {},
        ],
      },
    });
    expect(dashboard.active).toBe(true);
    expect(dashboard.termsLine).toBe('300 points each · 30 days access each');
    expect(dashboard.profiles).toEqual([
      { name: 'Frankfurt', line: 'Germany · udp · ready', id: 'p-1' },
      { name: 'Lagos', line: 'Lagos', id: 7 },
      { name: 'OpenVPN profile', line: '', id: 8 },
      { name: 'OpenVPN profile', line: '', id: null },
    ]);
  });

  it('is inactive and without terms when the reply says nothing', () => {
    expect(openVpnDashboard(null)).toEqual({ active: false, termsLine: '', profiles: [] });
  });
});

describe('the saves and the count fields', () => {
  // A save has to be stated to count: an empty reply and null read as false. A cancellation wins
  // over saved, and the flags may sit at the top or under data.
  it.each<[unknown, boolean]>([
    [{ canceled: false, saved: true, filename: 'x.ovpn' }, true],
    [{ data: { canceled: false, saved: true, filename: 'x.txt' } }, true],
    [{ canceled: true }, false],
    [{ canceled: true, saved: true }, false],
    [{}, false],
    [null, false],
  ])('%j reads as saved: %s', (reply, saved) => {
    expect(downloadSaved(reply)).toBe(saved);
  });

  // An empty field must give null, because plain Number('') would turn it into 0. Blanks around
  // the digits are ignored, and 2.5 passes as it is, without rounding.
  it.each<[string, number | null]>([
    ['3', 3],
    [' 12 ', 12],
    ['2.5', 2.5],
    ['', null],
    ['many', null],
  ])('the field %j is sent as %j', (value, number) => {
    expect(fieldNumber(value)).toBe(number);
  });
});
