// Benchmark case "sanitizer", bundled and run by scripts/bench.mjs. The announcement sanitiser, built
// as the classic script the build makes of it, against the page's own DOMParser on the same text in
// the same headless Chromium page: 100,000 characters of seeded mixed markup (goal: at most 2 times
// DOMParser), and 20,000 nested elements. parse5's parse alone is timed beside them, to show where the
// sanitiser's time goes. Each round times every contender once, in an order that alternates.
import { build } from 'esbuild';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { requireChromium } from '../test/support/chromium.js';
import { mixedMarkup } from '../test/screens/common/announcementCorpus.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PAGE_URL = 'https://bench.test/';
const CHARACTERS = 100_000;
const NESTED = 20_000;
const SEED = 20_110;

export const MIXED_GOAL_RATIO = 2;

export interface SanitizerBenchOptions {
  rounds: number;
  warmups: number;
  progress: (line: string) => void;
}

export interface ContenderTimes {
  sanitizeMs: number[];
  domParserMs: number[];
  parse5Ms: number[];
}

export interface SanitizerBenchResult {
  /** The goal on mixed input: the sanitiser at most this many times DOMParser's median. */
  goalRatio: number;
  characters: number;
  nested: number;
  mixed: ContenderTimes;
  deep: ContenderTimes;
}

async function bundled(entry: { file: string } | { contents: string; globalName: string }): Promise<string> {
  const result = await build({
    ...('file' in entry
      ? { entryPoints: [entry.file] }
      : {
          stdin: { contents: entry.contents, resolveDir: ROOT, loader: 'ts' },
          globalName: entry.globalName,
        }),
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

type Contender = 'sanitize' | 'domParser' | 'parse5';

/** Runs in the page: one timing of each contender on `text`, in the given order. */
function timeOnce([text, order]: readonly [string, readonly Contender[]]): Record<Contender, number> {
  const scope = globalThis as unknown as {
    document: unknown;
    performance: { now(): number };
    DOMParser: new () => { parseFromString(text: string, type: string): { body: unknown } };
    mirsoAnnouncementSanitizer: {
      sanitizeAnnouncementContent(html: unknown, documentObject: unknown): { childNodes: { length: number } };
    };
    __benchParse5: { parse(text: string): { childNodes: unknown[] } };
    __benchKeep: unknown[];
  };
  scope.__benchKeep = [];
  const run: Record<Contender, () => unknown> = {
    sanitize: () => scope.mirsoAnnouncementSanitizer.sanitizeAnnouncementContent(text, scope.document),
    domParser: () => new scope.DOMParser().parseFromString(text, 'text/html').body,
    parse5: () => scope.__benchParse5.parse(text),
  };
  const times = {} as Record<Contender, number>;
  for (const name of order) {
    const started = scope.performance.now();
    // Kept until the round ends, so that no result is thrown away before it is timed.
    scope.__benchKeep.push(run[name]());
    times[name] = scope.performance.now() - started;
  }
  return times;
}

const ORDERS: readonly (readonly Contender[])[] = [
  ['sanitize', 'domParser', 'parse5'],
  ['parse5', 'domParser', 'sanitize'],
  ['domParser', 'sanitize', 'parse5'],
];

export async function runSanitizerBench(options: SanitizerBenchOptions): Promise<SanitizerBenchResult> {
  const sanitizer = await bundled({
    file: join(ROOT, 'app', 'screens', 'common', 'announcementSanitizer.ts'),
  });
  const parse5 = await bundled({ contents: "export { parse } from 'parse5';", globalName: '__benchParse5' });
  const browser = await chromium.launch({ executablePath: requireChromium() });
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (url === PAGE_URL) {
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html><body><script src="/sanitizer.js"></script><script src="/parse5.js"></script></body></html>',
        });
      }
      if (url === `${PAGE_URL}sanitizer.js`)
        return route.fulfill({ contentType: 'text/javascript', body: sanitizer });
      if (url === `${PAGE_URL}parse5.js`)
        return route.fulfill({ contentType: 'text/javascript', body: parse5 });
      return route.abort();
    });
    await page.goto(PAGE_URL);
    const inputs = { mixed: mixedMarkup(SEED, CHARACTERS), deep: '<div>'.repeat(NESTED) };
    const result: SanitizerBenchResult = {
      goalRatio: MIXED_GOAL_RATIO,
      characters: CHARACTERS,
      nested: NESTED,
      mixed: { sanitizeMs: [], domParserMs: [], parse5Ms: [] },
      deep: { sanitizeMs: [], domParserMs: [], parse5Ms: [] },
    };
    for (const kind of ['mixed', 'deep'] as const) {
      for (let round = 0; round < options.warmups + options.rounds; round += 1) {
        const times = await page.evaluate(timeOnce, [inputs[kind], ORDERS[round % ORDERS.length]!] as const);
        if (round < options.warmups) continue;
        result[kind].sanitizeMs.push(times.sanitize);
        result[kind].domParserMs.push(times.domParser);
        result[kind].parse5Ms.push(times.parse5);
        options.progress(
          `${kind} round ${round - options.warmups + 1}: sanitise ${times.sanitize.toFixed(1)} ms, ` +
            `DOMParser ${times.domParser.toFixed(1)} ms, parse5 alone ${times.parse5.toFixed(1)} ms`,
        );
      }
    }
    return result;
  } finally {
    await browser.close();
  }
}
