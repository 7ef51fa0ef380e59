/*
 * Checks three helpers: a time limit around an operation, a delay, and a push to the main window
 * that does not throw. Two of the time-limit cases run on a fake clock, so five seconds pass at
 * once, while the delay is measured in real time. The push cases hand a window to
 * configureWindows, where safeSend finds its target, and clear it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { safeSend, sleep, withTimeout } from '../../app/shell/helpers.js';
import { configureWindows } from '../../app/shell/windows.js';
import { createTestPlatform, type TestWindow } from '../support/platform/index.js';

describe('withTimeout', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('resolves a plain value and settles as the operation does', async () => {
    await expect(withTimeout(42, 10, 'late')).resolves.toBe(42);
    await expect(withTimeout(Promise.reject(new Error('own')), 1000, 'late')).rejects.toThrow('own');
  });

  it('fails with the message at the limit and drops the later result', async () => {
    vi.useFakeTimers();
    // Takes the promise's resolve function out of the executor, so the operation can finish after
    // its limit has passed.
    let finish: (value: string) => void = () => undefined;
    const slow = new Promise<string>((resolve) => {
      finish = resolve;
    });
    const limited = withTimeout(slow, 5000, 'Firewall probe timed out');
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler attached and count as unhandled.
    const check = expect(limited).rejects.toThrow('Firewall probe timed out');
    await vi.advanceTimersByTimeAsync(5000);
    await check;
    finish('too late');
    await expect(slow).resolves.toBe('too late');
  });

  it('clears its timer when the operation settles first', async () => {
    vi.useFakeTimers();
    const limited = withTimeout(Promise.resolve('done'), 5000, 'late');
    await expect(limited).resolves.toBe('done');
    // A timer left behind would make this 1 and keep a real process alive for the rest of the
    // limit.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sleep', () => {
  it('waits and never fails', async () => {
    const started = Date.now();
    await sleep(30);
    // Five milliseconds of slack absorb rounding between the timer and Date.now().
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    await expect(sleep(Number.NaN)).resolves.toBeUndefined();
  });
});

describe('safeSend', () => {
  afterEach(() => {
    configureWindows();
  });

  function mainWindow(): TestWindow {
    const platform = createTestPlatform({ appDataDir: '/nonexistent' });
    return platform.createWindow({
      width: 980,
      height: 760,
      minWidth: 500,
      minHeight: 640,
      frame: true,
      resizable: true,
      center: true,
      show: true,
      backgroundColor: '#090909',
      icon: '',
      title: 'MIRSO VPN',
      webPreferences: {
        preload: '',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      },
    });
  }

  it('pushes to the main window only while it and its screen live', () => {
    // No window is configured yet, so the push is dropped silently.
    expect(() => safeSend('vpn-status', { status: 'connected' })).not.toThrow();
    const win = mainWindow();
    configureWindows({ main: win });
    safeSend('vpn-status', { status: 'connected' });
    expect(win.webContents.sent).toEqual([{ channel: 'vpn-status', args: [{ status: 'connected' }] }]);

    // The contents go first, then the window. Neither later push may be recorded, so the count
    // stays at 1.
    win.webContents.destroyed = true;
    safeSend('vpn-status', { status: 'disconnected' });
    win.destroy();
    safeSend('vpn-status', { status: 'disconnected' });
    expect(win.webContents.sent).toHaveLength(1);
  });

  it('swallows a failure while sending', () => {
    const win = mainWindow();
    configureWindows({ main: win });
    // Affects one send: the first push is lost, the second arrives, leaving a single entry.
    win.webContents.failNextSend = true;
    expect(() => safeSend('vpn-connected', true)).not.toThrow();
    safeSend('vpn-connected', true);
    expect(win.webContents.sent).toEqual([{ channel: 'vpn-connected', args: [true] }]);
  });
});
