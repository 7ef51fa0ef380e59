// The fixed tables of the announcement sanitiser: what it copies, what it drops with everything inside,
// which inline styles it looks at, and the caps that bound its work on any input.

/** The input is cut to this many UTF-16 code units before it is parsed. */
export const MAX_HTML_CHARACTERS = 100_000;
/** A longer style attribute loses all its styles. */
export const MAX_STYLE_CHARACTERS = 4096;
/** A longer property value is refused. */
export const MAX_STYLE_VALUE_CHARACTERS = 512;
/** At most this many text and element nodes are copied. */
export const MAX_COPIED_NODES = 1500;
/** A link's title and an image's alternative text are cut to this many characters. */
export const MAX_LABEL_CHARACTERS = 300;

/** The only host a link or image may point at: the host of the service's origin. */
export const MIRSO_ANNOUNCEMENT_HOSTS: readonly string[] = Object.freeze(['mirsovpn.com']);

/** Elements that are copied (as new elements, without their attributes). */
export const ALLOWED_TAGS = Object.freeze([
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
] as const);

/** Elements that are left out together with everything inside them; any other element is unwrapped. */
export const DROP_WITH_CONTENT = Object.freeze([
  'audio',
  'base',
  'button',
  'embed',
  'form',
  'iframe',
  'input',
  'link',
  'meta',
  'noscript',
  'object',
  'script',
  'select',
  'source',
  'style',
  'textarea',
  'video',
] as const);

/** The inline style properties that are considered, in the order they are copied. */
export const ALLOWED_STYLE_PROPERTIES = Object.freeze([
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
] as const);

export type AllowedTag = (typeof ALLOWED_TAGS)[number];
export type AllowedStyleProperty = (typeof ALLOWED_STYLE_PROPERTIES)[number];
