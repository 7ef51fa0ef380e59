// Sign-out, the main window's close and the quit's clean-up: each stops the tunnel with verification
// and then undoes the computer's changes in a fixed order. Off macOS every step is best effort and
// limited in time; on macOS (where the privileged helpers do the work) every step is awaited, must
// succeed and the tunnel must read idle afterwards, or the whole action is abandoned and the
// session's background work resumes.
import type { PlatformWindow } from '../platform/types.js';
import { SESSION_FLAG_KEYS, isQuitting as quitHasBegun } from '../shell/quit.js';
import type { MainWindowHandle } from '../shell/windows.js';
import { isLive } from '../shell/host.js';
import { abortInFlightConnect, setVpnCleanupInProgress } from './connectionState.js';
import {
  messageOf,
  type AlignmentHooks,
  type CleanupCheckoutOutcome,
  type ConnectionAccount,
  type ConnectionLog,
  type ConnectionReason,
  type ConnectionStore,
  type ProtectionHooks,
  type SessionEndHooks,
} from './controlDeps.js';
import type { Disconnect } from './disconnect.js';
import type { StateMonitor } from './stateMonitor.js';
import type { Transport } from './transport.js';

export const LIFECYCLE_STEP_TIMEOUT_MS = 5000;

/** One clean-up step: its limit off macOS, the time-out message and the warning of its failure. */
interface StepLabels {
  readonly timeout: string;
  readonly warning: string;
}

type SteppedAction = 'signOut' | 'quit';

/** The labels of the steps after the tunnel's stop, per action. */
const STEP_LABELS: Readonly<
  Record<SteppedAction, { dns: StepLabels; timezone: StepLabels; killSwitch: StepLabels; ipv6: StepLabels }>
> = Object.freeze({
  signOut: {
    dns: { timeout: 'DNS logout reset timeout', warning: 'Logout DNS cleanup warning:' },
    timezone: { timeout: 'Timezone logout restore timeout', warning: 'Logout timezone cleanup warning:' },
    killSwitch: { timeout: 'Firewall logout cleanup timeout', warning: 'Logout firewall cleanup warning:' },
    ipv6: { timeout: 'IPv6 restore timeout', warning: 'Logout IPv6 cleanup warning:' },
  },
  quit: {
    dns: { timeout: 'DNS reset timeout', warning: 'DNS cleanup warning:' },
    timezone: { timeout: 'Timezone restore timeout', warning: 'Timezone cleanup warning:' },
    killSwitch: { timeout: 'Kill-switch cleanup timeout', warning: 'Kill-switch cleanup warning:' },
    ipv6: { timeout: 'IPv6 restore timeout', warning: 'IPv6 cleanup warning:' },
  },
});

export const WINDOW_CLOSE_DNS_TIMEOUT_MESSAGE = 'DNS window-close reset timeout';

export interface CleanupOptions {
  os: NodeJS.Platform;
  store: Pick<ConnectionStore, 'set'>;
  alignment: AlignmentHooks;
  monitor: Pick<
    StateMonitor,
    | 'resetConnectionState'
    | 'startDynamicUpdates'
    | 'stopDynamicUpdates'
    | 'startBackgroundUpdates'
    | 'stopBackgroundUpdates'
    | 'startVpnStateMonitor'
    | 'stopVpnStateMonitor'
  >;
  transport: Transport;
  disconnect: Pick<Disconnect, 'cancelDisconnectFollowUp'>;
  protection: ProtectionHooks;
  session: SessionEndHooks;
  account: Pick<ConnectionAccount, 'getAuthToken'>;
  mainWindow: () => PlatformWindow | null;
  isQuitting?: () => boolean;
  log: ConnectionLog;
}

export function createCleanup(options: CleanupOptions) {
  const { alignment, monitor, transport, protection, session, log } = options;
  const mac = options.os === 'darwin';
  const isQuitting = options.isQuitting ?? quitHasBegun;

  /** Sign-out, the invalidation and the quit end every periodic push of the session first. */
  function stopSessionRuntime(): void {
    monitor.stopDynamicUpdates();
    monitor.stopBackgroundUpdates();
    monitor.stopVpnStateMonitor();
    alignment.stopAlignmentLoop();
    options.disconnect.cancelDisconnectFollowUp();
  }

  /** After a clean-up that could not be confirmed: the signed-in session's background work resumes. */
  function resumeRuntimeAfterCleanupFailure(): void {
    if (!session.hasStoredToken()) return;
    monitor.startBackgroundUpdates();
    monitor.startVpnStateMonitor();
    if (transport.getVpnTransportState()?.connected) {
      monitor.startDynamicUpdates();
      alignment.startAlignmentLoop();
    }
  }

  /** The start of every session-ending clean-up: payment, connect, flag and timers. */
  function beginSessionEnd(outcome: CleanupCheckoutOutcome): void {
    try {
      session.closeActiveCheckout(outcome);
    } catch (error) {
      log.warn('Payment window close warning:', messageOf(error));
    }
    abortInFlightConnect();
    setVpnCleanupInProgress(true);
    stopSessionRuntime();
  }

  /** A best-effort step off macOS (logged, the next one runs); on macOS its failure ends the action. */
  async function step(operation: () => Promise<unknown>, labels: StepLabels): Promise<void> {
    try {
      await transport.runLifecycleCleanupStep(operation, LIFECYCLE_STEP_TIMEOUT_MS, labels.timeout);
    } catch (error) {
      log.warn(labels.warning, messageOf(error));
      if (mac) throw error;
    }
  }

  /**
   * The forced turn-off never overlaps a change the user asked for: a late turn-on would block the
   * internet after the client has gone. The step's limit counts from the end of that change.
   */
  async function killSwitchStep(labels: StepLabels): Promise<void> {
    await protection.waitForKillSwitchChange();
    await step(() => protection.forceKillSwitchOff({ bestEffort: !mac }), labels);
  }

  /** The steps after the tunnel's stop that sign-out and quit share, in their order. */
  async function undoSessionChanges(action: SteppedAction): Promise<void> {
    const labels = STEP_LABELS[action];
    await step(() => alignment.resetVpnDns({ bestEffort: !mac }), labels.dns);
    await step(
      () => alignment.restoreOriginalTimezone({ keepPreference: true, bestEffort: !mac }),
      labels.timezone,
    );
    await killSwitchStep(labels.killSwitch);
    await step(() => protection.enableIPv6(), labels.ipv6);
    transport.assertMacCleanupConfirmed();
  }

  async function verifiedStop(win: PlatformWindow | null, reason: ConnectionReason, warning: string) {
    try {
      await transport.stopVpnAndVerifyCleanup(win, { silent: true, reason });
    } catch (error) {
      log.warn(warning, messageOf(error));
      if (mac) throw error;
    }
  }

  function storeSessionFlagsFalse(): void {
    for (const key of SESSION_FLAG_KEYS) {
      try {
        options.store.set(key, false);
      } catch {
        // The next start clears them again.
      }
    }
  }

  // ---- Sign-out ----

  let signOutRun: Promise<void> | null = null;

  async function runSignOut(): Promise<void> {
    const win = options.mainWindow();
    beginSessionEnd('signed_out');
    try {
      await verifiedStop(win, 'logout', 'Logout VPN cleanup warning:');
      await undoSessionChanges('signOut');
    } catch (error) {
      setVpnCleanupInProgress(false);
      resumeRuntimeAfterCleanupFailure();
      transport.reportMacCleanupFailure('Logout', error);
      return;
    }
    try {
      await session.stopNotificationRuntime({ removeInstallation: true });
    } catch (error) {
      log.warn('Notification sign-out warning:', messageOf(error) || 'installation removal unavailable');
    }
    try {
      // An expired token reads as none here, so no revocation is sent for it.
      const token = options.account.getAuthToken();
      await session.revokeCurrentAuthSession(token, session.getAuthSessionKind());
    } catch (error) {
      log.warn('Logout session revocation warning:', messageOf(error));
    }
    try {
      session.clearAuthToken();
    } catch (error) {
      log.warn('Logout token warning:', messageOf(error));
    }
    session.clearAccountScopedStore();
    storeSessionFlagsFalse();
    setVpnCleanupInProgress(false);
    if (isLive(win)) {
      const handle: MainWindowHandle = win;
      handle.forceClose = true;
      handle.close();
    }
    session.createLoginWindow();
  }

  /** The sign-out notice. Ignored once a quit has begun; a second one joins the running one. */
  function signOut(): Promise<void> {
    if (isQuitting()) return Promise.resolve();
    if (signOutRun) return signOutRun;
    const run = runSignOut().finally(() => {
      if (signOutRun === run) signOutRun = null;
    });
    signOutRun = run;
    return run;
  }

  // ---- Main-window close ----

  /** The close clean-up; true when the window may close now, false when it must stay open (macOS). */
  async function runMainWindowCloseCleanup(win: PlatformWindow): Promise<boolean> {
    try {
      session.closeActiveCheckout('app_closed');
    } catch (error) {
      log.warn('Payment window close warning:', messageOf(error));
    }
    abortInFlightConnect();
    setVpnCleanupInProgress(true);
    alignment.stopAlignmentLoop();
    try {
      await verifiedStop(win, 'window-close', 'VPN close warning:');
      try {
        await transport.runLifecycleCleanupStep(
          () => alignment.resetVpnDns({ bestEffort: !mac }),
          LIFECYCLE_STEP_TIMEOUT_MS,
          WINDOW_CLOSE_DNS_TIMEOUT_MESSAGE,
        );
        transport.assertMacCleanupConfirmed();
      } catch (error) {
        log.warn('Window-close DNS cleanup warning:', messageOf(error));
        if (mac) throw error;
      }
    } catch (error) {
      setVpnCleanupInProgress(false);
      resumeRuntimeAfterCleanupFailure();
      transport.reportMacCleanupFailure('Window close', error);
      return false;
    }
    monitor.resetConnectionState({ resetDns: false });
    setVpnCleanupInProgress(false);
    return true;
  }

  /** The main window has closed: what it kept running stops. */
  function onMainWindowClosed(): void {
    monitor.stopBackgroundUpdates();
    monitor.stopVpnStateMonitor();
    alignment.stopAlignmentLoop();
  }

  // ---- Quit ----

  /** The steps of the quit clean-up; the quit runs them once (`cleanupBeforeQuit`, shell/quit). */
  async function runQuitCleanup(): Promise<void> {
    beginSessionEnd('app_closed');
    await verifiedStop(options.mainWindow(), 'app-quit', 'VPN cleanup warning:');
    try {
      await session.cancelGoogleSignIn();
    } catch {
      // The service forgets an unfinished sign-in by itself.
    }
    await undoSessionChanges('quit');
    storeSessionFlagsFalse();
  }

  return Object.freeze({
    stopSessionRuntime,
    resumeRuntimeAfterCleanupFailure,
    signOut,
    runMainWindowCloseCleanup,
    onMainWindowClosed,
    runQuitCleanup,
  });
}

export type Cleanup = ReturnType<typeof createCleanup>;
