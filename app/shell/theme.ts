// The colour scheme the user chose for every screen but the splash: kept in the settings store and
// handed to the platform, which decides from it (and, for "system", from the operating system)
// whether dark colours are in use.
import type { PlatformTheme, ThemeSource } from '../platform/types.js';
import type { ThemePreference, ThemeState } from '../shared/bridgeRecords.js';

export type { ThemePreference, ThemeState };

export const THEME_KEY = 'theme_preference';
export const DEFAULT_THEME: ThemePreference = 'system';

const THEME_SOURCES: Readonly<Record<ThemePreference, ThemeSource>> = Object.freeze({
  system: 'system',
  day: 'light',
  night: 'dark',
});

/** The preference any value reads as: a text, trimmed and lower-cased, when it is one of the three. */
export function normalizeTheme(value: unknown): ThemePreference {
  // Only a text can read as one of the three; the text of any other value never does.
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return Object.hasOwn(THEME_SOURCES, text) ? (text as ThemePreference) : DEFAULT_THEME;
}

export interface ThemeStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface ThemeOptions {
  store: ThemeStore;
  /** The platform's colour scheme. */
  theme: PlatformTheme;
  warn?: (message: string) => void;
}

export interface ThemeService {
  /** The stored preference and the colours in use now; stores nothing, changes nothing. */
  getThemeState(): ThemeState;
  /** Stores the preference that `value` reads as, hands it to the platform, and reads the state back. */
  applyTheme(value: unknown): ThemeState;
  /** The start-up step: the stored preference goes to the platform before the first window opens. */
  applyStoredTheme(): ThemeState;
}

export function createThemeService(options: ThemeOptions): ThemeService {
  const { store, theme } = options;
  const warn = options.warn ?? ((message: string) => console.warn(message));

  const stateOf = (preference: ThemePreference): ThemeState =>
    Object.freeze({ theme: preference, dark: theme.shouldUseDarkColors() === true });

  const storedPreference = (): ThemePreference => normalizeTheme(store.get(THEME_KEY));

  const applyTheme = (value: unknown): ThemeState => {
    const preference = normalizeTheme(value);
    // Stored first: a preference that could not be kept is not shown either.
    if (store.get(THEME_KEY) !== preference) store.set(THEME_KEY, preference);
    theme.setThemeSource(THEME_SOURCES[preference]);
    return stateOf(preference);
  };

  const applyStoredTheme = (): ThemeState => {
    const preference = storedPreference();
    try {
      return applyTheme(preference);
    } catch (error) {
      // The start goes on with the preference on screen even when the store cannot take it now.
      warn(`Theme warning: ${(error as Error)?.message ?? String(error)}`);
      theme.setThemeSource(THEME_SOURCES[preference]);
      return stateOf(preference);
    }
  };

  return Object.freeze({
    getThemeState: () => stateOf(storedPreference()),
    applyTheme,
    applyStoredTheme,
  });
}
