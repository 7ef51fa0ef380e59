// Benchmark case "server-list", bundled and run by scripts/bench.mjs. The built server list page in
// headless Chromium, on the screen lab's scripted bridge, answers 500 servers; the page's own
// performance timeline (long animation frames, long tasks and the gaps between animation frames)
// is read while the list renders and while one keystroke at a time re-filters it.
import { IPC } from '../app/shared/messageTables.js';
import { deferred, startScreenLab } from '../test/support/screens.js';

const SERVER_COUNT = 500;
const KEYS = ['l', 'a', 'g', 'Backspace', 'Backspace', 'Backspace', 'c', 'e', 'n', 't'] as const;
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const CITIES = ['Lagos', 'Accra', 'Berlin', 'Cairo', 'Nairobi', 'Oslo', 'Paris', 'Lima', 'Quito', 'Tokyo'];

/** 500 servers of every type and readiness, with https flags. */
export function benchServers(count = SERVER_COUNT): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `bench-${i}`,
    location_name: `${CITIES[i % CITIES.length]} ${Math.floor(i / CITIES.length) + 1}`,
    type: ['dc', 'residential', 'datacenter', 'res', 'satellite'][i % 5],
    flag_url: `https://flags.bench/${i % 40}.png`,
    points_required: i % 13,
    health_status: i % 4 === 0 ? 'online' : '',
    lifecycle_state: i % 17 === 0 ? 'disabled' : 'ready',
    requires_wake: i % 6 === 0,
    active_connections: i % 7,
  }));
}

export interface ServerListRound {
  /** From the reply's release to the first frame with cards, in ms. */
  firstMs: number;
  /** From the reply's release to the frame after all 500 cards are in place, in ms. */
  renderMs: number;
  /** From each keydown to the frame after the list was filtered, in ms. */
  filterMs: number[];
  /** The longest frame seen: long animation frames, long tasks and frame gaps, in ms. */
  worstFrameMs: number;
  longFrames: number;
}

export interface ServerListBenchOptions {
  rounds: number;
  progress: (line: string) => void;
}

/** Installed in the page: collects frame timings until read. */
function watchFrames(): void {
  const scope = globalThis as unknown as {
    __benchFrames: { worst: number; long: number; gapWorst: number; watching: boolean; from: number };
    PerformanceObserver: {
      new (callback: (list: { getEntries(): { duration: number; startTime: number }[] }) => void): {
        observe(options: { type: string; buffered?: boolean }): void;
      };
      supportedEntryTypes: readonly string[];
    };
    requestAnimationFrame(callback: (time: number) => void): number;
    performance: { now(): number };
  };
  // Only frames from here on count: the page's own load is not what is measured.
  const frames = { worst: 0, long: 0, gapWorst: 0, watching: true, from: scope.performance.now() };
  scope.__benchFrames = frames;
  for (const type of ['long-animation-frame', 'longtask']) {
    if (!scope.PerformanceObserver.supportedEntryTypes.includes(type)) continue;
    new scope.PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.startTime < frames.from) continue;
        frames.worst = Math.max(frames.worst, entry.duration);
        if (entry.duration > 50) frames.long += 1;
      }
    }).observe({ type, buffered: true });
  }
  let last = -1;
  const tick = (time: number) => {
    if (last >= 0) frames.gapWorst = Math.max(frames.gapWorst, time - last);
    last = time;
    if (frames.watching) scope.requestAnimationFrame(tick);
  };
  scope.requestAnimationFrame(tick);
}

/**
 * Installed in the page before the server list reply is released: the time to the frame after the
 * first cards, and to the second frame after all of them are in place.
 */
function armRender(count: number): void {
  const scope = globalThis as unknown as {
    __benchRender: Promise<{ firstMs: number; renderMs: number }>;
    document: { querySelectorAll(selector: string): { length: number } };
    performance: { now(): number };
    requestAnimationFrame(callback: () => void): number;
  };
  const started = scope.performance.now();
  let firstMs = -1;
  scope.__benchRender = new Promise((done) => {
    const check = () => {
      const shown = scope.document.querySelectorAll('#server-list .card').length;
      if (shown > 0 && firstMs < 0) firstMs = scope.performance.now() - started;
      if (shown >= count) {
        scope.requestAnimationFrame(() =>
          scope.requestAnimationFrame(() => done({ firstMs, renderMs: scope.performance.now() - started })),
        );
      } else scope.requestAnimationFrame(check);
    };
    check();
  });
}

/** Installed in the page before a key press: the time from its keydown to the second frame after. */
function armKeystroke(): void {
  const scope = globalThis as unknown as {
    __benchKeystroke: Promise<number>;
    document: {
      addEventListener(
        type: string,
        listener: () => void,
        options: { capture: boolean; once: boolean },
      ): void;
    };
    performance: { now(): number };
    requestAnimationFrame(callback: () => void): number;
  };
  scope.__benchKeystroke = new Promise<number>((done) => {
    scope.document.addEventListener(
      'keydown',
      () => {
        const started = scope.performance.now();
        // The input event and the filter run after keydown; the second frame comes after them.
        scope.requestAnimationFrame(() =>
          scope.requestAnimationFrame(() => done(scope.performance.now() - started)),
        );
      },
      { capture: true, once: true },
    );
  });
}

export async function runServerListBench(options: ServerListBenchOptions): Promise<ServerListRound[]> {
  const lab = await startScreenLab();
  const rounds: ServerListRound[] = [];
  const servers = benchServers();
  try {
    // Round 0 warms the browser and the page's code; it is not counted.
    for (let round = -1; round < options.rounds; round += 1) {
      const release = deferred<void>();
      const session = await lab.open({
        file: 'vpnservers.html',
        viewport: { width: 980, height: 760 },
        answers: {
          [IPC.themeGet]: () => ({ theme: 'day', dark: false }),
          [IPC.accountGet]: () => ({ account_type: 'free', role: 'free', subscription_expires_at: null }),
          [IPC.vpnIsConnected]: () => false,
          [IPC.serverList]: async () => {
            await release.promise;
            return servers;
          },
        },
      });
      const { page } = session;
      await page.route(/^https:/, (route) =>
        route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
      );
      await page.waitForFunction(() => {
        const scope = globalThis as unknown as { mirso?: unknown };
        return scope.mirso !== undefined;
      });
      await page.evaluate(watchFrames);
      await page.evaluate(armRender, servers.length);
      release.resolve();
      const { firstMs, renderMs } = await page.evaluate(
        () =>
          (globalThis as unknown as { __benchRender: Promise<{ firstMs: number; renderMs: number }> })
            .__benchRender,
      );

      await page.locator('#search').click();
      const filterMs: number[] = [];
      for (const key of KEYS) {
        // The listener is in place before the key is pressed; the time is read afterwards.
        await page.evaluate(armKeystroke);
        await page.keyboard.press(key);
        filterMs.push(
          await page.evaluate(
            () => (globalThis as unknown as { __benchKeystroke: Promise<number> }).__benchKeystroke,
          ),
        );
      }
      const frames = await page.evaluate(() => {
        const scope = globalThis as unknown as {
          __benchFrames: { worst: number; long: number; gapWorst: number; watching: boolean };
        };
        scope.__benchFrames.watching = false;
        return scope.__benchFrames;
      });
      await session.close();
      const result: ServerListRound = {
        firstMs,
        renderMs,
        filterMs,
        worstFrameMs: Math.max(frames.worst, frames.gapWorst),
        longFrames: frames.long,
      };
      if (round >= 0) rounds.push(result);
      options.progress(
        `${round < 0 ? 'warm-up (not counted)' : `round ${round + 1}`}: first cards ${firstMs.toFixed(1)} ms, all 500 ${renderMs.toFixed(1)} ms, filter worst ${Math.max(...filterMs).toFixed(1)} ms, ` +
          `worst frame ${result.worstFrameMs.toFixed(1)} ms (timeline ${frames.worst.toFixed(1)} ms, ` +
          `frame gap ${frames.gapWorst.toFixed(1)} ms)`,
      );
    }
  } finally {
    await lab.dispose();
  }
  return rounds;
}
