// Small shared helpers: a time limit around an operation, a plain delay and the guarded push to a
// window's screen.
import type { PlatformWindow } from '../platform/types.js';
import { isLive } from './host.js';
import { mainWindow } from './windows.js';

/**
 * Settles as the operation does, or fails with `message` once `ms` pass first. The operation itself
 * is not stopped; a later value or failure of it is dropped.
 */
export function withTimeout<T>(operation: Promise<T> | T, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    Promise.resolve(operation).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, Number(ms) || 0)));
}

/** Pushes one event to whatever screen the main window shows; nothing is queued. */
export function safeSend(channel: string, payload?: unknown): void {
  sendToWindow(mainWindow(), channel, payload);
}

/** Pushes one event to a window's screen while both exist; a failure while sending is ignored. */
export function sendToWindow(
  win: PlatformWindow | null | undefined,
  channel: string,
  payload?: unknown,
): void {
  if (!isLive(win)) return;
  try {
    const contents = win.webContents;
    if (!contents || contents.isDestroyed()) return;
    if (payload === undefined) contents.send(channel);
    else contents.send(channel, payload);
  } catch {
    // The screen closed while sending; the push is lost like any push that finds no screen.
  }
}
