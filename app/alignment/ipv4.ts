// The one rule for resolver addresses, used by the selection, the adapter write and the helpers'
// callers alike: a canonical dotted quad (no leading zero, since some resolver libraries read
// "012" as octal, so "012.0.0.1" would mean 10.0.0.1) outside every private, shared, loopback,
// link-local, benchmark, documentation and multicast range. Blocklists compare the canonical text.

const CANONICAL_GROUP = /^(0|[1-9]\d{0,2})$/;

/** Ranges no provider resolver can live in, as [base, prefix length]. */
const NON_PUBLIC_IPV4_RANGES: ReadonlyArray<readonly [number, number]> = Object.freeze(
  (
    [
      ['0.0.0.0', 8],
      ['10.0.0.0', 8],
      ['127.0.0.0', 8],
      ['100.64.0.0', 10],
      ['169.254.0.0', 16],
      ['172.16.0.0', 12],
      // The whole of 192.0, not only the special-purpose and documentation blocks inside it.
      ['192.0.0.0', 16],
      ['192.168.0.0', 16],
      ['198.18.0.0', 15],
      ['198.51.100.0', 24],
      ['203.0.113.0', 24],
      // Multicast and everything above it.
      ['224.0.0.0', 3],
    ] as const
  ).map(([base, bits]) => Object.freeze([ipv4Value(base) as number, bits] as const)),
);

/** The address as a 32-bit number when the text is a canonical dotted quad; else null. */
export function ipv4Value(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!CANONICAL_GROUP.test(part)) return null;
    const n = Number(part);
    if (n > 255) return null;
    value = value * 256 + n;
  }
  return value;
}

function inRange(value: number, base: number, bits: number): boolean {
  const size = 2 ** (32 - bits);
  return Math.floor(value / size) === Math.floor(base / size);
}

/** The trimmed address when it is a canonical public IPv4 address; else null. */
export function canonicalPublicIpv4(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const number = ipv4Value(text);
  if (number === null) return null;
  if (NON_PUBLIC_IPV4_RANGES.some(([base, bits]) => inRange(number, base, bits))) return null;
  return text;
}

export function isValidPublicIpv4(value: unknown): boolean {
  return canonicalPublicIpv4(value) !== null;
}
