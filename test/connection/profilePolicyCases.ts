// One table of profiles for every check of the profile policy: the main process's, and each privileged
// helper's generated shell check. Hostile profiles are written the ways OpenVPN's own parser still
// reads as a directive (or as a file name for root to read); the real ones are client profiles as
// services hand them out, with inline key material whose base64 lines begin like refused names.
import { REASON, directiveReason } from '../../app/connection/profilePolicy.js';

export interface HostileCase {
  readonly name: string;
  readonly profile: string | Buffer;
  readonly reason: string;
}

/** What a profile carries inline: PEM and static-key texts, and where its server listens. */
export interface ProfileMaterial {
  readonly remote: string;
  readonly ports: { readonly plain: number; readonly tlsCrypt: number; readonly tlsAuth: number };
  readonly serverName: string;
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
  readonly tlsCrypt: string;
  readonly tlsAuth: string;
}

export interface RealProfile {
  readonly name: string;
  readonly profile: string;
  /** The server of the lab it runs against. */
  readonly server: 'plain' | 'tlsCrypt' | 'tlsAuth';
}

const BASE = ['client', 'dev tun', 'proto udp', 'remote 10.0.0.1 1194', 'nobind', 'auth-user-pass'];
const profileWith = (...lines: string[]) => `${[...BASE, ...lines].join('\n')}\n`;
const CA_BLOCK = [
  '<ca>',
  '-----BEGIN CERTIFICATE-----',
  'MIIBszCCAVmgAwIBAgIU',
  '-----END CERTIFICATE-----',
  '</ca>',
];
const refused = directiveReason.notAllowed;

export const HOSTILE_PROFILES: readonly HostileCase[] = [
  // How OpenVPN's parser reads a directive that a plain comparison of the line's start misses.
  { name: 'the option prefix "--"', profile: profileWith('--up /bin/sh'), reason: refused('up') },
  { name: 'a double-quoted name', profile: profileWith('"route-up" /bin/sh'), reason: refused('route-up') },
  { name: 'a single-quoted name', profile: profileWith("'down' /bin/sh"), reason: refused('down') },
  {
    name: 'an escaped blank before the name',
    profile: profileWith('\\ plugin /tmp/x.so'),
    reason: refused('plugin'),
  },
  { name: 'an escape OpenVPN rejects', profile: profileWith('rem\\ote 10.0.0.2'), reason: REASON.unreadable },
  { name: 'a quote left open', profile: profileWith('remote "10.0.0.2 1194'), reason: REASON.unreadable },
  { name: 'a backslash at the end of a line', profile: profileWith('verb 3 \\'), reason: REASON.unreadable },
  { name: 'setenv opt', profile: profileWith('setenv opt plugin /tmp/x.so'), reason: refused('plugin') },
  {
    name: 'setenv opt twice',
    profile: profileWith('setenv opt setenv opt up /bin/sh'),
    reason: refused('up'),
  },
  {
    name: 'setenv opt in capitals with "--"',
    profile: profileWith('SETENV OPT --Up /bin/sh'),
    reason: refused('up'),
  },
  {
    name: 'a name run on into its argument',
    profile: profileWith('cd+AbCdEf/base64line'),
    reason: refused('cd'),
  },
  { name: 'a longer name of a refused one', profile: profileWith('up-delay'), reason: refused('up') },
  { name: 'letter case', profile: profileWith('  SCRIPT-SECURITY 3'), reason: refused('script-security') },
  // Blanks, line ends and bytes.
  {
    name: 'a carriage return before the name',
    profile: profileWith('\rplugin /tmp/x.so'),
    reason: refused('plugin'),
  },
  {
    name: 'a vertical tab before the name',
    profile: profileWith('\vplugin /tmp/x.so'),
    reason: refused('plugin'),
  },
  {
    name: 'CRLF line endings',
    profile: profileWith('plugin /tmp/x.so').replace(/\n/g, '\r\n'),
    reason: refused('plugin'),
  },
  {
    name: 'a byte order mark at the start',
    profile: `\ufeffplugin /tmp/x.so\n${profileWith()}`,
    reason: refused('plugin'),
  },
  {
    name: 'a byte order mark inside the profile',
    profile: profileWith('\ufeffverb 3'),
    reason: refused('???verb'),
  },
  { name: 'a NUL byte', profile: profileWith('verb 3\0up /bin/sh'), reason: REASON.nul },
  { name: 'a line of 256 bytes', profile: profileWith(`#${'x'.repeat(255)}`), reason: REASON.longLine },
  {
    name: 'a long line inside an inline block',
    profile: profileWith('<ca>', `${'A'.repeat(256)}`, '</ca>'),
    reason: REASON.longLine,
  },
  // Inline blocks.
  {
    name: 'a refused directive inside a connection block',
    profile: profileWith('<connection>', 'remote 10.0.0.2 1194', 'up /bin/sh', '</connection>'),
    reason: refused('up'),
  },
  {
    name: 'an inline block inside a connection block',
    profile: profileWith('<connection>', 'remote 10.0.0.2 1194', ...CA_BLOCK, '</connection>'),
    reason: REASON.blockInConnection,
  },
  {
    name: 'a directive after a close tag',
    profile: profileWith('<ca>', 'MIIBszCCAVmgAwIBAgIU', '</ca> up /bin/sh'),
    reason: REASON.textAfterCloseTag,
  },
  {
    name: 'an unclosed block',
    profile: profileWith('<ca>', 'MIIBszCCAVmgAwIBAgIU'),
    reason: REASON.unclosedBlock,
  },
  {
    name: 'a close tag in other letters, which OpenVPN reads as data',
    profile: profileWith('<CA>', 'MIIBszCCAVmgAwIBAgIU', '</ca>', 'up /bin/sh'),
    reason: REASON.tagInBlock,
  },
  {
    name: 'a refused directive as a block',
    profile: profileWith('<up>', '/bin/sh', '</up>'),
    reason: refused('up'),
  },
  {
    name: 'an option that takes no block',
    profile: profileWith('<remote>', '10.0.0.2', '</remote>'),
    reason: directiveReason.notAsBlock('remote'),
  },
  // Files for root's OpenVPN to read or write, or a device path to open.
  { name: 'a CA file', profile: profileWith('ca /etc/shadow'), reason: directiveReason.notInline('ca') },
  {
    name: 'a tls-auth key file',
    profile: profileWith('tls-auth /root/ta.key 1'),
    reason: directiveReason.notInline('tls-auth'),
  },
  {
    name: 'an askpass file',
    profile: profileWith('askpass /root/pw'),
    reason: directiveReason.notInline('askpass'),
  },
  {
    name: 'a credentials file',
    profile: profileWith('auth-user-pass /etc/shadow'),
    reason: directiveReason.notInline('auth-user-pass'),
  },
  {
    name: 'a proxy credentials file',
    profile: profileWith('http-proxy 10.0.0.3 3128 auto', 'http-proxy-user-pass /etc/shadow'),
    reason: directiveReason.notInline('http-proxy-user-pass'),
  },
  {
    name: 'an http proxy with a file',
    profile: profileWith('http-proxy h 80 /etc/shadow'),
    reason: refused('http-proxy'),
  },
  {
    name: 'an http proxy with a file named like "auto" in capitals',
    profile: profileWith('http-proxy h 80 AUTO'),
    reason: refused('http-proxy'),
  },
  {
    name: 'a socks proxy with a file',
    profile: profileWith('socks-proxy h 1080 /etc/shadow'),
    reason: refused('socks-proxy'),
  },
  { name: 'a device node', profile: profileWith('dev-node /dev/sda'), reason: refused('dev-node') },
  {
    name: 'a device name that is a path',
    profile: profileWith('dev ../../etc/passwd'),
    reason: directiveReason.device('dev'),
  },
  { name: 'an included profile', profile: profileWith('config /tmp/second.conf'), reason: refused('config') },
  {
    name: 'a key written over a file',
    profile: profileWith('genkey secret /etc/passwd'),
    reason: refused('genkey'),
  },
  { name: 'a CA folder', profile: profileWith('capath /etc/ssl/certs'), reason: refused('capath') },
  {
    name: 'an unknown option',
    profile: profileWith('upstream-setting 1'),
    reason: refused('upstream-setting'),
  },
];

/** Lines that a base64 or hex body may begin with and that name refused directives outside a block. */
const LOOKALIKE_LINES = ['up+Zm9vYmFyYmF6/cXV4', 'cd/AAAB3NzaC1yc2EAAAADAQAB', 'log+YWJjZGVmZ2hpams='];

/**
 * OpenSSL skips text before a PEM's first BEGIN line and OpenVPN skips it before a static key's, so
 * these lines stand in an inline block where base64 lines of a real key would, and OpenVPN still
 * loads the key.
 */
function withLookalikes(pem: string): string[] {
  return [...LOOKALIKE_LINES, ...pem.trim().split('\n')];
}

/** Client profiles as a service hands them out; each is accepted by every check and run by OpenVPN. */
export function realProfiles(m: ProfileMaterial): RealProfile[] {
  const common = [
    'client',
    'dev tun',
    'nobind',
    'resolv-retry infinite',
    'persist-key',
    'persist-tun',
    'remote-cert-tls server',
    `verify-x509-name ${m.serverName} name`,
    'connect-retry 1 1',
    'hand-window 10',
    'auth-user-pass',
    'auth-nocache',
    'verb 3',
  ];
  return [
    {
      name: 'an inline CA, comments and CRLF line endings',
      server: 'plain',
      profile: `${[
        '# MIRSO VPN profile',
        ...common,
        'proto udp',
        `remote ${m.remote} ${m.ports.plain}`,
        '; the data channel',
        'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305',
        'auth SHA256',
        'mute 20   # repeated messages',
        'setenv opt block-outside-dns',
        '<ca>',
        ...withLookalikes(m.ca),
        '</ca>',
      ].join('\r\n')}\r\n`,
    },
    {
      name: 'a client certificate, its key and tls-crypt',
      server: 'tlsCrypt',
      profile: `${[
        ...common,
        'proto udp',
        `remote ${m.remote} ${m.ports.tlsCrypt}`,
        'cipher AES-256-GCM',
        'tls-version-min 1.2',
        'reneg-sec 0',
        'explicit-exit-notify 1',
        '<ca>',
        ...m.ca.trim().split('\n'),
        '</ca>',
        '<cert>',
        ...withLookalikes(m.cert),
        '</cert>',
        '<key>',
        ...m.key.trim().split('\n'),
        '</key>',
        '<tls-crypt>',
        ...withLookalikes(m.tlsCrypt),
        '</tls-crypt>',
      ].join('\n')}\n`,
    },
    {
      name: 'tls-auth with key-direction, in a connection block',
      server: 'tlsAuth',
      profile: `\ufeff${[
        ...common,
        'key-direction 1',
        'keepalive 10 60',
        '<connection>',
        `remote ${m.remote} ${m.ports.tlsAuth} udp`,
        'explicit-exit-notify 1',
        '</connection>',
        '<ca>',
        ...m.ca.trim().split('\n'),
        '</ca>',
        '  <tls-auth>  ',
        ...m.tlsAuth.trim().split('\n'),
        '  </tls-auth>',
      ].join('\n')}\n`,
    },
  ];
}

const PEM = (kind: string) =>
  [
    `-----BEGIN ${kind}-----`,
    'MIIBszCCAVmgAwIBAgIUb3BlbnZwbi1wb2xpY3ktZml4dHVyZQ==',
    `-----END ${kind}-----`,
  ].join('\n');

const staticKey = (hex: string) =>
  ['-----BEGIN OpenVPN Static key V1-----', hex.repeat(2), '-----END OpenVPN Static key V1-----'].join('\n');

/** Material for the checks that never reach OpenVPN: shapes of real key texts. */
export const FIXTURE_MATERIAL: ProfileMaterial = Object.freeze({
  remote: '10.0.0.1',
  ports: { plain: 1194, tlsCrypt: 1195, tlsAuth: 1196 },
  serverName: 'vpn.example.test',
  ca: PEM('CERTIFICATE'),
  cert: PEM('CERTIFICATE'),
  key: PEM('PRIVATE KEY'),
  tlsCrypt: staticKey('0123456789abcdef'),
  tlsAuth: staticKey('fedcba9876543210'),
});
