// The server list's failure wording as a table: which texts give which sentence, and that every
// sentence it gives maps to itself again.
import { describe, expect, it } from 'vitest';
import {
  MSG_CONNECT_FAILED,
  MSG_LOAD_FAILED,
  MSG_LOW_POINTS,
  MSG_NOT_VERIFIED,
  MSG_NO_INTERNET,
  MSG_REFUNDED,
  MSG_TIMEOUT,
  cleanMessage,
  isLowPointsMessage,
} from '../../../app/screens/servers/parts/wording.js';

/**
 * Same wrapper as Electron adds to a rejected invoke, here with the connect channel's name.
 */
const wrapped = (sentence: string) => `Error invoking remote method 'vpn:connect': Error: ${sentence}`;

describe('isLowPointsMessage', () => {
  // The number 402 is not enough alone: 'Error 402' fails, while a status or HTTP prefix, or a
  // word such as credit beside it, passes. 'Too low' likewise needs the balance, so a low signal
  // does not count, and 4021 is not taken for 402.
  it.each([
    ['LOW_POINTS', true],
    ['Request failed with status 402', true],
    ['HTTP 402 Payment Required', true],
    ['Not enough points for this server', true],
    ['Insufficient credit', true],
    ['Your point balance is too low.', true],
    ['Please buy credit first', true],
    ['402: credit exhausted', true],
    ['Balance too low', true],
    ['Error 402', false],
    ['The signal is too low', false],
    ['Server 4021 is offline', false],
    ['', false],
    [undefined, false],
  ])('%j → %s', (text, expected) => {
    expect(isLowPointsMessage(text)).toBe(expected);
  });
});

describe('cleanMessage', () => {
  // Wrapped texts with a known meaning, such as low points, a refund, an unverified email, being
  // offline or a time-out, keep their own sentence; other wrapped texts give the fallback. An
  // unwrapped plain sentence is only trimmed. Error objects and records with a message are read
  // through that message, unlike in the dashboard's cleanMessage, where a record gives the
  // fallback.
  it.each([
    [wrapped('Your point balance is too low.'), MSG_LOW_POINTS],
    [wrapped('Insufficient balance'), MSG_LOW_POINTS],
    [wrapped(MSG_REFUNDED), MSG_REFUNDED],
    [wrapped('Email not verified. Please verify your email before choosing a server.'), MSG_NOT_VERIFIED],
    [
      'This server profile is incompatible with this MIRSO VPN version.',
      'This server profile is incompatible with this MIRSO VPN version. Please update MIRSO VPN and try again.',
    ],
    [
      'MIRSO VPN is not authorized to start its macOS networking helper.',
      'MIRSO VPN could not start its macOS networking helper. Please reinstall the signed PKG.',
    ],
    ['AUTH_FAILED', 'VPN authentication failed. Please choose another server or sign in again.'],
    [wrapped('Administrator authorization was cancelled.'), MSG_CONNECT_FAILED],
    [wrapped('getaddrinfo ENOTFOUND api.example'), MSG_NO_INTERNET],
    ['Network Error', MSG_NO_INTERNET],
    [wrapped('Privileged VPN command timed out.'), MSG_TIMEOUT],
    ['TAP adapter busy', 'VPN adapter is still preparing. Please wait a moment and try again.'],
    [wrapped('Please sign in again.'), MSG_CONNECT_FAILED],
    ['spawn openvpn ENOENT', MSG_CONNECT_FAILED],
    ['Unsupported application channel: vpn:nothing', MSG_CONNECT_FAILED],
    ['HttpRequestError: socket hang up', MSG_CONNECT_FAILED],
    ['  MIRSO VPN could not disconnect safely.  ', 'MIRSO VPN could not disconnect safely.'],
    ['', MSG_CONNECT_FAILED],
    ['   ', MSG_CONNECT_FAILED],
    [null, MSG_CONNECT_FAILED],
    [new Error(wrapped('Request timed out')), MSG_TIMEOUT],
    [{ message: 'LOW_POINTS' }, MSG_LOW_POINTS],
  ])('%j → %j', (text, expected) => {
    expect(cleanMessage(text, MSG_CONNECT_FAILED)).toBe(expected);
  });

  // A sentence may pass through cleanMessage twice, and the second pass must not change it. The
  // incompatible-profile rule is the one to watch, since its result still contains the text that
  // triggers it.
  it('maps each sentence it gives to itself again', () => {
    const given = [
      MSG_LOW_POINTS,
      MSG_REFUNDED,
      MSG_NOT_VERIFIED,
      MSG_NO_INTERNET,
      MSG_TIMEOUT,
      MSG_LOAD_FAILED,
      MSG_CONNECT_FAILED,
      'This server profile is incompatible with this MIRSO VPN version. Please update MIRSO VPN and try again.',
      'MIRSO VPN could not start its macOS networking helper. Please reinstall the signed PKG.',
      'VPN authentication failed. Please choose another server or sign in again.',
      'VPN adapter is still preparing. Please wait a moment and try again.',
    ];
    // The fallback here differs from every listed sentence, so one that wrongly fell through would
    // fail the test. With MSG_CONNECT_FAILED as the fallback, as in the table above, that sentence
    // would pass either way.
    for (const sentence of given) expect(cleanMessage(sentence, 'fallback')).toBe(sentence);
  });
});
