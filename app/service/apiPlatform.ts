// The service knows three desktop systems by names of its own; every other system is refused.

export type ApiPlatform = 'macos' | 'windows' | 'linux';

export const PLATFORM_NAMES: Readonly<Record<string, ApiPlatform>> = Object.freeze({
  darwin: 'macos',
  win32: 'windows',
  linux: 'linux',
} as const);

export const MSG_UNSUPPORTED_OS = 'This operating system is not supported.';

function lookup(platform: unknown): ApiPlatform | null {
  if (typeof platform !== 'string') return null;
  if (!Object.prototype.hasOwnProperty.call(PLATFORM_NAMES, platform)) return null;
  return PLATFORM_NAMES[platform] ?? null;
}

function asText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The service's name of an operating-system identifier; a range error for any other value. */
export function toApiPlatform(platform: unknown = process.platform): ApiPlatform {
  const name = lookup(platform);
  if (name === null) throw new RangeError(`Unsupported native platform: ${asText(platform)}`);
  return name;
}

/** The same names for the main process's own requests, with the user-facing failure. */
export function nativePlatformName(os: string = process.platform): ApiPlatform {
  const name = lookup(os);
  if (name === null) throw new Error(MSG_UNSUPPORTED_OS);
  return name;
}
