// The theme requests of the sign-in screen and the main window's screens.
import { IPC, PUSH } from '../shared/messageTables.js';
import type { ThemeState } from '../shared/bridgeRecords.js';
import { MSG_GENERIC, makeClientError } from './errors.js';
import type { PageGate } from './gate.js';
import { safeSend } from './helpers.js';
import type { ThemeService } from './theme.js';

export interface ThemeHandlerDeps {
  theme: ThemeService;
  /** Pushes the new theme to the main window's screen; safeSend by default. */
  pushThemeChanged?: (state: ThemeState) => void;
}

export function registerThemeHandlers(gate: PageGate, deps: ThemeHandlerDeps): void {
  const push = deps.pushThemeChanged ?? ((state: ThemeState) => safeSend(PUSH.themeChanged, state));
  gate.register({
    [IPC.themeGet]: { request: () => deps.theme.getThemeState() },
    [IPC.themeSet]: {
      // Any value is a preference: it reads as one of the three, so nothing is refused here.
      request: (_event, preference) => {
        let state: ThemeState;
        try {
          state = deps.theme.applyTheme(preference);
        } catch (error) {
          console.warn('Theme warning:', (error as Error)?.message ?? String(error));
          throw makeClientError(MSG_GENERIC);
        }
        push(state);
        return state;
      },
    },
  });
}
