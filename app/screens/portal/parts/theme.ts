// The two looks the portal shows. The stored preference may be "system", which follows the platform's
// dark flag; everything the portal cannot read shows night, the look the page starts in.

export type PortalTheme = 'day' | 'night';

/** A theme reply, push or text as the look it stands for. */
export function readTheme(value: unknown): PortalTheme {
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const state = value as Readonly<Record<string, unknown>>;
    if (state.theme === 'system') return state.dark === false ? 'day' : 'night';
    return readTheme(state.theme);
  }
  return value === 'day' || value === 'light' ? 'day' : 'night';
}
