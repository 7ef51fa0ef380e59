/*
 * Bundles the screen's server state script, loads it into a real Chromium page and runs the shared
 * readiness table through the global it defines. The bundle and the browser are made once in
 * beforeAll, and the test opens its own page. Everything checked in the page returns as one plain
 * object, which is compared back in Node.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { READINESS_CASES } from './serverStateCases.js';

const CHROMIUM = '/usr/bin/chromium';
let browser: Browser;
let script: string;

beforeAll(async () => {
  // Checked first so that a machine without the browser fails with a clear instruction instead of
  // a launch error.
  if (!existsSync(CHROMIUM)) throw new Error('Chromium is missing: install the Debian package "chromium".');
  // The bundle stays in memory and is read from outputFiles below. The iife format lets it run as
  // a classic script tag, with no module loading.
  const result = await build({
    entryPoints: [join(import.meta.dirname, '../../app/screens/common/serverState.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  script = result.outputFiles[0]!.text;
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
});

afterAll(async () => {
  // The browser is still undefined if beforeAll failed before the launch, hence the optional call.
  await browser?.close();
});

describe('server readiness rules on a screen', () => {
  it('answer the shared table through a fixed, unlisted global', async () => {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>t</title>');
    await page.addScriptTag({ content: script });
    // This function is serialised and runs inside the page, so it cannot reach Node variables; the
    // cases go in as an argument.
    const outcome = await page.evaluate(
      (cases) => {
        const rules = (globalThis as unknown as { mirsoServerState: Record<string, (s: unknown) => boolean> })
          .mirsoServerState;
        const results = cases.map(({ server }) => ({
          disabled: rules.isServerDisabled!(server),
          hasState: rules.hasServerState!(server),
          ready: rules.serverIsReady!(server),
          warmup: rules.serverNeedsWarmup!(server),
        }));
        // Read before the two attempts below, so it describes the property as the script defined
        // it.
        const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'mirsoServerState');
        try {
          (globalThis as unknown as Record<string, unknown>).mirsoServerState = {};
        } catch {
          // Strict code would throw here; the page's own scripts are sloppy, so the write is just ignored.
        }
        const overwritten = (globalThis as unknown as Record<string, unknown>).mirsoServerState !== rules;
        let redefined = true;
        try {
          // Unlike the plain assignment, defineProperty throws even in sloppy code when the
          // property cannot be reconfigured, so the catch is the expected path.
          Object.defineProperty(globalThis, 'mirsoServerState', { value: {} });
        } catch {
          redefined = false;
        }
        return {
          results,
          frozen: Object.isFrozen(rules),
          writable: descriptor?.writable,
          enumerable: descriptor?.enumerable,
          listed: Object.keys(globalThis).includes('mirsoServerState'),
          overwritten,
          redefined,
        };
      },
      READINESS_CASES.map(({ server }) => ({ server })),
    );
    expect(outcome.results).toEqual(
      READINESS_CASES.map(({ disabled, hasState, ready, warmup }) => ({ disabled, hasState, ready, warmup })),
    );
    // A partial match is enough here, as the results were compared just above.
    expect(outcome).toMatchObject({
      frozen: true,
      writable: false,
      enumerable: false,
      listed: false,
      overwritten: false,
      redefined: false,
    });
    await page.close();
  });
});
