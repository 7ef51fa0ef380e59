// The style value rules of the announcement sanitiser, through the record the page global offers,
// for values the page's CSS parser could hand over: each property's vocabulary and numeric limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useSanitizerLab, type SanitizerPage, type SanitizerScope } from './sanitizerPage.js';

const lab = useSanitizerLab();
/**
 * One page serves all the cases below. Each case only asks for a verdict on a property and a value
 * and changes nothing in the page, so the order of the cases does not matter.
 */
let shared: SanitizerPage | undefined;
beforeAll(async () => {
  shared = await lab.open();
});
afterAll(async () => {
  await shared?.close();
});

/**
 * The value is typed unknown because the check must also answer for something that is not text,
 * such as the null among the refused cases. The order of the three entries matters: they fill the
 * test title and the parameters by position.
 */
type Case = readonly [property: string, value: unknown, safe: boolean];

/**
 * Many limits appear as a pair, the last accepted value and one beyond it. Lists have further
 * limits: five margins of 120, 120, 120, 120 and 100px are refused although each is within 128px,
 * because together they make 580. Nine margins of 1px fail by their number, and so does "10px 10px
 * 0px" for letter-spacing, where the third part adds nothing to the sum. Keywords such as RELATIVE
 * and BOLD match in either case, but "Transparent" does not, nor does the property name COLOR.
 */
const CASES: Record<string, readonly Case[]> = {
  colours: [
    ['color', 'transparent', true],
    ['color', 'Transparent', false],
    ['color', 'red', false],
    ['color', '#abc', true],
    ['color', '#ABCDEF12', true],
    ['color', '#ab', false],
    ['color', '#abcdef123', false],
    ['color', 'RGB(1, 2, 3)', true],
    ['color', 'rgb( 10% , 20%,30% )', true],
    ['background-color', 'rgba(0,0,0,.5)', true],
    ['background-color', 'rgba(0, 0, 0, 0.25)', true],
    ['background-color', 'rgba(0, 0, 0, 50%)', true],
    ['background-color', 'rgba(0, 0, 0, 1)', true],
    ['background-color', 'rgba(0, 0, 0, 2)', false],
    ['background-color', 'rgb (0, 0, 0)', false],
    ['background-color', 'rgb(0, 0)', false],
    ['-webkit-text-fill-color', 'hsl(0, 0%, 0%)', false],
    ['-webkit-text-fill-color', 'currentcolor', false],
  ],
  keywords: [
    ['position', 'static', true],
    ['position', 'RELATIVE', true],
    ['position', 'absolute', false],
    ['position', 'fixed', false],
    ['position', 'sticky', false],
    ['display', 'inline-block', true],
    ['display', 'grid', false],
    ['display', 'none', false],
    ['overflow', 'hidden', true],
    ['box-sizing', 'border-box', true],
    ['text-decoration', 'underline', true],
    ['text-decoration', 'line-through', false],
    ['text-transform', 'capitalize', true],
    ['vertical-align', 'middle', true],
    ['vertical-align', 'sub', false],
    ['-webkit-background-clip', 'text', true],
    ['background-clip', 'padding-box', true],
    ['background-clip', 'block flex', false],
  ],
  fonts: [
    ['font-family', 'Arial, Helvetica, sans-serif', true],
    ['font-family', 'arial,sans-serif', true],
    ['font-family', 'sans-serif', true],
    ['font-family', 'Arial , sans-serif', false],
    ['font-family', 'Helvetica, sans-serif', false],
    ['font-family', 'serif', false],
    ['font-weight', 'normal', true],
    ['font-weight', 'BOLD', true],
    ['font-weight', '100', true],
    ['font-weight', '900', true],
    ['font-weight', '450', false],
    ['font-weight', '1000', false],
    ['font-weight', 'bolder', false],
  ],
  'backgrounds, borders and shadows': [
    ['background', 'none', true],
    ['background', 'linear-gradient(360deg, rgb(255, 255, 255), transparent)', true],
    ['background', 'linear-gradient(361deg, #fff, #000)', false],
    ['background-image', 'radial-gradient(circle at center, #fff 0%, #000 100%)', true],
    ['background-image', 'linear-gradient(0.5turn, #123456, transparent)', true],
    ['background-image', 'linear-gradient(to right, #fff 10px, #000)', false],
    ['background', 'red', false],
    ['background', 'rgb(255, 255, 255) repeat', false],
    ['border', '1px solid rgb(0, 0, 0)', true],
    ['border', '256px dashed #fff', true],
    ['border', '257px solid', false],
    ['border', '1px groove', false],
    ['border', '1em solid', false],
    ['box-shadow', 'rgba(0, 0, 0, 0.2) 0px 1px 2px', true],
    ['box-shadow', 'inset 0 0 256px #000', true],
    ['box-shadow', 'inset 0 0 257px #000', false],
    ['box-shadow', '0 0 2px red', false],
    ['box-shadow', '0 0 2px #000 !important', false],
  ],
  'margins and padding': [
    ['margin', '0 auto', true],
    ['margin', '0px AUTO', true],
    ['margin', 'auto', false],
    ['margin', '-128px', true],
    ['margin', '-129px', false],
    ['margin-top', '8em', true],
    ['margin-top', '9rem', false],
    ['margin-bottom', '25vh', true],
    ['margin-bottom', '26vw', false],
    ['margin', '1px 1px 1px 1px 1px 1px 1px 1px', true],
    ['margin', '1px 1px 1px 1px 1px 1px 1px 1px 1px', false],
    ['margin', '120px 120px 120px 120px 100px', false],
    ['margin', '0', true],
    ['margin', '10', false],
    ['margin', '10pt', false],
    ['margin', 'calc(100% - 10px)', true],
    ['margin', 'calc(100% * 2)', false],
    ['padding', 'auto', false],
    ['padding', '0 auto', false],
    ['padding', '-1px', false],
    ['padding', '8px 16px', true],
  ],
  sizes: [
    ['font-size', '0', true],
    ['font-size', '1', false],
    ['font-size', '6em', true],
    ['font-size', '7em', false],
    // 400% would pass its unit's limit, but not the property's total of 256.
    ['font-size', '256%', true],
    ['font-size', '257%', false],
    ['font-size', '10vw', true],
    ['font-size', '11vw', false],
    ['font-size', 'clamp(1rem, 2vw, 2rem)', true],
    ['width', '1200px', true],
    ['width', '1201px', false],
    ['min-width', 'min(100%, 600px)', true],
    ['max-width', 'calc(100vw - 1px)', true],
    ['height', 'auto', false],
    ['height', '100ch', false],
    ['width', '1200px 1200px', false],
    ['letter-spacing', '-10px', true],
    ['letter-spacing', '11px', false],
    ['letter-spacing', '2em', false],
    ['letter-spacing', '10px 10px', true],
    ['letter-spacing', '10px 10.5px', false],
    ['letter-spacing', '10px 10px 0px', false],
    ['letter-spacing', '1%', false],
    ['letter-spacing', '0%', true],
    ['line-height', '4', true],
    ['line-height', '4.5', false],
    ['line-height', '1.5', true],
    ['line-height', '96px', true],
    ['line-height', '1vh', false],
    ['line-height', 'normal', false],
    ['border-radius', '1000px', true],
    ['border-radius', '1001px', false],
    ['border-radius', '50%', true],
    ['border-radius', '101%', false],
  ],
  'refused whatever the property': [
    ['background-image', 'url(x)', false],
    ['background', 'linear-gradient(90deg, var(--a), #000)', false],
    ['width', 'calc(1px)\\', false],
    ['color', '#000; }', false],
    ['z-index', '1', false],
    ['COLOR', '#fff', false],
    ['color', '', false],
    ['color', '   ', false],
    ['color', null, false],
    ['color', '  #fff  ', true],
  ],
};

// Each group becomes its own describe block, with the key as its title and the list as its cases.
// A new group or row in the table is therefore picked up without any change here.
describe.each(Object.entries(CASES))('style values: %s', (_group, cases) => {
  // The value is printed as JSON, so that an empty string, a string of spaces and null can be told
  // apart in the titles.
  it.each(cases)('%s: %j is safe: %s', async (property, value, safe) => {
    // Asks the check directly instead of going through a style attribute. The browser's CSS parser
    // would rewrite or discard many of these values first, for example turning #abc into an rgb
    // colour, and the case would then test another text. The non-null assertion relies on
    // beforeAll having opened the page. Property and value are passed as arguments because the
    // function runs in the page and cannot see the variables of the test.
    const verdict = await shared!.page.evaluate(
      ([name, text]) =>
        (globalThis as unknown as SanitizerScope).mirsoAnnouncementSanitizer.__test.isSafeStyleValue(
          name,
          text,
        ),
      [property, value] as const,
    );
    // The comparison is strict, so the check has to return a real boolean. A merely truthy or
    // falsy result, such as a match array or null, would fail the case.
    expect(verdict).toBe(safe);
  });
});
