import { describe, expect, it } from 'vitest';
import {
  MSG_PRIVILEGED_DIRECTIVE,
  REFUSED_PROFILE_DIRECTIVES,
  WINDOWS_LEAK_PROTECTION_BLOCK,
  patchOvpnDnsProtection,
} from '../../app/connection/profileHardening.js';
import { profileVerdict } from '../../app/connection/profilePolicy.js';

const BASE = ['client', 'dev tun', 'proto udp', 'remote 10.0.0.1 1194', 'auth-user-pass'].join('\n');

describe('refused directives', () => {
  it.each([
    ['script-security 2', 'script-security'],
    ['UP /tmp/x', 'up'],
    ['up', 'up'],
    ['up-delay', 'up'],
    ['  down-pre', 'down'],
    ['status-version 2', 'status'],
    ['management-hold', 'management'],
    ['management 127.0.0.1 7505', 'management'],
    ['log-append /tmp/a', 'log'],
    ['cd+AbCdEf/base64line', 'cd'],
    ['log/AAAB3NzaC1yc2E', 'log'],
    ['config /etc/evil.conf', 'config'],
    ['providers legacy default', 'providers'],
    ['engine dynamic', 'engine'],
    ['pkcs11-providers /lib/p11.so', 'pkcs11-providers'],
    ['win-sys C:\\\\Windows', 'win-sys'],
    ['iproute /tmp/ip', 'iproute'],
    ['tmp-dir /tmp', 'tmp-dir'],
    ['replay-persist /tmp/r', 'replay-persist'],
    ['tls-export-cert /tmp/c', 'tls-export-cert'],
    ['plugin /usr/lib/p.so', 'plugin'],
    ['chroot /', 'chroot'],
    ['genkey secret /etc/passwd', 'genkey'],
    ['show-pkcs11-ids /tmp/lib.so', 'show-pkcs11-ids'],
    ['mktun', 'mktun'],
    ['rmtun', 'rmtun'],
  ])('%j is refused by %s', (line, directive) => {
    expect(profileVerdict(`${BASE}\n${line}\n`)).toEqual({
      accepted: false,
      reason: `directive "${directive}" is not allowed`,
    });
    expect(() => patchOvpnDnsProtection(`${BASE}\n${line}\n`, 'linux')).toThrow(MSG_PRIVILEGED_DIRECTIVE);
  });

  it.each(['# script-security 2', '; up /tmp/x', '   ', 'remote-random'])('%j is accepted', (line) => {
    expect(profileVerdict(`${BASE}\n${line}\n`)).toEqual({ accepted: true });
  });

  // Names that only begin like a refused one are not on the allow-list either.
  it.each([
    'upstream-setting',
    'downstream 1',
    'logfile-like',
    'configure 1',
    'enginex',
    'cdn-host',
    'statusbar',
  ])('%j is refused as an unknown option', (line) => {
    const name = line.split(' ')[0] as string;
    expect(profileVerdict(`${BASE}\n${line}\n`)).toEqual({
      accepted: false,
      reason: `directive "${name}" is not allowed`,
    });
  });

  it('refuses a whole profile on any refused line, and reads an inline block as data', () => {
    expect(() => patchOvpnDnsProtection(`${BASE}\nscript-security 2\n`, 'linux')).toThrow(
      MSG_PRIVILEGED_DIRECTIVE,
    );
    // A base64 line of a certificate may begin like a refused name: it is the block's data.
    const inline = `${BASE}\n<ca>\n-----BEGIN CERTIFICATE-----\ncd+Zm9vYmFy/base64\n-----END CERTIFICATE-----\n</ca>\n`;
    expect(patchOvpnDnsProtection(inline, 'linux')).toBe(inline);
    // A config line that pulls in a second file is refused before that file could bring in "up".
    expect(() => patchOvpnDnsProtection(`${BASE}\r\nconfig /tmp/second.conf\r\n`, 'linux')).toThrow(
      MSG_PRIVILEGED_DIRECTIVE,
    );
    expect(REFUSED_PROFILE_DIRECTIVES).toHaveLength(35);
    expect(Object.isFrozen(REFUSED_PROFILE_DIRECTIVES)).toBe(true);
  });
});

describe('patchOvpnDnsProtection', () => {
  it('gives the text back unchanged off Windows, line endings included', () => {
    const crlf = `${BASE.replace(/\n/g, '\r\n')}\r\n# up /x\r\n`;
    expect(patchOvpnDnsProtection(crlf, 'linux')).toBe(crlf);
    expect(patchOvpnDnsProtection(Buffer.from(crlf), 'darwin')).toBe(crlf);
    expect(patchOvpnDnsProtection(null, 'linux')).toBe('');
  });

  it('on Windows moves the leak protection to one block at the end, once, with LF endings', () => {
    const profile = [
      'client',
      'BLOCK-IPV6',
      'block-outside-dns',
      'block-ipv6 # note',
      '  dev tun  ',
      '',
    ].join('\r\n');
    const patched = patchOvpnDnsProtection(profile, 'win32');
    expect(patched).toBe(
      ['client', 'block-ipv6 # note', '  dev tun  ', '', ...WINDOWS_LEAK_PROTECTION_BLOCK].join('\n') + '\n',
    );
    expect(patched.match(/^block-outside-dns$/gm)).toHaveLength(1);
    expect(patched.match(/^block-ipv6$/gm)).toHaveLength(1);
    expect(patched).not.toContain('\r');
  });
});
