// What the splash asks of the main process before anything else: the service's current app version
// (which the splash compares with its own) and whether the onboarding slides were already shown.
// The unit also remembers whether a check passed in this run, since nothing may leave the splash
// before one has.
import { NATIVE_API_URL } from '../service/addresses.js';
import { MAX_JSON_RESPONSE_BYTES } from '../service/apiClient.js';
import { HTTP_STATUS_ERROR, HttpRequestError, type HttpClient } from '../service/http.js';
import type { SplashSettings } from '../shared/bridgeRecords.js';
import { MSG_GENERIC, friendlyError, makeClientError } from './errors.js';

export type { SplashSettings };

export const ONBOARDING_COMPLETE_KEY = 'onboarding_v1_1_4_complete';
export const VERSION_CHECK_PATH = '/app';
export const VERSION_CHECK_TIMEOUT_MS = 10_000;

export const MSG_UPDATE_CHECK_FAILED = 'MIRSO VPN could not check for updates. Please try again.';
export const MSG_INVALID_SERVICE_VERSION = 'The update service returned an invalid version.';
/** The onboarding mark could not be stored; the store's own text stays in the log. */
export const MSG_ONBOARDING_NOT_SAVED = MSG_GENERIC;

/**
 * Two to four runs of digits joined by single dots, then optionally "-" or "+" and a suffix of
 * letters, digits, dots and hyphens. ASCII only: \d would also take other scripts' digits.
 */
export const VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+){1,3}(?:[-+][A-Za-z0-9.-]+)?$/;

export function isValidVersion(text: string): boolean {
  return VERSION_PATTERN.test(text);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function versionText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The version in a reply of the version endpoint, trimmed; "" when it holds none. */
export function serviceVersionOf(body: unknown): string {
  const source = isRecord(body) && isRecord(body.data) ? body.data : body;
  if (!isRecord(source)) return '';
  return versionText(source.current_app_version) || versionText(source.version);
}

export interface SplashSettingsStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface SplashSettingsOptions {
  store: SplashSettingsStore;
  http: HttpClient;
  /** The header set of the main process's own requests: no token, no body type. May throw. */
  appRequestHeaders: () => Record<string, string>;
  /** The customer API base; the service origin's "/api/v1" at the time of each check by default. */
  nativeApiUrl?: () => string;
  warn?: (message: string) => void;
}

export interface SplashSettingsService {
  /** The splash settings request: asks the service every time. Fails with one finished sentence. */
  getSplashSettings(): Promise<SplashSettings>;
  /** The onboarding done request. */
  completeOnboarding(): true;
  /** A version check has succeeded in this run. */
  versionCheckPassed(): boolean;
}

export function createSplashSettings(options: SplashSettingsOptions): SplashSettingsService {
  const { store, http } = options;
  const nativeApiUrl = options.nativeApiUrl ?? (() => NATIVE_API_URL);
  const warn = options.warn ?? ((message: string) => console.warn(message));
  let passed = false;

  const checkServiceVersion = async (): Promise<string> => {
    const response = await http({
      url: `${nativeApiUrl()}${VERSION_CHECK_PATH}`,
      method: 'GET',
      headers: options.appRequestHeaders(),
      timeoutMs: VERSION_CHECK_TIMEOUT_MS,
      maxResponseBytes: MAX_JSON_RESPONSE_BYTES,
      responseType: 'json',
    });
    // The HTTP layer accepts any 2xx; this check accepts only a plain 200.
    if (response.status !== 200) {
      throw new HttpRequestError(
        HTTP_STATUS_ERROR,
        `Request failed with status code ${response.status}`,
        response,
      );
    }
    const version = serviceVersionOf(response.data);
    if (!isValidVersion(version)) throw new Error(MSG_INVALID_SERVICE_VERSION);
    return version;
  };

  const getSplashSettings = async (): Promise<SplashSettings> => {
    let version: string;
    try {
      version = await checkServiceVersion();
    } catch (error) {
      throw makeClientError(friendlyError(error, MSG_UPDATE_CHECK_FAILED));
    }
    passed = true;
    return Object.freeze({
      currentVersion: version,
      versionname: version,
      onboardingComplete: store.get(ONBOARDING_COMPLETE_KEY) === true,
    });
  };

  const completeOnboarding = (): true => {
    try {
      store.set(ONBOARDING_COMPLETE_KEY, true);
    } catch (error) {
      warn(`Onboarding warning: ${(error as Error)?.message ?? String(error)}`);
      throw makeClientError(MSG_ONBOARDING_NOT_SAVED);
    }
    return true;
  };

  return Object.freeze({ getSplashSettings, completeOnboarding, versionCheckPassed: () => passed });
}
