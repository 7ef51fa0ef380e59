// The dashboard's request to turn the network time zone on or off. Only the boolean true turns it
// on: a screen's "yes", 1 or object is not a choice the user made.
import { makeClientError } from '../shell/errors.js';
import type { PageGate } from '../shell/gate.js';
import { IPC } from '../shared/messageTables.js';
import { messageOf } from './alignmentState.js';
import type { NetworkAlignment } from './networkAlignment.js';

/** Longest failure text handed to the screen. */
const MAX_FAILURE_CHARS = 300;

export const MSG_TIMEZONE_CHANGE_IN_PROGRESS =
  'A network time zone change is already in progress. Please wait.';

export interface AlignmentHandlerDeps {
  alignment: Pick<NetworkAlignment, 'setNetworkTimezonePreference'>;
  /** The kill-switch side's settings broadcast from stored values. */
  broadcastSettingsFast: () => void;
}

export function registerAlignmentHandlers(gate: PageGate, deps: AlignmentHandlerDeps): void {
  // One change at a time: a turning-off waits for the restore of the zone, and a second request
  // meanwhile would be answered as if it had worked.
  let changing = false;
  gate.register({
    [IPC.timezonePreferenceSet]: {
      request: async (_event, enabled) => {
        if (changing) throw makeClientError(MSG_TIMEZONE_CHANGE_IN_PROGRESS);
        changing = true;
        try {
          const result = await deps.alignment.setNetworkTimezonePreference(enabled === true);
          deps.broadcastSettingsFast();
          return result;
        } catch (error) {
          // Turning off fails with the failing step's own words (the restore of the saved zone).
          throw makeClientError(messageOf(error).slice(0, MAX_FAILURE_CHARS));
        } finally {
          changing = false;
        }
      },
    },
  });
}
