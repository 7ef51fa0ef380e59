// The kill switch. On Windows it is a set of firewall rules that allow only this client, OpenVPN,
// DNS, DHCP and the tunnel adapters, with outbound traffic of every profile set to Block; on Linux
// the DHCP lease of the primary interface is released and renewed again; macOS has none. A state
// file in the user's private folder lets the next start undo a switch that outlived its client.
import { existsSync, readFileSync, unlinkSync } from 'node:fs';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../shell/atomicFile.js';
import { ensurePrivateFolder, isOwnPrivateFolder } from '../shell/privateFolder.js';
import {
  COMMAND_OUTPUT_CAP_BYTES,
  failureMessage,
  powerShellCommandLine,
  powerShellData,
  runChild,
  type ChildOutcome,
} from '../system/commands.js';
import type { JsonValue } from '../shell/store.js';

export const STATE_FILE_NAME = 'killswitch-state.json';
export const DEFAULT_TIMEOUT_MS = 30_000;
export const RULE_PREFIX = 'MIRSO VPN KillSwitch';
/** Display names of the module's rules: the prefix, a blank and any kind. */
export const RULE_PATTERN = `${RULE_PREFIX} *`;

export const MSG_KILLSWITCH_UNCONFIRMED = 'Kill Switch could not be confirmed.';
export const MSG_WINDOWS_UNCONFIRMED = 'Kill Switch could not be confirmed in Windows Firewall.';
export const MSG_MAC_UNSUPPORTED = 'Kill Switch is not supported on macOS.';

export const FIREWALL_PROFILE_NAMES = Object.freeze(['Domain', 'Private', 'Public'] as const);

/** The rules the switch creates, in the order of creation; each name is the prefix and the kind. */
export const RULE_NAMES = Object.freeze({
  app: `${RULE_PREFIX} App`,
  openVpn: `${RULE_PREFIX} OpenVPN`,
  dnsUdp: `${RULE_PREFIX} DNS UDP`,
  dnsTcp: `${RULE_PREFIX} DNS TCP`,
  dhcp: `${RULE_PREFIX} DHCP`,
  /** Followed by a blank and the adapter's interface index. */
  vpnInterface: `${RULE_PREFIX} VPN Interface`,
  remoteAccess: `${RULE_PREFIX} RemoteAccess Interfaces`,
} as const);

/** Tunnel adapters, by interface description or by name (letter case ignored). */
export const TUNNEL_ADAPTER_DESCRIPTION_PATTERN = 'TAP-Windows|OpenVPN|Wintun';
export const TUNNEL_ADAPTER_NAME_PATTERN = 'TAP|OpenVPN|Wintun|MIRSO';

const PROFILE_READ_TIMEOUT_MS = 15_000;
const PROBE_TIMEOUT_MS = 15_000;
const APPLY_TIMEOUT_MS = 30_000;
const UNDO_STEP_TIMEOUT_MS = 20_000;
const LINUX_RELEASE_TIMEOUT_MS = 30_000;
const LINUX_RENEW_TIMEOUT_MS = 45_000;

export type KillSwitchMode = 'windows-firewall' | 'legacy-release';

/** One firewall profile as the firewall's own JSON output gives it (Name, DefaultOutboundAction). */
export type FirewallProfileRecord = JsonValue;

export interface KillSwitchRecord {
  enabled: boolean;
  updated_at: string;
  platform: string;
  mode: KillSwitchMode;
  profiles?: FirewallProfileRecord[];
  /** Linux: the interface whose lease was released, so that a start after a crash renews that one. */
  interface?: string | null;
}

export interface KillSwitchProbe {
  rules: number;
  blocked: number;
}

export interface KillSwitchState {
  initialized: boolean;
  supported: boolean;
  enabled: boolean;
  mode: string | null;
  stateFile: string | null;
}

export interface FirewallCommandOptions {
  timeoutMs?: number;
  bestEffort?: boolean;
}

export interface DisableOptions {
  force?: boolean;
  bestEffort?: boolean;
}

export const defaultAllowProfiles: readonly FirewallProfileRecord[] = Object.freeze(
  FIREWALL_PROFILE_NAMES.map((Name) => Object.freeze({ Name, DefaultOutboundAction: 'Allow' })),
);

/** How one shell command ended, as far as the runner needs to know. */
export type ShellOutcome = Omit<ChildOutcome, 'output'>;

export interface FirewallSeams {
  os: NodeJS.Platform;
  /**
   * The user's private folder, where the record is kept; the composition root hands it over. Until
   * then there is no record (the switch works without one).
   */
  stateDir: string | null;
  /** The earlier editions' fixed folder, whose record a start still undoes and removes; or null. */
  previousStateDir: string | null;
  /** Runs one command line through the system's shell, hidden, under the given limit. */
  runShell: (commandLine: string, timeoutMs: number) => Promise<ShellOutcome>;
  networkInterfaces: () => NodeJS.Dict<NetworkInterfaceInfo[]>;
  currentUid: () => number | null;
  fileExists: (path: string) => boolean;
  executablePath: () => string;
  /**
   * The OpenVPN program that the allow rule lets through: the composition root hands over the
   * engine's own lookup, so the rule names exactly the program the tunnel runs.
   */
  openVpnProgram: () => string;
}

const PRODUCTION_SEAMS: Readonly<FirewallSeams> = Object.freeze({
  os: process.platform,
  stateDir: null,
  previousStateDir: null,
  runShell: (commandLine: string, timeoutMs: number) =>
    runChild(commandLine, [], { timeoutMs, maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES, shell: true }),
  networkInterfaces: () => networkInterfaces(),
  currentUid: () => (typeof process.getuid === 'function' ? process.getuid() : null),
  fileExists: (path: string) => existsSync(path),
  executablePath: () => process.execPath,
  openVpnProgram: () => {
    throw new Error('The OpenVPN program is not known yet.');
  },
});

let seams: FirewallSeams = { ...PRODUCTION_SEAMS };

// The module's own belief that the switch is on, and whether start-up recovery has run.
let killSwitchEnabled = false;
let initialized = false;
/**
 * The interface whose lease the switch released (name null: dhclient was run without one), or
 * null when this run released nothing. Renew and the true-state read look at that interface.
 */
let releasedInterface: { name: string | null } | null = null;

/**
 * Replaces the collaborators given (the rest take their defaults) and clears the module's state. The
 * composition root hands over the OpenVPN lookup here; tests swap the runner and folders.
 */
export function configureKillSwitch(overrides: Partial<FirewallSeams> = {}): void {
  seams = { ...PRODUCTION_SEAMS, ...overrides };
  killSwitchEnabled = false;
  initialized = false;
  releasedInterface = null;
}

function stateFilePath(): string | null {
  return seams.stateDir === null ? null : join(seams.stateDir, STATE_FILE_NAME);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------
// Command runner

/** Runs one shell command; the command text itself is never logged. */
export async function executeCommand(command: string, options: FirewallCommandOptions = {}): Promise<string> {
  const limitMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs) && options.timeoutMs > 0
      ? options.timeoutMs
      : DEFAULT_TIMEOUT_MS;
  console.log('[Firewall] Running command');
  const outcome = await seams.runShell(command, limitMs);
  const reason = failureMessage(outcome, limitMs);
  if (reason === null) return outcome.stdout.trim();
  console.warn(`[Firewall] ${reason}`);
  if (options.bestEffort) return outcome.stdout.trim();
  throw new Error(`Operation failed: ${reason}`);
}

export function runPowerShell(script: string, options: FirewallCommandOptions = {}): Promise<string> {
  return executeCommand(powerShellCommandLine(script), options);
}

// ---------------------------------------------------------------------------------------------
// State folder and state file

/**
 * The record is read back at the next start, so its folder must be private: a folder that others
 * could write is refused rather than repaired, since its record may not be ours.
 */
function ensureStateDir(): string | null {
  const file = stateFilePath();
  if (file === null || seams.stateDir === null) return null;
  return ensurePrivateFolder(seams.stateDir, { os: seams.os, uid: seams.currentUid(), openMode: 'refuse' })
    ? file
    : null;
}

/** The earlier editions' record, while its folder is this user's own private folder. */
function previousStateFile(): string | null {
  const dir = seams.previousStateDir;
  if (dir === null || dir === seams.stateDir) return null;
  return isOwnPrivateFolder(dir, seams.os, seams.currentUid()) ? join(dir, STATE_FILE_NAME) : null;
}

/** What a state file says, as far as it can be read. */
export interface StoredKillSwitchState {
  enabled: boolean;
  mode: string | null;
  profiles: FirewallProfileRecord[] | null;
  /** The released interface, when the record names one that could be an interface name. */
  releasedInterface?: { name: string | null };
}

/** Linux interface names: up to 15 characters, no slash, no white space. */
const INTERFACE_NAME = /^[^/\s\0]{1,15}$/;

/** A missing, unreadable or unparsable file, or one in an unsafe folder, reads as absent. */
export function readStateFile(): StoredKillSwitchState | null {
  const file = ensureStateDir();
  return file === null ? null : readRecord(file);
}

function readRecord(file: string): StoredKillSwitchState | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as JsonValue;
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
    const released = parsed.interface;
    return {
      enabled: parsed.enabled === true,
      mode: typeof parsed.mode === 'string' ? parsed.mode : null,
      profiles: Array.isArray(parsed.profiles) ? parsed.profiles : null,
      ...(released === null || (typeof released === 'string' && INTERFACE_NAME.test(released))
        ? { releasedInterface: { name: released } }
        : {}),
    };
  } catch {
    return null;
  }
}

function writeStateFile(
  mode: KillSwitchMode,
  profiles?: readonly FirewallProfileRecord[],
  released?: { name: string | null },
): void {
  const file = ensureStateDir();
  if (file === null) return;
  const record: KillSwitchRecord = {
    enabled: true,
    updated_at: new Date().toISOString(),
    platform: seams.os,
    mode,
    ...(profiles ? { profiles: [...profiles] } : {}),
    ...(released ? { interface: released.name } : {}),
  };
  try {
    writeFileAtomic(file, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
  } catch {
    // The switch works without its record; only the next start's recovery would miss it.
  }
}

function removeStateFile(): void {
  const file = ensureStateDir();
  if (file !== null) removeQuiet(file);
}

function removeQuiet(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // Already gone.
  }
}

// ---------------------------------------------------------------------------------------------
// Windows

const PROFILE_READ_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  'Get-NetFirewallProfile | Select-Object Name, DefaultOutboundAction | ConvertTo-Json -Compress',
].join('\n');

function parseProfiles(output: string): FirewallProfileRecord[] {
  if (output.trim() === '') return [];
  try {
    const parsed = JSON.parse(output) as JsonValue;
    if (Array.isArray(parsed)) return parsed;
    if (typeof parsed === 'object' && parsed !== null) return [parsed];
  } catch {
    // Falls through to the defaults.
  }
  return defaultAllowProfiles.map((profile) => ({ ...(profile as Record<string, JsonValue>) }));
}

export async function getWindowsFirewallProfiles(): Promise<FirewallProfileRecord[]> {
  const output = await runPowerShell(PROFILE_READ_SCRIPT, {
    timeoutMs: PROFILE_READ_TIMEOUT_MS,
    bestEffort: false,
  });
  return parseProfiles(output);
}

function probeScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    powerShellData({ rulePattern: RULE_PATTERN }),
    '$rules = @(Get-NetFirewallRule -DisplayName $data.rulePattern).Count',
    "$blocked = @(Get-NetFirewallProfile | Where-Object { [string]$_.DefaultOutboundAction -eq 'Block' }).Count",
    '[pscustomobject]@{ rules = $rules; blocked = $blocked } | ConvertTo-Json -Compress',
  ].join('\n');
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

function parseProbe(output: string): KillSwitchProbe {
  try {
    let parsed = JSON.parse(output) as unknown;
    // PowerShell may wrap a single object in a list of one.
    if (Array.isArray(parsed) && parsed.length === 1) parsed = parsed[0];
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      const record = parsed as Record<string, unknown>;
      return { rules: count(record.rules), blocked: count(record.blocked) };
    }
  } catch {
    // Unreadable output reads as off and not blocked.
  }
  return { rules: 0, blocked: 0 };
}

/** Never fails: a probe that cannot run reads as off and not blocked. */
export async function getWindowsKillSwitchProbe(): Promise<KillSwitchProbe> {
  try {
    const output = await runPowerShell(probeScript(), { timeoutMs: PROBE_TIMEOUT_MS, bestEffort: true });
    return parseProbe(output);
  } catch {
    return { rules: 0, blocked: 0 };
  }
}

export async function isWindowsKillSwitchActuallyEnabled(): Promise<boolean> {
  const probe = await getWindowsKillSwitchProbe();
  return probe.rules > 0 && probe.blocked > 0;
}

export async function isWindowsFirewallDangerouslyBlocked(): Promise<boolean> {
  return (await getWindowsKillSwitchProbe()).blocked > 0;
}

function removeRulesScript(): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    powerShellData({ rulePattern: RULE_PATTERN }),
    'Get-NetFirewallRule -DisplayName $data.rulePattern | Remove-NetFirewallRule',
  ].join('\n');
}

function forceAllowScript(): string {
  return [
    "$ErrorActionPreference = 'Continue'",
    powerShellData({ profiles: [...FIREWALL_PROFILE_NAMES] }),
    'Set-NetFirewallProfile -Profile @($data.profiles) -DefaultOutboundAction Allow',
  ].join('\n');
}

export async function removeWindowsRules(options: { bestEffort?: boolean } = {}): Promise<void> {
  await runPowerShell(removeRulesScript(), {
    timeoutMs: UNDO_STEP_TIMEOUT_MS,
    bestEffort: options.bestEffort ?? true,
  });
}

async function forceWindowsOutboundAllow(bestEffort: boolean): Promise<void> {
  await runPowerShell(forceAllowScript(), { timeoutMs: UNDO_STEP_TIMEOUT_MS, bestEffort });
}

/**
 * Removes the rules and sets every profile's outbound action to Allow, whatever it was before:
 * a Block left behind cuts the computer off, so undoing always ends open.
 */
export async function cleanupStaleWindowsFirewall(options: { bestEffort?: boolean } = {}): Promise<void> {
  const bestEffort = options.bestEffort ?? true;
  await removeWindowsRules({ bestEffort });
  await forceWindowsOutboundAllow(bestEffort);
  killSwitchEnabled = false;
  removeStateFile();
}

/** The OpenVPN program that the allow rule lets through. */
export function getOpenVpnExecutable(): string {
  return seams.openVpnProgram();
}

function applyScript(): string {
  const data = {
    rulePattern: RULE_PATTERN,
    rules: { ...RULE_NAMES },
    appPath: seams.executablePath(),
    openVpnPath: getOpenVpnExecutable(),
    adapterDescriptionPattern: TUNNEL_ADAPTER_DESCRIPTION_PATTERN,
    adapterNamePattern: TUNNEL_ADAPTER_NAME_PATTERN,
    profiles: [...FIREWALL_PROFILE_NAMES],
  };
  return [
    "$ErrorActionPreference = 'Stop'",
    powerShellData(data),
    '$names = $data.rules',
    'Get-NetFirewallRule -DisplayName $data.rulePattern -ErrorAction SilentlyContinue | Remove-NetFirewallRule',
    'if ($data.appPath -and (Test-Path -LiteralPath $data.appPath)) {',
    '  New-NetFirewallRule -DisplayName $names.app -Direction Outbound -Action Allow -Program $data.appPath -Profile Any -Enabled True | Out-Null',
    '}',
    'if ($data.openVpnPath -and (Test-Path -LiteralPath $data.openVpnPath)) {',
    '  New-NetFirewallRule -DisplayName $names.openVpn -Direction Outbound -Action Allow -Program $data.openVpnPath -Profile Any -Enabled True | Out-Null',
    '}',
    "$svchost = Join-Path ([System.Environment]::GetFolderPath('Windows')) 'System32\\svchost.exe'",
    'if (Test-Path -LiteralPath $svchost) {',
    '  New-NetFirewallRule -DisplayName $names.dnsUdp -Direction Outbound -Action Allow -Program $svchost -Protocol UDP -RemotePort 53 -Profile Any -Enabled True | Out-Null',
    '  New-NetFirewallRule -DisplayName $names.dnsTcp -Direction Outbound -Action Allow -Program $svchost -Protocol TCP -RemotePort 53 -Profile Any -Enabled True | Out-Null',
    '  New-NetFirewallRule -DisplayName $names.dhcp -Direction Outbound -Action Allow -Program $svchost -Protocol UDP -LocalPort 68 -RemotePort 67 -Profile Any -Enabled True | Out-Null',
    '}',
    '$adapters = @(Get-NetAdapter -ErrorAction SilentlyContinue | Where-Object { $_.InterfaceDescription -match $data.adapterDescriptionPattern -or $_.Name -match $data.adapterNamePattern })',
    'foreach ($adapter in $adapters) {',
    '  try {',
    "    New-NetFirewallRule -DisplayName ($names.vpnInterface + ' ' + $adapter.ifIndex) -Direction Outbound -Action Allow -InterfaceAlias $adapter.Name -Profile Any -Enabled True | Out-Null",
    '  } catch { }',
    '}',
    'try {',
    '  New-NetFirewallRule -DisplayName $names.remoteAccess -Direction Outbound -Action Allow -InterfaceType RemoteAccess -Profile Any -Enabled True | Out-Null',
    '} catch { }',
    'Set-NetFirewallProfile -Profile @($data.profiles) -DefaultOutboundAction Block',
  ].join('\n');
}

async function applyWindowsFirewallKillSwitch(profiles: readonly FirewallProfileRecord[]): Promise<void> {
  const recorded = profiles.length > 0 ? [...profiles] : await getWindowsFirewallProfiles();
  await runPowerShell(applyScript(), { timeoutMs: APPLY_TIMEOUT_MS, bestEffort: false });
  if (!(await isWindowsKillSwitchActuallyEnabled())) {
    await cleanupStaleWindowsFirewall({ bestEffort: true });
    throw new Error(MSG_WINDOWS_UNCONFIRMED);
  }
  killSwitchEnabled = true;
  writeStateFile('windows-firewall', recorded);
  console.log('[Firewall] Kill switch activated using Windows Firewall.');
}

async function enableWindows(): Promise<void> {
  if (await isWindowsKillSwitchActuallyEnabled()) {
    console.log('[Firewall] Kill switch already active. Refreshing rules.');
    const recorded = readStateFile()?.profiles;
    await applyWindowsFirewallKillSwitch(recorded && recorded.length > 0 ? recorded : defaultAllowProfiles);
    killSwitchEnabled = true;
    return;
  }
  const profiles = await getWindowsFirewallProfiles();
  // Written before the firewall is touched, so that a client that ends half-way is undone at the
  // next start.
  killSwitchEnabled = true;
  writeStateFile('windows-firewall', profiles);
  try {
    await applyWindowsFirewallKillSwitch(profiles);
    console.log('[Firewall] MIRSO VPN and OpenVPN remain allowed.');
  } catch (error) {
    killSwitchEnabled = false;
    try {
      await cleanupStaleWindowsFirewall({ bestEffort: true });
    } catch {
      // The original failure is the one that matters.
    }
    removeStateFile();
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Linux

function isExternalIPv4(address: NetworkInterfaceInfo): boolean {
  return address.family === 'IPv4' && !address.internal;
}

/** The first interface, in the system's listing order, with a non-internal IPv4 address. */
export function getPrimaryInterface(): string | null {
  for (const [name, addresses] of Object.entries(seams.networkInterfaces())) {
    if ((addresses ?? []).some(isExternalIPv4)) return name;
  }
  return null;
}

/** One shell word: single quotes, an embedded single quote written as '\''. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * Whether the system shows the lease as gone: the released interface (every interface when none
 * was named) has no non-internal IPv4 address. dhclient can exit 0 without removing anything, for
 * an interface that another DHCP client or a static setting looks after.
 */
function releaseHolds(released: { name: string | null }): boolean {
  if (released.name === null) return getPrimaryInterface() === null;
  const addresses = seams.networkInterfaces()[released.name] ?? [];
  return !addresses.some(isExternalIPv4);
}

async function runLinuxRelease(): Promise<void> {
  const name = getPrimaryInterface();
  const command = name === null ? 'dhclient -r' : `dhclient -r ${shellQuote(name)}`;
  await executeCommand(command, { timeoutMs: LINUX_RELEASE_TIMEOUT_MS, bestEffort: false });
  if (!releaseHolds({ name })) throw new Error(MSG_KILLSWITCH_UNCONFIRMED);
  releasedInterface = { name };
}

async function runLinuxRenew(bestEffort: boolean): Promise<void> {
  // The released interface has no address any more, so a fresh lookup would miss it (and pick the
  // tunnel or another interface); renew the one that was released.
  const name = releasedInterface?.name ?? getPrimaryInterface();
  const command = name === null ? 'dhclient' : `dhclient ${shellQuote(name)}`;
  await executeCommand(command, { timeoutMs: LINUX_RENEW_TIMEOUT_MS, bestEffort });
}

// ---------------------------------------------------------------------------------------------
// Operations

export async function enableKillSwitch(..._unused: unknown[]): Promise<void> {
  const os = seams.os;
  if (os === 'win32') {
    await enableWindows();
    return;
  }
  if (os === 'darwin') {
    killSwitchEnabled = false;
    removeStateFile();
    throw new Error(MSG_MAC_UNSUPPORTED);
  }
  if (killSwitchEnabled) {
    console.log('[Firewall] Kill switch already active.');
    return;
  }
  killSwitchEnabled = true;
  writeStateFile('legacy-release');
  try {
    if (os !== 'linux') throw new Error(`Unsupported platform: ${os}`);
    await runLinuxRelease();
    // After a crash the released interface has no address, so the next start could not find it
    // again by looking; the record names it.
    if (releasedInterface) writeStateFile('legacy-release', undefined, releasedInterface);
    console.log('[Firewall] Legacy kill switch activated.');
  } catch (error) {
    killSwitchEnabled = false;
    releasedInterface = null;
    removeStateFile();
    throw error;
  }
}

export async function disableKillSwitch(options: DisableOptions = {}): Promise<void> {
  const force = Boolean(options.force);
  const bestEffort = options.bestEffort === undefined ? true : Boolean(options.bestEffort);
  const record = readStateFile();
  const os = seams.os;

  if (os === 'win32') {
    const on = await isWindowsKillSwitchActuallyEnabled();
    const blocked = await isWindowsFirewallDangerouslyBlocked();
    if (!on && !blocked && !force && !record?.enabled) {
      console.log('[Firewall] Kill switch already inactive.');
      killSwitchEnabled = false;
      removeStateFile();
      return;
    }
    try {
      await cleanupStaleWindowsFirewall({ bestEffort });
    } finally {
      killSwitchEnabled = false;
      removeStateFile();
    }
    console.log('[Firewall] Kill switch deactivated.');
    return;
  }

  if (os === 'darwin') {
    killSwitchEnabled = false;
    removeStateFile();
    console.log('[Firewall] Kill switch remains disabled on macOS.');
    return;
  }

  if (!killSwitchEnabled && !force && !record?.enabled) {
    console.log('[Firewall] Kill switch already inactive.');
    removeStateFile();
    return;
  }
  try {
    if (os !== 'linux') throw new Error(`Unsupported platform: ${os}`);
    await runLinuxRenew(bestEffort);
  } finally {
    killSwitchEnabled = false;
    releasedInterface = null;
    removeStateFile();
  }
  console.log('[Firewall] Kill switch deactivated.');
}

/** Start-up recovery: whatever an earlier run left behind, the switch ends off. */
export async function initialize(): Promise<void> {
  // A record left by an earlier edition in its fixed folder is undone as well, then removed.
  const previous = previousStateFile();
  const record = readStateFile() ?? (previous === null ? null : readRecord(previous));
  initialized = true;
  killSwitchEnabled = false;
  const os = seams.os;

  if (os === 'darwin') {
    removeStateFile();
    if (previous !== null) removeQuiet(previous);
    console.log('[Firewall] Kill switch is disabled on macOS.');
    return;
  }
  if (os === 'win32') {
    const blocked = await isWindowsFirewallDangerouslyBlocked();
    const on = await isWindowsKillSwitchActuallyEnabled();
    if (record?.enabled || blocked || on) {
      console.log(
        '[Firewall] Previous/stale Windows kill switch state detected. Restoring normal internet...',
      );
      try {
        await cleanupStaleWindowsFirewall({ bestEffort: true });
      } catch (error) {
        console.log('[Firewall] Startup Windows firewall recovery failed:', errorText(error));
      }
    }
  } else if (record?.enabled) {
    console.log('[Firewall] Previous legacy kill switch state detected. Restoring network...');
    if (record.releasedInterface) releasedInterface = record.releasedInterface;
    try {
      await disableKillSwitch({ force: true, bestEffort: true });
    } catch (error) {
      console.log('[Firewall] Startup recovery failed:', errorText(error));
    }
  }
  killSwitchEnabled = false;
  releasedInterface = null;
  removeStateFile();
  if (previous !== null) removeQuiet(previous);
  console.log('[Firewall] Initialization complete. Kill switch inactive.');
}

export async function isKillSwitchActuallyEnabled(): Promise<boolean> {
  const os = seams.os;
  if (os === 'win32') {
    killSwitchEnabled = await isWindowsKillSwitchActuallyEnabled();
    return killSwitchEnabled;
  }
  if (os === 'darwin') {
    killSwitchEnabled = false;
    removeStateFile();
    return false;
  }
  const believed = killSwitchEnabled || readStateFile()?.enabled === true;
  // The belief alone is not enough: the lease must still be gone on the system.
  killSwitchEnabled = believed && releaseHolds(releasedInterface ?? { name: null });
  return killSwitchEnabled;
}

export function getState(): KillSwitchState {
  const supported = seams.os !== 'darwin';
  const record = readStateFile();
  return {
    initialized,
    supported,
    enabled: supported && (killSwitchEnabled || record?.enabled === true),
    mode: record?.mode ?? null,
    stateFile: stateFilePath(),
  };
}

export async function setKillSwitch(enabled: boolean): Promise<KillSwitchState> {
  if (enabled) await enableKillSwitch();
  else await disableKillSwitch({ force: true, bestEffort: true });
  const actual = await isKillSwitchActuallyEnabled();
  return { ...getState(), enabled: actual };
}
