/*
 * Drives the application's shutdown and follows it in two logs: `record` holds the callbacks
 * passed to configureQuit, and `platform.calls` holds what reached the platform. Each
 * graceful-quit test calls setUp first, because it builds the platform for one operating system
 * and installs the callbacks. Time is faked, so the delay before a forced exit is stepped by hand.
 * The last case uses the Chromium host itself, with a collector in place of the function that ends
 * the process.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChromiumHost } from '../../app/platform/chromium/host.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import {
  configureQuit,
  gracefulQuit,
  isQuitting,
  quitCleanupConfirmed,
  type QuitOptions,
} from '../../app/shell/quit.js';
import { createTestPlatform, type TestPlatform } from '../support/platform/index.js';

let platform: TestPlatform;
let record: string[];

/**
 * Overrides are spread last. A test that replaces cleanupBeforeQuit therefore also loses the
 * 'cleanup' entry in `record`.
 */
function setUp(os: NodeJS.Platform, overrides: Partial<QuitOptions> = {}): void {
  platform = createTestPlatform({ appDataDir: mkdtempSync(join(tmpdir(), 'mirso-quit-')), os });
  configureDesktopHost(platform);
  record = [];
  configureQuit({
    cleanupBeforeQuit: () => {
      record.push('cleanup');
    },
    onQuitStarted: () => record.push('started'),
    onQuitAbandoned: () => record.push('abandoned'),
    reportQuitFailure: (error) => record.push(`report:${(error as Error).message}`),
    warn: (message, detail) => record.push(`warn:${message} ${detail}`),
    ...overrides,
  });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  configureQuit();
  configureDesktopHost(null);
  vi.useRealTimers();
});

describe('graceful quit', () => {
  it('runs one clean-up for two quits, asks the platform once, and forces the exit at 1800 ms', async () => {
    setUp('linux');
    // The platform's own quit never ends the process here, as a host whose shutdown hangs.
    platform.appEvents.on('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
    const first = gracefulQuit(1);
    // Started before the first has settled, so it joins no second clean-up and resolves to
    // undefined. Its code 0 does not replace the first one: the forced exit below still uses 1.
    const second = gracefulQuit(0);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBeUndefined();
    expect(record).toEqual(['started', 'cleanup']);
    expect(platform.calls.filter((call) => call === 'quit')).toHaveLength(1);
    expect(quitCleanupConfirmed()).toBe(true);
    // Stops one millisecond short of the limit: 1799 + 1 = 1800.
    await vi.advanceTimersByTimeAsync(1799);
    expect(platform.calls).not.toContain('exit:1');
    await vi.advanceTimersByTimeAsync(1);
    expect(platform.calls).toContain('exit:1');
  });

  it('off macOS a failed clean-up is logged and the quit goes on', async () => {
    setUp('win32', {
      cleanupBeforeQuit: () => Promise.reject(new Error('firewall busy')),
    });
    await expect(gracefulQuit()).resolves.toBe(true);
    expect(record).toContain('warn:Application cleanup warning: firewall busy');
    expect(platform.calls).toContain('quit');
  });

  it('off macOS a platform quit that throws exits at once with the code', async () => {
    setUp('linux');
    platform.app.quit = () => {
      throw new Error('no quit');
    };
    await gracefulQuit(1);
    // The replaced quit function logs nothing, so the exact list shows one exit and no wait on the
    // clock.
    expect(platform.calls).toEqual(['exit:1']);
  });

  it.each([
    ['the clean-up is not confirmed', 'unconfirmed', 'unconfirmed'],
    ['the platform refuses to quit', 'quit-throws', 'MIRSO VPN could not close safely: no quit'],
  ])('on macOS, when %s, the quit is abandoned, reported and can start afresh', async (_name, how, said) => {
    setUp('darwin', {
      // Runs after the clean-up and can veto the quit by throwing. The 'quit-throws' row passes
      // this check and fails at the platform instead.
      assertCleanupConfirmed: () => {
        if (how === 'unconfirmed') throw new Error('unconfirmed');
      },
    });
    if (how === 'quit-throws')
      platform.app.quit = () => {
        throw new Error('no quit');
      };
    await expect(gracefulQuit()).resolves.toBe(false);
    // The veto's own message is reported unchanged, whereas a platform failure gets a prefix.
    expect(record).toEqual(['started', 'cleanup', 'abandoned', `report:${said}`]);
    expect(isQuitting()).toBe(false);
    expect(quitCleanupConfirmed()).toBe(false);
    // The state was reset, so a second attempt runs the clean-up again and the count reaches 2.
    await gracefulQuit();
    expect(record.filter((entry) => entry === 'cleanup')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    // No forced exit on macOS.
    expect(platform.calls.some((call) => call.startsWith('exit:'))).toBe(false);
  });
});

describe('the Chromium host ends the process with the quit exit code', () => {
  it('its own quit ends with the given code, and an exit during the shutdown ends at once', async () => {
    const exits: number[] = [];
    const root = mkdtempSync(join(tmpdir(), 'mirso-host-'));
    const host = createChromiumHost({
      headless: true,
      browserPath: '/bin/false',
      appDataDir: root,
      tempDir: root,
      // Collects codes, since really exiting would end the test run.
      exitProcess: (code) => exits.push(code),
    });
    host.app.quit(1);
    // The shutdown is under way (its own 5 s guard is on the fake clock): the forced exit wins.
    host.app.exit(1);
    // Checked without awaiting anything: the exit must take effect inside the call.
    expect(exits).toEqual([1]);
    await vi.advanceTimersByTimeAsync(5000);
    // The guard may or may not add another call; whatever was collected must carry code 1.
    expect(exits.every((code) => code === 1)).toBe(true);
  });
});
