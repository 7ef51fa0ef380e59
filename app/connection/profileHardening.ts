// Hardening of a server profile before OpenVPN sees it: a profile that the profile policy does not
// accept (one that could make OpenVPN run programs, load code, include other files, open a management
// interface, read or write files or change its folders) is refused; on Windows the DNS and IPv6 leak
// protection is appended.
import { profileVerdict } from './profilePolicy.js';

export { REFUSED_PROFILE_DIRECTIVES } from './profilePolicy.js';

export const MSG_PRIVILEGED_DIRECTIVE = 'The VPN profile contains an unsupported privileged directive.';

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
  // The text is checked as the bytes that will be written, as OpenVPN reads them.
  if (!profileVerdict(text).accepted) throw new Error(MSG_PRIVILEGED_DIRECTIVE);
  if (os !== 'win32') return text;
  const lines = text.split(/\r?\n/);
  const kept = lines.filter((line) => !BLOCK_DIRECTIVES.has(line.trim().toLowerCase()));
  const patched = `${[...kept, ...WINDOWS_LEAK_PROTECTION_BLOCK].join('\n').trim()}\n`;
  // OpenVPN reads the patched text, not the one checked above, so it passes the policy too.
  if (!profileVerdict(patched).accepted) throw new Error(MSG_PRIVILEGED_DIRECTIVE);
  return patched;
}
