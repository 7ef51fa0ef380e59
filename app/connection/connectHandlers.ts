// The screens' requests of connection control: connect (to the last server or a chosen one),
// cancel, the connected query, and the disconnect and sign-out notices.
import type { PageGate } from '../shell/gate.js';
import { IPC, PUSH } from '../shared/messageTables.js';
import { MSG_CHOOSE_SERVER, friendlyError, makeClientError } from '../shell/errors.js';
import { safeSend } from '../shell/helpers.js';
import type { ConnectResult } from '../shared/bridgeRecords.js';
import type { ConnectionControl } from './connectionControl.js';
import type { ScreenPush } from './controlDeps.js';
import { MSG_ATTEMPT_STOP_UNCONFIRMED } from './transport.js';

export interface ConnectionHandlerDeps {
  control: Pick<
    ConnectionControl,
    | 'connectToServerFresh'
    | 'cancelConnect'
    | 'disconnectVpn'
    | 'signOut'
    | 'isVpnConnected'
    | 'serverRecords'
  >;
  /** Pushes of the notice that has no reply; the main window's screen by default. */
  push?: ScreenPush;
}

export function registerConnectionHandlers(gate: PageGate, deps: ConnectionHandlerDeps): void {
  const { control } = deps;
  const records = control.serverRecords;
  const push: ScreenPush = deps.push ?? ((channel, payload) => safeSend(channel, payload));

  async function connectLast(): Promise<ConnectResult> {
    if (!records.hasSavedServer()) throw makeClientError(MSG_CHOOSE_SERVER);
    const server = await records.hydrateLastServerProfile();
    return control.connectToServerFresh(server, { reason: 'dashboard-connect' });
  }

  gate.register({
    [IPC.vpnIsConnected]: { request: () => control.isVpnConnected() },
    [IPC.connectLast]: { request: () => connectLast() },
    [IPC.connectServer]: {
      request: (_event, server) => control.connectToServerFresh(server, { reason: 'server-page-connect' }),
    },
    [IPC.connectCancel]: {
      request: async () => {
        try {
          return await control.cancelConnect();
        } catch (error) {
          throw makeClientError(friendlyError(error, MSG_ATTEMPT_STOP_UNCONFIRMED));
        }
      },
    },
    // Listed with no role, so the gate drops it from every screen; kept with the outcome as pushes.
    [IPC.connectLastNotice]: {
      notice: async () => {
        if (!records.hasSavedServer()) {
          push(PUSH.chooseServerFirst, { message: MSG_CHOOSE_SERVER });
          return;
        }
        try {
          await connectLast();
        } catch (error) {
          push(PUSH.connectionError, (error as Error).message);
        }
      },
    },
    [IPC.disconnect]: { notice: () => control.disconnectVpn() },
    [IPC.logout]: { notice: () => control.signOut() },
  });
}
