// Connection control as the composition root builds it: the state monitor, the transport tools, the
// connect flow and the disconnect, wired to each other and to the collaborators of one deps record.
import { safeSend } from '../shell/helpers.js';
import { createConnectFlow } from './connect.js';
import { abortInFlightConnect, configureConnectionState } from './connectionState.js';
import {
  CONSOLE_LOG,
  SYSTEM_CLOCK,
  type ConnectionControlDeps,
  type ProtectionHooks,
  type ScreenPush,
  type SessionEndHooks,
} from './controlDeps.js';
import { createCleanup } from './cleanup.js';
import { createDisconnect } from './disconnect.js';
import { createProfileDownloader } from './profileDownload.js';
import { createStateMonitor } from './stateMonitor.js';
import { createTransport, purgeLegacyVpnSecrets } from './transport.js';

const screenPush: ScreenPush = (channel, payload) => safeSend(channel, payload);

/** Until the composition root hands over the protection, the clean-ups have nothing of it to undo. */
const NO_PROTECTION: ProtectionHooks = Object.freeze({
  waitForKillSwitchChange: () => Promise.resolve(),
  forceKillSwitchOff: () => Promise.resolve(),
  enableIPv6: () => Promise.resolve(),
});

const NO_SESSION_END: SessionEndHooks = Object.freeze({
  closeActiveCheckout: () => undefined,
  stopNotificationRuntime: () => undefined,
  revokeCurrentAuthSession: () => Promise.resolve(false),
  getAuthSessionKind: () => 'unknown',
  hasStoredToken: () => false,
  clearAuthToken: () => undefined,
  clearAccountScopedStore: () => undefined,
  cancelGoogleSignIn: () => Promise.resolve(false),
  createLoginWindow: () => undefined,
});

export function createConnectionControl(deps: ConnectionControlDeps) {
  const push = deps.push ?? screenPush;
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const log = deps.log ?? CONSOLE_LOG;
  const showErrorBox = deps.showErrorBox ?? (() => undefined);
  const isSessionInvalidationRunning = deps.isSessionInvalidationRunning ?? (() => false);
  // Every abort of a connect (cancel, disconnect, sign-out, quit, a rejected session) also cancels
  // the engine's pending starts, whoever asks for it.
  configureConnectionState({ cancelPendingStarts: deps.engine.cancelPendingStarts ?? null });

  // Each part takes what it needs of the one deps record, and the parts built before it.
  const shared = { ...deps, push, clock, log };
  const monitor = createStateMonitor({
    ...shared,
    alignment: deps.alignment ?? {},
    settings: deps.settings ?? {},
  });
  const transport = createTransport({
    ...shared,
    resetConnectionState: () => monitor.resetConnectionState(),
    showErrorBox,
  });
  const connect = createConnectFlow({
    ...shared,
    profiles: createProfileDownloader({ http: deps.http, dataDir: deps.dataDir, os: deps.os }),
    alignment: monitor.alignment,
    monitor,
    transport,
    isSessionInvalidationRunning,
  });
  const disconnect = createDisconnect({ ...shared, alignment: monitor.alignment, monitor, transport });
  const cleanup = createCleanup({
    ...shared,
    alignment: monitor.alignment,
    monitor,
    transport,
    disconnect,
    protection: { ...NO_PROTECTION, ...deps.protection },
    session: { ...NO_SESSION_END, ...deps.session },
  });

  return Object.freeze({
    ...monitor,
    ...transport,
    ...connect,
    ...disconnect,
    ...cleanup,
    abortInFlightConnect,
    purgeLegacyVpnSecrets: () => purgeLegacyVpnSecrets(deps.store),
    serverRecords: deps.serverRecords,
  });
}

export type ConnectionControl = ReturnType<typeof createConnectionControl>;
