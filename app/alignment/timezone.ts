// The system time zone following the tunnel's exit while the user wants it: read, set and restore
// per operating system, one apply at a time, and the user's preference. On Windows the exit's IANA
// name becomes a Windows id first; on macOS the helper sets, reads and restores the zone for the
// tunnel session; on Linux timedatectl does it, never asking for a password.
//
// The zone in force before the first change is saved before anything is set, and nothing is set
// when it cannot be read: otherwise a restore would have nothing to go back to. The saved zone is
// deleted only once it has been set back.
import type { CommandOptions } from '../system/commands.js';
import type { GeoRecord, TimezonePreferenceResult } from '../shared/bridgeRecords.js';
import { messageOf, type AlignmentLog, type AlignmentStateService } from './alignmentState.js';
import { normalizeTimezoneName } from './macTimezone.js';
import { isValidWindowsTimezoneId } from './windowsZones.js';

export const MAC_TIMEZONE_MAX_APPLY_ATTEMPTS = 3;
export const MAC_TIMEZONE_AUTO_SETTING_MESSAGE =
  'Timezone alignment paused. Turn off "Set time zone automatically" in macOS System Settings, then toggle Use Network Timezone off and on.';
export const MSG_INVALID_TIMEZONE = 'Invalid timezone.';
export const MSG_NO_SUPPORTED_TIMEZONE = 'Could not determine a supported timezone from the VPN IP.';
export const MSG_MAC_TIMEZONE_CHANGED = 'macOS changed the timezone before it could be verified.';
export const MSG_ORIGINAL_TIMEZONE_UNREADABLE =
  'The system timezone could not be read, so it was left unchanged.';
export const MSG_TIMEZONE_RETRYING = 'Timezone alignment failed. Retrying...';
export const MSG_TIMEZONE_WILL_ALIGN_ON_RECONNECT = 'Timezone will align when VPN reconnects.';

export const TIMEZONE_READ_TIMEOUT_MS = 10_000;
export const TIMEZONE_SET_TIMEOUT_MS = 15_000;
export const TIMEDATECTL_PATH = '/usr/bin/timedatectl';
export const TZUTIL_PROGRAM = 'tzutil';
export const BUSCTL_PATH = '/usr/bin/busctl';
const BUSCTL_TIMEZONE_ARGS = Object.freeze([
  '--system',
  'get-property',
  'org.freedesktop.timedate1',
  '/org/freedesktop/timedate1',
  'org.freedesktop.timedate1',
  'Timezone',
]);

/** Runs a program with an argument list, without a shell (the shell's runner in production). */
export type ProgramRunner = (
  file: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<string>;

export interface MacTimezonePort {
  get(): Promise<string | null>;
  set(zone: string): Promise<boolean>;
  restore(): Promise<boolean>;
}

export interface TimezoneOptions {
  os: NodeJS.Platform;
  state: AlignmentStateService;
  isConnected: () => boolean;
  fetchExitLocation: () => Promise<GeoRecord>;
  resolveWindowsTimezone: (name: string) => Promise<string | null>;
  runProgram: ProgramRunner;
  mac: MacTimezonePort;
  /** The settings broadcast from stored values (no kill-switch probe). */
  broadcastSettingsFast: () => void;
  /** A connected tunnel got the preference turned on: have the loop check soon. */
  requestAlignmentCheck: () => void;
  timedatectlPath?: string;
  busctlPath?: string;
  log: AlignmentLog;
}

/** A Linux zone id as timedatectl may be given it. */
export function isValidLinuxTimezone(value: unknown): value is string {
  return typeof value === 'string' && normalizeTimezoneName(value) === value;
}

export function createTimezoneAlignment(options: TimezoneOptions) {
  const { os, state, log } = options;
  const mac = os === 'darwin';
  const savesOriginal = os === 'win32' || os === 'linux';
  const timedatectl = options.timedatectlPath ?? TIMEDATECTL_PATH;
  const busctl = options.busctlPath ?? BUSCTL_PATH;
  let timezoneChanging = false;
  let timezonePreferenceGeneration = 0;

  const preferenceOn = (): boolean => state.read('use_network_timezone') === true;

  /** The saved zone when it passes this system's rule; a damaged value counts as none. */
  function savedOriginal(): string | null {
    const value = state.read('original_system_timezone');
    if (typeof value !== 'string') return null;
    const zone = value.trim();
    if (os === 'win32') return isValidWindowsTimezoneId(zone) ? zone : null;
    return isValidLinuxTimezone(zone) ? zone : null;
  }

  async function getSystemTimezone(): Promise<string | null> {
    if (mac) return options.mac.get();
    if (os === 'win32') {
      const out = await options.runProgram(TZUTIL_PROGRAM, ['/g'], { timeoutMs: TIMEZONE_READ_TIMEOUT_MS });
      return out.trim();
    }
    if (os === 'linux') {
      const out = await options.runProgram(
        timedatectl,
        ['--no-ask-password', 'show', '-p', 'Timezone', '--value'],
        { timeoutMs: TIMEZONE_READ_TIMEOUT_MS, bestEffort: true },
      );
      if (isValidLinuxTimezone(out.trim())) return out.trim();
      // "show" reads every property of the time service, and one that it cannot compute (the NTP
      // unit's, without a service manager to ask) fails them all; the one property still answers.
      const property = await options.runProgram(busctl, [...BUSCTL_TIMEZONE_ARGS], {
        timeoutMs: TIMEZONE_READ_TIMEOUT_MS,
        bestEffort: true,
      });
      return /^s "([^"]*)"$/.exec(property.trim())?.[1] ?? out.trim();
    }
    return null;
  }

  async function setSystemTimezone(id: unknown): Promise<boolean> {
    const zone = typeof id === 'string' ? id.trim() : '';
    if (zone === '') throw new Error(MSG_INVALID_TIMEZONE);
    if (mac) return options.mac.set(zone);
    if (os === 'win32') {
      if (!isValidWindowsTimezoneId(zone)) throw new Error(MSG_INVALID_TIMEZONE);
      await options.runProgram(TZUTIL_PROGRAM, ['/s', zone], { timeoutMs: TIMEZONE_SET_TIMEOUT_MS });
      return true;
    }
    if (os === 'linux') {
      if (!isValidLinuxTimezone(zone)) throw new Error(MSG_INVALID_TIMEZONE);
      // A refusal (no rights, PolicyKit would ask) ends the tool with an error instead of a prompt.
      await options.runProgram(timedatectl, ['--no-ask-password', 'set-timezone', '--', zone], {
        timeoutMs: TIMEZONE_SET_TIMEOUT_MS,
      });
      return true;
    }
    return false;
  }

  /** The zone in force, saved before the first change; null when it cannot be read. */
  async function ensureOriginalSaved(): Promise<string | null> {
    const saved = savedOriginal();
    if (saved) return saved;
    let read: string | null = null;
    try {
      read = await getSystemTimezone();
    } catch (error) {
      log.warn('Timezone read warning:', messageOf(error));
    }
    const zone = typeof read === 'string' ? read.trim() : '';
    const valid = os === 'win32' ? isValidWindowsTimezoneId(zone) : isValidLinuxTimezone(zone);
    if (!valid) return null;
    state.write({ original_system_timezone: zone });
    return zone;
  }

  const attemptsOf = (): number => {
    const value = state.read('timezone_attempts');
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };

  async function applyNetworkTimezone(applyOptions: { geo?: GeoRecord } = {}): Promise<boolean> {
    if (timezoneChanging || !preferenceOn() || !options.isConnected()) return false;
    const alignmentGeneration = state.generation();
    const preferenceGeneration = timezonePreferenceGeneration;
    const stale = () =>
      state.generation() !== alignmentGeneration ||
      timezonePreferenceGeneration !== preferenceGeneration ||
      !preferenceOn() ||
      !options.isConnected();
    timezoneChanging = true;
    let changed = false;
    let original: string | null = null;
    try {
      const attempt = attemptsOf() + 1;
      state.write({ timezone_attempts: attempt });
      if (
        mac &&
        (state.read('mac_timezone_alignment_blocked') === true || attempt > MAC_TIMEZONE_MAX_APPLY_ATTEMPTS)
      ) {
        state.setTimezoneBackgroundState('retrying', MAC_TIMEZONE_AUTO_SETTING_MESSAGE, {
          mac_timezone_alignment_blocked: true,
          network_timezone_applied: false,
        });
        return false;
      }
      state.setTimezoneBackgroundState(
        'aligning',
        attempt <= 1 ? 'Aligning timezone...' : `Aligning timezone... retry ${attempt}`,
      );
      try {
        if (savesOriginal) {
          original = await ensureOriginalSaved();
          if (original === null) throw new Error(MSG_ORIGINAL_TIMEZONE_UNREADABLE);
        }
        const geo = applyOptions.geo ?? (await options.fetchExitLocation());
        const iana = typeof geo.timezone === 'string' ? geo.timezone.trim() : '';
        const target =
          iana === '' ? null : os === 'win32' ? await options.resolveWindowsTimezone(iana) : iana;
        if (!target) throw new Error(MSG_NO_SUPPORTED_TIMEZONE);
        if (stale()) return false;
        changed = await setSystemTimezone(target);
        if (mac) {
          const now = await options.mac.get();
          if (now !== target) throw new Error(MSG_MAC_TIMEZONE_CHANGED);
        }
        if (stale()) {
          await takeBack(original);
          return false;
        }
        state.write({
          network_timezone_applied: true,
          network_timezone_current: target,
          network_timezone_iana: iana || target,
          network_timezone_ip: typeof geo.ip === 'string' ? geo.ip.trim() : '',
        });
        state.setTimezoneBackgroundState('aligned', `Timezone aligned to ${iana || target}.`);
        options.broadcastSettingsFast();
        return true;
      } catch (error) {
        log.warn('Timezone alignment warning:', messageOf(error));
        if (stale()) {
          if (changed) await takeBack(original);
          state.write({ network_timezone_applied: false });
          return false;
        }
        if (mac && attempt >= MAC_TIMEZONE_MAX_APPLY_ATTEMPTS) {
          state.setTimezoneBackgroundState('retrying', MAC_TIMEZONE_AUTO_SETTING_MESSAGE, {
            network_timezone_applied: false,
            mac_timezone_alignment_blocked: true,
          });
        } else {
          state.setTimezoneBackgroundState('retrying', MSG_TIMEZONE_RETRYING, {
            network_timezone_applied: false,
          });
        }
        return false;
      }
    } finally {
      timezoneChanging = false;
    }
  }

  /** A stale apply undoes its own change with the zone that was saved when it began. */
  async function takeBack(original: string | null): Promise<void> {
    try {
      if (mac) await options.mac.restore();
      else if (original) await setSystemTimezone(original);
    } catch (error) {
      log.warn('Timezone take-back warning:', messageOf(error));
    }
  }

  async function restoreOriginalTimezone(
    restoreOptions: { keepPreference?: boolean; bestEffort?: boolean } = {},
  ): Promise<TimezonePreferenceResult> {
    const keepPreference = restoreOptions.keepPreference === true;
    const bestEffort = restoreOptions.bestEffort === true;
    timezonePreferenceGeneration += 1;
    let restored = false;
    let originalConfirmed = false;
    if (mac) {
      restored = state.read('network_timezone_applied') === true;
      try {
        await options.mac.restore();
      } catch (error) {
        if (!bestEffort) throw error;
        log.warn('macOS timezone restore warning:', messageOf(error));
      }
      state.write({
        network_timezone_applied: false,
        network_timezone_current: undefined,
        network_timezone_iana: undefined,
        network_timezone_ip: undefined,
        original_system_timezone: undefined,
        timezone_attempts: undefined,
        mac_timezone_drift_count: undefined,
        mac_timezone_alignment_blocked: undefined,
      });
    } else {
      const original = savedOriginal();
      originalConfirmed = original === null;
      if (original && savesOriginal) {
        try {
          await setSystemTimezone(original);
          restored = true;
          originalConfirmed = true;
        } catch (error) {
          if (!bestEffort) throw error;
          log.warn('Timezone restore warning:', messageOf(error));
        }
      }
      state.write({
        network_timezone_applied: false,
        network_timezone_current: undefined,
        network_timezone_iana: undefined,
        network_timezone_ip: undefined,
        timezone_attempts: undefined,
      });
    }
    if (!keepPreference) {
      state.write({
        use_network_timezone: false,
        // Kept while it could not be set back, so that a later restore still knows it.
        ...(!mac && originalConfirmed ? { original_system_timezone: undefined } : {}),
      });
      state.setTimezoneBackgroundState('idle', '');
    } else {
      state.setTimezoneBackgroundState('waiting', MSG_TIMEZONE_WILL_ALIGN_ON_RECONNECT);
    }
    options.broadcastSettingsFast();
    return Object.freeze({
      success: true as const,
      enabled: preferenceOn(),
      restored,
      ...(mac ? { supported: true as const } : {}),
    });
  }

  async function setNetworkTimezonePreference(enabled: boolean): Promise<TimezonePreferenceResult> {
    timezonePreferenceGeneration += 1;
    if (enabled !== true) return restoreOriginalTimezone({ keepPreference: false, bestEffort: false });
    state.write({
      use_network_timezone: true,
      network_timezone_applied: false,
      timezone_attempts: undefined,
      mac_timezone_drift_count: undefined,
      mac_timezone_alignment_blocked: undefined,
    });
    if (options.isConnected()) {
      state.setTimezoneBackgroundState('aligning', 'Aligning timezone...');
      options.requestAlignmentCheck();
      return Object.freeze({
        success: true as const,
        enabled: true,
        applied: false as const,
        message: 'Timezone alignment started.',
      });
    }
    state.setTimezoneBackgroundState('waiting', 'Timezone will align after VPN connects.');
    options.broadcastSettingsFast();
    return Object.freeze({
      success: true as const,
      enabled: true,
      applied: false as const,
      message: 'Network timezone will apply after VPN connects.',
    });
  }

  /**
   * After a crash with a zone still set: put the saved zone back, best effort. Only off macOS (the
   * helper's session ended with the crash) and only when a zone had been left applied.
   */
  async function restoreTimezoneAfterCrash(zoneLeftApplied: boolean): Promise<boolean> {
    if (!savesOriginal || !zoneLeftApplied) return false;
    const original = savedOriginal();
    if (!original) return false;
    try {
      await setSystemTimezone(original);
    } catch (error) {
      log.warn('Timezone restore after restart warning:', messageOf(error));
      return false;
    }
    state.write({
      original_system_timezone: undefined,
      network_timezone_applied: false,
      network_timezone_current: undefined,
      network_timezone_iana: undefined,
      network_timezone_ip: undefined,
    });
    return true;
  }

  return Object.freeze({
    getSystemTimezone,
    setSystemTimezone,
    applyNetworkTimezone,
    restoreOriginalTimezone,
    setNetworkTimezonePreference,
    restoreTimezoneAfterCrash,
    isTimezoneApplyInProgress: () => timezoneChanging,
  });
}

export type TimezoneAlignment = ReturnType<typeof createTimezoneAlignment>;
