// The one way the client quits: the quit clean-up runs once, and only then is the platform asked to
// quit; off macOS the process is made to exit shortly after in any case.
import { chosenPlatform } from './host.js';

export const FORCED_EXIT_DELAY_MS = 1800;

type CleanupStep = () => Promise<void> | void;

const QUIT_FLAGS = Object.freeze([
  'vpn-connected',
  'killswitch-enabled',
  'network_timezone_applied',
  'dns_aligned',
]);

export interface QuitOptions {
  /** The settings store, once open: the quit's default clean-up clears the session flags in it. */
  store: { set(key: string, value: unknown): void } | null;
  /** Replaced by the composition root as the services that it stops come to exist. */
  cleanupBeforeQuit: CleanupStep | null;
  /** Called first when a quit begins: aborts a running connect and marks the clean-up as running. */
  onQuitStarted: () => void;
}

const DEFAULT_OPTIONS: Readonly<QuitOptions> = Object.freeze({
  store: null,
  cleanupBeforeQuit: null,
  onQuitStarted: () => undefined,
});

let options: QuitOptions = { ...DEFAULT_OPTIONS };
let quitting = false;
let cleanupConfirmed = false;
let cleanupPromise: Promise<boolean | void> | null = null;

/** Replaces the options given (the rest take their defaults) and forgets any quit. */
export function configureQuit(overrides: Partial<QuitOptions> = {}): void {
  options = { ...DEFAULT_OPTIONS, ...overrides };
  quitting = false;
  cleanupConfirmed = false;
  cleanupPromise = null;
}

/** A quit has begun. */
export function isQuitting(): boolean {
  return quitting;
}

/** The quit's clean-up has finished; windows may close without their own clean-up. */
export function quitCleanupConfirmed(): boolean {
  return cleanupConfirmed;
}

/** The running quit, or null. */
export function quitCleanupPromise(): Promise<boolean | void> | null {
  return cleanupPromise;
}

/** Clears the session flags in the store: the quit's clean-up until the services that it stops exist. */
export function clearQuitFlags(): void {
  for (const key of QUIT_FLAGS) {
    try {
      options.store?.set(key, false);
    } catch {
      // A store that cannot be written must not keep the client from quitting.
    }
  }
}

export function gracefulQuit(exitCode = 0): Promise<boolean | void> {
  if (quitting && cleanupPromise) return cleanupPromise;
  options.onQuitStarted();
  quitting = true;
  cleanupConfirmed = false;
  const cleanup = options.cleanupBeforeQuit ?? clearQuitFlags;
  const run = (async (): Promise<boolean> => {
    try {
      await cleanup();
    } catch (error) {
      console.warn('Application cleanup warning:', (error as Error)?.message ?? String(error));
    }
    cleanupConfirmed = true;
    const platform = chosenPlatform();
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
  cleanupPromise = run;
  return run;
}
