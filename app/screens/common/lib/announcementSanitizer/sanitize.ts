// Rebuilds announcement markup as new nodes of the target document. The markup is parsed by parse5,
// which builds the tree a browser builds as plain objects: nothing in it runs, loads or resolves
// against a base address. The copy then creates each kept node afresh with DOM calls, so no markup is
// ever serialised and parsed again, and only what the tables allow reaches the target document.
import { html as parse5Html, parse, type DefaultTreeAdapterTypes } from 'parse5';
import { parseSafeMirsoHttpsUrl } from './address.js';
import { asText } from './text.js';
import { holdsForbiddenCss, isSafeStyleValue } from './styleValue.js';
import {
  ALLOWED_STYLE_PROPERTIES,
  ALLOWED_TAGS,
  DROP_WITH_CONTENT,
  MAX_COPIED_NODES,
  MAX_HTML_CHARACTERS,
  MAX_LABEL_CHARACTERS,
  MAX_STYLE_CHARACTERS,
} from './tables.js';

type SourceNode = DefaultTreeAdapterTypes.ChildNode;
type SourceElement = DefaultTreeAdapterTypes.Element;

export const NO_WINDOW_MESSAGE = 'A browser document is required to sanitize an announcement.';

const HTML_NAMESPACE = parse5Html.NS.HTML;
const ALLOWED: ReadonlySet<string> = new Set(ALLOWED_TAGS);
const DROPPED: ReadonlySet<string> = new Set(DROP_WITH_CONTENT);

/** One level of the walk: the source children still to copy and where their copies go. */
interface Level {
  readonly children: readonly SourceNode[];
  next: number;
  readonly into: Node;
}

function isElement(node: SourceNode): node is SourceElement {
  return 'tagName' in node;
}

/** The text of an attribute without a namespace, as written in the markup; null when absent. */
function attribute(element: SourceElement, name: string): string | null {
  for (const attr of element.attrs) {
    if (attr.name === name && !attr.namespace) return attr.value;
  }
  return null;
}

function windowedDocument(documentObject: unknown): Document {
  const candidate = documentObject as Partial<Document> | null | undefined;
  if (
    typeof candidate !== 'object' ||
    candidate === null ||
    !candidate.defaultView ||
    typeof candidate.createDocumentFragment !== 'function'
  ) {
    throw new Error(NO_WINDOW_MESSAGE);
  }
  return candidate as Document;
}

function bodyOf(document: DefaultTreeAdapterTypes.Document): SourceElement | null {
  const html = document.childNodes.find((node) => isElement(node) && node.tagName === 'html');
  if (!html || !isElement(html)) return null;
  const body = html.childNodes.find((node) => isElement(node) && node.tagName === 'body');
  return body && isElement(body) ? body : null;
}

/** Copies the allowed, non-important declarations whose values pass the value rules. */
function copySafeStyles(
  source: SourceElement,
  target: HTMLElement,
  scratch: () => CSSStyleDeclaration,
): void {
  const text = attribute(source, 'style');
  if (!text || text.length > MAX_STYLE_CHARACTERS || holdsForbiddenCss(text)) return;
  const parsed = scratch();
  parsed.cssText = text;
  if (parsed.length === 0) return;
  for (const property of ALLOWED_STYLE_PROPERTIES) {
    const value = parsed.getPropertyValue(property).trim();
    if (value === '' || parsed.getPropertyPriority(property) === 'important') continue;
    if (isSafeStyleValue(property, value)) target.style.setProperty(property, value);
  }
}

/** The clean copy of `html` as a fragment of `documentObject`, which must belong to a window. */
export function sanitizeAnnouncementContent(html: unknown, documentObject: unknown): DocumentFragment {
  const target = windowedDocument(documentObject);
  const fragment = target.createDocumentFragment();
  // Parsed as a page with scripting parses it, so a noscript's content is its text, dropped with it,
  // wherever it stands (with scripting off, one at the start would hand its content to the body).
  const body = bodyOf(parse(asText(html).slice(0, MAX_HTML_CHARACTERS), { scriptingEnabled: true }));
  if (!body) return fragment;

  // The page's own CSS parser reads the styles, on one detached element that never enters a page.
  let scratchStyle: CSSStyleDeclaration | null = null;
  const scratch = () => (scratchStyle ??= target.createElementNS(HTML_NAMESPACE, 'span').style);

  // Depth first with a stack of its own, since nesting as deep as the input allows must not exhaust
  // the call stack. Each kept element joins its parent before its children are copied, which gives the
  // same tree as appending it after.
  const levels: Level[] = [{ children: body.childNodes, next: 0, into: fragment }];
  let copied = 0;
  while (levels.length > 0 && copied < MAX_COPIED_NODES) {
    const level = levels[levels.length - 1]!;
    const node = level.children[level.next];
    if (node === undefined) {
      levels.pop();
      continue;
    }
    level.next += 1;
    if (node.nodeName === '#text') {
      copied += 1;
      level.into.appendChild(target.createTextNode((node as DefaultTreeAdapterTypes.TextNode).value));
      continue;
    }
    if (!isElement(node)) continue;
    const isHtml = node.namespaceURI === HTML_NAMESPACE;
    // Foreign element names keep their case (foreignObject); the tables are in lower case.
    const name = isHtml ? node.tagName : node.tagName.toLowerCase();
    if (DROPPED.has(name)) continue;
    // A foreign element never counts as an allowed one: an svg "a" or "style" is not the HTML one.
    if (!isHtml || !ALLOWED.has(name)) {
      levels.push({ children: node.childNodes, next: 0, into: level.into });
      continue;
    }
    copied += 1;
    const element = target.createElementNS(HTML_NAMESPACE, name);
    copySafeStyles(node, element, scratch);
    if (name === 'img') {
      const src = parseSafeMirsoHttpsUrl(attribute(node, 'src'));
      if (src === null) continue;
      // Loading and referrer policy are in place before the address, which starts the fetch.
      element.setAttribute('loading', 'lazy');
      element.setAttribute('referrerpolicy', 'no-referrer');
      element.setAttribute('alt', (attribute(node, 'alt') ?? '').slice(0, MAX_LABEL_CHARACTERS));
      element.setAttribute('src', src);
      level.into.appendChild(element);
      continue;
    }
    if (name === 'a') {
      const href = parseSafeMirsoHttpsUrl(attribute(node, 'href'));
      if (href !== null) {
        element.setAttribute('href', href);
        element.setAttribute('target', '_blank');
        element.setAttribute('rel', 'noopener noreferrer');
      }
      const title = (attribute(node, 'title') ?? '').trim();
      if (title !== '') element.setAttribute('title', title.slice(0, MAX_LABEL_CHARACTERS));
    }
    level.into.appendChild(element);
    levels.push({ children: node.childNodes, next: 0, into: element });
  }
  return fragment;
}
