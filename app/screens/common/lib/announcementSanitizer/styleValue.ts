// Which inline style values an announcement may keep. The sanitiser hands these rules the values as
// the page's CSS parser serialises them; the rules still refuse everything outside a small, closed
// vocabulary, so that nothing the parser accepts can fetch, run or cover the page.
import { ALLOWED_STYLE_PROPERTIES, MAX_STYLE_VALUE_CHARACTERS, type AllowedStyleProperty } from './tables.js';
import { asText } from './text.js';

/**
 * Constructs that refuse a whole style attribute, or one value, wherever they occur and in any letter
 * case: functions that fetch or compute from outside the declaration, script schemes, bindings,
 * comments and escapes (which could hide any of these from a plain reading) and markup or block
 * delimiters.
 */
export const FORBIDDEN_CSS: readonly RegExp[] = Object.freeze([
  /(?:url|image-set|cross-fade|element|paint|var|env|attr|expression)\s*\(/i,
  /@import/i,
  /(?:javascript|data|file|behavior)\s*:/i,
  /-moz-binding/i,
  /\/\*|\*\//,
  /\\/,
  /[<>{}]/,
]);

export function holdsForbiddenCss(text: string): boolean {
  return FORBIDDEN_CSS.some((construct) => construct.test(text));
}

const SAFE_CHARACTERS = /^[A-Za-z0-9 \t\n\r\f#(),.%+-]*$/;
const HEX_COLOURS = /#[0-9a-f]{3,8}/gi;
const HEX_COLOUR = /^#[0-9a-f]{3,8}$/i;
const NUMBER = '-?(?:\\d+(?:\\.\\d+)?|\\.\\d+)';
const NUMBERS = new RegExp(NUMBER, 'g');
const IDENTIFIERS = /[a-z][a-z-]*/gi;
const TERMS = new RegExp(`(${NUMBER})(%|[a-z]+)?`, 'gi');
const WS = '[ \\t\\n\\r\\f]*';
const ALPHA = `(?:0|1|0?\\.\\d+|${NUMBER}%)`;
const RGB = new RegExp(
  `^rgba?\\(${WS}${NUMBER}%?${WS},${WS}${NUMBER}%?${WS},${WS}${NUMBER}%?${WS}(?:,${WS}${ALPHA}${WS})?\\)$`,
  'i',
);
const FONT_FAMILIES = [/^arial,\s*helvetica,\s*sans-serif$/i, /^arial,\s*sans-serif$/i, /^sans-serif$/i];
const FONT_WEIGHT = /^(?:normal|bold|[1-9]00)$/i;

function isColour(value: string): boolean {
  return value === 'transparent' || HEX_COLOUR.test(value) || RGB.test(value);
}

function identifiersOf(value: string): string[] {
  return (value.replace(HEX_COLOURS, ' ').match(IDENTIFIERS) ?? []).map((word) => word.toLowerCase());
}

/**
 * A value built from a fixed set of words and numbers no larger than `limit` (hex colours aside), for
 * the shorthands whose grammar is too wide to list: gradients, borders and shadows.
 */
function isBoundedComposite(value: string, limit: number, words: ReadonlySet<string>): boolean {
  if (!SAFE_CHARACTERS.test(value)) return false;
  const withoutHex = value.replace(HEX_COLOURS, ' ');
  const numbers = withoutHex.match(NUMBERS) ?? [];
  if (numbers.some((number) => Math.abs(Number(number)) > limit)) return false;
  return identifiersOf(value).every((word) => words.has(word));
}

export interface DimensionRule {
  readonly auto: boolean;
  readonly negatives: boolean;
  readonly terms: number;
  readonly total: number;
  /** The largest absolute value per unit; '' is a number without a unit. */
  readonly units: Readonly<Record<string, number>>;
}

const DIMENSION_WORDS = new Set([
  'auto',
  'calc',
  'clamp',
  'em',
  'max',
  'min',
  'px',
  'rem',
  'vh',
  'vmax',
  'vmin',
  'vw',
]);

function units(unitless: number, percent: number, em: number, px: number, rem: number, viewport: number) {
  return Object.freeze({
    '': unitless,
    '%': percent,
    em,
    px,
    rem,
    vh: viewport,
    vmax: viewport,
    vmin: viewport,
    vw: viewport,
  });
}

const MARGIN: DimensionRule = Object.freeze({
  auto: true,
  negatives: true,
  terms: 8,
  total: 512,
  units: units(0, 100, 8, 128, 8, 25),
});
const PADDING: DimensionRule = Object.freeze({
  auto: false,
  negatives: false,
  terms: 8,
  total: 512,
  units: units(0, 100, 8, 128, 8, 25),
});
const FONT_SIZE: DimensionRule = Object.freeze({
  auto: false,
  negatives: false,
  terms: 4,
  total: 256,
  units: units(0, 400, 6, 96, 6, 10),
});
const BOX_SIZE: DimensionRule = Object.freeze({
  auto: false,
  negatives: false,
  terms: 6,
  total: 2048,
  units: units(0, 100, 80, 1200, 80, 100),
});
const LETTER_SPACING: DimensionRule = Object.freeze({
  auto: false,
  negatives: true,
  terms: 2,
  total: 20,
  units: units(0, 0, 1, 10, 1, 0),
});
const LINE_HEIGHT: DimensionRule = Object.freeze({
  auto: false,
  negatives: false,
  terms: 4,
  total: 400,
  units: units(4, 400, 6, 96, 6, 0),
});
const BORDER_RADIUS: DimensionRule = Object.freeze({
  auto: false,
  negatives: false,
  terms: 8,
  total: 4000,
  units: units(0, 100, 64, 1000, 64, 100),
});

/** Whether every number with its unit stays within the rule's per-unit limits and total. */
export function hasSafeDimensionNumbers(value: string, rule: DimensionRule): boolean {
  let count = 0;
  let sum = 0;
  for (const [, number, unit] of value.matchAll(TERMS)) {
    count += 1;
    if (count > rule.terms) return false;
    const limit = rule.units[(unit ?? '').toLowerCase()];
    if (limit === undefined) return false;
    if (number!.startsWith('-') && !rule.negatives) return false;
    const size = Math.abs(Number(number));
    if (size > limit) return false;
    sum += size;
  }
  return count > 0 && sum <= rule.total;
}

/** A length (or a calc, min, max or clamp of lengths) within the property's limits. */
export function isDimensionExpression(value: string, rule: DimensionRule): boolean {
  if (!SAFE_CHARACTERS.test(value)) return false;
  if (!rule.auto && /\bauto\b/i.test(value)) return false;
  if (!identifiersOf(value).every((word) => DIMENSION_WORDS.has(word))) return false;
  return hasSafeDimensionNumbers(value, rule);
}

function oneOf(...words: string[]): (value: string) => boolean {
  const accepted = new Set(words);
  return (value) => accepted.has(value.toLowerCase());
}

function composite(limit: number, ...words: string[]): (value: string) => boolean {
  const accepted = new Set(words);
  return (value) => isBoundedComposite(value, limit, accepted);
}

function dimension(rule: DimensionRule): (value: string) => boolean {
  return (value) => isDimensionExpression(value, rule);
}

const clip = oneOf('border-box', 'padding-box', 'content-box', 'text');
const gradient = composite(
  360,
  'at',
  'bottom',
  'center',
  'circle',
  'deg',
  'ellipse',
  'left',
  'linear-gradient',
  'none',
  'radial-gradient',
  'rgb',
  'rgba',
  'right',
  'top',
  'to',
  'transparent',
  'turn',
);

const VALUE_RULES: Readonly<Record<AllowedStyleProperty, (value: string) => boolean>> = Object.freeze({
  position: oneOf('static', 'relative'),
  display: oneOf('block', 'inline', 'inline-block', 'flex'),
  overflow: oneOf('auto', 'hidden', 'scroll', 'visible'),
  'box-sizing': oneOf('border-box', 'content-box'),
  'text-decoration': oneOf('none', 'underline'),
  'text-transform': oneOf('none', 'uppercase', 'lowercase', 'capitalize'),
  'vertical-align': oneOf('baseline', 'bottom', 'middle', 'top'),
  'background-clip': clip,
  '-webkit-background-clip': clip,
  color: isColour,
  'background-color': isColour,
  '-webkit-text-fill-color': isColour,
  'font-family': (value) => FONT_FAMILIES.some((list) => list.test(value)),
  'font-weight': (value) => FONT_WEIGHT.test(value),
  background: gradient,
  'background-image': gradient,
  border: composite(256, 'dashed', 'dotted', 'double', 'none', 'px', 'rgb', 'rgba', 'solid', 'transparent'),
  'box-shadow': composite(256, 'inset', 'none', 'px', 'rgb', 'rgba', 'transparent'),
  margin: dimension(MARGIN),
  'margin-top': dimension(MARGIN),
  'margin-bottom': dimension(MARGIN),
  padding: dimension(PADDING),
  'font-size': dimension(FONT_SIZE),
  width: dimension(BOX_SIZE),
  'min-width': dimension(BOX_SIZE),
  'max-width': dimension(BOX_SIZE),
  height: dimension(BOX_SIZE),
  'letter-spacing': dimension(LETTER_SPACING),
  'line-height': dimension(LINE_HEIGHT),
  'border-radius': dimension(BORDER_RADIUS),
});

const ALLOWED_PROPERTIES: ReadonlySet<string> = new Set(ALLOWED_STYLE_PROPERTIES);

function isAllowedProperty(property: unknown): property is AllowedStyleProperty {
  return typeof property === 'string' && ALLOWED_PROPERTIES.has(property);
}

/** true when `value` may be kept for `property`. */
export function isSafeStyleValue(property: unknown, value: unknown): boolean {
  if (!isAllowedProperty(property)) return false;
  const text = asText(value).trim();
  if (text === '' || text.length > MAX_STYLE_VALUE_CHARACTERS || holdsForbiddenCss(text)) return false;
  return VALUE_RULES[property](text);
}
