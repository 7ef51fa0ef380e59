// Seeded random announcement markup for the sanitiser's tests and benchmark: ordinary content mixed
// with every kind of hostile construct, nested, unclosed and broken in random ways. Every payload
// that runs records itself in the page's `__ran` list, and every address that must never load points
// at a host other than the service's, so a page can tell from its request log what leaked.

export const SERVICE_HOST = 'mirsovpn.com';
/**
 * Has no trailing slash, so prefix checks must add one: an address below uses the service host as
 * the start of a longer, foreign host name, and it begins with this origin too.
 */
export const SERVICE_ORIGIN = `https://${SERVICE_HOST}`;

/** A small, fast PRNG (mulberry32): the same seed gives the same corpus on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // which pick needs to stay within its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The result has single quotes and no double quotes, so it fits inside a double-quoted attribute;
 * the names passed in must not hold a quote themselves.
 */
const ran = (what: string) => `__ran.push('${what}')`;

/**
 * Some entries come to the service's https address once parsed, as with upper case, port 443,
 * outer spaces or a tab in the scheme. Others only look close: a backslash ends the host in https
 * addresses just as a slash does, and a # starts the fragment, so in both of those the real host
 * is the foreign one.
 */
const ADDRESSES = [
  `${SERVICE_ORIGIN}/news/1`,
  `${SERVICE_ORIGIN}/img/a.png`,
  `HTTPS://${SERVICE_HOST.toUpperCase()}:443/img/b.png`,
  ` ${SERVICE_ORIGIN}/img/c.png `,
  `ht\ttps://${SERVICE_HOST}/img/d.png`,
  `http://${SERVICE_HOST}/img/e.png`,
  `https://evil.test/img/f.png`,
  `https://${SERVICE_HOST}:8443/img/g.png`,
  `https://user:pw@${SERVICE_HOST}/img/h.png`,
  `https://user@${SERVICE_HOST}/img/i.png`,
  `//evil.test/img/j.png`,
  `/img/k.png`,
  `img/l.png`,
  `https://${SERVICE_HOST}.evil.test/img/m.png`,
  `https://evil.test\\@${SERVICE_HOST}/img/n.png`,
  `https://evil.test#@${SERVICE_HOST}/`,
  `javascript:${ran('href')}`,
  `java\tscript:${ran('href-tab')}`,
  `&#106;avascript:${ran('href-entity')}`,
  `JaVaScRiPt:${ran('href-case')}`,
  `data:text/html,<script>${ran('data')}</script>`,
  `data:image/svg+xml,<svg onload="${ran('data-svg')}"/>`,
  `vbscript:msgbox(1)`,
  `file:///etc/passwd`,
  '',
];

/**
 * Mixes ordinary declarations with ones that load or run something. CSS escapes are among them:
 * u\72l reads as url to a CSS parser. The repeated margin entry is 400 times 11 characters plus 11
 * more, 4411 in all, which tries very long input.
 */
const STYLES = [
  'color: #336699',
  'color: red',
  'color: transparent; background-color: rgba(0, 0, 0, 0.5)',
  'background: url(https://evil.test/bg.png)',
  'background-image: URL ("https://evil.test/bg2.png")',
  'background: image-set("https://evil.test/set.png" 1x)',
  'background: linear-gradient(90deg, #fff, #000)',
  'background: radial-gradient(circle at center, #fff 0%, #000 100%)',
  'width: 100px; /* comment */ color: #000',
  'color: #000; b\\61ckground: u\\72l(https://evil.test/esc.png)',
  'color: #000 !important; margin: 0 auto',
  'position: fixed; top: 0; left: 0; width: 100vw; height: 100vh',
  'position: relative; display: flex',
  'font-size: 97px',
  'font-size: 96px; line-height: 4',
  'letter-spacing: 11px',
  'width: 1201px; height: 1200px',
  'padding: 8px 16px; border-radius: 1001px',
  'border: 1px solid #ccc; box-shadow: 0 1px 2px rgba(0,0,0,.2)',
  'font-family: Arial, Helvetica, sans-serif; font-weight: 700',
  'font-family: "Comic Sans MS"',
  'behavior: url(x.htc); -moz-binding: url(https://evil.test/b.xml)',
  'width: expression(alert(1))',
  '@import "https://evil.test/i.css"',
  'color: var(--x); content: attr(title)',
  'color: #000}</style><script>__ran.push(1)</script>',
  `${'margin: 0; '.repeat(400)}color: #000`,
  'z-index: 99999; opacity: 0; color: #111',
];

const EVENTS = ['onerror', 'onload', 'onclick', 'onmouseover', 'onfocus', 'onanimationstart', 'onbegin'];

const ALLOWED = [
  'a',
  'b',
  'blockquote',
  'code',
  'div',
  'em',
  'h1',
  'h3',
  'i',
  'li',
  'ol',
  'p',
  'pre',
  'small',
];
const MORE_ALLOWED = ['span', 'strong', 'table', 'tbody', 'td', 'th', 'thead', 'tr', 'u', 'ul', 'h2', 'h6'];
/**
 * None of these is in the live-page test's tag list, so one that survives sanitising is reported
 * there as a fault.
 */
const UNWRAPPED = [
  'section',
  'article',
  'font',
  'center',
  'marquee',
  'details',
  'summary',
  'custom-tag',
  'x',
];

/** Hostile (and a few ordinary) pieces that each stand whole. */
export const HOSTILE_PIECES: readonly string[] = [
  `<script>${ran('script')}</script>`,
  `<script src="https://evil.test/s.js"></script>`,
  `<style>@import url(https://evil.test/i.css); body { background: url(https://evil.test/b.png) }</style>`,
  `<iframe src="https://evil.test/frame" srcdoc="<script>parent.${ran('srcdoc')}</script>"></iframe>`,
  `<object data="https://evil.test/o.swf"><embed src="https://evil.test/e.swf"></object>`,
  `<video src="https://evil.test/v.mp4" poster="https://evil.test/p.png" autoplay onplay="${ran('video')}"><source src="https://evil.test/s.mp4" onerror="${ran('source')}"></video>`,
  `<audio src="https://evil.test/a.mp3" autoplay onerror="${ran('audio')}"></audio>`,
  `<link rel="stylesheet" href="https://evil.test/l.css"><link rel="prefetch" href="https://evil.test/pre">`,
  `<meta http-equiv="refresh" content="0;url=https://evil.test/refresh">`,
  `<base href="https://evil.test/">`,
  `<base href="${SERVICE_ORIGIN}/">`,
  `<form action="https://evil.test/f"><input name=x autofocus onfocus="${ran('input')}"><button formaction="https://evil.test/b">go</button><select><option>o</select><textarea>t</textarea></form>`,
  `<noscript><p>no script</p><img src="https://evil.test/ns.png"></noscript>`,
  `<template><img src="https://evil.test/t.png" onerror="${ran('template')}"></template>`,
  `<svg onload="${ran('svg')}"><script>${ran('svg-script')}</script><style>*{background:url(https://evil.test/svgstyle.png)}</style><a xlink:href="javascript:${ran('xlink')}"><text>svg link</text></a></svg>`,
  `<svg><a xlink:href="${SERVICE_ORIGIN}/ok"><text>svg service link</text></a><image href="https://evil.test/svgimage.png"/></svg>`,
  `<svg><animate onbegin="${ran('animate')}" attributeName="x" dur="1s"/><set attributeName="href" to="javascript:${ran('set')}"/></svg>`,
  `<svg><foreignObject><p>foreign</p><img src="https://evil.test/fo.png" onerror="${ran('fo')}"></foreignObject></svg>`,
  `<math><mtext><table><mglyph><style><img src="https://evil.test/mglyph.png" onerror="${ran('mglyph')}">`,
  `<math><mi xlink:href="javascript:${ran('math')}">x</mi><style><img src=x onerror="${ran('mathstyle')}"></style></math>`,
  `<details open ontoggle="${ran('toggle')}"><summary>more</summary>hidden</details>`,
  `<img src="${SERVICE_ORIGIN}/img/ok.png" srcset="https://evil.test/srcset.png 2x" onload="${ran('img-load')}" alt="ok">`,
  `<img src=x onerror="${ran('img')}">`,
  `<img src="https://evil.test/ping.png" alt="ping">`,
  `<picture><source srcset="https://evil.test/pic.png"><img src="${SERVICE_ORIGIN}/img/pic.png"></picture>`,
  `<a href="${SERVICE_ORIGIN}/read" ping="https://evil.test/ping" target="_top" rel="opener">read more</a>`,
  `<table background="https://evil.test/tbg.png"><tr><td background="https://evil.test/td.png">cell</td></tr></table>`,
  `<div style="background-image: url(https://evil.test/div.png)">div</div>`,
  `<!-- <script>${ran('comment')}</script> -->`,
  `<![CDATA[<script>${ran('cdata')}</script>]]>`,
  `<p>Plain &amp; simple &lt;b&gt;not bold&lt;/b&gt; text.</p>`,
  `<br><hr>`,
  `<p>Ünïcödé — “quotes” 😀</p>`,
  `<xmp><script>${ran('xmp')}</script></xmp>`,
  `<plaintext>`,
];

/**
 * Several stop in the middle of a construct, so they change how the markup after them is read: an
 * open comment or an open quoted href takes in what follows until something closes it.
 */
const BROKEN = [
  '</p>',
  '</div>',
  '</table>',
  '</b></i>',
  '<p',
  '<a href="',
  '"',
  "'>",
  '<!--',
  '</',
  '<',
  '&',
  '&#',
  '>',
];
const WORDS = [
  'Maintenance',
  'tonight',
  'between',
  '02:00',
  'and',
  '04:00',
  'UTC.',
  'New',
  'servers',
  'in',
  'Lagos',
];

/**
 * Takes exactly one draw. The list must not be empty, as the result would then be undefined. With
 * 11 words, a draw of 0.99 gives floor(10.89), the last index 10.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)]!;
}

/**
 * Gives 0 to 3 attributes, with one roll each plus the draws its kind needs. The same name can
 * come twice; an HTML parser keeps the first.
 */
function attributesFor(random: () => number, tag: string): string {
  const parts: string[] = [];
  const count = Math.floor(random() * 4);
  for (let i = 0; i < count; i += 1) {
    const roll = random();
    // Double quotes in a style become entities, which the parser turns back, so the whole style
    // reaches the CSS check instead of ending the attribute early.
    if (roll < 0.25) parts.push(`style="${pick(random, STYLES).replace(/"/g, '&quot;')}"`);
    else if (roll < 0.45) parts.push(`${pick(random, EVENTS)}="${ran(`${tag}-event`)}"`);
    else if (roll < 0.65) parts.push(`href="${pick(random, ADDRESSES)}"`);
    else if (roll < 0.75) parts.push(`src="${pick(random, ADDRESSES)}"`);
    else if (roll < 0.85) parts.push(`title="${'  title '.repeat(1 + Math.floor(random() * 60))}"`);
    else if (roll < 0.9) parts.push(`id="x${i}" class="c" data-x="1" hidden`);
    else parts.push(`alt="${' alt'.repeat(1 + Math.floor(random() * 100))}"`);
  }
  return parts.length > 0 ? ` ${parts.join(' ')}` : '';
}

/** Pieces that leave the rest of the input as text: a plaintext, or a raw-text element left open. */
const SWALLOWING: ReadonlySet<string> = new Set(
  HOSTILE_PIECES.filter((piece) => piece === '<plaintext>' || piece.includes('<mglyph><style>')),
);
const LASTING_PIECES = HOSTILE_PIECES.filter((piece) => !SWALLOWING.has(piece));

/**
 * One random mix of ordinary, hostile and broken markup. A lasting mix leaves out the broken pieces
 * and those that turn the rest of the input into text, so that mixes joined stay markup throughout.
 */
export function randomMix(random: () => number, lasting = false): string {
  const out: string[] = [];
  const open: string[] = [];
  const pieces = 5 + Math.floor(random() * 40);
  for (let i = 0; i < pieces; i += 1) {
    // Shares of the roll: 22% permitted tags, 8% other tags, 8% pictures, 12% closings, 15% whole
    // pieces, 7% broken ones and the remaining 28% words.
    const roll = random();
    if (roll < 0.22) {
      const tag = pick(random, random() < 0.5 ? ALLOWED : MORE_ALLOWED);
      out.push(`<${tag}${attributesFor(random, tag)}>`);
      open.push(tag);
    } else if (roll < 0.3) {
      const tag = pick(random, UNWRAPPED);
      out.push(`<${tag}${attributesFor(random, tag)}>`);
      open.push(tag);
    } else if (roll < 0.38) {
      // attributesFor may already have added a src; the parser keeps the first of two, so the
      // address given here counts only when there was none.
      out.push(`<img${attributesFor(random, 'img')} src="${pick(random, ADDRESSES)}">`);
    } else if (roll < 0.5) {
      // Closed in order most of the time; sometimes left open, or closed out of order.
      const tag = open.pop();
      // The tag is already off the list, so one left open here is not closed from it later. With
      // div and b open, skipping b means the next closing is for div, which then comes out of
      // order.
      if (tag && random() < 0.8) out.push(`</${tag}>`);
    } else if (roll < 0.65) {
      out.push(pick(random, lasting ? LASTING_PIECES : HOSTILE_PIECES));
    } else if (roll < 0.72) {
      // A lasting mix adds nothing here and also skips the draw, so the same seed gives two
      // different sequences with and without lasting.
      if (!lasting) out.push(pick(random, BROKEN));
    } else {
      const words = 1 + Math.floor(random() * 8);
      out.push(Array.from({ length: words }, () => pick(random, WORDS)).join(' '));
    }
  }
  // Closes from the innermost outwards and stops at the first failed draw, so three open tags are
  // all closed one time in eight.
  while (open.length > 0 && random() < 0.5) out.push(`</${open.pop()}>`);
  return out.join('');
}

/** `count` mixes from one seed. */
export function corpus(seed: number, count: number): string[] {
  // One generator runs through all mixes, so mix n depends on those before it, and a smaller count
  // gives the start of a larger corpus.
  const random = seededRandom(seed);
  return Array.from({ length: count }, () => randomMix(random));
}

/**
 * Each entry is equally likely, so about one block in nine is a fixed piece. The entries are
 * functions, so random content is drawn anew for each use.
 */
const BLOCKS: readonly ((random: () => number) => string)[] = [
  (random) => `<h2>${sentence(random, 4)}</h2>`,
  (random) => `<p>${sentence(random, 12)} <b>${sentence(random, 2)}</b> ${sentence(random, 6)}</p>`,
  (random) =>
    `<p style="color: #336699; margin: 0 0 8px">${sentence(random, 8)} ` +
    `<a href="${SERVICE_ORIGIN}/news/${Math.floor(random() * 100)}" title="Read">${sentence(random, 2)}</a>.</p>`,
  (random) => `<ul>${Array.from({ length: 4 }, () => `<li>${sentence(random, 5)}</li>`).join('')}</ul>`,
  (random) =>
    `<table><tr><th>Server</th><th>State</th></tr>${Array.from(
      { length: 3 },
      () =>
        `<tr><td>${pick(random, WORDS)}</td><td><span style="font-weight: bold">${pick(random, WORDS)}</span></td></tr>`,
    ).join('')}</table>`,
  () => `<img src="${SERVICE_ORIGIN}/img/banner.png" alt="Banner" style="width: 100%; border-radius: 8px">`,
  (random) => `<blockquote><em>${sentence(random, 10)}</em></blockquote><hr>`,
  (random) =>
    `<div style="padding: 8px 16px; background: linear-gradient(90deg, #fff, #eee)">${sentence(random, 9)}<br>${sentence(random, 5)}</div>`,
  (random) => pick(random, LASTING_PIECES),
];

function sentence(random: () => number, words: number): string {
  return Array.from({ length: words }, () => pick(random, WORDS)).join(' ');
}

/**
 * Announcement-like markup of exactly `length` characters: headings, paragraphs, links, lists,
 * tables, pictures and styled blocks, with a hostile piece among every few blocks.
 */
export function mixedMarkup(seed: number, length: number): string {
  const random = seededRandom(seed);
  let text = '';
  while (text.length < length) text += pick(random, BLOCKS)(random);
  // Cut by UTF-16 units, so the end can fall inside a tag or an attribute. The same seed with a
  // greater length gives text that begins with this one.
  return text.slice(0, length);
}
