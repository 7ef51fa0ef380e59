// The navigation shell of the main window's screens: a side rail on wide windows, a bottom bar on
// narrow ones (the switch is the stylesheet's), the current entry marked, and the theme button.
import { startRendererTheme, toggleRendererTheme } from './rendererTheme.js';

export type NavEntry = 'connect' | 'locations' | 'wallet' | 'more' | 'alerts';

/** Marks the screen's own entries as current, wires the theme buttons and starts the theme. */
export function startNavShell(current: NavEntry): void {
  for (const entry of document.querySelectorAll<HTMLElement>('[data-nav]')) {
    if (entry.dataset.nav === current) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
  for (const button of document.querySelectorAll<HTMLButtonElement>('[data-theme-toggle]')) {
    button.addEventListener('click', () => void toggleRendererTheme());
  }
  startRendererTheme();
}
