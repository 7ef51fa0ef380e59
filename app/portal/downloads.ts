// Saving a portal download: the file is fetched through the customer API client, its type and body
// are checked, the user picks where it goes in the save dialog, and it is written atomically with
// owner-only access. Nothing is written unless every check passed, and a failed write leaves no
// temporary file and the file that stood at the chosen path before.
import { randomUUID } from 'node:crypto';
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, extname, join } from 'node:path';
import type { PlatformDialogs, PlatformWindow } from '../platform/types.js';
import type { NativeApiClient } from '../service/apiClient.js';
import type { DownloadSaveResult } from '../shared/bridgeRecords.js';
import type { DownloadOperation, NativeDownloadDescriptor } from './customerService.js';

export type { DownloadSaveResult };

export const MSG_UNEXPECTED_FILE_TYPE = 'MIRSO returned an unexpected file type. Please try again later.';
export const MSG_INVALID_DOWNLOAD = 'MIRSO did not return a valid download. Please try again later.';
export const MSG_KEEP_FILE_TYPE = 'Please keep the suggested file type.';
export const MSG_SERVICES_UNAVAILABLE = 'Account services are unavailable.';
export const SAVE_DIALOG_TITLE = 'Save MIRSO VPN file';
export const SAVE_DIALOG_BUTTON = 'Save';

interface SaveRule {
  readonly contentTypes: readonly string[];
  readonly fallbackName: string;
}

export const DOWNLOAD_RULES: Readonly<Record<DownloadOperation, SaveRule>> = Object.freeze({
  'openvpn.profile': Object.freeze({
    contentTypes: Object.freeze([
      'application/octet-stream',
      'application/ovpn',
      'application/x-openvpn-profile',
      'text/plain',
    ]),
    fallbackName: 'MIRSO-VPN-profile.ovpn',
  }),
  'proxies.export': Object.freeze({
    contentTypes: Object.freeze(['application/octet-stream', 'application/csv', 'text/csv', 'text/plain']),
    fallbackName: 'MIRSO-VPN-export.txt',
  }),
});

const MAX_HEADER_CHARS = 1024;
const MAX_NAME_CHARS = 120;
const SNIFF_BYTES = 512;
// Names Windows reserves for devices, with or without an extension.
const DEVICE_NAME = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

/** The header's media type: before any ";", trimmed, lower-cased; empty when there is none. */
export function mediaType(header: unknown): string {
  return typeof header === 'string' ? (header.split(';')[0] ?? '').trim().toLowerCase() : '';
}

function parameter(header: string, pattern: RegExp): string | null {
  const match = pattern.exec(header);
  return match ? (match[1] ?? '') : null;
}

/** The name a Content-Disposition header gives, before it is made safe; null when it gives none. */
function dispositionName(header: string): string | null {
  // The extended form, in UTF-8 with no language tag, decides alone when it is there.
  const extended = parameter(header, /(?:^|;)\s*filename\*\s*=\s*utf-8''([^;]*)/i);
  if (extended !== null) {
    try {
      return decodeURIComponent(extended.trim());
    } catch {
      return null;
    }
  }
  const quoted = parameter(header, /(?:^|;)\s*filename\s*=\s*"([^"]*)"/i);
  if (quoted !== null) return quoted;
  const bare = parameter(header, /(?:^|;)\s*filename\s*=\s*([^;]*)/i);
  return bare === null ? null : bare.trim();
}

/**
 * The file name to suggest. A name from the service is only a suggestion: it is cut to its last path
 * component on every system (both "/" and "\"), reduced to a safe alphabet, freed of dots and spaces
 * at its ends (which Windows drops or refuses), and given an allowed extension; an empty stem or a
 * Windows device name falls back to the operation's own name.
 */
export function filenameFromDisposition(
  header: unknown,
  fallbackName: string,
  allowedExtensions: readonly string[],
): string {
  const text = typeof header === 'string' ? header.slice(0, MAX_HEADER_CHARS) : '';
  let name = dispositionName(text) ?? fallbackName;
  name = name
    .slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1)
    .replace(/^[. ]+|[. ]+$/g, '')
    .replace(/[^A-Za-z0-9._() -]/g, '_')
    .replace(/ {2,}/g, ' ')
    .slice(0, MAX_NAME_CHARS);
  if (!allowedExtensions.some((extension) => name.toLowerCase().endsWith(extension))) {
    const dot = name.lastIndexOf('.');
    name = `${dot >= 0 ? name.slice(0, dot) : name}${allowedExtensions[0] ?? ''}`;
  }
  const extension = allowedExtensions.find((candidate) => name.toLowerCase().endsWith(candidate)) ?? '';
  const stem = name.slice(0, name.length - extension.length).replace(/^[. ]+|[. ]+$/g, '');
  if (stem === '' || DEVICE_NAME.test(name)) return fallbackName;
  return name;
}

/** True when the bytes read as a web page, or, for any type but CSV, as JSON. */
function looksWrong(bytes: Buffer, contentType: string): boolean {
  const head = bytes.subarray(0, SNIFF_BYTES).toString('utf8').trimStart().toLowerCase();
  if (head.startsWith('<!doctype html') || head.startsWith('<html')) return true;
  return contentType !== 'text/csv' && (head.startsWith('{') || head.startsWith('['));
}

/**
 * Writes to a temporary sibling created exclusively with owner-only access, then moves it over the
 * target in one rename; whatever happens, no temporary file is left behind.
 */
export function writeOwnerOnlyFile(target: string, bytes: Buffer, os: NodeJS.Platform): void {
  const temp = `${target}.mirso-${randomUUID()}.tmp`;
  try {
    const fd = openSync(temp, 'wx', 0o600);
    try {
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      // The creation mode is narrowed by the umask only; set it outright before the file gets its name.
      if (os !== 'win32') fchmodSync(fd, 0o600);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, target);
  } finally {
    try {
      unlinkSync(temp);
    } catch {
      // Moved into place, or never made.
    }
  }
}

export interface DownloadSaverOptions {
  /** The customer API client once it exists. */
  apiClient: () => Pick<NativeApiClient, 'request'> | null;
  dialogs: Pick<PlatformDialogs, 'showSaveDialog'>;
  mainWindow: () => PlatformWindow | null;
  /** The user's downloads folder. */
  downloadsDir: () => string;
  os: NodeJS.Platform;
}

export type SaveNativeDownload = (descriptor: NativeDownloadDescriptor) => Promise<DownloadSaveResult>;

export function createDownloadSaver(options: DownloadSaverOptions): SaveNativeDownload {
  return async (descriptor) => {
    const client = options.apiClient();
    if (!client) throw new Error(MSG_SERVICES_UNAVAILABLE);
    const rule = DOWNLOAD_RULES[descriptor.operation];
    const response = await client.request(descriptor.operation, descriptor.input);

    const contentType = mediaType(response.headers['content-type']);
    if (!rule.contentTypes.includes(contentType)) throw new Error(MSG_UNEXPECTED_FILE_TYPE);
    const data = response.data;
    const bytes = Buffer.isBuffer(data) ? data : data instanceof Uint8Array ? Buffer.from(data) : null;
    if (!bytes || bytes.length === 0 || looksWrong(bytes, contentType)) throw new Error(MSG_INVALID_DOWNLOAD);

    const suggested = filenameFromDisposition(
      response.headers['content-disposition'],
      rule.fallbackName,
      descriptor.allowedExtensions,
    );
    const parent = options.mainWindow();
    const answer = await options.dialogs.showSaveDialog(parent && !parent.isDestroyed() ? parent : null, {
      title: SAVE_DIALOG_TITLE,
      buttonLabel: SAVE_DIALOG_BUTTON,
      defaultPath: join(options.downloadsDir(), suggested),
    });
    if (answer.canceled || typeof answer.filePath !== 'string' || answer.filePath === '') {
      return Object.freeze({ canceled: true as const });
    }
    const target = answer.filePath;
    if (!descriptor.allowedExtensions.includes(extname(target).toLowerCase())) {
      throw new Error(MSG_KEEP_FILE_TYPE);
    }
    writeOwnerOnlyFile(target, bytes, options.os);
    return Object.freeze({ canceled: false as const, saved: true as const, filename: basename(target) });
  };
}
