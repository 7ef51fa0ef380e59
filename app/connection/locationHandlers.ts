// The dashboard's request for the public address and its location.
import type { PageGate } from '../shell/gate.js';
import { IPC } from '../shared/messageTables.js';
import { MSG_NO_INTERNET, friendlyError, makeClientError } from '../shell/errors.js';
import type { PublicLocation } from './publicLocation.js';

export interface LocationHandlerDeps {
  location: Pick<PublicLocation, 'getGeo'>;
}

export function registerLocationHandlers(gate: PageGate, deps: LocationHandlerDeps): void {
  gate.register({
    [IPC.geoGet]: {
      request: async () => {
        try {
          return await deps.location.getGeo();
        } catch (error) {
          throw makeClientError(friendlyError(error, MSG_NO_INTERNET));
        }
      },
    },
  });
}
