// The server list, the last server and one server's state, as the screens ask for them.
import type { PageGate } from '../shell/gate.js';
import { IPC } from '../shared/messageTables.js';
import type { ServerRecords } from './serverRecords.js';

export interface ServerHandlerDeps {
  /** The server records; they exist from load on. */
  records: () => ServerRecords | null;
}

export function registerServerHandlers(gate: PageGate, deps: ServerHandlerDeps): void {
  const servers = (): ServerRecords => {
    const records = deps.records();
    if (!records) throw new Error('Server records are not available yet.');
    return records;
  };
  gate.register({
    [IPC.serverList]: { request: () => servers().listServers() },
    [IPC.lastServerGet]: { request: () => servers().hydrateLastServerProfile() },
    [IPC.lastServerHas]: { request: () => servers().hasSavedServer() },
    [IPC.lastServerClear]: {
      request: () => {
        servers().clearLastServerProfile();
        return true as const;
      },
    },
    [IPC.serverState]: { request: (_event, serverId) => servers().requestServerState(serverId) },
  });
}
