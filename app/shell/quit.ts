// The one way the client quits: the quit clean-up runs once, and only then is the platform asked to
// quit; off macOS the process is made to exit shortly after in any case.
import { state } from './state.js';

export const FORCED_EXIT_DELAY_MS = 1800;

type CleanupStep = () => Promise<void> | void;

let cleanupBeforeQuit: CleanupStep = defaultQuitCleanup;

/** The composition root replaces the quit clean-up as the services that it stops come to exist. */
export function setQuitCleanup(step: CleanupStep): void {
  cleanupBeforeQuit = step;
}

const QUIT_FLAGS = Object.freeze([
  'vpn-connected',
  'killswitch-enabled',
  'network_timezone_applied',
  'dns_aligned',
]);

export interface QuitContext {
  store: { set(key: string, value: unknown): void } | null;
}

const context: QuitContext = { store: null };

export function setQuitContext(next: QuitContext): void {
  context.store = next.store;
}

function defaultQuitCleanup(): void {
  for (const key of QUIT_FLAGS) {
    try {
      context.store?.set(key, false);
    } catch {
      // A store that cannot be written must not keep the client from quitting.
    }
  }
}

function abortInFlightConnect(): void {
  const controller = state.connectAbortController;
  if (controller && !controller.signal.aborted) controller.abort();
}

export function gracefulQuit(exitCode = 0): Promise<boolean | void> {
  if (state.isQuitting && state.cleanupPromise) return state.cleanupPromise;
  abortInFlightConnect();
  state.vpnCleanupInProgress = true;
  state.isQuitting = true;
  state.quitCleanupConfirmed = false;
  const run = (async (): Promise<boolean> => {
    try {
      await cleanupBeforeQuit();
    } catch (error) {
      console.warn('Application cleanup warning:', (error as Error)?.message ?? String(error));
    }
    state.quitCleanupConfirmed = true;
    const platform = state.platform;
    const os = platform?.os ?? process.platform;
    try {
      platform?.app.quit();
    } catch {
      platform?.app.exit(exitCode);
    }
    if (os !== 'darwin') {
      const timer = setTimeout(() => {
        try {
          platform?.app.exit(exitCode);
        } catch {
          // Nothing more can be done.
        }
      }, FORCED_EXIT_DELAY_MS);
      timer.unref?.();
    }
    return true;
  })();
  state.cleanupPromise = run;
  return run;
}
