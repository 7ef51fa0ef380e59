// At every start the computer's network is brought back to a known state in the background: stale
// tunnels of an earlier run end, the tunnel DNS goes back to automatic, the firewall is recovered
// and the kill switch turned off, the toggles reset, IPv6 turned off and the settings pushed. On
// Linux the same start prepares the privileged helper, which the sweep needs.
//
// The chain never undoes what the user does meanwhile: it skips what would end a connect or a live
// tunnel, it leaves the firewall to a kill-switch change asked in this run, it does not turn IPv6
// off once a turn-on was asked, and it stops at its next step once the quit has begun.
import { MSG_GENERIC, friendlyError } from '../shell/errors.js';
import { withTimeout } from '../shell/helpers.js';
import { messageOf, type ConnectionLog } from './controlDeps.js';
import type { Transport } from './transport.js';

export const SETUP_REQUIRED_TITLE = 'MIRSO VPN Setup Required';
export const MSG_SETUP_REQUIRED =
  'MIRSO VPN could not prepare VPN access on this computer. Please approve the administrator prompt, then restart the app.';
export const MSG_LINUX_SETUP_FALLBACK = 'Linux VPN setup could not be completed.';

export const RECOVERY_LIMITS = Object.freeze({
  linuxSetupMs: 30_000,
  sweepMs: 15_000,
  dnsMs: 10_000,
  firewallMs: 15_000,
  killSwitchMs: 15_000,
  probeMs: 3000,
});

const SKIP_REASONS = Object.freeze({
  busy: 'a connection is in use',
  killSwitch: 'the kill switch was changed in this run',
  ipv6: 'IPv6 was asked back on in this run',
  setup: 'the Linux VPN setup did not complete',
});

export interface StartupRecoveryOptions {
  os: NodeJS.Platform;
  prepareLinuxVpn: () => Promise<unknown>;
  showErrorBox: (title: string, content: string) => void;
  terminateManagedVpnProcesses: () => Promise<unknown>;
  /** Tunnel password files of earlier runs that nothing uses any more. */
  removeLeftoverCredentials: () => unknown;
  resetVpnDns: (options: { bestEffort: boolean }) => Promise<unknown>;
  initializeFirewall: () => Promise<unknown>;
  forceKillSwitchOff: (options: { bestEffort: boolean }) => Promise<unknown>;
  resetSessionTogglesToOff: () => void;
  disableIPv6: (options: { prepareHelper: boolean }) => Promise<unknown>;
  broadcastSettingsState: (options: { timeoutMs: number }) => Promise<unknown>;
  transport: Pick<Transport, 'runLifecycleCleanupStep' | 'isVpnTransportActiveOrPending'>;
  isConnectInProgress: () => boolean;
  isQuitting: () => boolean;
  wasKillSwitchChangeAsked: () => boolean;
  wasIPv6RestoreAsked: () => boolean;
  log: ConnectionLog & { error(message: string, detail: string): void; info(message: string): void };
}

export function createStartupRecovery(options: StartupRecoveryOptions) {
  const { log, transport } = options;
  const linux = options.os === 'linux';
  const mac = options.os === 'darwin';
  let preparation: Promise<unknown> | null = null;

  /** Linux: the helper's preparation, started at ready; its failure shows the setup box. */
  function startLinuxHelperPreparation(): Promise<unknown> {
    if (!linux) return Promise.resolve(true);
    if (preparation) return preparation;
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(options.prepareLinuxVpn());
    } catch (error) {
      running = Promise.reject(error instanceof Error ? error : new Error(messageOf(error)));
    }
    preparation = running;
    running.catch((error: unknown) => {
      log.error('Linux VPN setup failed:', messageOf(error));
      try {
        options.showErrorBox(
          SETUP_REQUIRED_TITLE,
          `${MSG_SETUP_REQUIRED}\n\n${friendlyError(error, MSG_LINUX_SETUP_FALLBACK)}`,
        );
      } catch {
        // The console already has it.
      }
    });
    return running;
  }

  const inUse = () => options.isConnectInProgress() || transport.isVpnTransportActiveOrPending();

  async function runStartupRecoveryChain(): Promise<void> {
    const quitting = (): boolean => {
      if (!options.isQuitting()) return false;
      log.info('Startup recovery stopped: the app is quitting.');
      return true;
    };
    const skip = (label: string, reason: string) => log.info(`${label} skipped: ${reason}.`);
    const step = async (
      operation: () => Promise<unknown>,
      limitMs: number,
      timeoutMessage: string,
      warning: string,
    ): Promise<void> => {
      try {
        await transport.runLifecycleCleanupStep(operation, limitMs, timeoutMessage);
      } catch (error) {
        log.warn(warning, messageOf(error));
      }
    };

    // 1a. The helper's preparation, shared with the one that ready started.
    let prepared = true;
    if (linux) {
      if (quitting()) return;
      try {
        await withTimeout(
          startLinuxHelperPreparation(),
          RECOVERY_LIMITS.linuxSetupMs,
          'Linux VPN setup timeout',
        );
      } catch (error) {
        prepared = false;
        log.warn('Stale VPN startup cleanup warning:', messageOf(error));
      }
    }

    // 1b. Stale tunnels of an earlier run, then their password files.
    if (quitting()) return;
    if (!prepared) skip('Stale VPN startup cleanup', SKIP_REASONS.setup);
    else if (inUse()) skip('Stale VPN startup cleanup', SKIP_REASONS.busy);
    else
      await step(
        () => options.terminateManagedVpnProcesses(),
        RECOVERY_LIMITS.sweepMs,
        'Stale VPN startup cleanup timeout',
        'Stale VPN startup cleanup warning:',
      );
    try {
      options.removeLeftoverCredentials();
    } catch (error) {
      log.warn('Stale VPN credentials cleanup warning:', messageOf(error));
    }

    // 2. The tunnel DNS back to automatic.
    if (quitting()) return;
    if (inUse()) skip('DNS startup cleanup', SKIP_REASONS.busy);
    else
      await step(
        () => options.resetVpnDns({ bestEffort: true }),
        RECOVERY_LIMITS.dnsMs,
        'DNS startup reset timeout',
        'DNS startup cleanup warning:',
      );

    // 3. and 4. The firewall, unless the user has changed the kill switch meanwhile.
    if (quitting()) return;
    if (options.wasKillSwitchChangeAsked()) skip('Firewall startup cleanup', SKIP_REASONS.killSwitch);
    else
      await step(
        () => options.initializeFirewall(),
        RECOVERY_LIMITS.firewallMs,
        'Firewall startup cleanup timeout',
        'Firewall init warning:',
      );
    if (!mac) {
      if (quitting()) return;
      if (options.wasKillSwitchChangeAsked()) skip('Kill-switch startup cleanup', SKIP_REASONS.killSwitch);
      else {
        try {
          await withTimeout(
            options.forceKillSwitchOff({ bestEffort: true }),
            RECOVERY_LIMITS.killSwitchMs,
            'Kill-switch startup cleanup timeout',
          );
        } catch (error) {
          log.warn('Kill-switch startup cleanup warning:', messageOf(error));
        }
      }
    }

    // 5. The toggles, again.
    if (quitting()) return;
    if (options.wasKillSwitchChangeAsked()) skip('Session toggles reset', SKIP_REASONS.killSwitch);
    else if (inUse()) skip('Session toggles reset', SKIP_REASONS.busy);
    else {
      try {
        options.resetSessionTogglesToOff();
      } catch {
        // The toggles read off from whatever was reset.
      }
    }

    // 6. IPv6 off; after a failed preparation only through a helper that is already installed.
    if (!mac) {
      if (quitting()) return;
      if (options.wasIPv6RestoreAsked()) skip('IPv6 startup', SKIP_REASONS.ipv6);
      else {
        try {
          await options.disableIPv6({ prepareHelper: prepared });
        } catch (error) {
          log.warn('IPv6 startup warning:', messageOf(error) || MSG_GENERIC);
        }
      }
    }

    // 7. The settings, with the probed kill-switch state.
    if (quitting()) return;
    try {
      await options.broadcastSettingsState({ timeoutMs: RECOVERY_LIMITS.probeMs });
    } catch {
      // The next page load pushes them again.
    }
  }

  return Object.freeze({ startLinuxHelperPreparation, runStartupRecoveryChain });
}

export type StartupRecovery = ReturnType<typeof createStartupRecovery>;
