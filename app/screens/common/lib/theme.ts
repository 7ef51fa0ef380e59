// The appearance the screens show. The root element carries the preference itself; the shared look
// turns "day" and "night" into the light and dark scheme and lets "system" follow the platform.
import type { ThemePreference } from '../../../shared/bridgeRecords.js';
import { isRecord } from './dom.js';

const PREFERENCES: readonly ThemePreference[] = Object.freeze(['system', 'day', 'night']);

/** Any value as the preference it reads as: anything but "system", "day" or "night" is "system". */
export function normalizeTheme(value: unknown): ThemePreference {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return PREFERENCES.find((preference) => preference === text) ?? 'system';
}

/** The preference of a theme reply or push (its `theme`), or of a plain text. */
export function themeOf(value: unknown): ThemePreference {
  return normalizeTheme(isRecord(value) ? value.theme : value);
}

/** Puts the preference on the document root; the look follows it at once. */
export function applyThemePreference(preference: ThemePreference): void {
  document.documentElement.dataset.theme = preference;
}
