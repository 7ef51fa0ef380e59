// What makes a directory row a usable provider resolver: the tables of public resolver services,
// content networks, clouds and hosting firms that are never used, the words that mark a consumer
// internet provider, and the pure tests built on them. Every word test is a plain substring test on
// the normalised organisation text, so short entries also match inside longer words.
import { isValidPublicIpv4 } from './ipv4.js';

export { isValidPublicIpv4 };

/** The directory's host; stored as the source of every row and the pool of every alignment. */
export const PUBLIC_DNS_SOURCE_LABEL = 'publicdnsserver.net';
/** The directory's origin; a country's page is this, "/", its slug and "/". */
export const PUBLIC_DNS_PAGE_BASE = `https://www.${PUBLIC_DNS_SOURCE_LABEL}`;
export const PUBLIC_DNS_REQUIRED_COUNT = 2;
export const PUBLIC_DNS_SCAN_LIMIT = 150;
export const PUBLIC_DNS_PROBE_TIMEOUT_MS = 3500;
export const PUBLIC_DNS_FETCH_TIMEOUT_MS = 20_000;
/** A country page is some tens of kilobytes; a page far beyond that is not one and gives no rows. */
export const PUBLIC_DNS_PAGE_MAX_BYTES = 2 * 1024 * 1024;
/** Longest organisation text kept of a row, for the store and the screens. */
export const DNS_ORG_MAX_CHARS = 128;
/** Longest raw text kept of a row (raw scan). */
export const DNS_ROW_TEXT_MAX_CHARS = 500;

const freezeSet = (entries: readonly string[]): ReadonlySet<string> => Object.freeze(new Set(entries));

export const COUNTRY_TO_DIRECTORY_SLUG_OVERRIDES: Readonly<Record<string, string>> = Object.freeze({
  UK: 'unitedkingdom',
  GB: 'unitedkingdom',
  US: 'unitedstates',
  AE: 'unitedarabemirates',
  KR: 'southkorea',
  KP: 'northkorea',
  CZ: 'czechrepublic',
  CD: 'democraticrepublicofthecongo',
  CG: 'republicofthecongo',
  CI: 'cotedivoire',
  CV: 'capeverde',
  DO: 'dominicanrepublic',
  NZ: 'newzealand',
  ZA: 'southafrica',
  SA: 'saudiarabia',
  BA: 'bosniaandherzegovina',
  TT: 'trinidadandtobago',
  TZ: 'tanzania',
  VN: 'vietnam',
  BO: 'bolivia',
  VE: 'venezuela',
});

export const GENERIC_DNS_IP_BLOCKLIST = freezeSet([
  '1.1.1.1',
  '1.0.0.1',
  '8.8.8.8',
  '8.8.4.4',
  '9.9.9.9',
  '149.112.112.112',
  '149.112.112.10',
  '208.67.222.222',
  '208.67.220.220',
  '76.76.2.0',
  '76.76.10.0',
  '94.140.14.14',
  '94.140.15.15',
  '185.228.168.9',
  '185.228.169.9',
  '204.194.234.200',
  '146.112.70.70',
  '156.154.71.46',
]);

export const GENERIC_DNS_IP_PREFIX_BLOCKLIST: readonly string[] = Object.freeze([
  '45.90.',
  '172.64.',
  '162.159.',
  '149.112.',
  '146.112.',
  '204.194.',
  '156.154.',
  '23.216.',
  '23.59.',
  '96.7.',
]);

export const GENERIC_DNS_ASN_BLOCKLIST = freezeSet([
  'AS13335',
  'AS34939',
  'AS15169',
  'AS19281',
  'AS36692',
  'AS397237',
  'AS21342',
  'AS23393',
]);

export const DNS_ORG_BLOCKLIST: readonly string[] = Object.freeze([
  'cloudflare',
  'cloudfare',
  'google',
  'nextdns',
  'next dns',
  'quad9',
  'opendns',
  'open dns',
  'cisco',
  'adguard',
  'control d',
  'controld',
  'cleanbrowsing',
  'clean browsing',
  'dns0',
  'dnsfilter',
  'neustar',
  'ultradns',
  'nucdn',
  'akamai',
  'amazon',
  'aws',
  'microsoft',
  'azure',
  'oracle',
  'digitalocean',
  'digital ocean',
  'linode',
  'vultr',
  'choopa',
  'leaseweb',
  'hetzner',
  'ovh',
  'm247',
  'datacamp',
  'colocrossing',
  'hivelocity',
  'hostinger',
  'contabo',
  'aptum',
  'server',
  'servers',
  'hosting',
  'data center',
  'datacenter',
  'colo',
  'colocation',
  'cdn',
  'cloud',
  'vpn',
  'proxy',
  'tunnel',
  'privacy',
  'resolver',
]);

export const REAL_ISP_ORG_ALLOWLIST: readonly string[] = Object.freeze([
  'charter',
  'spectrum',
  'comcast',
  'xfinity',
  'verizon',
  'mci communications',
  'at&t',
  'att ',
  'cox',
  'frontier',
  'windstream',
  'centurylink',
  'century link',
  'lumen',
  'level 3',
  'optimum',
  'altice',
  'mediacom',
  'sparklight',
  'cable one',
  'cableone',
  'astound',
  'rcn',
  'wideopenwest',
  'wide open west',
  'wow',
  'hotwire communications',
  'fusion',
  'com net',
  't-mobile',
  'tmobile',
  'us cellular',
  'bell',
  'rogers',
  'telus',
  'shaw',
  'videotron',
  'eastlink',
  'bt',
  'british telecom',
  'virgin media',
  'sky',
  'talktalk',
  'vodafone',
  'o2',
  'ee',
  'orange',
  'sfr',
  'bouygues',
  'free sas',
  'deutsche telekom',
  'telefonica',
  'movistar',
  'proximus',
  'kpn',
  'ziggo',
  'telenor',
  'telia',
  'swisscom',
  'telecom',
  'telekom',
  'telecommunications',
  'telecommunication',
  'communications',
  'communication',
  'broadband',
  'cable',
  'fiber',
  'fibre',
  'wireless',
  'mobile',
  'cellular',
  'dsl',
  'telephone',
  'ntt',
  'kddi',
  'softbank',
  'soft bank',
  'docomo',
  'jcom',
  'biglobe',
  'ocn',
  'sony network',
  'sonynetwork',
  'pldt',
  'globe telecom',
  'globe',
  'singtel',
  'starhub',
  'telecom malaysia',
  'tmnet',
  'telstra',
  'optus',
  'tpg',
  'spark',
  '2degrees',
  'telmex',
  'izzi',
  'totalplay',
  'claro',
  'vivo',
  'tim ',
  'oi ',
  'mtn',
  'airtel',
  'glo',
  '9mobile',
  'etisalat',
  'zain',
  'stc',
  'du ',
  'ooredoo',
  'safaricom',
  'mtnl',
  'bsnl',
  'jio',
]);

/** One candidate parsed from a directory page. */
export interface DnsCandidateRow {
  readonly ip: string;
  readonly country: string;
  readonly rank: number;
  readonly source: string;
  readonly slug: string;
  readonly asn: string | null;
  readonly org: string;
  readonly orgName: string;
  readonly rawText: string;
}

export interface AcceptedDnsCandidate extends DnsCandidateRow {
  readonly score: number;
}

export const REJECTED_SCORE = -9999;

/** A dotted quad with its groups' leading zeros dropped; any other text as it is. */
function canonicalSpelling(text: string): string {
  const groups = text.split('.');
  if (groups.length !== 4 || !groups.every((group) => /^\d{1,3}$/.test(group))) return text;
  return groups.map((group) => String(Number(group))).join('.');
}

/** True for an empty address, a public resolver service's address, or one of their prefixes. */
export function isKnownGenericDnsIp(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return true;
  // The lists hold canonical texts: "008.008.008.008" is compared as the "8.8.8.8" it may be read as.
  const address = canonicalSpelling(text);
  return (
    GENERIC_DNS_IP_BLOCKLIST.has(address) ||
    GENERIC_DNS_IP_PREFIX_BLOCKLIST.some((prefix) => address.startsWith(prefix))
  );
}

/**
 * The country code of a page: exactly two ASCII letters, upper case, "UK" read as "GB"; anything
 * else gives the empty text, so no other text can ever reach the directory address.
 */
export function normalizeCountryCode(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toUpperCase() : '';
  if (!/^[A-Z]{2}$/.test(text)) return '';
  return text === 'UK' ? 'GB' : text;
}

export function normalizeOrgText(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text
    .toLowerCase()
    .replace(/[.,()[\]{}]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

const AS_WORD = /\bAS(\d{1,10})\b/i;

export function extractAsn(value: unknown): string | null {
  const match = AS_WORD.exec(typeof value === 'string' ? value : '');
  return match ? `AS${match[1] as string}` : null;
}

export function extractOrgName(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.replace(AS_WORD, '').replace(/\s+/g, ' ').trim();
}

function asnOf(org: unknown, asText?: unknown): string | null {
  return extractAsn(asText) ?? extractAsn(org);
}

export function isBlockedDnsOrg(org: unknown, asText?: unknown): boolean {
  const normalized = normalizeOrgText(org);
  if (normalized === '') return true;
  const asn = asnOf(org, asText);
  if (asn !== null && GENERIC_DNS_ASN_BLOCKLIST.has(asn)) return true;
  return DNS_ORG_BLOCKLIST.some((word) => normalized.includes(word));
}

export function isLikelyRealIspOrg(org: unknown, asText?: unknown): boolean {
  if (isBlockedDnsOrg(org, asText)) return false;
  const normalized = normalizeOrgText(org);
  return REAL_ISP_ORG_ALLOWLIST.some((word) => normalized.includes(word));
}

/** A positive score accepts the row; only the sign is used. */
export function scoreIspCandidate(row: Pick<DnsCandidateRow, 'ip' | 'asn' | 'org'>): number {
  if (!row.ip || !isValidPublicIpv4(row.ip) || isKnownGenericDnsIp(row.ip)) return REJECTED_SCORE;
  const asn = row.asn ?? extractAsn(row.org);
  if (asn !== null && GENERIC_DNS_ASN_BLOCKLIST.has(asn)) return REJECTED_SCORE;
  if (isBlockedDnsOrg(row.org, row.asn) || !isLikelyRealIspOrg(row.org, row.asn)) return REJECTED_SCORE;
  return 100;
}

/** The English name of a region by its code, or undefined; the platform's own names by default. */
export type RegionNamer = (code: string) => string | undefined;

let englishRegions: Intl.DisplayNames | null = null;

export const englishRegionName: RegionNamer = (code) => {
  englishRegions ??= new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
  return englishRegions.of(code);
};

export function countryNameToSlug(value: unknown, regionName: RegionNamer = englishRegionName): string {
  const code = normalizeCountryCode(value);
  if (code === '') return '';
  if (Object.hasOwn(COUNTRY_TO_DIRECTORY_SLUG_OVERRIDES, code)) {
    return COUNTRY_TO_DIRECTORY_SLUG_OVERRIDES[code] as string;
  }
  let name: string | undefined;
  try {
    name = regionName(code);
  } catch {
    name = undefined;
  }
  if (typeof name !== 'string' || name === '' || name === code) return code.toLowerCase();
  const slug = name
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/&/g, 'and')
    .replace(/[^a-z0-9]/g, '');
  return slug === '' ? code.toLowerCase() : slug;
}

export function countrySlugForDnsDirectory(value: unknown, regionName?: RegionNamer): string {
  return countryNameToSlug(value, regionName);
}

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** A directory text as it may reach the store or a screen: no control characters, bounded length. */
export function cleanDirectoryText(value: string, maxChars: number = DNS_ORG_MAX_CHARS): string {
  const text = value.replace(CONTROL_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  return chars.length <= maxChars ? text : chars.slice(0, maxChars).join('').trimEnd();
}
