/*
 * Pins down the helpers around an OpenVPN child process: what goes in, where the program is found
 * and how its output is read. Everything is checked through return values and thrown TypeErrors,
 * and no process is started. The cases share no changing state, so they can run in any order.
 * Expected values are literal strings, so a change to a path, an argument or a recognised phrase
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  credentialsFileText,
  findOpenVpnProgram,
  openVpnArguments,
  openVpnCandidates,
  reportsAdapterTrouble,
  reportsFatalError,
  reportsTlsFailure,
  startSignalOf,
  windowsOpenVpnInstallerPath,
  windowsOpenVpnResourcePath,
} from '../../app/tunnel/openvpnProgram.js';

describe('command line and credentials file', () => {
  it('passes the profile, the credentials file, no caching, verbosity 3 and no scripts, each as one argument', () => {
    // toEqual compares the whole array, so order and extra arguments count. The spaces in both
    // paths stay inside single elements, with no quoting added.
    expect(openVpnArguments('/data/MIRSO VPN/server-a.ovpn', '/tmp/MIRSO VPN/creds-1-1.txt')).toEqual([
      '--config',
      '/data/MIRSO VPN/server-a.ovpn',
      '--auth-user-pass',
      '/tmp/MIRSO VPN/creds-1-1.txt',
      '--auth-nocache',
      '--verb',
      '3',
      '--script-security',
      '1',
    ]);
    expect(() => openVpnArguments('', '/x')).toThrow(TypeError);
  });

  it('writes the user name and the password on two lines and refuses values that would add lines', () => {
    // Space, umlaut, dollar and quotes come through unescaped, and the password line also ends in
    // a newline.
    expect(credentialsFileText('user', 'p ä$\'"')).toBe('user\np ä$\'"\n');
    expect(() => credentialsFileText('user\nother', 'p')).toThrow(TypeError);
    // A lone carriage return is refused too, not just a line feed.
    expect(() => credentialsFileText('user', 'p\r')).toThrow(TypeError);
  });
});

describe('program lookup', () => {
  const folders = { resourcesPath: '/opt/mirso/resources', appDir: '/opt/mirso/app' };

  it('looks in the packaged folders first, then the system places off Windows, never the working folder', () => {
    expect(openVpnCandidates('linux', folders)).toEqual([
      '/opt/mirso/resources/openvpn/openvpn',
      '/opt/mirso/app/openvpn/openvpn',
      '/usr/local/sbin/openvpn',
      '/usr/sbin/openvpn',
      '/opt/homebrew/sbin/openvpn',
    ]);
    // A null resourcesPath drops its candidate instead of yielding a broken path, which leaves one
    // entry on Windows.
    expect(openVpnCandidates('win32', { ...folders, resourcesPath: null })).toEqual([
      '/opt/mirso/app/openvpn/openvpn.exe',
    ]);
  });

  it('answers the first that exists, or the first candidate; a failing test counts as absent', () => {
    expect(findOpenVpnProgram('linux', folders, (p) => p === '/usr/sbin/openvpn')).toBe('/usr/sbin/openvpn');
    // With nothing found, the result is still a path, so a returned path does not prove that the
    // program exists.
    expect(findOpenVpnProgram('linux', folders, () => false)).toBe('/opt/mirso/resources/openvpn/openvpn');
    // No existence test is passed, so the default one decides. The first candidate here is under
    // /opt/mirso/app, so this result depends on the default test accepting /usr/sbin/openvpn.
    expect(findOpenVpnProgram('linux', { ...folders, resourcesPath: null })).toBe('/usr/sbin/openvpn');
  });

  it('names the Windows program and driver installer inside the resources folder', () => {
    expect(windowsOpenVpnResourcePath('/r')).toBe('/r/openvpn/openvpn.exe');
    expect(windowsOpenVpnInstallerPath('/r')).toBe('/r/openvpn-win64.msi');
  });
});

describe('output read back', () => {
  // Matching ignores case, and ready wins over an earlier AUTH_FAILED in the same text. The
  // adapter phrase must appear in order on one line: reversed or split by a newline, it gives
  // null. A TLS failure gives no start signal.
  it.each([
    ['Sat Dec 21 initialization sequence completed', 'ready'],
    ['AUTH: Received control message: AUTH_FAILED\nInitialization Sequence Completed', 'ready'],
    ['AUTH: Received control message: auth_failed', 'auth_failed'],
    ['Options error: Unrecognized option', 'options_error'],
    ['Cannot open TUN/TAP dev /dev/net/tun', 'adapter_busy'],
    ['All TAP-Windows adapters on this system are currently in use.', 'adapter_busy'],
    ['currently in use: All TAP-Windows adapters', null],
    ['All TAP-Windows adapters\nare currently in use', null],
    ['Wintun driver missing', 'adapter_busy'],
    ['TLS Error: TLS key negotiation failed to occur within 60 seconds', null],
    ['', null],
  ])('%j reads as %s', (text, verdict) => {
    expect(startSignalOf(text)).toBe(verdict);
  });

  it('finds the phrases the exit wording needs', () => {
    expect(reportsTlsFailure('tls key negotiation failed to occur')).toBe(true);
    expect(reportsTlsFailure('TLS Error: incoming packet')).toBe(true);
    expect(reportsFatalError('Exiting due to fatal error')).toBe(true);
    expect(reportsAdapterTrouble('There are no TAP-Windows adapters on this system')).toBe(true);
    // Naming a TUN/TAP device is not enough, since a successful open does that too.
    expect(reportsAdapterTrouble('TUN/TAP device tun0 opened')).toBe(false);
    expect(reportsAdapterTrouble('the TAP-Windows adapter is disabled')).toBe(true);
  });
});
