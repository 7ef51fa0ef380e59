// What the client hands to OpenVPN and what it reads back from it. The engine builds every OpenVPN
// command line, credentials file and output test from this one unit, so the three stay in step.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { INSTALLED_MAC_OPENVPN_PATH } from '../system/privilegedHelper.js';

/** Folder of the packaged resources that holds the OpenVPN program on Windows (and optionally Linux). */
export const OPENVPN_RESOURCE_FOLDER = 'openvpn';
export const OPENVPN_WINDOWS_PROGRAM = 'openvpn.exe';
export const OPENVPN_POSIX_PROGRAM = 'openvpn';
/** The quiet installer that brings the TAP-Windows and Wintun drivers, beside the Windows program. */
export const OPENVPN_WINDOWS_INSTALLER = 'openvpn-win64.msi';
/** Debian's OpenVPN (package openvpn); the Linux helper runs this program. */
export const LINUX_OPENVPN_PATH = '/usr/sbin/openvpn';
/** The copy that the macOS installer package places for the macOS helper. */
export const MAC_OPENVPN_PATH = INSTALLED_MAC_OPENVPN_PATH;
/** The name of the Windows process, by which (with its profile path) the stale-process sweep finds it. */
export const OPENVPN_WINDOWS_PROCESS_NAME = 'openvpn.exe';
export const OPENVPN_VERBOSITY = '3';

const SYSTEM_OPENVPN_PATHS = Object.freeze([
  '/usr/local/sbin/openvpn',
  LINUX_OPENVPN_PATH,
  '/opt/homebrew/sbin/openvpn',
] as const);

/** The Windows program inside a packaged resources folder. */
export function windowsOpenVpnResourcePath(resourcesPath: string): string {
  return join(resourcesPath, OPENVPN_RESOURCE_FOLDER, OPENVPN_WINDOWS_PROGRAM);
}

/** The Windows driver installer inside a packaged resources folder. */
export function windowsOpenVpnInstallerPath(resourcesPath: string): string {
  return join(resourcesPath, OPENVPN_WINDOWS_INSTALLER);
}

export interface OpenVpnLookupFolders {
  /** The client's packaged resources folder, or null when the client has none. */
  resourcesPath: string | null;
  /** The client's own folder (where its main script is), or null when it is not known. */
  appDir: string | null;
}

/**
 * The places where the OpenVPN program is looked for, in order: the folder "openvpn" under the
 * packaged resources (the client's folder when there are none) and under the client's folder; off
 * Windows then the system's usual install places. The working folder is never searched: a program
 * planted there would run with the tunnel's rights, and on Windows would get the kill switch's
 * allow rule. The engine and the kill switch both use this one lookup.
 */
export function openVpnCandidates(os: NodeJS.Platform, folders: OpenVpnLookupFolders): string[] {
  const program = os === 'win32' ? OPENVPN_WINDOWS_PROGRAM : OPENVPN_POSIX_PROGRAM;
  const bases = [...new Set([folders.resourcesPath ?? folders.appDir, folders.appDir])].filter(
    (base): base is string => typeof base === 'string' && base !== '',
  );
  const candidates = bases.map((base) => join(base, OPENVPN_RESOURCE_FOLDER, program));
  if (os !== 'win32') candidates.push(...SYSTEM_OPENVPN_PATHS);
  return candidates;
}

/** The first candidate that exists; the first candidate when none does. */
export function findOpenVpnProgram(
  os: NodeJS.Platform,
  folders: OpenVpnLookupFolders,
  exists: (path: string) => boolean = existsQuiet,
): string {
  const candidates = openVpnCandidates(os, folders);
  for (const candidate of candidates) if (exists(candidate)) return candidate;
  // Only on Windows with neither folder known is there no candidate; a bare name would be looked
  // up in the working folder, so that is refused.
  if (candidates[0] === undefined) throw new Error('The OpenVPN program folder is not known.');
  return candidates[0];
}

function existsQuiet(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/**
 * OpenVPN runs no outside program of any kind (no up/down or other hook scripts); the option comes
 * after the profile, so it holds whatever a profile says.
 */
export const OPENVPN_SCRIPT_SECURITY = '1';

/** The arguments of a directly started OpenVPN (Windows, and the Linux and macOS helpers' own run). */
export function openVpnArguments(profilePath: string, credentialsPath: string): string[] {
  if (typeof profilePath !== 'string' || profilePath === '') throw new TypeError('profile path is required');
  if (typeof credentialsPath !== 'string' || credentialsPath === '')
    throw new TypeError('credentials file path is required');
  return [
    '--config',
    profilePath,
    '--auth-user-pass',
    credentialsPath,
    '--auth-nocache',
    '--verb',
    OPENVPN_VERBOSITY,
    '--script-security',
    OPENVPN_SCRIPT_SECURITY,
  ];
}

/**
 * The credentials file's text: the user name on the first line, the password on the second. OpenVPN
 * reads the file line by line, so a line break inside a value would hand it a different name or
 * password; such values are refused.
 */
export function credentialsFileText(username: string, password: string): string {
  if (typeof username !== 'string' || typeof password !== 'string')
    throw new TypeError('VPN credentials must be text');
  if (/[\r\n]/.test(username) || /[\r\n]/.test(password))
    throw new TypeError('VPN credentials must not contain line breaks');
  return `${username}\n${password}\n`;
}

/** What one stretch of OpenVPN output says about a start, in the order in which the tests decide. */
export type OpenVpnStartSignal = 'ready' | 'auth_failed' | 'options_error' | 'adapter_busy';

function linesOf(text: string): string[] {
  return text.split(/\r?\n/);
}

function has(text: string, phrase: string): boolean {
  return text.toLowerCase().includes(phrase.toLowerCase());
}

/** A line on which the first phrase is followed, later on the same line, by the second. */
function onOneLine(text: string, first: string, then: string): boolean {
  const a = first.toLowerCase();
  const b = then.toLowerCase();
  return linesOf(text.toLowerCase()).some((line) => {
    const at = line.indexOf(a);
    return at >= 0 && line.indexOf(b, at + a.length) >= 0;
  });
}

export function reportsReady(text: string): boolean {
  return has(text, 'Initialization Sequence Completed');
}

export function reportsAuthFailure(text: string): boolean {
  return has(text, 'AUTH_FAILED');
}

export function reportsOptionsError(text: string): boolean {
  return has(text, 'Options error');
}

/** "Cannot open TUN/TAP", all TAP-Windows adapters in use, or Wintun trouble. */
export function reportsAdapterBusy(text: string): boolean {
  return (
    has(text, 'Cannot open TUN/TAP') ||
    onOneLine(text, 'All TAP-Windows adapters', 'currently in use') ||
    has(text, 'Wintun')
  );
}

/** Adapter trouble as the exit wording reads it: any mention of the TAP-Windows adapter counts. */
export function reportsAdapterTrouble(text: string): boolean {
  return reportsAdapterBusy(text) || has(text, 'TAP-Windows adapter');
}

/** The server did not answer the TLS handshake. */
export function reportsTlsFailure(text: string): boolean {
  return has(text, 'TLS Error') || has(text, 'TLS key negotiation failed');
}

export function reportsFatalError(text: string): boolean {
  return has(text, 'Exiting due to fatal error');
}

/**
 * The readiness watch's verdict on a stream's rolling buffer (the whole buffer, so that a line split
 * over two reads still matches): the first rule that matches decides, none gives null.
 */
export function startSignalOf(text: string): OpenVpnStartSignal | null {
  if (reportsReady(text)) return 'ready';
  if (reportsAuthFailure(text)) return 'auth_failed';
  if (reportsOptionsError(text)) return 'options_error';
  if (reportsAdapterBusy(text)) return 'adapter_busy';
  return null;
}

/** SIGINT and SIGTERM end OpenVPN cleanly; SIGKILL ends it at once. */
export const OPENVPN_STOP_SIGNALS = Object.freeze(['SIGINT', 'SIGTERM'] as const);
export const OPENVPN_FORCE_SIGNAL = 'SIGKILL';
