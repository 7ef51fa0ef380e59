// The service's addresses, all derived from its one https origin. The composition root may point the
// client at another origin (the local stand-in of the tests) before anything is sent; nothing else
// changes them, and they are never read from the environment.

export const DEFAULT_SERVICE_ORIGIN = 'https://mirsovpn.com';

export let MIRSO_WEB_ORIGIN = DEFAULT_SERVICE_ORIGIN;
export let API_URL = `${MIRSO_WEB_ORIGIN}/api`;
export let NATIVE_API_URL = `${MIRSO_WEB_ORIGIN}/api/v1`;
export let LOGIN_URL = `${API_URL}/login`;
export let USER_URL = `${API_URL}/user`;
export let DOWNLOAD_URL = `${MIRSO_WEB_ORIGIN}/downloads`;

/** Normalises an https origin (scheme, host and port only); anything else is refused. */
export function parseServiceOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(String(value).trim());
  } catch {
    throw new TypeError('The service origin must be an absolute https address.');
  }
  if (url.protocol !== 'https:' || url.username || url.password) {
    throw new TypeError('The service origin must be an https address without credentials.');
  }
  if ((url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new TypeError('The service origin must not carry a path, query or fragment.');
  }
  return url.origin;
}

/** Points every service address at `origin`; called by the composition root only. */
export function setServiceOrigin(origin: string): void {
  MIRSO_WEB_ORIGIN = parseServiceOrigin(origin);
  API_URL = `${MIRSO_WEB_ORIGIN}/api`;
  NATIVE_API_URL = `${MIRSO_WEB_ORIGIN}/api/v1`;
  LOGIN_URL = `${API_URL}/login`;
  USER_URL = `${API_URL}/user`;
  DOWNLOAD_URL = `${MIRSO_WEB_ORIGIN}/downloads`;
}

/**
 * The service's own web hosts: the host of the origin in force, the maker's bare domain and that
 * domain's www host, in lower case.
 */
export function serviceWebHosts(): readonly string[] {
  const bare = new URL(DEFAULT_SERVICE_ORIGIN).hostname.toLowerCase();
  return Object.freeze([...new Set([new URL(MIRSO_WEB_ORIGIN).hostname.toLowerCase(), bare, `www.${bare}`])]);
}
