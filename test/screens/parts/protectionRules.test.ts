// The dashboard's protection rules as tables: the settings record read strictly, the sentence of a
// failed change, the location lines and the timer texts that are kept.
import { describe, expect, it } from 'vitest';
import {
  changeFailureText,
  geoView,
  settingsView,
  timerText,
} from '../../../app/screens/dashboard/parts/protectionRules.js';
import { MSG_NO_INTERNET } from '../../../app/screens/dashboard/parts/wording.js';

/**
 * Passed in as the caller's sentence. It shares no text with the failures below, so a row
 * expecting it shows that none of the failure's own words got through.
 */
const FALLBACK = 'Unable to update Kill Switch. Please try again as administrator.';
/**
 * Electron puts this prefix before the main process's message when an invoked handler rejects, so
 * the rows try failures both with and without it.
 */
const wrapped = (sentence: string) => `Error invoking remote method 'killswitch:set': Error: ${sentence}`;

describe('settingsView', () => {
  // The two kinds of flag default in opposite directions. A support flag is off only for the
  // boolean false, so 0 still reads as supported, while a switch is on only for the boolean true,
  // so 1 and 'true' read as off. The kill switch also needs its support flag: enabled but
  // unsupported gives false.
  it.each<{ what: string; payload: unknown; expected: Partial<ReturnType<typeof settingsView>> }>([
    {
      what: 'an empty record: all offered, both off',
      payload: {},
      expected: {
        killSwitchSupported: true,
        killSwitchEnabled: false,
        networkTimezoneSupported: true,
        timezoneEnabled: false,
        dnsCustomizationSupported: true,
      },
    },
    {
      what: 'no record at all',
      payload: null,
      expected: { killSwitchSupported: true, timezoneEnabled: false },
    },
    {
      what: 'both on',
      payload: { killSwitchEnabled: true, useNetworkTimezone: true },
      expected: { killSwitchEnabled: true, timezoneEnabled: true },
    },
    {
      what: 'truthy values that are not the boolean true',
      payload: { killSwitchEnabled: 'true', useNetworkTimezone: 1 },
      expected: { killSwitchEnabled: false, timezoneEnabled: false },
    },
    {
      what: 'a kill switch on where it is not offered',
      payload: { killSwitchSupported: false, killSwitchEnabled: true },
      expected: { killSwitchSupported: false, killSwitchEnabled: false },
    },
    {
      what: 'support flags off only for the boolean false',
      payload: { networkTimezoneSupported: 0, dnsCustomizationSupported: false, useNetworkTimezone: true },
      expected: { networkTimezoneSupported: true, timezoneEnabled: true, dnsCustomizationSupported: false },
    },
  ])('$what', ({ payload, expected }) => {
    // Only the fields a row names are compared, so the null row, for instance, says nothing about
    // DNS customization.
    expect(settingsView(payload)).toMatchObject(expected);
  });
});

describe('changeFailureText', () => {
  // An "in progress" sentence is shown without its wrapper, and an offline error is recognised
  // through the wrapper. Any other wrapped sentence gives way to the fallback, as does an empty
  // failure.
  it.each<[string, string]>([
    [
      wrapped('A Kill Switch change is already in progress. Please wait.'),
      'A Kill Switch change is already in progress. Please wait.',
    ],
    ['Kill Switch change in progress.', 'Kill Switch change in progress.'],
    [wrapped('Kill Switch could not be confirmed.'), FALLBACK],
    [wrapped('getaddrinfo ENOTFOUND'), MSG_NO_INTERNET],
    ['', FALLBACK],
  ])('%j shows %j', (failure, shows) => {
    expect(changeFailureText(failure, FALLBACK)).toBe(shows);
  });
});

describe('geoView', () => {
  // The address decides whether there is a view at all: blank after trimming means none, even when
  // a city is known. Missing city, region and ISP show as '---', but a missing country stays
  // empty, hence the trailing comma and space.
  it.each<{ what: string; record: unknown; lines: readonly string[] | null }>([
    {
      what: 'a full record',
      record: {
        ip: ' 203.0.113.9 ',
        city: 'Lagos',
        region: 'Lagos State',
        country: 'NG',
        org: 'MTN Nigeria',
      },
      lines: ['IP: 203.0.113.9', 'Location: Lagos, Lagos State, NG', 'ISP: MTN Nigeria'],
    },
    {
      what: 'only an address',
      record: { ip: '203.0.113.9', city: '', region: null, country: '', org: '' },
      lines: ['IP: 203.0.113.9', 'Location: ---, ---, ', 'ISP: ---'],
    },
    { what: 'no address', record: { ip: '  ', city: 'Lagos' }, lines: null },
    { what: 'no record', record: undefined, lines: null },
  ])('$what', ({ record, lines }) => {
    // Folds an absent view into null, so the rows do not settle whether geoView returns null or
    // undefined.
    expect(geoView(record)?.lines ?? null).toEqual(lines);
  });

  it('cuts long service texts and keeps them apart in the signature', () => {
    const view = geoView({ ip: '1'.repeat(150), city: 'c'.repeat(200), org: 'o'.repeat(250) });
    expect(view?.lines[0]).toBe(`IP: ${'1'.repeat(100)}`);
    // The cuts differ by field: 100 characters for the address, 120 for the city, 200 for the ISP.
    // The two adjacent bars enclose the empty country, which follows the '---' of the missing
    // region.
    expect(view?.signature).toBe(`${'1'.repeat(100)}|${'c'.repeat(120)}|---||${'o'.repeat(200)}`);
  });
});

describe('timerText', () => {
  // Hours need at least two digits and may have more, though forty are refused; minutes and
  // seconds stop at 59. Whatever fails the pattern becomes '00:00:00', and the number 3600 is not
  // converted to an hour.
  it.each<[unknown, string]>([
    ['05:07:09', '05:07:09'],
    ['  100:00:00 ', '100:00:00'],
    ['00:59:59', '00:59:59'],
    ['5:07:09', '00:00:00'],
    ['05:60:00', '00:00:00'],
    ['05:00:60', '00:00:00'],
    ['05:07', '00:00:00'],
    [`${'1'.repeat(40)}:00:00`, '00:00:00'],
    [3600, '00:00:00'],
    [null, '00:00:00'],
  ])('%j shows %j', (value, shows) => {
    expect(timerText(value)).toBe(shows);
  });
});
