// The start-up check that the operating system can give OpenVPN a tunnel adapter: a TAP or Wintun
// adapter (or at least the TAP driver service) on Windows, the TUN device or driver on Linux. It
// keeps no state; every call runs its commands again, each under its own time limit, so the check
// never waits without end. Every command is fixed text: nothing from outside is put into it.
import { networkInterfaces } from 'node:os';
import { execCommand, powerShellCommandLine } from '../system/commands.js';

export const COMMAND_TIMEOUT_MS = 15_000;

export const MSG_WINDOWS_ADAPTER_MISSING =
  'TAP/OpenVPN adapter not found on Windows. Please reinstall MIRSO VPN using the installer with administrator privileges.';
export const MSG_LINUX_TUN_MISSING = 'TUN device not found and tun module could not be loaded.';
export const MSG_UNSUPPORTED_PLATFORM = 'Unsupported platform:';

/** Adapters whose description or name says TAP-Windows, OpenVPN or Wintun, counted. */
export const WINDOWS_ADAPTER_COUNT_SCRIPT =
  '@(Get-NetAdapter -ErrorAction SilentlyContinue | ' +
  "Where-Object { $_.InterfaceDescription -match 'TAP-Windows|OpenVPN|Wintun' -or $_.Name -match 'TAP|OpenVPN|Wintun' }).Count";
export const WINDOWS_ADAPTER_COUNT_COMMAND = powerShellCommandLine(WINDOWS_ADAPTER_COUNT_SCRIPT);
export const WINDOWS_TAP_SERVICES = Object.freeze(['tap0901', 'TAPWIN32'] as const);
export const WINDOWS_SERVICE_COMMANDS = Object.freeze(
  WINDOWS_TAP_SERVICES.map((name) => `sc query "${name}"`),
);
export const WINDOWS_REGISTRY_COMMANDS = Object.freeze(
  WINDOWS_TAP_SERVICES.map(
    (name) => `reg query "HKLM\\System\\CurrentControlSet\\Services\\${name}" /v ImagePath`,
  ),
);
export const LINUX_TUN_DEVICE_COMMAND = 'test -c /dev/net/tun';
export const LINUX_TUN_DRIVER_COMMAND = 'test -e /sys/class/misc/tun';
export const LINUX_TUN_MODULE_COMMAND = 'modprobe tun';

/** Runs one shell command line and gives its trimmed standard output, or fails with why. */
export type AdapterCommandRunner = (command: string, timeoutMs?: number) => Promise<string>;

export interface AdapterLogger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
}

/**
 * The check's runner: the shared one (hidden, limited, output capped). Exit 0 gives the trimmed
 * output; anything else fails with the shared failure wording.
 */
export function executeCommand(command: string, timeoutMs: number = COMMAND_TIMEOUT_MS): Promise<string> {
  return execCommand(command, { timeoutMs });
}

export async function commandSucceeds(
  command: string,
  run: AdapterCommandRunner = executeCommand,
): Promise<boolean> {
  try {
    await run(command);
    return true;
  } catch {
    return false;
  }
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function confirmRealWindowsVpnAdapterInstance(run: AdapterCommandRunner, logger: AdapterLogger) {
  try {
    const output = await run(WINDOWS_ADAPTER_COUNT_COMMAND);
    const count = /^\d+$/.test(output) ? Number.parseInt(output, 10) : 0;
    if (count > 0) {
      logger.log('[Adapter] Confirmed VPN adapter instance count:', count);
      logger.log('[Adapter] TAP/OpenVPN adapter exists on Windows.');
      return true;
    }
    logger.warn('[Adapter] Real adapter instance check warning:', 'No TAP/OpenVPN adapter instance found.');
  } catch (error) {
    logger.warn('[Adapter] Real adapter instance check warning:', reasonOf(error));
  }
  return false;
}

async function firstSucceeding(
  commands: readonly string[],
  run: AdapterCommandRunner,
): Promise<string | null> {
  for (const command of commands) {
    if (await commandSucceeds(command, run)) return command;
  }
  return null;
}

/** Windows passes with an adapter instance, else with the TAP driver's service or registry key. */
export async function checkWindowsAdapter(
  run: AdapterCommandRunner = executeCommand,
  logger: AdapterLogger = console,
): Promise<true> {
  if (await confirmRealWindowsVpnAdapterInstance(run, logger)) return true;
  const service = await firstSucceeding(WINDOWS_SERVICE_COMMANDS, run);
  if (service) {
    logger.log('[Adapter] TAP/OpenVPN service found via:', service);
    logger.log('[Adapter] TAP/OpenVPN driver service exists on Windows.');
    return true;
  }
  const key = await firstSucceeding(WINDOWS_REGISTRY_COMMANDS, run);
  if (key) {
    logger.log('[Adapter] TAP/OpenVPN registry key found via:', key);
    logger.log('[Adapter] TAP/OpenVPN driver service exists on Windows.');
    return true;
  }
  throw new Error(MSG_WINDOWS_ADAPTER_MISSING);
}

/** Linux passes with the TUN device node, the registered driver, or a tun module that loads. */
export async function checkLinuxAdapter(
  run: AdapterCommandRunner = executeCommand,
  logger: AdapterLogger = console,
): Promise<true> {
  if (await commandSucceeds(LINUX_TUN_DEVICE_COMMAND, run)) {
    logger.log('[Adapter] TUN device exists on Linux.');
    return true;
  }
  if (await commandSucceeds(LINUX_TUN_DRIVER_COMMAND, run)) {
    logger.log('[Adapter] TUN driver is registered; privileged helper will prepare /dev/net/tun.');
    return true;
  }
  logger.warn('[Adapter] TUN device not found on Linux. Attempting to load tun module...');
  if (await commandSucceeds(LINUX_TUN_MODULE_COMMAND, run)) {
    logger.log('[Adapter] tun module loaded on Linux.');
    return true;
  }
  throw new Error(MSG_LINUX_TUN_MISSING);
}

export function checkMacAdapter(logger: AdapterLogger = console): Promise<true> {
  logger.log('[Adapter] Assuming TUN/TAP support exists on macOS.');
  return Promise.resolve(true);
}

/** The check of the running system. */
export function checkAdapter(
  os: NodeJS.Platform = process.platform,
  run: AdapterCommandRunner = executeCommand,
  logger: AdapterLogger = console,
): Promise<true> {
  if (os === 'win32') return checkWindowsAdapter(run, logger);
  if (os === 'linux') return checkLinuxAdapter(run, logger);
  if (os === 'darwin') return checkMacAdapter(logger);
  return Promise.reject(new Error(`${MSG_UNSUPPORTED_PLATFORM} ${os}`));
}

/** The first network interface, in the system's order, with an outside IPv4 address; or null. */
export function getPrimaryInterface(
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string | null {
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (addresses?.some((address) => address.family === 'IPv4' && !address.internal)) return name;
  }
  return null;
}
