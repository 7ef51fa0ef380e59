// The customer portal's two requests: what the session may use, and one customer action. The action
// request never fails as a request: every outcome reaches the portal as one reply record.
import type { PageGate } from '../shell/gate.js';
import { IPC } from '../shared/messageTables.js';
import type { NativeActionReply } from '../shared/bridgeRecords.js';
import { nativeActionError, type NativeDispatcher } from './dispatch.js';

export interface PortalHandlerDeps {
  dispatcher: NativeDispatcher;
}

export function registerPortalHandlers(gate: PageGate, deps: PortalHandlerDeps): void {
  const { dispatcher } = deps;
  gate.register({
    [IPC.nativeCapabilities]: { request: () => dispatcher.nativeSessionCapabilities() },
    [IPC.nativeAction]: {
      request: async (_event, action, payload): Promise<NativeActionReply> => {
        try {
          return { ok: true, data: await dispatcher.executeNativeCustomerAction(action, payload) };
        } catch (error) {
          return { ok: false, error: nativeActionError(error) };
        }
      },
    },
  });
}
