// The dashboard's toggles: the settings record it shows, the kill switch's true state read from the
// system (never trusted from the stored flag alone), the pushes of both, and the dashboard's
// kill-switch change with confirmation. The firewall work itself is the kill switch's.
//
// The true state is on, off or unknown. A probe that fails or overruns is unknown: it confirms no
// change and is never stored. A probe that began before a kill-switch change or a forced turn-off
// describes a state that may be gone, so it is not stored either.
import type { AlignmentState, KillSwitchWarning, SettingsPayload } from '../shared/bridgeRecords.js';
import { PUSH, type PayloadOf, type PushName } from '../shared/messageTables.js';
import { MSG_KILLSWITCH_ON } from '../shell/errors.js';
import { withTimeout } from '../shell/helpers.js';
import type { DisableOptions, KillSwitchState } from './killSwitch.js';
import { alignmentStateOf } from '../shared/alignmentKeys.js';

export const KILL_SWITCH_KEY = 'killswitch-enabled';
export const DEFAULT_PROBE_TIMEOUT_MS = 2500;
export const BACKGROUND_PROBE_TIMEOUT_MS = 3000;
export const CHANGE_CONFIRM_TIMEOUT_MS = 5000;
export const PROBE_TIMEOUT_MESSAGE = 'Kill-switch probe timeout';

export const MSG_KILLSWITCH_UNCONFIRMED = 'Kill Switch could not be confirmed.';
export const MSG_KILLSWITCH_STILL_ACTIVE = 'Kill Switch is still active in Windows Firewall.';
export const MSG_KILLSWITCH_MAC_UNSUPPORTED = 'Kill Switch is not supported on macOS.';
export const MSG_KILLSWITCH_CHANGE_IN_PROGRESS = 'A Kill Switch change is already in progress. Please wait.';

export const KILL_SWITCH_ON_WARNING: KillSwitchWarning = Object.freeze({
  message: MSG_KILLSWITCH_ON,
  action: 'choose-server',
} as const);

const ALIGNMENT_SYSTEMS: readonly NodeJS.Platform[] = Object.freeze(['win32', 'darwin', 'linux'] as const);

/** On, off, or null when the probe could not tell. */
export type TrueKillSwitchState = boolean | null;

/** The kill switch as this unit uses it. */
export interface KillSwitchOperations {
  isKillSwitchActuallyEnabled(): Promise<boolean>;
  isWindowsKillSwitchActuallyEnabled(): Promise<boolean>;
  getState(): Pick<KillSwitchState, 'enabled'>;
  enableKillSwitch(tunnelConnected: boolean): Promise<void>;
  disableKillSwitch(options: DisableOptions): Promise<void>;
}

export type SettingsPush = <Name extends PushName>(channel: Name, payload: PayloadOf<Name>) => void;

export interface SettingsStateOptions {
  os: NodeJS.Platform;
  store: { get(key: string): unknown; set(key: string, value: unknown): void };
  killSwitch: KillSwitchOperations;
  /** Whether the engine reports a connected tunnel. */
  isTunnelConnected: () => boolean;
  /** A clean-up or the quit runs: a change asked now changes nothing. */
  isCleanupOrQuitRunning: () => boolean;
  /** Pushes the alignment's background status (network alignment owns it). */
  sendBackgroundStatus: () => unknown;
  push: SettingsPush;
}

export function createSettingsState(options: SettingsStateOptions) {
  const { store, killSwitch, push } = options;
  const mac = options.os === 'darwin';

  let killSwitchChanging = false;
  /** Settles when the change in flight has ended; null when none runs. */
  let changeInFlight: Promise<void> | null = null;
  /** Whether any change ran this run (the start-up chain must then leave the firewall alone). */
  let changeAsked = false;
  /** Raised when a change or a forced turn-off starts and ends: older probes are stale. */
  let generation = 0;
  /**
   * Firewall work runs one piece at a time, in the order asked: a forced turn-off that overlapped a
   * turn-on could renew the lease under it (or a late turn-on block the internet after exit).
   */
  let firewallTurn: Promise<void> = Promise.resolve();

  function inFirewallTurn<T>(operation: () => Promise<T>): Promise<T> {
    const run = firewallTurn.then(operation);
    firewallTurn = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  const read = (key: string): unknown => {
    try {
      return store.get(key);
    } catch {
      return undefined;
    }
  };
  const text = (key: string): string | null => {
    const value = read(key);
    return typeof value === 'string' && value !== '' ? value : null;
  };
  const state = (key: string): AlignmentState => {
    return alignmentStateOf(read(key));
  };
  const storedFlag = (): boolean => read(KILL_SWITCH_KEY) === true;
  const storeFlag = (value: boolean): void => {
    try {
      store.set(KILL_SWITCH_KEY, value);
    } catch {
      // The pushes still carry the value; the next broadcast stores it again.
    }
  };

  function getSettingsPayloadFast(): SettingsPayload {
    const alignmentSupported = ALIGNMENT_SYSTEMS.includes(options.os);
    return {
      killSwitchSupported: !mac,
      killSwitchEnabled: storedFlag(),
      networkTimezoneSupported: alignmentSupported,
      useNetworkTimezone: read('use_network_timezone') === true,
      networkTimezoneApplied: read('network_timezone_applied') === true,
      networkTimezone: text('network_timezone_current'),
      dnsAligned: read('dns_aligned') === true,
      dnsCustomizationSupported: alignmentSupported,
      dnsCountry: text('dns_country'),
      dnsRegion: text('dns_region'),
      dnsPool: text('dns_pool'),
      dnsPrimary: text('dns_primary'),
      dnsSecondary: text('dns_secondary'),
      dnsStatus: state('dns_status'),
      timezoneStatus: state('timezone_status'),
    };
  }

  async function probe(): Promise<boolean> {
    try {
      return (await killSwitch.isKillSwitchActuallyEnabled()) === true;
    } catch {
      if (options.os === 'win32') return (await killSwitch.isWindowsKillSwitchActuallyEnabled()) === true;
      // The module's own belief is the last source; a failure to read it leaves the state unknown.
      return killSwitch.getState().enabled === true;
    }
  }

  /** The kill switch's true state: on, off, or null when the probe failed or overran its limit. */
  async function getActualKillSwitchState(
    probeOptions: { timeoutMs?: number } = {},
  ): Promise<TrueKillSwitchState> {
    const limit = probeOptions.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS;
    try {
      return await withTimeout(probe(), limit, PROBE_TIMEOUT_MESSAGE);
    } catch {
      return null;
    }
  }

  function pushSettings(payload: SettingsPayload): void {
    push(PUSH.killSwitchState, payload.killSwitchEnabled);
    push(PUSH.settingsState, payload);
    options.sendBackgroundStatus();
  }

  async function broadcastSettingsState(
    broadcastOptions: { fast?: boolean; timeoutMs?: number } = {},
  ): Promise<SettingsPayload> {
    let value = storedFlag();
    if (broadcastOptions.fast) {
      storeFlag(value);
    } else {
      const startedAt = generation;
      const probed = await getActualKillSwitchState({
        timeoutMs: broadcastOptions.timeoutMs ?? DEFAULT_PROBE_TIMEOUT_MS,
      });
      if (probed !== null && startedAt === generation) {
        value = probed;
        storeFlag(probed);
      } else {
        value = storedFlag();
      }
    }
    const payload = { ...getSettingsPayloadFast(), killSwitchEnabled: value };
    pushSettings(payload);
    return payload;
  }

  function broadcastSettingsStateInBackground(): void {
    setTimeout(() => {
      broadcastSettingsState({ timeoutMs: BACKGROUND_PROBE_TIMEOUT_MS }).catch(() => {
        try {
          pushSettings(getSettingsPayloadFast());
        } catch {
          // Nothing left to tell the screen.
        }
      });
    }, 0);
  }

  /** The firewall work of one change, confirmed by the true state. */
  async function change(enabled: boolean): Promise<void> {
    if (enabled) {
      await killSwitch.enableKillSwitch(options.isTunnelConnected());
      const actual = await getActualKillSwitchState({ timeoutMs: CHANGE_CONFIRM_TIMEOUT_MS });
      if (actual !== true) throw new Error(MSG_KILLSWITCH_UNCONFIRMED);
      storeFlag(true);
      if (!options.isTunnelConnected()) push(PUSH.killSwitchWarning, KILL_SWITCH_ON_WARNING);
      return;
    }
    await killSwitch.disableKillSwitch({ force: true, bestEffort: true });
    const actual = await getActualKillSwitchState({ timeoutMs: CHANGE_CONFIRM_TIMEOUT_MS });
    if (actual === true) throw new Error(MSG_KILLSWITCH_STILL_ACTIVE);
    if (actual === null) throw new Error(MSG_KILLSWITCH_UNCONFIRMED);
    storeFlag(false);
  }

  /** The dashboard's change: the final payload, or the failure whose message the dashboard shows. */
  async function setKillSwitchState(enabled: boolean): Promise<SettingsPayload> {
    const wanted = enabled === true;
    if (mac) {
      storeFlag(false);
      const payload = await broadcastSettingsState({ fast: true });
      if (wanted) throw new Error(MSG_KILLSWITCH_MAC_UNSUPPORTED);
      return payload;
    }
    // One change at a time; and none once the session's clean-up has begun, whose forced turn-off
    // must be the last word.
    if (killSwitchChanging) {
      // The switch is not at the asked position and may never be: replying the state as if the
      // change had worked would tell the dashboard something false.
      throw new Error(MSG_KILLSWITCH_CHANGE_IN_PROGRESS);
    }
    if (options.isCleanupOrQuitRunning()) {
      return broadcastSettingsState({ timeoutMs: BACKGROUND_PROBE_TIMEOUT_MS });
    }
    killSwitchChanging = true;
    changeAsked = true;
    generation += 1;
    const work = inFirewallTurn(() => change(wanted));
    changeInFlight = work.then(
      () => undefined,
      () => undefined,
    );
    let failure: unknown = null;
    try {
      await work;
    } catch (error) {
      failure = error;
    } finally {
      killSwitchChanging = false;
      changeInFlight = null;
      generation += 1;
    }
    if (failure === null) return broadcastSettingsState({ timeoutMs: BACKGROUND_PROBE_TIMEOUT_MS });
    const actual = await getActualKillSwitchState({ timeoutMs: BACKGROUND_PROBE_TIMEOUT_MS });
    if (actual !== null) storeFlag(actual);
    try {
      await broadcastSettingsState({ timeoutMs: BACKGROUND_PROBE_TIMEOUT_MS });
    } catch {
      // The failure below is what the dashboard must see.
    }
    throw failure;
  }

  /** Settles once the change in flight has ended; at once when none runs. Never fails. */
  function waitForKillSwitchChange(): Promise<void> {
    return changeInFlight ?? Promise.resolve();
  }

  /** Firewall work outside a change; probes begun before it, or while it runs, are stale. */
  function exclusiveFirewallWork(operation: () => Promise<unknown>): Promise<void> {
    return inFirewallTurn(async () => {
      generation += 1;
      try {
        await operation();
      } finally {
        generation += 1;
      }
    });
  }

  /** The clean-ups' and the start-up's turn-off, forced. */
  function forceKillSwitchOff(offOptions: { bestEffort: boolean }): Promise<void> {
    return exclusiveFirewallWork(() =>
      killSwitch.disableKillSwitch({ force: true, bestEffort: offOptions.bestEffort }),
    );
  }

  return Object.freeze({
    getActualKillSwitchState,
    getSettingsPayloadFast,
    broadcastSettingsState,
    broadcastSettingsStateInBackground,
    setKillSwitchState,
    waitForKillSwitchChange,
    forceKillSwitchOff,
    exclusiveFirewallWork,
    isKillSwitchChanging: () => killSwitchChanging,
    wasKillSwitchChangeAsked: () => changeAsked,
  });
}

export type SettingsState = ReturnType<typeof createSettingsState>;
