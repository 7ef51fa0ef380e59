// The splash's requests and its three ways out: quit, open the downloads page and quit, and leave
// for the main window (with a stored session) or the sign-in window.
import { DOWNLOAD_URL } from '../service/addresses.js';
import { IPC } from '../shared/messageTables.js';
import type { PageGate } from './gate.js';
import { currentPlatform, isLive } from './host.js';
import { gracefulQuit } from './quit.js';
import type { SplashSettingsService } from './splashSettings.js';
import { createLoginWindow, createMainWindow, splashWindow } from './windows.js';

export const SPLASH_CONTINUE_REFUSED = 'Splash continue refused: no version check has passed in this run.';

export interface SplashHandlerDeps {
  splash: SplashSettingsService;
  /** The stored session token; an expired one reads as none (and ends that session). */
  getAuthToken: () => string | null;
  /** Starts the notification runtime of a stored session; its failure is only logged. */
  startNotificationRuntime: () => unknown;
  /** Cancels pending engine starts and fires the running connect's abort signal. */
  abortConnect: () => void;
  /** The graceful quit; the shell's own by default. */
  quit?: (exitCode: number) => Promise<unknown>;
  /** The system browser; the platform's by default. */
  openExternal?: (url: string) => Promise<void>;
  /** The service's downloads page at the time of the notice; DOWNLOAD_URL by default. */
  downloadUrl?: () => string;
}

function messageOf(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

export function registerSplashHandlers(gate: PageGate, deps: SplashHandlerDeps): void {
  const quit = deps.quit ?? ((exitCode: number) => gracefulQuit(exitCode));
  const openExternal = deps.openExternal ?? ((url: string) => currentPlatform().openExternal(url));
  const downloadUrl = deps.downloadUrl ?? (() => DOWNLOAD_URL);

  const openDownloadsAndQuit = async (): Promise<void> => {
    deps.abortConnect();
    try {
      await openExternal(downloadUrl());
    } catch (error) {
      console.warn('Failed to open download page:', messageOf(error));
    }
    await quit(0);
  };

  const leaveSplash = (): void => {
    // A page that skipped the version check must not reach the app by asking early.
    if (!deps.splash.versionCheckPassed()) {
      console.warn(SPLASH_CONTINUE_REFUSED);
      return;
    }
    const splash = splashWindow();
    // The next window opens before the splash is asked to close, so that the platform never sees
    // every window closed, which would start the quit.
    if (deps.getAuthToken()) {
      createMainWindow();
      try {
        Promise.resolve(deps.startNotificationRuntime()).catch((error: unknown) => {
          console.warn('Notification runtime warning:', messageOf(error));
        });
      } catch (error) {
        console.warn('Notification runtime warning:', messageOf(error));
      }
    } else {
      createLoginWindow();
    }
    if (isLive(splash)) splash.close();
  };

  gate.register({
    [IPC.splashSettings]: { request: () => deps.splash.getSplashSettings() },
    [IPC.onboardingComplete]: { request: () => deps.splash.completeOnboarding() },
    [IPC.appQuit]: {
      // The quit is started, not awaited: the splash needs no answer.
      notice: () => {
        quit(0).catch((error: unknown) => console.warn('Quit warning:', messageOf(error)));
      },
    },
    [IPC.appUpdateAndQuit]: { notice: () => openDownloadsAndQuit() },
    // The splash's record is not read.
    [IPC.splashContinue]: { notice: () => leaveSplash() },
  });
}
