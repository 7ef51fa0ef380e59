// Link and image addresses in announcements: only absolute https addresses on the service's own host,
// with no port and no user name or password, parsed by the URL Standard and kept in its normalised form
// (so that what the page later reads is exactly what was checked).
import { MIRSO_ANNOUNCEMENT_HOSTS } from './tables.js';
import { asText } from './text.js';

/** The normalised address when `value` is a safe address, else null. */
export function parseSafeMirsoHttpsUrl(value: unknown): string | null {
  let url: URL;
  try {
    // No base: a relative address (a path, or "//host") has nothing to resolve against and is refused.
    url = new URL(asText(value).trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.port !== '' || url.username !== '' || url.password !== '') return null;
  if (!MIRSO_ANNOUNCEMENT_HOSTS.includes(url.hostname.toLowerCase())) return null;
  return url.href;
}
