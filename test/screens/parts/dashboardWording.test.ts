// The dashboard's wording as tables: the ordered failure rules (with the caller's fallback), the
// server type names, the cut of service texts and the shown expiry when it cannot be read.
import { describe, expect, it } from 'vitest';
import {
  MSG_ADAPTER,
  MSG_CONNECT_FAILED,
  MSG_GENERIC,
  MSG_NO_INTERNET,
  MSG_TIMEOUT,
  MSG_VPN_AUTH,
  cleanMessage,
  displayText,
  fmtExpiry,
  normalizeType,
} from '../../../app/screens/dashboard/parts/wording.js';

const wrapped = (sentence: string) => `Error invoking remote method 'vpn:connect-last': Error: ${sentence}`;
const FALLBACK = 'The caller’s own sentence.';

describe('cleanMessage', () => {
  it.each<[unknown, string, string]>([
    ['', FALLBACK, FALLBACK],
    ['   ', '', MSG_GENERIC],
    [null, '', MSG_GENERIC],
    [{ message: 'x' }, FALLBACK, FALLBACK],
    [42, '', '42'],
    ['  Your point balance is too low.  ', '', 'Your point balance is too low.'],
    ['getaddrinfo ENOTFOUND api.example', FALLBACK, MSG_NO_INTERNET],
    ['EAI_AGAIN', FALLBACK, MSG_NO_INTERNET],
    ['Network Error', FALLBACK, MSG_NO_INTERNET],
    ['socket hang up', FALLBACK, MSG_NO_INTERNET],
    // Offline and time-out words win over the request wrapper, which otherwise gives the fallback.
    [wrapped('getaddrinfo ENOTFOUND api.example'), FALLBACK, MSG_NO_INTERNET],
    [wrapped('Request timed out'), FALLBACK, MSG_TIMEOUT],
    ['ETIMEDOUT: connect timeout', FALLBACK, MSG_TIMEOUT],
    [wrapped('Please choose a server first.'), FALLBACK, FALLBACK],
    [wrapped('Please choose a server first.'), '', MSG_CONNECT_FAILED],
    ['HttpRequestError: status 500', FALLBACK, FALLBACK],
    ['OpenVPN exited with code 1', '', MSG_CONNECT_FAILED],
    ['spawn openvpn ENOENT', FALLBACK, FALLBACK],
    ["Cannot read properties of undefined (reading 'id')", FALLBACK, FALLBACK],
    [wrapped('TAP adapter missing'), FALLBACK, FALLBACK],
    ['TAP adapter missing', FALLBACK, MSG_ADAPTER],
    ['The tap-windows6 driver is busy', FALLBACK, MSG_ADAPTER],
    ['Adapter is not ready yet', FALLBACK, MSG_ADAPTER],
    // A word that merely holds "tap" is no adapter failure.
    ['Untapped savings await.', FALLBACK, 'Untapped savings await.'],
    ['AUTH_FAILED', FALLBACK, MSG_VPN_AUTH],
    ['VPN authentication failed.', FALLBACK, MSG_VPN_AUTH],
    ['auth failure from server', FALLBACK, MSG_VPN_AUTH],
    // Cancelling an administrator prompt is not a failed authentication.
    ['Administrator authorization was cancelled.', FALLBACK, 'Administrator authorization was cancelled.'],
    ['Authorization required by the author.', FALLBACK, 'Authorization required by the author.'],
  ])('%j (fallback %j) → %j', (message, fallback, shown) => {
    expect(cleanMessage(message, fallback)).toBe(shown);
  });

  it.each([MSG_NO_INTERNET, MSG_CONNECT_FAILED, MSG_TIMEOUT, MSG_ADAPTER, MSG_VPN_AUTH, MSG_GENERIC])(
    'keeps its own sentence %j as it is',
    (sentence) => {
      expect(cleanMessage(sentence, sentence)).toBe(sentence);
    },
  );
});

describe('normalizeType', () => {
  it.each<[unknown, string]>([
    ['dc', 'DC'],
    [' DataCenter ', 'DC'],
    ['data-center', 'DC'],
    ['Data Center', 'DC'],
    ['residential', 'Residential'],
    ['RES', 'Residential'],
    ['resident', 'Residential'],
    ['Mobile 5G', 'Mobile 5G'],
    ['', 'Not selected'],
    [null, 'Not selected'],
    [{ type: 'dc' }, 'Not selected'],
  ])('%j → %j', (type, shown) => {
    expect(normalizeType(type)).toBe(shown);
  });
});

describe('displayText', () => {
  it.each<[unknown, string, number, string]>([
    ['  Ada  ', 'User', 120, 'Ada'],
    ['', 'User', 120, 'User'],
    [{ name: 'Ada' }, 'User', 120, 'User'],
    [Number.NaN, '--', 10, '--'],
    [7, '', 10, '7'],
    ['abcdef', '', 3, 'abc'],
    // Cut between characters, never inside a pair of UTF-16 units.
    ['😀😀😀', '', 2, '😀😀'],
  ])('%j (fallback %j, at most %d) → %j', (value, fallback, max, shown) => {
    expect(displayText(value, fallback, max)).toBe(shown);
  });
});

describe('fmtExpiry', () => {
  it.each<[unknown, string]>([
    ['soon', 'soon'],
    ['', 'Active'],
    [null, 'Active'],
    [0, '0'],
    // An instant too far away to format shows the value as it came.
    [8.64e15 + 1, String(8.64e15 + 1)],
  ])('%j → %j', (value, shown) => {
    expect(fmtExpiry(value)).toBe(shown);
  });

  it('shows a readable expiry as a local date and time', () => {
    const shown = fmtExpiry('2030-05-01T10:30:00Z');
    expect(shown).toBe(
      new Intl.DateTimeFormat(undefined, {
        year: 'numeric',
        month: 'short',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
      }).format(Date.parse('2030-05-01T10:30:00Z')),
    );
    expect(shown).toMatch(/2030/);
  });
});
