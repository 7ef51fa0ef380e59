// A country page of the DNS directory turned into candidate rows. The page is outside input of up
// to a few megabytes, so every pass here is linear in its length: no pattern that can scan the rest
// of the page again from each of many starting points.
import {
  DNS_ROW_TEXT_MAX_CHARS,
  PUBLIC_DNS_SCAN_LIMIT,
  PUBLIC_DNS_SOURCE_LABEL,
  cleanDirectoryText,
  countrySlugForDnsDirectory,
  extractAsn,
  extractOrgName,
  isKnownGenericDnsIp,
  isValidPublicIpv4,
  normalizeCountryCode,
  type DnsCandidateRow,
  type RegionNamer,
} from './dnsRules.js';

const ENTITIES: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['&amp;', '&'],
  ['&nbsp;', ' '],
  ['&#039;', "'"],
  ['&quot;', '"'],
  ['&lt;', '<'],
  ['&gt;', '>'],
] as const);

export function htmlDecodeLite(text: string): string {
  let out = text;
  for (const [entity, char] of ENTITIES) out = out.split(entity).join(char);
  return out;
}

/** Drops every element of this name with its content; an unclosed one runs to the end. */
function dropElements(markup: string, name: string): string {
  const lower = markup.toLowerCase();
  const open = `<${name}`;
  const close = `</${name}`;
  let out = '';
  let from = 0;
  for (;;) {
    let start = lower.indexOf(open, from);
    // "<scriptx" is not a script element.
    while (start !== -1 && /[a-z0-9-]/.test(lower.charAt(start + open.length))) {
      start = lower.indexOf(open, start + 1);
    }
    if (start === -1) return out + markup.slice(from);
    out += `${markup.slice(from, start)} `;
    const end = lower.indexOf(close, start + open.length);
    if (end === -1) return out;
    const gt = lower.indexOf('>', end);
    from = gt === -1 ? markup.length : gt + 1;
  }
}

const LINE_ENDING_CLOSERS = /<\/(?:div|p|span|li|td|tr|h1|h2|h3|h4|strong|b|a)\s*>/gi;

export function htmlBlockToText(markup: string): string {
  const text = dropElements(dropElements(markup, 'script'), 'style')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(LINE_ENDING_CLOSERS, '\n')
    // A tag ends at the next ">" before any other "<", so a stray "<" cannot swallow the page.
    .replace(/<[^<>]*>/g, ' ')
    .replace(/\r/g, '\n')
    .replace(/[^\S\n]+/g, ' ')
    .replace(/\n\s+/g, '\n')
    .replace(/\s+\n/g, '\n')
    .trim();
  return htmlDecodeLite(text);
}

const AS_LINE_START = /^AS\d{1,10}\b/i;
const AS_STRETCH = /\bAS\d{1,10}\s+[^\n<]{2,120}/i;

function isFreshCandidate(ip: string, taken: ReadonlySet<string>): boolean {
  return isValidPublicIpv4(ip) && !isKnownGenericDnsIp(ip) && !taken.has(ip);
}

function makeRow(
  ip: string,
  country: string,
  slug: string,
  rank: number,
  asLine: string,
  rawText: string,
): DnsCandidateRow {
  const line = cleanDirectoryText(asLine, Number.MAX_SAFE_INTEGER);
  const asn = extractAsn(line);
  const orgName = cleanDirectoryText(extractOrgName(line));
  const org = cleanDirectoryText(asn !== null && orgName !== '' ? `${asn} ${orgName}` : line);
  return Object.freeze({
    ip,
    country,
    rank,
    source: PUBLIC_DNS_SOURCE_LABEL,
    slug,
    asn,
    org,
    orgName,
    rawText,
  });
}

/** Rows from the page's text: an address on a line of its own, its AS line within the next seven. */
export function parseRowsFromPlainPublicDnsText(
  text: string,
  countryCode: string,
  regionName?: RegionNamer,
): DnsCandidateRow[] {
  const country = normalizeCountryCode(countryCode);
  const slug = countrySlugForDnsDirectory(country, regionName);
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const rows: DnsCandidateRow[] = [];
  const taken = new Set<string>();
  for (let i = 0; i < lines.length && rows.length < PUBLIC_DNS_SCAN_LIMIT; i += 1) {
    const ip = lines[i] as string;
    if (!isFreshCandidate(ip, taken)) continue;
    let asLine: string | null = null;
    for (let j = i + 1; j <= i + 7 && j < lines.length; j += 1) {
      const next = lines[j] as string;
      if (AS_LINE_START.test(next)) {
        asLine = next;
        break;
      }
      if (isValidPublicIpv4(next)) break;
    }
    if (asLine === null) continue;
    taken.add(ip);
    rows.push(
      makeRow(ip, country, slug, rows.length + 1, asLine, cleanDirectoryText(asLine, DNS_ROW_TEXT_MAX_CHARS)),
    );
  }
  return rows;
}

const DOTTED_QUAD = /\b\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\b/g;

/** Rows of a page: its text scan, else a scan of the raw markup block by block. */
export function extractCandidateRowsFromPublicDnsPage(
  markup: string,
  countryCode: string,
  regionName?: RegionNamer,
): DnsCandidateRow[] {
  const page = typeof markup === 'string' ? markup : '';
  const fromText = parseRowsFromPlainPublicDnsText(htmlBlockToText(page), countryCode, regionName);
  if (fromText.length > 0) return fromText;

  const country = normalizeCountryCode(countryCode);
  const slug = countrySlugForDnsDirectory(country, regionName);
  const quads = [...page.matchAll(DOTTED_QUAD)];
  const rows: DnsCandidateRow[] = [];
  const taken = new Set<string>();
  for (let k = 0; k < quads.length && rows.length < PUBLIC_DNS_SCAN_LIMIT; k += 1) {
    const quad = quads[k] as RegExpMatchArray;
    const ip = quad[0];
    if (!isFreshCandidate(ip, taken)) continue;
    const start = quad.index ?? 0;
    const end = quads[k + 1]?.index ?? page.length;
    const blockText = htmlBlockToText(page.slice(start, end));
    let asLine =
      blockText
        .split('\n')
        .map((line) => line.trim())
        .find((line) => AS_LINE_START.test(line)) ?? null;
    asLine ??= AS_STRETCH.exec(blockText)?.[0] ?? null;
    if (asLine === null) continue;
    taken.add(ip);
    const rawText = cleanDirectoryText(blockText.slice(0, DNS_ROW_TEXT_MAX_CHARS), DNS_ROW_TEXT_MAX_CHARS);
    rows.push(makeRow(ip, country, slug, rows.length + 1, asLine, rawText));
  }
  return rows;
}
