// IPv6 is off from every start until the signed-in session ends. On Windows the IPv6 binding of
// each adapter is switched and the adapters this client turned off are remembered in the settings
// store; on Linux the privileged helper does the work; on macOS nothing is done.
import { execCommand, powerShellData, runPowerShell, type CommandOptions } from '../system/commands.js';
import type { SettingsStore } from '../shell/store.js';
import {
  getHelperPlatform,
  isLinuxHelperInstalled,
  prepareLinuxVpn,
  runLinuxHelper,
} from '../system/privilegedHelper.js';

export const WINDOWS_IPV6_ADAPTERS_KEY = 'windows_ipv6_adapters';
export const IPV6_COMPONENT_ID = 'ms_tcpip6';
export const IPV6_SCRIPT_TIMEOUT_MS = 30_000;

export type IPv6Store = Pick<SettingsStore, 'get' | 'set' | 'delete'>;

export interface IPv6Seams {
  os: NodeJS.Platform;
  /** Runs one command line (the PowerShell call) under the given options. */
  runCommand: (command: string, options: CommandOptions) => Promise<string>;
  setLinuxIPv6Disabled: (disabled: boolean, options?: LinuxIPv6Options) => Promise<boolean>;
  /** Where the adapters turned off on Windows are remembered; null until the store is open. */
  store: IPv6Store | null;
}

export const MSG_LINUX_HELPER_NOT_INSTALLED = 'The MIRSO VPN Linux helper is not installed.';

export interface LinuxIPv6Options {
  /** Turning off may install the helper first (an administrator prompt); turning on never does. */
  prepareHelper?: boolean;
}

/**
 * The Linux turn-off and turn-on: the privileged helper switches the system's IPv6 sysctls. Turning
 * back on runs at sign-out and quit, where no administrator prompt may appear: it uses the installed
 * helper only, and without one there is nothing of ours to undo.
 */
export async function setLinuxIPv6Disabled(
  disabled: boolean,
  options: LinuxIPv6Options = {},
): Promise<boolean> {
  if (getHelperPlatform() !== 'linux') return false;
  if (disabled === true) {
    if (options.prepareHelper !== false) await prepareLinuxVpn();
    else if (!isLinuxHelperInstalled()) throw new Error(MSG_LINUX_HELPER_NOT_INSTALLED);
    await runLinuxHelper('ipv6-disable');
    return true;
  }
  if (!isLinuxHelperInstalled()) return false;
  await runLinuxHelper('ipv6-restore');
  return true;
}

const PRODUCTION_SEAMS: Readonly<IPv6Seams> = Object.freeze({
  os: process.platform,
  runCommand: execCommand,
  setLinuxIPv6Disabled,
  store: null,
});

let seams: IPv6Seams = { ...PRODUCTION_SEAMS };
/**
 * The last turn-off or turn-on asked for. They run one at a time, in the order asked for: a
 * turn-on at quit that overlapped the start-up's turn-off would delete the list after the turn-off
 * had stored adapters the turn-on never saw, and those would stay off for good.
 */
let pending: Promise<void> = Promise.resolve();
/** A turn-on was asked this run: a later start-up turn-off would leave IPv6 off after exit. */
let restoreAsked = false;

/**
 * Replaces the collaborators given (the rest take their defaults). The composition root hands over
 * the settings store here once it is open; tests swap the runner and the system.
 */
export function configureIPv6(overrides: Partial<IPv6Seams> = {}): void {
  seams = { ...PRODUCTION_SEAMS, ...overrides };
  restoreAsked = false;
}

/** Whether IPv6 was asked back on in this run (sign-out, session invalidation or quit). */
export function wasIPv6RestoreAsked(): boolean {
  return restoreAsked;
}

function requireStore(): IPv6Store {
  if (!seams.store) throw new Error('The settings store is not open yet.');
  return seams.store;
}

function disableScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    powerShellData({ componentId: IPV6_COMPONENT_ID }),
    '$bindings = @(Get-NetAdapterBinding -ComponentID $data.componentId -ErrorAction SilentlyContinue | Where-Object { $_.Enabled })',
    'foreach ($binding in $bindings) {',
    '  $binding | Disable-NetAdapterBinding -Confirm:$false -ErrorAction SilentlyContinue',
    '}',
    '$names = @($bindings | ForEach-Object { [string]$_.Name } | Select-Object -Unique)',
    'ConvertTo-Json -InputObject $names -Compress',
  ].join('\n');
}

function enableScript(names: readonly string[]): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    powerShellData({ componentId: IPV6_COMPONENT_ID, names: [...names] }),
    '$wanted = @($data.names | ForEach-Object { [string]$_ })',
    'Get-NetAdapterBinding -ComponentID $data.componentId -ErrorAction SilentlyContinue |',
    '  Where-Object { $wanted -contains $_.Name } |',
    '  Enable-NetAdapterBinding -Confirm:$false -ErrorAction SilentlyContinue',
  ].join('\n');
}

function namesOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string');
}

/** The script's JSON: a list, or one name; anything unreadable names nothing. */
function parseTurnedOff(output: string): string[] {
  if (output.trim() === '') return [];
  try {
    return namesOf(JSON.parse(output));
  } catch {
    return [];
  }
}

function storedNames(from: IPv6Store): string[] {
  const value = from.get(WINDOWS_IPV6_ADAPTERS_KEY);
  return Array.isArray(value) ? namesOf(value) : [];
}

/** Runs one step after the one before it has ended, whether that succeeded or not. */
function inTurn(step: () => Promise<void>): Promise<void> {
  const run = pending.then(step);
  pending = run.catch(() => undefined);
  return run;
}

export function disableIPv6(options: LinuxIPv6Options = {}): Promise<void> {
  return inTurn(() => turnOff(options));
}

export function enableIPv6(): Promise<void> {
  restoreAsked = true;
  return inTurn(turnOn);
}

async function turnOff(options: LinuxIPv6Options): Promise<void> {
  if (seams.os === 'win32') {
    const settings = requireStore();
    const output = await runPowerShell(
      disableScript(),
      { timeoutMs: IPV6_SCRIPT_TIMEOUT_MS },
      seams.runCommand,
    );
    // Adapters an earlier run turned off and never turned back on (a crash, a failed turn-on)
    // are still off; keep them listed beside what this start turned off.
    const names = [...new Set([...storedNames(settings), ...parseTurnedOff(output)])];
    settings.set(WINDOWS_IPV6_ADAPTERS_KEY, names);
    return;
  }
  if (seams.os === 'linux') await seams.setLinuxIPv6Disabled(true, options);
}

async function turnOn(): Promise<void> {
  if (seams.os === 'win32') {
    const settings = requireStore();
    await runPowerShell(
      enableScript(storedNames(settings)),
      { timeoutMs: IPV6_SCRIPT_TIMEOUT_MS },
      seams.runCommand,
    );
    settings.delete(WINDOWS_IPV6_ADAPTERS_KEY);
    return;
  }
  if (seams.os === 'linux') await seams.setLinuxIPv6Disabled(false);
}
