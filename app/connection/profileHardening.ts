// Hardening of a server profile before OpenVPN sees it: a profile that could make OpenVPN run
// programs, load code, include other files, open a management interface, write files or change its
// folders is refused; on Windows the DNS and IPv6 leak protection is appended.

export const MSG_PRIVILEGED_DIRECTIVE = 'The VPN profile contains an unsupported privileged directive.';

/**
 * Directives refused at the start of any profile line (letter case ignored, the word must end there).
 * From "config" on they include another file, load code, or make OpenVPN act on its own as it reads
 * the profile (write a key file, load a library, make or remove a tunnel device), which would
 * otherwise slip past every other check.
 */
export const REFUSED_PROFILE_DIRECTIVES = Object.freeze([
  'script-security',
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'auth-user-pass-verify',
  'tls-verify',
  'plugin',
  'management',
  'management-client-user',
  'management-client-group',
  'daemon',
  'writepid',
  'chroot',
  'cd',
  'log',
  'log-append',
  'status',
  'config',
  'providers',
  'engine',
  'pkcs11-providers',
  'win-sys',
  'iproute',
  'tmp-dir',
  'replay-persist',
  'tls-export-cert',
  'genkey',
  'show-pkcs11-ids',
  'mktun',
  'rmtun',
] as const);

export const WINDOWS_LEAK_PROTECTION_BLOCK = Object.freeze([
  '',
  '# MIRSO VPN DNS leak protection',
  'block-outside-dns',
  'register-dns',
  '',
  '# MIRSO VPN IPv6 leak protection',
  'pull-filter ignore "route-ipv6"',
  'pull-filter ignore "ifconfig-ipv6"',
  'pull-filter ignore "redirect-gateway ipv6"',
  'block-ipv6',
] as const);

const BLOCK_DIRECTIVES: ReadonlySet<string> = new Set(
  WINDOWS_LEAK_PROTECTION_BLOCK.filter((line) => line !== '' && !line.startsWith('#')),
);

const WORD_CHARACTER = /[A-Za-z0-9_]/;

/** The refused directive a profile line starts with, or null. */
export function refusedDirectiveOf(line: string): string | null {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith(';')) return null;
  const lower = trimmed.toLowerCase();
  for (const directive of REFUSED_PROFILE_DIRECTIVES) {
    if (!lower.startsWith(directive)) continue;
    const next = lower.charAt(directive.length);
    if (next === '' || !WORD_CHARACTER.test(next)) return directive;
  }
  return null;
}

export function patchOvpnDnsProtection(
  rawOvpn: string | Uint8Array | null | undefined,
  os: NodeJS.Platform = process.platform,
): string {
  const text =
    rawOvpn === null || rawOvpn === undefined
      ? ''
      : typeof rawOvpn === 'string'
        ? rawOvpn
        : Buffer.from(rawOvpn).toString('utf8');
  const lines = text.split(/\r?\n/);
  if (lines.some((line) => refusedDirectiveOf(line) !== null)) throw new Error(MSG_PRIVILEGED_DIRECTIVE);
  if (os !== 'win32') return text;
  const kept = lines.filter((line) => !BLOCK_DIRECTIVES.has(line.trim().toLowerCase()));
  return `${[...kept, ...WINDOWS_LEAK_PROTECTION_BLOCK].join('\n').trim()}\n`;
}
