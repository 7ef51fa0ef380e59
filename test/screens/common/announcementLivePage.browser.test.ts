// Clean announcement nodes in a live page that records every script run (`__ran`) and every request:
// hostile pieces and a seeded corpus of random mixes, each result checked by one walker that knows
// only what may come out (allowed elements and attributes, https addresses on the service's host).
// The same markup inserted raw shows that the recorder and the walker catch what the sanitiser removes.
import { describe, expect, it } from 'vitest';
import { corpus, HOSTILE_PIECES, SERVICE_HOST, SERVICE_ORIGIN } from './announcementCorpus.js';
import {
  settle,
  useSanitizerLab,
  type PageElement,
  type PageNode,
  type SanitizerScope,
} from './sanitizerPage.js';

const lab = useSanitizerLab();

/**
 * Fixed, so a fault reported for a mix number can be found again at that index of the same corpus.
 */
const SEED = 0x5a17;
const MIXES = 3000;
/**
 * The pictures that come out are lazy, and a browser fetches those only near the visible area; a
 * tall viewport brings more of them into reach, and one test expects such a request.
 */
const VIEWPORT = { width: 1280, height: 2000 } as const;

/** What may come out, written down apart from the sanitiser's own tables. */
const OUTPUT = {
  host: SERVICE_HOST,
  tags: [
    'a',
    'b',
    'blockquote',
    'br',
    'code',
    'div',
    'em',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'hr',
    'i',
    'img',
    'li',
    'ol',
    'p',
    'pre',
    'small',
    'span',
    'strong',
    'table',
    'tbody',
    'td',
    'th',
    'thead',
    'tr',
    'u',
    'ul',
  ],
  styles: [
    '-webkit-background-clip',
    '-webkit-text-fill-color',
    'background',
    'background-color',
    'background-image',
    'background-clip',
    'border',
    'border-radius',
    'box-shadow',
    'box-sizing',
    'color',
    'display',
    'font-family',
    'font-size',
    'font-weight',
    'height',
    'letter-spacing',
    'line-height',
    'margin',
    'margin-bottom',
    'margin-top',
    'max-width',
    'min-width',
    'overflow',
    'padding',
    'position',
    'text-decoration',
    'text-transform',
    'vertical-align',
    'width',
  ],
};

type Output = typeof OUTPUT;

interface Findings {
  /** Faults of the sanitised results, each with the index of its mix. */
  faults: string[];
  /** Faults the same walker finds in the raw markup, parsed by the page. */
  rawFaults: number;
  links: number;
  images: number;
  styled: number;
}

/**
 * Runs in the page: sanitises every mix, walks each result with one walker, inserts it into the
 * page and walks the raw markup too. The walker is defined here because a page function stands alone.
 */
function sanitizeAndWalk([mixes, output]: readonly [readonly string[], Output]): Findings {
  const scope = globalThis as unknown as SanitizerScope;
  const XHTML = 'http://www.w3.org/1999/xhtml';
  // The lists arrive as plain arrays, because arguments are serialised on the way into the page,
  // and become sets here.
  const tags = new Set(output.tags);
  const styles = new Set(output.styles);
  // Tested on the attribute text, before CSS parsing. Backslashes and comment openers are refused
  // outright because both can hide a word such as url from a text search.
  const forbidden = /url\s*\(|expression|javascript|@import|\\|\/\*|-moz-binding|behavior|var\s*\(/i;
  const common = ['style'];
  const attributesOf: Record<string, string[]> = {
    a: [...common, 'href', 'target', 'rel', 'title'],
    img: [...common, 'src', 'alt', 'loading', 'referrerpolicy'],
  };
  const found = { links: 0, images: 0, styled: 0 };

  // The last comparison requires text that is already in normal form: an upper-case host with port
  // 443 passes the earlier conditions, since the parser lower-cases it and drops the default port,
  // but its href then differs from the text.
  const safeAddress = (text: string | null) => {
    if (text === null) return false;
    try {
      const url = new scope.URL(text);
      return (
        url.protocol === 'https:' &&
        url.hostname === output.host &&
        url.port === '' &&
        url.username === '' &&
        url.password === '' &&
        (url as unknown as { href: string }).href === text
      );
    } catch {
      return false;
    }
  };

  // Uses its own stack instead of recursion, so deeply nested markup cannot exhaust the call
  // stack. The root itself is not checked, only what lies under it, and count is off for raw
  // markup so that it does not raise the totals.
  const walk = (root: PageNode, count: boolean): string[] => {
    const faults: string[] = [];
    const stack: PageNode[] = Array.from(root.childNodes);
    let nodes = 0;
    while (stack.length > 0) {
      const node = stack.pop()!;
      // Children are queued before the checks, so the nodes under a rejected element are still
      // looked at after the continue below.
      stack.push(...Array.from(node.childNodes));
      nodes += 1;
      if (node.nodeType === 3) continue;
      if (node.nodeType !== 1) {
        faults.push(`node of type ${node.nodeType}`);
        continue;
      }
      const element = node as PageElement;
      const name = element.localName;
      // The namespace matters because an a element inside SVG has the same local name as an HTML
      // link.
      if (element.namespaceURI !== XHTML || !tags.has(name)) {
        faults.push(`element ${element.namespaceURI ?? ''} ${name}`);
        continue;
      }
      const allowed = attributesOf[name] ?? common;
      for (const { name: attribute } of Array.from(element.attributes)) {
        if (!allowed.includes(attribute)) faults.push(`${name} attribute ${attribute}`);
      }
      const style = element.getAttribute('style');
      if (style !== null) {
        if (count) found.styled += 1;
        if (forbidden.test(style)) faults.push(`style ${style}`);
        // Listing a parsed style gives longhands, so margin: 0 appears as margin-top and its
        // siblings; this is why the prefixes below are accepted beside the listed names.
        for (const property of Array.from(element.style)) {
          if (
            !styles.has(property) &&
            !property.startsWith('background-') &&
            !property.startsWith('border-') &&
            !property.startsWith('margin-') &&
            !property.startsWith('padding-')
          ) {
            faults.push(`style property ${property}`);
          }
          if (element.style.getPropertyPriority(property) !== '') faults.push(`important ${property}`);
        }
        // position is an accepted property, but these three values could place a block over the
        // rest of the page.
        if (/^(fixed|absolute|sticky)$/.test(element.style.getPropertyValue('position')))
          faults.push('position');
      }
      if (name === 'a' && element.getAttribute('href') !== null) {
        if (count) found.links += 1;
        if (!safeAddress(element.getAttribute('href'))) faults.push(`href ${element.getAttribute('href')}`);
        if (
          element.getAttribute('target') !== '_blank' ||
          element.getAttribute('rel') !== 'noopener noreferrer'
        )
          faults.push('link without target and rel');
      }
      if (name === 'img') {
        if (count) found.images += 1;
        // A picture without a src is a fault as well, since safeAddress gives false for null.
        if (!safeAddress(element.getAttribute('src'))) faults.push(`src ${element.getAttribute('src')}`);
        if (
          element.getAttribute('loading') !== 'lazy' ||
          element.getAttribute('referrerpolicy') !== 'no-referrer'
        )
          faults.push('picture without lazy loading and no referrer');
        // The HTML parser never gives an img children, but nodes put together by script can have
        // them.
        if (element.childNodes.length > 0) faults.push('picture with children');
        if ((element.getAttribute('alt') ?? '').length > 300) faults.push('long alt');
      }
      if ((element.getAttribute('title') ?? '').length > 300) faults.push('long title');
    }
    if (nodes > 1500) faults.push(`${nodes} nodes`);
    return faults;
  };

  const out = scope.document.getElementById('out')!;
  // Content parsed into a template is inert: its scripts do not run and its pictures do not load,
  // so the raw copy adds nothing to the page's records.
  const template = scope.document.createElement('template') as unknown as PageElement & { content: PageNode };
  const findings: Findings = { faults: [], rawFaults: 0, links: 0, images: 0, styled: 0 };
  mixes.forEach((mix, index) => {
    const fragment = scope.mirsoAnnouncementSanitizer.sanitizeAnnouncementContent(mix, scope.document);
    for (const fault of walk(fragment, true)) findings.faults.push(`mix ${index}: ${fault}`);
    template.innerHTML = mix;
    // Counts mixes with at least one fault, not the faults themselves.
    if (walk(template.content, false).length > 0) findings.rawFaults += 1;
    // Appending moves the nodes out of the fragment, so the walk has to come first.
    out.append(fragment);
  });
  return { ...findings, ...found };
}

describe('clean nodes in a live page', () => {
  it('records what raw markup runs and loads, so that the checks below can fail', async () => {
    const page = await lab.open({ viewport: VIEWPORT });
    try {
      // A refresh would take this page away before it is read.
      const raw = HOSTILE_PIECES.filter((piece) => !piece.includes('http-equiv')).join('');
      // Script elements set through innerHTML do not run, but event handlers such as onerror on a
      // picture do, and those fill the list.
      await page.page.evaluate((markup) => {
        (globalThis as unknown as SanitizerScope).document.getElementById('out')!.innerHTML = markup;
      }, raw);
      await settle(page.page);
      await expect
        .poll(() => page.page.evaluate(() => (globalThis as unknown as SanitizerScope).__ran.length))
        .toBeGreaterThan(0);
      expect(page.requests.some((url) => !url.startsWith(`${SERVICE_ORIGIN}/`))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('runs nothing from hostile pieces and loads only the service host’s https pictures', async () => {
    const page = await lab.open({ viewport: VIEWPORT });
    try {
      // Each piece is tried alone, then all joined, so that one left open also acts on those after
      // it.
      const inputs = [...HOSTILE_PIECES, HOSTILE_PIECES.join('')];
      const findings = await page.page.evaluate(sanitizeAndWalk, [inputs, OUTPUT] as const);
      expect(findings.faults).toEqual([]);
      expect(findings.rawFaults).toBeGreaterThan(HOSTILE_PIECES.length / 2);
      await settle(page.page);
      // Read after settling, since load and error handlers run some time after insertion.
      expect(await page.page.evaluate(() => (globalThis as unknown as SanitizerScope).__ran)).toEqual([]);
      expect(page.requests.filter((url) => !url.startsWith(`${SERVICE_ORIGIN}/`))).toEqual([]);
      // The service's own pictures do load.
      expect(page.requests).toContain(`${SERVICE_ORIGIN}/img/ok.png`);
    } finally {
      await page.close();
    }
  });

  it(`keeps ${MIXES} seeded random mixes to allowed elements, attributes and addresses`, async () => {
    const page = await lab.open({ viewport: VIEWPORT });
    try {
      const mixes = corpus(SEED, MIXES);
      const findings = await page.page.evaluate(sanitizeAndWalk, [mixes, OUTPUT] as const);
      expect(findings.faults).toEqual([]);
      // The corpus reaches every kind of output the walker checks, and its raw markup fails the walker.
      expect(findings.links).toBeGreaterThan(100);
      expect(findings.images).toBeGreaterThan(100);
      expect(findings.styled).toBeGreaterThan(100);
      // More than 2700 of the 3000 raw mixes must fail, which shows that the empty fault list
      // above is not due to a walker that accepts everything.
      expect(findings.rawFaults).toBeGreaterThan(MIXES * 0.9);
      await settle(page.page);
      expect(await page.page.evaluate(() => (globalThis as unknown as SanitizerScope).__ran)).toEqual([]);
      expect(page.requests.filter((url) => !url.startsWith(`${SERVICE_ORIGIN}/`))).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120_000);
});
