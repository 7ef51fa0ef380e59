// Fixed user sentences of the main process and the classifier that turns any failure into one of
// them, so that a screen never sees the raw text of the operating system, OpenVPN or the HTTP client.

export const MSG_NO_INTERNET = 'No internet connection detected. Please check your connection and try again.';
export const MSG_SERVER_LOAD_FAILED =
  'Unable to load servers right now. Please check your internet connection and try again.';
export const MSG_LOGIN_FAILED = 'Unable to sign in. Please check your email and password, then try again.';
export const MSG_CONNECT_FAILED = 'Unable to connect right now. Please try again or choose another server.';
/**
 * friendlyError looks for "server took too long", which this sentence contains, so an error
 * already carrying it is classified back to the same sentence. Rewording it here means changing
 * that test too.
 */
export const MSG_CONNECT_TIMEOUT = 'The VPN server took too long to respond. Please try another server.';
export const MSG_SWITCH_FAILED = 'Unable to switch server safely. Please disconnect and try again.';
export const MSG_GOOGLE_FAILED = 'Unable to complete Google sign-in. Please try again.';
export const MSG_EMAIL_NOT_VERIFIED =
  'Email not verified. Please verify your email before choosing a server.';
export const MSG_ADAPTER_FAILED = 'VPN adapter issue detected. Please reinstall MIRSO VPN as administrator.';
export const MSG_CHOOSE_SERVER = 'Please choose a server first.';
export const MSG_KILLSWITCH_ON =
  'Kill Switch is ON. Internet access may be blocked until you connect through MIRSO VPN.';

export const MSG_KEYRING_UNAVAILABLE =
  'Unlock or enable your desktop keyring, then reopen MIRSO VPN and try again.';
/**
 * Holds the phrase friendlyError tests for this case, so passing the finished sentence through the
 * classifier again leaves it unchanged.
 */
export const MSG_MAC_CLEANUP_UNCONFIRMED =
  'MIRSO VPN could not confirm privileged tunnel cleanup. Keep the app open and try disconnecting again. If the problem continues, reinstall the signed PKG.';
export const MSG_PROFILE_INCOMPATIBLE =
  'This server profile is incompatible with this MIRSO VPN version. Please update MIRSO VPN and try again.';
export const MSG_MAC_HELPER_FAILED =
  'MIRSO VPN could not start its macOS networking helper. Please reinstall the signed PKG.';
export const MSG_VPN_AUTH_FAILED =
  'VPN authentication failed. Please choose another server or sign in again.';
export const MSG_GENERIC = 'Something went wrong. Please try again.';

/**
 * Entries must be upper case, because isNetworkError upper-cases the code before the lookup.
 */
const NETWORK_CODES: ReadonlySet<string> = new Set([
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'ECONNREFUSED',
  'ETIMEDOUT',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ECONNABORTED',
]);
/**
 * Entries must be lower case: they are sought as substrings of a message that has already been
 * lower-cased.
 */
const NETWORK_WORDS = Object.freeze([
  'getaddrinfo',
  'enotfound',
  'eai_again',
  'network error',
  'socket hang up',
  'timeout',
  'timed out',
  'could not resolve',
  'dns',
]);
const ADAPTER_WORDS = Object.freeze(['adapter', 'tap', 'tun', 'openvpn executable']);

/**
 * Reads one property of a value of unknown shape. Null, primitives and properties that throw when
 * read all give undefined, so lookups can be chained, as for response, data and message, without a
 * check at each step.
 */
function field(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) return undefined;
  // A getter or a proxy may throw on a plain read; that counts as an absent property.
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * A numeric code becomes its decimal text, and anything else but a string becomes "", which lets
 * callers fall through with ||.
 */
function codeOf(failure: unknown): string {
  const code = field(failure, 'code');
  return typeof code === 'string' ? code : typeof code === 'number' ? String(code) : '';
}

function ownMessage(failure: unknown): string {
  // A thrown string is its own message; field would give undefined for it.
  if (typeof failure === 'string') return failure;
  return text(field(failure, 'message'));
}

function statusOf(failure: unknown): number | null {
  const response = field(failure, 'response');
  // The reply's status wins over one set on the failure itself. Only finite numbers count, so a
  // status of "401" as text is passed over.
  const candidates = [field(response, 'status'), field(failure, 'status')];
  for (const candidate of candidates) {
    if (typeof candidate === 'number' && Number.isFinite(candidate)) return candidate;
  }
  return null;
}

function serviceMessage(failure: unknown): string {
  const response = field(failure, 'response');
  const data = field(response, 'data');
  const message = field(data, 'message');
  return typeof message === 'string' && message !== '' ? message : '';
}

/** The service's message when it gave one, else the failure's own message. */
export function failureText(failure: unknown): string {
  return serviceMessage(failure) || ownMessage(failure);
}

export function isNetworkError(failure: unknown): boolean {
  // The cause's code is read only when the failure has none of its own. A failed fetch, for
  // example, may say just "fetch failed" and carry ENOTFOUND on its cause.
  const code = (codeOf(failure) || codeOf(field(failure, 'cause'))).toUpperCase();
  if (NETWORK_CODES.has(code)) return true;
  // Only the failure's own message is searched, so wording in a service reply cannot make it a
  // network error.
  const message = ownMessage(failure).toLowerCase();
  return NETWORK_WORDS.some((word) => message.includes(word));
}

export function isAuthError(failure: unknown): boolean {
  const status = statusOf(failure);
  // The status decides before any text is read; without 401 or 422, the service's message is
  // searched, or the failure's own when the service gave none.
  if (status === 401 || status === 422) return true;
  const message = failureText(failure).toLowerCase();
  return ['invalid credentials', 'authentication failed', 'auth_failed'].some((w) => message.includes(w));
}

export function isEmailVerifyError(failure: unknown): boolean {
  if (statusOf(failure) === 403) return true;
  const message = failureText(failure).toLowerCase();
  return message.includes('not verified') || message.includes('email verified');
}

export function isAdapterError(failure: unknown): boolean {
  const message = ownMessage(failure).toLowerCase();
  return ADAPTER_WORDS.some((word) => message.includes(word));
}

/**
 * Needles are lower-cased here, so callers may write them in any case, as with AUTH_FAILED. An
 * empty needle would match every failure.
 */
function textHas(failure: unknown, ...needles: string[]): boolean {
  const message = failureText(failure).toLowerCase();
  return needles.some((needle) => message.includes(needle.toLowerCase()));
}

/** One fixed user sentence for any failure; the first test that holds decides. Never throws. */
export function friendlyError(failure: unknown, fallback: string = MSG_GENERIC): string {
  try {
    const code = codeOf(failure);
    // Codes are compared exactly, case included, while the phrases match in any case.
    if (
      code === 'insecure_storage_backend' ||
      code === 'secure_storage_unavailable' ||
      textHas(failure, 'Linux secret service is unavailable', 'Protected installation storage is unavailable')
    ) {
      return MSG_KEYRING_UNAVAILABLE;
    }
    // Must stay ahead of isAdapterError, whose "tun" also matches inside "tunnel" and would turn
    // this into the adapter sentence.
    if (
      code === 'MAC_CLEANUP_UNCONFIRMED' ||
      textHas(failure, 'could not confirm privileged tunnel cleanup')
    ) {
      return MSG_MAC_CLEANUP_UNCONFIRMED;
    }
    if (textHas(failure, 'server profile is incompatible with this MIRSO VPN version')) {
      return MSG_PROFILE_INCOMPATIBLE;
    }
    if (
      textHas(
        failure,
        'not authorized to start its macOS networking helper',
        'could not start its macOS networking helper',
      )
    ) {
      return MSG_MAC_HELPER_FAILED;
    }
    // Must come before isAuthError, which also matches these texts and would blame the user's
    // email and password for a tunnel failure.
    if (textHas(failure, 'VPN authentication failed', 'AUTH_FAILED')) return MSG_VPN_AUTH_FAILED;
    if (isEmailVerifyError(failure)) return MSG_EMAIL_NOT_VERIFIED;
    if (isNetworkError(failure)) return MSG_NO_INTERNET;
    if (isAdapterError(failure)) return MSG_ADAPTER_FAILED;
    // "Connection timed-out" gets here because the hyphen keeps it from matching "timed out" in
    // NETWORK_WORDS; spelt with a space, it would already have returned MSG_NO_INTERNET.
    if (textHas(failure, 'connection timed-out', 'server took too long')) return MSG_CONNECT_TIMEOUT;
    // A 401 reply whose texts match nothing above ends here as MSG_LOGIN_FAILED.
    if (isAuthError(failure)) return MSG_LOGIN_FAILED;
  } catch {
    // A failure object that throws on inspection still gets the fallback.
  }
  return fallback;
}

/** The error that carries a finished user sentence to a screen. */
export function makeClientError(message?: string | null): Error {
  // Null, undefined and "" become MSG_GENERIC; any other text is carried unchanged, so raw failure
  // text should go through friendlyError first.
  return new Error(typeof message === 'string' && message !== '' ? message : MSG_GENERIC);
}
