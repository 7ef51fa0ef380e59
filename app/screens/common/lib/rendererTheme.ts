// The day/night appearance of the main window's screens: the stored preference resolved against the
// platform's dark flag, the labels of the theme buttons (each names the theme it switches to) and
// the switch itself, which the main process stores and pushes to every main-window screen.
import { IPC, PUSH } from '../../../shared/messageTables.js';
import { isRecord } from './dom.js';

export type ResolvedTheme = 'day' | 'night';

/** "day" and "night" as they are; any other preference is day only when `dark` is exactly false. */
export function resolveRendererTheme(payload: unknown): ResolvedTheme {
  const record = isRecord(payload) ? payload : {};
  const preference = typeof record.theme === 'string' ? record.theme.trim().toLowerCase() : 'system';
  if (preference === 'day' || preference === 'night') return preference;
  return record.dark === false ? 'day' : 'night';
}

/** The label of a theme button while a theme is shown. */
export function themeButtonLabel(shown: ResolvedTheme): string {
  return shown === 'night' ? 'Day mode' : 'Night mode';
}

let shown: ResolvedTheme = 'night';
/** Counts the themes shown, so that a late query reply cannot undo a newer push or switch. */
let applied = 0;

/** Shows a theme reply or push; every `[data-theme-label]` element names the other theme. */
export function applyRendererTheme(payload: unknown): ResolvedTheme {
  shown = resolveRendererTheme(payload);
  applied += 1;
  document.documentElement.dataset.theme = shown;
  for (const label of document.querySelectorAll('[data-theme-label]')) {
    label.textContent = themeButtonLabel(shown);
  }
  return shown;
}

export function shownTheme(): ResolvedTheme {
  return shown;
}

/** Asks for the other theme; when the main process cannot store it, it is shown all the same. */
export async function toggleRendererTheme(): Promise<void> {
  const next: ResolvedTheme = shown === 'day' ? 'night' : 'day';
  try {
    applyRendererTheme(await window.mirso.ipc.invoke(IPC.themeSet, next));
  } catch {
    applyRendererTheme({ theme: next, dark: next === 'night' });
  }
}

/** Sends the theme query (a failure shows night) and follows the theme pushes from then on. */
export function startRendererTheme(): void {
  const ipc = window.mirso.ipc;
  ipc.on(PUSH.themeChanged, (_event, state) => applyRendererTheme(state));
  const sentAt = applied;
  ipc.invoke(IPC.themeGet).then(
    (state) => {
      if (applied === sentAt) applyRendererTheme(state);
    },
    () => {
      if (applied === sentAt) applyRendererTheme({ theme: 'night', dark: true });
    },
  );
}
