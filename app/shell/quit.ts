// The one way the client quits: the quit clean-up runs once, and only then is the platform asked to
// quit; off macOS the process is made to exit shortly after in any case, with the quit's exit code.
// On macOS a clean-up that cannot be confirmed cancels the quit and gives the session back.
import { chosenPlatform } from './host.js';

export const FORCED_EXIT_DELAY_MS = 1800;
export const MSG_CLOSE_UNSAFE_PREFIX = 'MIRSO VPN could not close safely: ';

type CleanupStep = () => Promise<void> | void;

/** The flags that sign-out and quit store false once the session's changes are undone. */
export const SESSION_FLAG_KEYS = Object.freeze([
  'vpn-connected',
  'killswitch-enabled',
  'network_timezone_applied',
  'dns_aligned',
] as const);

export interface QuitOptions {
  /** The settings store, once open: the quit's default clean-up clears the session flags in it. */
  store: { set(key: string, value: unknown): void } | null;
  /** The steps of the quit clean-up; `cleanupBeforeQuit` runs them once and shares the run. */
  cleanupBeforeQuit: CleanupStep | null;
  /** Called first when a quit begins: aborts a running connect and marks the clean-up as running. */
  onQuitStarted: () => void;
  /** After the clean-up: on macOS throws when the tunnel does not read idle. */
  assertCleanupConfirmed: () => void;
  /** A macOS quit was cancelled: the clean-up flag is cleared and the runtime resumed. */
  onQuitAbandoned: () => void;
  /** A macOS quit was cancelled: the user is told (screen and error box). */
  reportQuitFailure: (error: unknown) => void;
  warn: (message: string, detail: string) => void;
}

const DEFAULT_OPTIONS: Readonly<QuitOptions> = Object.freeze({
  store: null,
  cleanupBeforeQuit: null,
  onQuitStarted: () => undefined,
  assertCleanupConfirmed: () => undefined,
  onQuitAbandoned: () => undefined,
  reportQuitFailure: () => undefined,
  warn: (message: string, detail: string) => console.warn(message, detail),
});

let options: QuitOptions = { ...DEFAULT_OPTIONS };
let quitting = false;
let cleanupConfirmed = false;
/** The one shared run of the quit clean-up. */
let cleanupPromise: Promise<void> | null = null;
/** The running quit, which the second caller joins. */
let quitPromise: Promise<boolean | void> | null = null;

/** Replaces the options given (the rest take their defaults) and forgets any quit. */
export function configureQuit(overrides: Partial<QuitOptions> = {}): void {
  options = { ...DEFAULT_OPTIONS, ...overrides };
  quitting = false;
  cleanupConfirmed = false;
  cleanupPromise = null;
  quitPromise = null;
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
  return quitPromise;
}

/** Clears the session flags in the store; a store that cannot be written is passed over. */
export function clearQuitFlags(store: QuitOptions['store'] = options.store): void {
  for (const key of SESSION_FLAG_KEYS) {
    try {
      store?.set(key, false);
    } catch {
      // A store that cannot be written must not keep the client from quitting.
    }
  }
}

/** The quit clean-up, run once: a second caller gets the same run. */
export function cleanupBeforeQuit(): Promise<void> {
  if (cleanupPromise) return cleanupPromise;
  const steps = options.cleanupBeforeQuit ?? (() => clearQuitFlags());
  const run = (async () => {
    await steps();
  })();
  cleanupPromise = run;
  return run;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function exitNow(exitCode: number): void {
  try {
    chosenPlatform()?.app.exit(exitCode);
  } catch {
    // Nothing more can be done.
  }
}

export function gracefulQuit(exitCode = 0): Promise<boolean | void> {
  if (quitting && quitPromise) return quitPromise.then(() => undefined);
  options.onQuitStarted();
  quitting = true;
  cleanupConfirmed = false;
  const platform = chosenPlatform();
  const mac = (platform?.os ?? process.platform) === 'darwin';

  // A cancelled macOS quit: a later quit starts afresh.
  const abandon = (error: unknown): false => {
    cleanupPromise = null;
    quitPromise = null;
    quitting = false;
    cleanupConfirmed = false;
    options.onQuitAbandoned();
    options.reportQuitFailure(error);
    return false;
  };

  const run = (async (): Promise<boolean> => {
    try {
      await cleanupBeforeQuit();
      options.assertCleanupConfirmed();
    } catch (error) {
      if (mac) return abandon(error);
      options.warn('Application cleanup warning:', messageOf(error));
    }
    cleanupConfirmed = true;
    try {
      platform?.app.quit(exitCode);
    } catch (error) {
      if (mac) return abandon(new Error(`${MSG_CLOSE_UNSAFE_PREFIX}${messageOf(error)}`));
      exitNow(exitCode);
    }
    if (!mac) {
      const timer = setTimeout(() => exitNow(exitCode), FORCED_EXIT_DELAY_MS);
      timer.unref?.();
    }
    return true;
  })();
  quitPromise = run;
  return run;
}
