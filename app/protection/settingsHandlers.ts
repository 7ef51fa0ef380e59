// The dashboard's settings query and kill-switch change, and the legacy one-way toggle that the
// gate lets no screen send.
import type { PageGate } from '../shell/gate.js';
import { IPC, PUSH } from '../shared/messageTables.js';
import { MSG_CONNECT_FAILED, friendlyError, makeClientError } from '../shell/errors.js';
import type { SettingsPush, SettingsState } from './settingsState.js';

export interface SettingsHandlerDeps {
  settings: Pick<
    SettingsState,
    'getSettingsPayloadFast' | 'broadcastSettingsStateInBackground' | 'setKillSwitchState'
  >;
  push: SettingsPush;
}

export function registerSettingsHandlers(gate: PageGate, deps: SettingsHandlerDeps): void {
  const { settings } = deps;
  gate.register({
    [IPC.settingsGet]: {
      request: () => {
        const payload = settings.getSettingsPayloadFast();
        settings.broadcastSettingsStateInBackground();
        return payload;
      },
    },
    // Only the boolean true turns the switch on: a page's "false" or 1 must never block the internet.
    [IPC.killSwitchSet]: {
      request: async (_event, enabled) => {
        try {
          return await settings.setKillSwitchState(enabled === true);
        } catch (error) {
          throw makeClientError((error as Error | null)?.message);
        }
      },
    },
    [IPC.killSwitchNotice]: {
      notice: async (_event, enabled) => {
        try {
          await settings.setKillSwitchState(enabled === true);
        } catch (error) {
          deps.push(PUSH.connectionError, friendlyError(error, MSG_CONNECT_FAILED));
        }
      },
    },
  });
}
