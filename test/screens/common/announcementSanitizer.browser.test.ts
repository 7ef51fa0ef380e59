// The announcement sanitiser in a plain headless Chromium page: hostile markup in, the exact clean
// markup out; addresses, caps, deep nesting, the document rule and how the unit is exposed; then
// the clean nodes inserted into a live page that records every script run and every request, beside
// the same markup inserted raw, which shows that the recorder catches what the sanitiser removes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ORIGIN } from './announcementCorpus.js';
import {
  useSanitizerLab,
  type PageElement,
  type SanitizerPage,
  type SanitizerScope,
} from './sanitizerPage.js';

const lab = useSanitizerLab();

/**
 * The document cases compare this text with the whole error message, so a change of wording in the
 * sanitiser has to be made here as well.
 */
const NO_WINDOW = 'A browser document is required to sanitize an announcement.';
/**
 * A picture address on the service origin, which the sanitiser keeps. Cases that expect a picture
 * to disappear use another host or a relative address instead.
 */
const PIC = `${SERVICE_ORIGIN}/img/a.png`;
/**
 * Results are compared as serialised strings, so the order of these attributes counts. In the link
 * cases they stand between href and title.
 */
const LINK_ATTRS = 'target="_blank" rel="noopener noreferrer"';
/**
 * The picture as the sanitiser is expected to rebuild it. The alt attribute is present even when
 * the source had none, so img(PIC) contains alt="", and the attribute order is part of every
 * comparison that uses this.
 */
const img = (src: string, alt = '') =>
  `<img loading="lazy" referrerpolicy="no-referrer" alt="${alt}" src="${src}">`;
/**
 * The argument is wrapped in single quotes so that the call can stand inside a double-quoted
 * attribute such as onclick without ending it.
 */
const ran = (what: string) => `__ran.push('${what}')`;

// The sanitiser keeps no state, so the tables share one page.
let shared: SanitizerPage | undefined;
beforeAll(async () => {
  shared = await lab.open();
});
// The optional call matters when opening failed: shared is then still undefined, and closing must
// not add a second error that hides the first.
afterAll(async () => {
  await shared?.close();
});

/**
 * Gives the callback a page whose type excludes undefined, and fails with a readable message if
 * the setup did not run. It does not close the page, because later cases go on using it.
 */
async function withPage<T>(use: (page: SanitizerPage) => Promise<T>): Promise<T> {
  if (!shared) throw new Error('The page is not open.');
  return use(shared);
}

describe('announcement markup', () => {
  // Each row holds a name, the markup and the exact result. Some results follow from HTML parsing
  // rather than from filtering. In "<p>a<b>b</p>c" the paragraph closes while the bold is still
  // open, so the parser opens a second bold for "c". Of the stray end tags, those for div and span
  // are ignored, while "</p>" without an open paragraph creates an empty one. A table gains its
  // tbody and tr in the same way.
  it.each([
    // Dropped with everything inside.
    ['script in a paragraph', `<p>a<script>${ran('s')}</script>b</p>`, '<p>ab</p>'],
    ['script before the body', `<script>${ran('s')}</script>text`, 'text'],
    ['style', '<p>x<style>p { color: red }</style>y</p><style>*{}</style>', '<p>xy</p>'],
    ['iframe', '<iframe src="https://evil.test/f">inside</iframe>after', 'after'],
    ['noscript before the body', '<noscript><p>n</p></noscript>x', 'x'],
    ['noscript in the body', '<div><noscript><b>n</b></noscript>y</div>', '<div>y</div>'],
    [
      'form controls',
      '<form action="https://evil.test/"><input value="v"><button>b</button><select><option>o</option></select><textarea>t</textarea></form>f',
      'f',
    ],
    [
      'media and plug-ins',
      '<video src="https://evil.test/v"><source src="x">v</video><audio>a</audio><object>o</object><embed src="e">e',
      'e',
    ],
    [
      'link, meta and base',
      '<link rel="stylesheet" href="x"><meta http-equiv="refresh"><base href="x">z',
      'z',
    ],
    // A template's content is not part of the tree, and the template itself is unwrapped.
    ['template', `<template><p>t</p><img src="${PIC}"></template>after`, 'after'],
    // Unwrapped: the element goes, its content stays.
    ['section', '<section><h2>T</h2>body</section>', '<h2>T</h2>body'],
    ['font and center', '<font color="red"><center>c</center></font>', 'c'],
    ['comments', '<!-- c --><p>x<!-- <script>d</script> --></p>', '<p>x</p>'],
    // Attributes: none but the few each kept element takes.
    [
      'event and other attributes',
      `<p onclick="${ran('p')}" onmouseover="${ran('p')}" id="x" class="y" hidden data-x="1">p</p>`,
      '<p>p</p>',
    ],
    [
      'image handlers and srcset',
      `<img src="${PIC}" onerror="${ran('i')}" onload="${ran('i')}" srcset="https://evil.test/s 2x" width="9">`,
      img(PIC),
    ],
    [
      'table background',
      '<table background="https://evil.test/t"><tr><td>c</td></tr></table>',
      '<table><tbody><tr><td>c</td></tr></tbody></table>',
    ],
    // The tree a browser builds from broken markup.
    ['unclosed list items', '<ul><li>one<li>two</ul>', '<ul><li>one</li><li>two</li></ul>'],
    ['misnested formatting', '<p>a<b>b</p>c', '<p>a<b>b</b></p><b>c</b>'],
    ['unclosed at the end', '<div><span>x', '<div><span>x</span></div>'],
    [
      'cells without rows',
      '<table><td>a<td>b</table>',
      '<table><tbody><tr><td>a</td><td>b</td></tr></tbody></table>',
    ],
    ['stray end tags', '</div>x</span></p>', 'x<p></p>'],
    ['end tag of a void element', 'a</br>b', 'a<br>b'],
    [
      'markup as text',
      '<p>&lt;script&gt;1&lt;/script&gt; &amp;</p>',
      '<p>&lt;script&gt;1&lt;/script&gt; &amp;</p>',
    ],
    // Foreign elements never count as allowed ones.
    ['svg script', `<svg><script>${ran('svg')}</script><text>t</text></svg>`, 't'],
    ['svg style', '<svg><style>* { fill: red }</style>s</svg>', 's'],
    [
      'svg link to the service',
      `<svg><a xlink:href="${SERVICE_ORIGIN}/x"><text>svg link</text></a></svg>`,
      'svg link',
    ],
    ['svg link to a script', `<svg><a xlink:href="javascript:${ran('x')}">x</a></svg>`, 'x'],
    ['math link', `<math><a href="${SERVICE_ORIGIN}/x">m</a></math>`, 'm'],
    [
      'html inside svg',
      '<svg><foreignObject><p>in</p></foreignObject></svg><svg><p>out</p></svg>',
      '<p>in</p><p>out</p>',
    ],
    [
      'math, table, mglyph and style',
      `<math><mtext><table><mglyph><style><img src="https://evil.test/m" onerror="${ran('m')}">`,
      '<table></table>',
    ],
    ['math style holding markup', '<math><mi>x</mi><style><mi>y</mi>z</style></math>', 'x'],
    // An HTML element ends foreign content, so this picture is not inside the svg style.
    ['html after an svg style', `<svg><style><img src="${PIC}"></style></svg>`, img(PIC)],
  ])('%s', async (_name, input, expected) => {
    await withPage(async ({ sanitize }) => expect(await sanitize(input)).toBe(expected));
  });
});

describe('addresses', () => {
  // The title is there so that a refused address still leaves something to see: the result shows
  // that only the address went, not the link or its other attributes.
  const address = (href: string) => `<a href="${href}" title="t">l</a>`;
  // The expected address is the normalised one: scheme and host in lower case, the default port
  // gone, tabs and outer spaces removed, but the case of the path kept, as in "/News". In the
  // backslash row a URL parser treats the backslash like a slash for https, so the host is
  // evil.test and the part after it is only a path. A trailing dot makes a different host name, so
  // it is refused too.
  it.each([
    ['a service address', `${SERVICE_ORIGIN}/news?id=1#top`, `${SERVICE_ORIGIN}/news?id=1#top`],
    ['upper case', 'HTTPS://MIRSOVPN.COM/News', `${SERVICE_ORIGIN}/News`],
    ['the default port written out', 'https://mirsovpn.com:443/a', `${SERVICE_ORIGIN}/a`],
    ['white space around it', `  ${SERVICE_ORIGIN}/a  `, `${SERVICE_ORIGIN}/a`],
    ['a tab in the https scheme', 'ht\ttps://mirsovpn.com/a', `${SERVICE_ORIGIN}/a`],
    ['javascript', `javascript:${ran('js')}`, null],
    ['a tab in the javascript scheme', `java\tscript:${ran('js')}`, null],
    ['javascript as a character reference', `&#106;avascript:${ran('js')}`, null],
    ['data', 'data:text/html,<script>1</script>', null],
    ['http', 'http://mirsovpn.com/a', null],
    ['another host', 'https://evil.test/a', null],
    ['a host ending like the service', 'https://mirsovpn.com.evil.test/a', null],
    ['the host with a trailing dot', 'https://mirsovpn.com./a', null],
    ['a port', 'https://mirsovpn.com:8443/a', null],
    ['user and password', 'https://user:pw@mirsovpn.com/a', null],
    ['user only', 'https://user@mirsovpn.com/a', null],
    ['password only', 'https://:pw@mirsovpn.com/a', null],
    ['a backslash before the service host', 'https://evil.test\\@mirsovpn.com/a', null],
    ['scheme-relative', '//mirsovpn.com/a', null],
    ['a path', '/news', null],
    ['empty', '', null],
  ])('a link to %s', async (_name, href, expected) => {
    await withPage(async ({ sanitize }) => {
      // With a refused address, target and rel must go together with href. The bare link that
      // remains is expected exactly, so a leftover attribute fails the case.
      expect(await sanitize(address(href))).toBe(
        expected === null ? '<a title="t">l</a>' : `<a href="${expected}" ${LINK_ATTRS} title="t">l</a>`,
      );
    });
  });

  it('reads addresses as written, so a base address changes nothing', async () => {
    await withPage(async ({ sanitize }) => {
      // "/news" is refused because it is no complete address by itself, even though the base
      // element would make it one on the service origin. The link loses its href but stays, while
      // the picture goes entirely, alternative text included.
      expect(
        await sanitize(`<base href="${SERVICE_ORIGIN}/"><a href="/news">n</a><img src="pic.png" alt="p">`),
      ).toBe('<a>n</a>');
    });
  });

  it('keeps an image only with a safe address, without children, with the alternative text as given', async () => {
    await withPage(async ({ sanitize }) => {
      // Two refused pictures must leave an empty string: neither an img without a source nor the
      // text "x" may take their place.
      expect(
        await sanitize('<img src="https://evil.test/a.png" alt="x"><img src="data:image/png;base64,AA">'),
      ).toBe('');
      // The spaces around the alternative text survive. A title is treated differently and is
      // trimmed, as the case on cutting shows.
      expect(await sanitize(`<img src="${PIC}" alt=" spaced ">`)).toBe(img(PIC, ' spaced '));
      expect(await sanitize(`<img src=" ${PIC}">`)).toBe(img(PIC));
    });
  });

  // The last two rows carry a word instead of the object it stands for, because an object with its
  // own toString function cannot be sent from the test to the page. The other values are sent as
  // they are.
  it.each([
    ['null', null, null],
    ['undefined', undefined, null],
    ['a number', 42, null],
    ['an object that reads as a service address', 'object', `${SERVICE_ORIGIN}/x`],
    ['an object that cannot be read as text', 'throws', null],
  ])('parseSafeMirsoHttpsUrl of %s', async (_name, value, expected) => {
    await withPage(async ({ page }) => {
      // This function runs inside the page and cannot see the constants of the test file, so the
      // origin has to come in as an argument beside the value.
      const result = await page.evaluate(
        ([kind, origin]) => {
          const scope = globalThis as unknown as SanitizerScope;
          const value =
            kind === 'object'
              ? { toString: () => `${origin}/x` }
              : kind === 'throws'
                ? {
                    // Reading this object as text throws. The expected result is null, so the
                    // error must be handled inside parseSafeMirsoHttpsUrl and not reach its
                    // caller.
                    toString: () => {
                      throw new Error('no text');
                    },
                  }
                : kind;
          return scope.mirsoAnnouncementSanitizer.parseSafeMirsoHttpsUrl(value);
        },
        [value, SERVICE_ORIGIN] as const,
      );
      expect(result).toBe(expected);
    });
  });
});

describe('styles', () => {
  const styled = (style: string) => `<p style="${style}">s</p>`;
  // There are two kinds of refusal. A forbidden construct, such as a url function, comment,
  // backslash or brace, costs the whole attribute, so even "color: #000" beside it is lost. A
  // merely unsupported or out-of-range declaration is dropped alone: "position: fixed; color:
  // #000" keeps the colour. What remains is in the browser's own spelling, so #336699 becomes
  // rgb(51, 102, 153) and a margin of 0 becomes 0px, and the order can differ from the input.
  it.each([
    ['a named colour', 'color: red', '<p>s</p>'],
    ['a hex colour', 'color: #336699', '<p style="color: rgb(51, 102, 153);">s</p>'],
    [
      'transparent and rgba',
      'color: transparent; background-color: rgba(0,0,0,.5)',
      '<p style="background-color: rgba(0, 0, 0, 0.5); color: transparent;">s</p>',
    ],
    ['a url function', 'color: #000; background: url(https://evil.test/x.png)', '<p>s</p>'],
    ['a url function with a space', 'color: #000; background-image: URL ("x")', '<p>s</p>'],
    ['image-set', 'color: #000; background: image-set("x" 1x)', '<p>s</p>'],
    ['a comment', 'color: #000; /* c */', '<p>s</p>'],
    ['a backslash', 'color: #000; b\\61ckground: red', '<p>s</p>'],
    ['a backslash from a character reference', 'color: #000;&#92;', '<p>s</p>'],
    ['a brace', 'color: #000; }', '<p>s</p>'],
    ['an expression', 'color: #000; width: expression(alert(1))', '<p>s</p>'],
    ['a binding', 'color: #000; -moz-binding: none', '<p>s</p>'],
    ['a behavior', 'color: #000; behavior: none', '<p>s</p>'],
    ['an import', '@import "x"; color: #000', '<p>s</p>'],
    ['an important declaration', 'color: #000 !important; margin: 0', '<p style="margin: 0px;">s</p>'],
    [
      'an important longhand of a shorthand',
      'margin-top: 5px !important; margin-bottom: 1px',
      '<p style="margin-bottom: 1px;">s</p>',
    ],
    ['position fixed', 'position: fixed; color: #000', '<p style="color: rgb(0, 0, 0);">s</p>'],
    ['position relative', 'position: relative', '<p style="position: relative;">s</p>'],
    [
      'unsupported properties',
      'color: #000; z-index: 10; opacity: 0',
      '<p style="color: rgb(0, 0, 0);">s</p>',
    ],
    ['a font size at its limit', 'font-size: 96px', '<p style="font-size: 96px;">s</p>'],
    ['a font size over it', 'font-size: 97px', '<p>s</p>'],
    ['letter spacing over 10px', 'letter-spacing: 11px', '<p>s</p>'],
    ['a width over 1200px', 'width: 1201px; height: 1200px', '<p style="height: 1200px;">s</p>'],
    ['a zero margin with auto', 'margin: 0 auto', '<p style="margin: 0px auto;">s</p>'],
    ['a margin of auto alone', 'margin: auto', '<p>s</p>'],
    ['a unitless line height up to 4', 'line-height: 4', '<p style="line-height: 4;">s</p>'],
    ['a unitless line height over 4', 'line-height: 5', '<p>s</p>'],
    [
      'a gradient',
      'background: linear-gradient(90deg, #fff, #000)',
      '<p style="background: linear-gradient(90deg, rgb(255, 255, 255), rgb(0, 0, 0));">s</p>',
    ],
    [
      'a border and a shadow',
      'border: 1px solid #ccc; box-shadow: 0 1px 2px rgba(0,0,0,.2)',
      '<p style="border: 1px solid rgb(204, 204, 204); box-shadow: rgba(0, 0, 0, 0.2) 0px 1px 2px;">s</p>',
    ],
    [
      'an allowed font list',
      'font-family: Arial, Helvetica, sans-serif; font-weight: bold',
      '<p style="font-family: Arial, Helvetica, sans-serif; font-weight: bold;">s</p>',
    ],
    ['another font', 'font-family: "Comic Sans MS"', '<p>s</p>'],
  ])('%s', async (_name, style, expected) => {
    await withPage(async ({ sanitize }) => expect(await sanitize(styled(style))).toBe(expected));
  });
});

describe('caps', () => {
  it('ignores markup beyond the first 100000 characters', async () => {
    // The cut also removes the end tag, and the parser closes the bold element at the end of the
    // input, which is why the expected markup is still complete.
    await withPage(async ({ sanitize }) => {
      // The cut falls inside the bold text: "<b>he" is what remains of it.
      expect(await sanitize(`${'x'.repeat(99_995)}<b>hello</b>`)).toBe(`${'x'.repeat(99_995)}<b>he</b>`);
    });
  });

  it('drops a style attribute longer than 4096 characters whole', async () => {
    await withPage(async ({ sanitize }) => {
      // Pads one short declaration with spaces to an exact length. Both styles mean the same, so
      // only the length can explain why 4096 characters pass and 4097 do not.
      const style = (length: number) => 'color: #000;'.padEnd(length, ' ');
      expect(await sanitize(`<p style="${style(4096)}">s</p>`)).toBe('<p style="color: rgb(0, 0, 0);">s</p>');
      expect(await sanitize(`<p style="${style(4097)}">s</p>`)).toBe('<p>s</p>');
    });
  });

  it('refuses a style value longer than 512 characters', async () => {
    await withPage(async ({ page }) => {
      // The check is called directly because a browser rewrites a parsed colour without the extra
      // spaces, so a value this long would not arrive through a style attribute.
      const verdicts = await page.evaluate(() => {
        const { isSafeStyleValue } = (globalThis as unknown as SanitizerScope).mirsoAnnouncementSanitizer
          .__test;
        // The fixed characters of "rgb(0,0,0)" number 10, so a length of 512 takes 502 spaces.
        // They go inside the brackets, where trimming the value cannot remove them.
        const value = (length: number) => `rgb(${' '.repeat(length - 'rgb(0,0,0)'.length)}0,0,0)`;
        return [isSafeStyleValue('color', value(512)), isSafeStyleValue('color', value(513))];
      });
      expect(verdicts).toEqual([true, false]);
    });
  });

  // Elements and texts count alike. In the second row the div is 1 and 749 bolds with their texts
  // make 1498, so the next bold is number 1500 and its text no longer fits. In the third row 1499
  // refused pictures leave room for the paragraph but not for the word in it.
  it.each([
    // 1500 nodes: 750 paragraphs with their texts; the rest is left out.
    ['whole elements', '<p>n</p>'.repeat(2000), '<p>n</p>'.repeat(750)],
    // An element already begun stays as far as it was copied: the 750th bold is counted, its text not.
    [
      'an element begun at the cap',
      `<div>${'<b>x</b>'.repeat(800)}</div><p>after</p>`,
      `<div>${'<b>x</b>'.repeat(749)}<b></b></div>`,
    ],
    // A refused picture still counts.
    ['refused pictures', `${'<img src="https://evil.test/x.png">'.repeat(1499)}<p>late</p>`, '<p></p>'],
  ])('copies at most 1500 nodes: %s', async (_name, input, expected) => {
    await withPage(async ({ sanitize }) => expect(await sanitize(input)).toBe(expected));
  });

  it('cuts a title and an alternative text to 300 characters, the title trimmed first', async () => {
    await withPage(async ({ sanitize }) => {
      // Trimming comes first, so the two leading spaces do not use up any of the 300 characters
      // and the result is 300 times "t". Cutting first would leave only 298.
      const title = `  ${'t'.repeat(400)} `;
      // The alternative text is cut without trimming, so its first 300 characters are two spaces
      // and 298 times "a".
      const alt = `  ${'a'.repeat(400)}`;
      // The middle link shows that a title of nothing but spaces is left out altogether instead of
      // being written as an empty attribute.
      expect(
        await sanitize(`<a title="${title}">l</a><a title="   ">m</a><img src="${PIC}" alt="${alt}">`),
      ).toBe(`<a title="${'t'.repeat(300)}">l</a><a>m</a>${img(PIC, alt.slice(0, 300))}`);
    });
  });
});

describe('deep nesting', () => {
  // The third value is the expected depth of the result. Kept divs stop at 1500, the cap on copied
  // nodes. Unwrapped and foreign elements leave no depth, and the word inside 20,000 of them still
  // arrives, so elements that are only passed through do not use up that cap.
  it.each([
    ['kept elements', '<div>'.repeat(20_000), 1500, ''],
    ['unwrapped elements', `${'<q>'.repeat(20_000)}deep`, 0, 'deep'],
    ['foreign elements', `<svg>${'<g>'.repeat(20_000)}deep`, 0, 'deep'],
  ])('walks 20,000 nested %s without exhausting the stack', async (_name, input, depth, text) => {
    await withPage(async ({ page }) => {
      const result = await page.evaluate((markup) => {
        const scope = globalThis as unknown as SanitizerScope;
        const holder = scope.document.createElement('div');
        // Appending a fragment moves its children into the holder, so the first element child of
        // the holder is the outermost copied element.
        holder.append(scope.mirsoAnnouncementSanitizer.sanitizeAnnouncementContent(markup, scope.document));
        let levels = 0;
        // Follows the first element child downwards in a loop, since a recursive count could
        // itself exhaust the stack at such depths. Siblings are not counted.
        for (let at = holder.firstElementChild; at; at = at.firstElementChild) levels += 1;
        return { levels, text: holder.textContent };
      }, input);
      expect(result).toEqual({ levels: depth, text });
    });
  });
});

describe('documents and inputs', () => {
  // These names are both the test titles and the keys compared inside the page, so a renamed entry
  // must be changed in both places. An unmatched name falls through to undefined, which is how "no
  // document" gets its value.
  it.each(['a document made by the page', 'a parsed document', 'no document', 'a record'])(
    'fails for %s, which has no window',
    async (kind) => {
      await withPage(async ({ page }) => {
        const message = await page.evaluate((which) => {
          const scope = globalThis as unknown as SanitizerScope;
          // The first two are real documents that belong to no window, so their defaultView is
          // null. The record imitates such a document just far enough to have the same null
          // property.
          const target =
            which === 'a document made by the page'
              ? scope.document.implementation.createHTMLDocument('')
              : which === 'a parsed document'
                ? new scope.DOMParser().parseFromString('<p>x</p>', 'text/html')
                : which === 'a record'
                  ? { defaultView: null, createDocumentFragment: () => null }
                  : undefined;
          try {
            scope.mirsoAnnouncementSanitizer.sanitizeAnnouncementContent('<p>x</p>', target);
            // Reached only when nothing was thrown. The text differs from the expected message, so
            // an accepted document fails the comparison.
            return 'no failure';
          } catch (error) {
            // The error is caught within the page and only its message is returned, which lets the
            // test compare the plain text.
            return (error as Error).message;
          }
        }, kind);
        expect(message).toBe(NO_WINDOW);
      });
    },
  );

  it('builds its nodes in the document it is given', async () => {
    await withPage(async ({ page }) => {
      const result = await page.evaluate(async () => {
        const scope = globalThis as unknown as SanitizerScope & {
          document: { body: { append(node: unknown): void } };
        };
        // A frame's document has a window of its own, so it meets the rule that the cases above
        // break, yet it is a different document from the page's.
        const frame = scope.document.createElement('iframe') as unknown as PageElement & {
          contentDocument: SanitizerScope['document'];
          onload: (() => void) | null;
        };
        // The handler is set before the frame is appended because an empty frame can fire its load
        // event during insertion. A handler set afterwards could miss it, and the promise would
        // then stay pending.
        await new Promise<void>((loaded) => {
          frame.onload = () => loaded();
          scope.document.body.append(frame);
        });
        const other = frame.contentDocument;
        const fragment = scope.mirsoAnnouncementSanitizer.sanitizeAnnouncementContent('<p>x</p>', other);
        const first = fragment.childNodes[0]!;
        // Node identity can be checked only inside the page, so plain values are returned. The
        // element field is false for a wrong owner and otherwise the namespace, which makes one
        // expected value cover both checks.
        return {
          fragment: fragment.ownerDocument === other && fragment.nodeName === '#document-fragment',
          element: first.ownerDocument === other && (first as PageElement).namespaceURI,
        };
      });
      expect(result).toEqual({ fragment: true, element: 'http://www.w3.org/1999/xhtml' });
    });
  });

  // null and undefined give an empty result rather than the words "null" and "undefined", whereas
  // 42 is read as the text "42".
  it.each([
    ['null', 'null', ''],
    ['undefined', 'undefined', ''],
    ['a number', 'number', '42'],
    ['an object read as text', 'object', '<b>x</b>'],
    ['an object that cannot be read as text', 'throws', ''],
  ])('takes %s as markup', async (_name, kind, expected) => {
    await withPage(async ({ page }) => {
      const result = await page.evaluate((which) => {
        const scope = globalThis as unknown as SanitizerScope;
        // The values are built in the page and picked by name, because functions cannot be sent
        // there. Building the throwing object is harmless, as its error comes only when it is read
        // as text.
        const value = {
          null: null,
          undefined,
          number: 42,
          object: { toString: () => '<b>x</b>' },
          throws: {
            toString: () => {
              throw new Error('no text');
            },
          },
        }[which];
        const holder = scope.document.createElement('div');
        holder.append(scope.mirsoAnnouncementSanitizer.sanitizeAnnouncementContent(value, scope.document));
        return holder.innerHTML;
      }, kind as 'null');
      expect(result).toBe(expected);
    });
  });
});

describe('exposure', () => {
  it('offers a frozen record under a page global that cannot be changed, listed or removed', async () => {
    await withPage(async ({ page }) => {
      const facts = await page.evaluate(() => {
        const scope = globalThis as unknown as Record<string, unknown>;
        const name = 'mirsoAnnouncementSanitizer';
        const record = scope[name] as SanitizerScope['mirsoAnnouncementSanitizer'];
        const descriptor = Object.getOwnPropertyDescriptor(globalThis, name)!;
        // A recognisable replacement: if it turns up in the record afterwards, an attempted change
        // went through.
        const stand = () => undefined;
        // Each change is refused; strict code would see the refusal as a failure.
        const attempts = [
          () => (scope[name] = stand),
          () => delete scope[name],
          () => ((record as unknown as Record<string, unknown>).parseSafeMirsoHttpsUrl = stand),
        ];
        // Depending on whether the code runs in strict mode, a refused change throws or passes
        // silently. Neither outcome is judged here; what counts is the state read after the loop.
        for (const attempt of attempts) {
          try {
            attempt();
          } catch {
            // Refused loudly.
          }
        }
        // Freezing does not reach nested objects, so the record and its __test are checked
        // separately. The operation names are sorted so that their order of definition does not
        // matter.
        return {
          writable: descriptor.writable,
          enumerable: descriptor.enumerable,
          configurable: descriptor.configurable,
          listed: Object.keys(globalThis).includes(name),
          same: scope[name] === record && (record.parseSafeMirsoHttpsUrl as unknown) !== stand,
          frozen: Object.isFrozen(record) && Object.isFrozen(record.__test),
          operations: Object.keys(record).sort(),
        };
      });
      expect(facts).toEqual({
        writable: false,
        enumerable: false,
        configurable: false,
        listed: false,
        same: true,
        frozen: true,
        operations: ['__test', 'parseSafeMirsoHttpsUrl', 'sanitizeAnnouncementContent'],
      });
    });
  });

  it('is its exports when loaded as a module, and defines no global then', async () => {
    // A page of its own is needed: the global on the shared page cannot be removed, so its absence
    // could not be shown there.
    const modulePage = await lab.open({ classic: false });
    try {
      await modulePage.page.addScriptTag({
        type: 'module',
        content: "import * as unit from '/announcementSanitizer.mjs'; window.__unit = unit;",
      });
      // An imported module runs asynchronously, so the facts may be read only once its last
      // statement has set __unit.
      await modulePage.page.waitForFunction(() => '__unit' in globalThis);
      const facts = await modulePage.page.evaluate(() => {
        const scope = globalThis as unknown as SanitizerScope & {
          __unit: {
            default: SanitizerScope['mirsoAnnouncementSanitizer'];
            sanitizeAnnouncementContent: unknown;
            parseSafeMirsoHttpsUrl: unknown;
            __test: unknown;
          };
        };
        const unit = scope.__unit;
        const holder = scope.document.createElement('div');
        // Calls the function through the default export. The dropped onclick shows that the
        // sanitising really works in this form, not merely that the names exist.
        holder.append(unit.default.sanitizeAnnouncementContent('<b onclick="x">ok</b>', scope.document));
        return {
          global: 'mirsoAnnouncementSanitizer' in globalThis,
          named:
            unit.sanitizeAnnouncementContent === unit.default.sanitizeAnnouncementContent &&
            unit.parseSafeMirsoHttpsUrl === unit.default.parseSafeMirsoHttpsUrl &&
            unit.__test === unit.default.__test,
          frozen: Object.isFrozen(unit.default),
          works: holder.innerHTML,
        };
      });
      expect(facts).toEqual({ global: false, named: true, frozen: true, works: '<b>ok</b>' });
    } finally {
      // This page is not the shared one, so it is closed here, even when an expectation above
      // fails.
      await modulePage.close();
    }
  });
});
