// The first window's browser, started by the program's entry the moment it runs: Chromium takes the
// longest of the start, and it need not wait while the rest of the client loads. The entry and the
// client are separate bundles, so the started browser is handed over through one registered symbol.
import { browserSettings, spawnSpareBrowser, type SpawnedWindow } from './launcher.js';

const HANDOVER = Symbol.for('mirso-vpn.early-browser');

type Holder = { [HANDOVER]?: SpawnedWindow };

/** Starts the browser the desktop host's defaults ask for; a browser that cannot start is left to the host to report. */
export function startEarlyBrowser(): void {
  try {
    (globalThis as Holder)[HANDOVER] = spawnSpareBrowser(browserSettings(process.platform));
  } catch {
    // No browser, or no folder for its profile: the host finds the same and says so.
  }
}

/** The browser the entry started, once; null when it started none. */
export function takeEarlyBrowser(): SpawnedWindow | null {
  const holder = globalThis as Holder;
  const early = holder[HANDOVER] ?? null;
  delete holder[HANDOVER];
  return early;
}
