// The provider tests and the directory page parser, as tables of cases.
import { describe, expect, it } from 'vitest';
import {
  DNS_ORG_MAX_CHARS,
  countryNameToSlug,
  extractAsn,
  extractOrgName,
  isBlockedDnsOrg,
  isKnownGenericDnsIp,
  isLikelyRealIspOrg,
  isValidPublicIpv4,
  normalizeCountryCode,
  normalizeOrgText,
  scoreIspCandidate,
} from '../../app/alignment/dnsRules.js';
import {
  extractCandidateRowsFromPublicDnsPage,
  htmlBlockToText,
  parseRowsFromPlainPublicDnsText,
} from '../../app/alignment/directoryPage.js';

describe('isValidPublicIpv4', () => {
  it.each([
    ['81.2.69.10', true],
    [' 81.2.69.10 ', true],
    ['1.1.1.1', true],
    ['223.255.255.255', true],
    ['012.0.0.1', false],
    ['81.02.69.10', false],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['1.2.3.x', false],
    ['', false],
    ['0.1.2.3', false],
    ['10.0.0.1', false],
    ['127.0.0.1', false],
    ['100.64.0.1', false],
    ['100.127.255.255', false],
    ['100.128.0.1', true],
    ['169.254.1.1', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.0.1.1', false],
    ['192.0.2.53', false],
    ['192.168.1.1', false],
    ['198.18.0.1', false],
    ['198.19.255.1', false],
    ['198.51.100.7', false],
    ['203.0.113.9', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
  ])('%j → %j', (address, valid) => {
    expect(isValidPublicIpv4(address)).toBe(valid);
  });
});

describe('isKnownGenericDnsIp', () => {
  it.each([
    ['8.8.8.8', true],
    [' 8.8.8.8 ', true],
    ['008.008.008.008', true],
    ['172.64.36.1', true],
    ['45.90.28.0', true],
    ['', true],
    ['81.2.69.10', false],
    ['88.8.8.8', false],
  ])('%j → %j', (address, generic) => {
    expect(isKnownGenericDnsIp(address)).toBe(generic);
  });
});

describe('country codes and slugs', () => {
  // Spaces and case are forgiven and uk becomes GB. What is not two plain Latin letters gives an
  // empty text, which callers can treat as no country; 'ÄÖ' has two letters but fails for that
  // reason.
  it.each([
    [' de ', 'DE'],
    ['uk', 'GB'],
    ['GB', 'GB'],
    ['DEU', ''],
    ['..', ''],
    ['?', ''],
    ['D1', ''],
    ['ÄÖ', ''],
    ['', ''],
  ])('normalizeCountryCode(%j) → %j', (code, normalized) => {
    expect(normalizeCountryCode(code)).toBe(normalized);
  });

  // The slug comes from the country's name with accents, spaces and punctuation removed. A
  // well-formed code without a name, such as XZ, falls back to its own letters, but a malformed
  // one gives an empty slug.
  it.each([
    ['UK', 'unitedkingdom'],
    ['GB', 'unitedkingdom'],
    ['DE', 'germany'],
    ['CI', 'cotedivoire'],
    ['BA', 'bosniaandherzegovina'],
    ['AX', 'alandislands'],
    ['XZ', 'xz'],
    ['..', ''],
  ])('countryNameToSlug(%j) → %j', (code, slug) => {
    expect(countryNameToSlug(code)).toBe(slug);
  });

  // The second argument replaces the platform's name lookup, so that both of its failures can be
  // tried: no name, and an exception. Either way the slug is the code in lower case.
  it('falls back to the code when the platform cannot name it or fails', () => {
    expect(countryNameToSlug('FR', () => undefined)).toBe('fr');
    expect(
      countryNameToSlug('FR', () => {
        throw new Error('no names');
      }),
    ).toBe('fr');
    // The accents go, '&' becomes 'and', and the spaces are dropped.
    expect(countryNameToSlug('PT', () => 'São Tomé & Príncipe')).toBe('saotomeandprincipe');
  });
});

describe('organisation tests', () => {
  it('normalises and extracts', () => {
    // Punctuation turns into spaces, runs of spaces shrink to one and the ends are trimmed, so
    // words can be compared whatever the spelling of the name.
    expect(normalizeOrgText('  Comcast Cable (Communications), LLC.  ')).toBe(
      'comcast cable communications llc',
    );
    // The number is found in lower case too and returned in upper case, so that it can be compared
    // as text.
    expect(extractAsn('as7922 Comcast')).toBe('AS7922');
    expect(extractAsn('BASE7922 Comcast')).toBeNull();
    expect(extractOrgName('AS7922   Comcast   Cable')).toBe('Comcast Cable');
  });

  // The two verdicts are separate. Nordic Holdings is neither blocked nor a provider, so not being
  // blocked is not enough. Being blocked wins over provider words: 'Example Hosting Telecom' is
  // refused despite its last word. The number may also come from the second argument, as with
  // 'Telecom Something'.
  it.each([
    ['AS7922 Comcast Cable Communications, LLC', undefined, false, true],
    ['AS3320 Deutsche Telekom AG', undefined, false, true],
    ['AS27831 Colombia Movil', undefined, true, false],
    ['AS13335 Telecom Something', undefined, true, false],
    ['Telecom Something', 'AS15169', true, false],
    ['AS16509 Amazon.com, Inc.', undefined, true, false],
    ['AS64500 Example Hosting Telecom', undefined, true, false],
    ['AS64501 Nordic Holdings', undefined, false, false],
    ['', undefined, true, false],
  ])('%j (%j): blocked %j, provider %j', (org, asText, blocked, provider) => {
    expect(isBlockedDnsOrg(org, asText)).toBe(blocked);
    expect(isLikelyRealIspOrg(org, asText)).toBe(provider);
  });

  // The first row is good, and each other row spoils it in its address or its AS number. A
  // provider's name alone does not rescue a generic, malformed or missing address.
  it.each([
    [{ ip: '81.2.69.10', asn: 'AS3320', org: 'AS3320 Deutsche Telekom AG' }, true],
    [{ ip: '8.8.8.8', asn: 'AS3320', org: 'AS3320 Deutsche Telekom AG' }, false],
    [{ ip: '172.64.1.1', asn: 'AS3320', org: 'AS3320 Deutsche Telekom AG' }, false],
    [{ ip: '81.2.69.10', asn: 'AS13335', org: 'AS13335 Deutsche Telekom AG' }, false],
    [{ ip: '081.2.69.10', asn: 'AS3320', org: 'AS3320 Deutsche Telekom AG' }, false],
    [{ ip: '', asn: null, org: 'AS3320 Deutsche Telekom AG' }, false],
  ])('score of %j is positive: %j', (row, positive) => {
    // Just the sign is fixed, so the weights can change without touching these cases.
    expect(scoreIspCandidate(row) > 0).toBe(positive);
  });
});

describe('page to text', () => {
  it('drops scripts and styles, breaks lines at the listed closers and decodes a few entities', () => {
    // The script holds an address and an AS line on purpose: if its content were kept, it would
    // read like a directory row. Its tag is in upper case to show that case does not matter.
    const markup =
      '<div>A&amp;B</div><SCRIPT type="x">81.2.69.10\nAS1 Evil Telecom</SCRIPT><style>p{}</style>' +
      '<p>x&nbsp;y<br/>z&lt;&gt;&quot;&#039;</p>\r\n   <span>  tail  </span>';
    // The closing div, the br and the closing p each end a line. The non-breaking space becomes a
    // plain one, lines are trimmed, and empty lines are left out.
    expect(htmlBlockToText(markup)).toBe('A&B\nx y\nz<>"\'\ntail');
  });

  // Both are cases of broken markup. Dropping the rest after an unclosed script loses rows but
  // cannot let script text in as a row. A '<' followed by a space starts no tag, so the text after
  // it is kept.
  it('an unclosed script runs to the end, and a stray "<" swallows nothing', () => {
    expect(htmlBlockToText('keep<script>81.2.69.10')).toBe('keep');
    expect(htmlBlockToText('a < b <i>c</i>')).toBe('a < b c');
  });
});

/**
 * Each cell becomes a line of its own in the text, so the entries of between stand between the
 * address and its AS line.
 */
const ROW = (ip: string, asLine: string, between: readonly string[] = []) =>
  `<tr><td>${ip}</td>${between.map((line) => `<td>${line}</td>`).join('')}<td>${asLine}</td></tr>`;

describe('directory rows', () => {
  it('takes rows from the text scan, in page order, once per address', () => {
    // Two good rows, then one of each kind to refuse: a repeated address, a public resolver
    // service and a private address.
    const page = [
      ROW('81.2.69.10', 'AS3320 Deutsche Telekom AG', ['Berlin', 'up']),
      ROW('81.2.69.11', 'as6805 Telefonica Germany'),
      ROW('81.2.69.10', 'AS1 Again'),
      ROW('8.8.8.8', 'AS15169 Google LLC'),
      ROW('10.1.2.3', 'AS1 Private'),
    ].join('');
    const rows = extractCandidateRowsFromPublicDnsPage(page, 'de');
    // For the repeated address the first row wins, so 'AS1 Again' does not appear. The lower-case
    // as6805 and the country 'de' come out in upper case.
    expect(
      rows.map((row) => [row.ip, row.rank, row.asn, row.org, row.orgName, row.country, row.slug]),
    ).toEqual([
      ['81.2.69.10', 1, 'AS3320', 'AS3320 Deutsche Telekom AG', 'Deutsche Telekom AG', 'DE', 'germany'],
      ['81.2.69.11', 2, 'AS6805', 'AS6805 Telefonica Germany', 'Telefonica Germany', 'DE', 'germany'],
    ]);
    expect(rows[0]?.source).toBe('publicdnsserver.net');
  });

  it('an address followed by another address before any AS line gives no row for the first', () => {
    const text = ['81.2.69.10', 'Berlin', '81.2.69.11', 'AS3320 Deutsche Telekom AG'].join('\n');
    expect(parseRowsFromPlainPublicDnsText(text, 'DE').map((row) => row.ip)).toEqual(['81.2.69.11']);
  });

  it('looks for the AS line among the next seven lines only', () => {
    // Six lines in between put the AS line seventh after the address, the last place searched. One
    // more line makes it the eighth, and the row is lost.
    const seven = ['81.2.69.10', '1', '2', '3', '4', '5', '6', 'AS3320 Deutsche Telekom AG'].join('\n');
    const eight = ['81.2.69.10', '1', '2', '3', '4', '5', '6', '7', 'AS3320 Deutsche Telekom AG'].join('\n');
    expect(parseRowsFromPlainPublicDnsText(seven, 'DE')).toHaveLength(1);
    expect(parseRowsFromPlainPublicDnsText(eight, 'DE')).toHaveLength(0);
  });

  it('falls back to the raw markup scan when no address stands on a line of its own', () => {
    // No line consists of an address alone, so the text scan finds nothing. The first address
    // stands both in an attribute and in the text, yet must give one row; its organisation ends at
    // the tag, without the 'ok'.
    const page =
      '<ul><li data-ip="81.2.69.10">Resolver 81.2.69.10 AS3320 Deutsche Telekom AG<br>ok</li>' +
      '<li>Resolver 81.2.69.11 run by AS6805 Telefonica Germany GmbH</li></ul>';
    const rows = extractCandidateRowsFromPublicDnsPage(page, 'DE');
    expect(rows.map((row) => [row.ip, row.asn, row.orgName])).toEqual([
      ['81.2.69.10', 'AS3320', 'Deutsche Telekom AG'],
      ['81.2.69.11', 'AS6805', 'Telefonica Germany GmbH'],
    ]);
  });

  it('stops at 150 rows and keeps organisation texts short and free of control characters', () => {
    const rows = Array.from({ length: 200 }, (_, i) =>
      ROW(`81.2.${Math.floor(i / 200) + 70}.${i + 1}`, `AS3320 Telekom\u0007\u001b[31m ${'x'.repeat(300)}`),
    );
    const parsed = extractCandidateRowsFromPublicDnsPage(rows.join(''), 'DE');
    expect(parsed).toHaveLength(150);
    for (const row of parsed) {
      // eslint-disable-next-line no-control-regex
      expect(row.org).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
      // Counts code points and not UTF-16 units, so a character outside the basic plane counts
      // once.
      expect(Array.from(row.org).length).toBeLessThanOrEqual(DNS_ORG_MAX_CHARS);
      expect(Array.from(row.orgName).length).toBeLessThanOrEqual(DNS_ORG_MAX_CHARS);
    }
  });
});
