// The profile of one connection: fetched from the https address the connect reply gives, hardened,
// and written as the server's profile file in the data folder.
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpClient } from '../service/http.js';
import { patchOvpnDnsProtection } from './profileHardening.js';
import { writeFileAtomic } from '../shell/atomicFile.js';
import { MSG_CONNECT_FAILED, MSG_NO_INTERNET, friendlyError } from '../shell/errors.js';

export const PROFILE_MAX_BYTES = 1024 * 1024;
export const PROFILE_TIMEOUT_MS = 30_000;
export const SERVER_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export interface ProfileDownloadOptions {
  http: HttpClient;
  dataDir: string;
  os?: NodeJS.Platform;
}

export interface ProfileRequest {
  ovpnUrl: unknown;
  serverId: string;
  signal?: AbortSignal;
}

export function profilePathFor(dataDir: string, serverId: string): string {
  if (!SERVER_ID_PATTERN.test(serverId)) throw new Error(MSG_CONNECT_FAILED);
  return join(dataDir, `server-${serverId}.ovpn`);
}

function httpsAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export function createProfileDownloader(options: ProfileDownloadOptions) {
  const os = options.os ?? process.platform;

  /** Fetches, hardens and writes the profile; gives the profile file's path. */
  async function fetchAndWriteProfile({ ovpnUrl, serverId, signal }: ProfileRequest): Promise<string> {
    const path = profilePathFor(options.dataDir, serverId);
    const url = httpsAddress(ovpnUrl);
    if (!url) throw new Error(MSG_CONNECT_FAILED);
    let bytes: Buffer;
    try {
      // No service headers: the session token never goes to the profile address.
      const response = await options.http({
        url,
        method: 'GET',
        headers: {},
        responseType: 'bytes',
        maxResponseBytes: PROFILE_MAX_BYTES,
        timeoutMs: PROFILE_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
      });
      bytes = response.data as Buffer;
    } catch (error) {
      throw new Error(friendlyError(error, MSG_NO_INTERNET), { cause: error });
    }
    const hardened = patchOvpnDnsProtection(bytes.toString('utf8'), os);
    writeFileAtomic(path, hardened, { mode: 0o600 });
    chmodSync(path, 0o600);
    return path;
  }

  return Object.freeze({ fetchAndWriteProfile });
}
