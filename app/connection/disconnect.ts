// The dashboard's disconnect: the tunnel is stopped with verification, the tunnel DNS reset and the
// connected state cleared; the kill switch stays as it is (and the user is warned when it is on).
// A stop that leaves the tunnel up is reported, and the session goes on as it was.
import { PUSH } from '../shared/messageTables.js';
import { MSG_CONNECT_FAILED, friendlyError } from '../shell/errors.js';
import type { PlatformWindow } from '../platform/types.js';
import { abortInFlightConnect, isVpnCleanupInProgress, setVpnCleanupInProgress } from './connectionState.js';
import {
  messageOf,
  type AlignmentHooks,
  type ConnectionLog,
  type ConnectionStore,
  type ControlClock,
  type PublicLocationHooks,
  type ScreenPush,
} from './controlDeps.js';
import { KILL_SWITCH_WARNING, MSG_VPN_DISCONNECTED, type StateMonitor } from './stateMonitor.js';
import { isTransportBusy, makeMacCleanupUnconfirmedError, type Transport } from './transport.js';

export const MSG_DISCONNECT_UNSAFE = 'MIRSO VPN could not disconnect safely.';
export const DISCONNECT_DNS_TIMEOUT_MS = 5000;
export const DISCONNECT_DNS_TIMEOUT_MESSAGE = 'DNS disconnect reset timeout';
export const DISCONNECT_GEO_FOLLOW_UP_MS = 3000;

export interface DisconnectOptions {
  os: NodeJS.Platform;
  store: Pick<ConnectionStore, 'get'>;
  alignment: AlignmentHooks;
  monitor: Pick<
    StateMonitor,
    'sendVpnStatus' | 'resetConnectionState' | 'refreshProfile' | 'startDynamicUpdates'
  >;
  transport: Transport;
  location: PublicLocationHooks;
  mainWindow: () => PlatformWindow | null;
  push: ScreenPush;
  clock: ControlClock;
  log: ConnectionLog;
}

export function createDisconnect(options: DisconnectOptions) {
  const { alignment, monitor, transport, log } = options;
  const mac = options.os === 'darwin';

  const fetchGeo = () => {
    options.location.fetchGeo().catch(() => undefined);
  };
  let followUp: unknown = null;

  /** Sign-out, a session invalidation and the quit drop the location read that a disconnect left. */
  function cancelDisconnectFollowUp(): void {
    if (followUp !== null) options.clock.clearTimeout(followUp);
    followUp = null;
  }

  /** The disconnect notice. Off macOS a failed DNS step is logged; on macOS it ends the disconnect. */
  async function disconnectVpn(): Promise<void> {
    abortInFlightConnect();
    if (isVpnCleanupInProgress()) return;
    setVpnCleanupInProgress(true);
    try {
      alignment.stopAlignmentLoop();
      let stopError: unknown = null;
      try {
        await transport.stopVpnAndVerifyCleanup(options.mainWindow(), {
          silent: true,
          reason: 'manual-disconnect',
        });
      } catch (error) {
        stopError = error;
      }
      const state = transport.getVpnTransportState();
      if (isTransportBusy(state) || (mac && (stopError !== null || state === null))) {
        if (state?.connected) {
          options.push(PUSH.vpnConnected, true);
          monitor.startDynamicUpdates();
          alignment.startAlignmentLoop();
        }
        if (mac) {
          transport.reportMacCleanupFailure(
            'Disconnect',
            makeMacCleanupUnconfirmedError(stopError ?? undefined),
            {
              showDialog: false,
            },
          );
        } else {
          options.push(PUSH.connectionError, friendlyError(stopError, MSG_CONNECT_FAILED));
          monitor.sendVpnStatus('error', MSG_DISCONNECT_UNSAFE);
        }
        return;
      }

      try {
        await transport.runLifecycleCleanupStep(
          () => alignment.resetVpnDns({ bestEffort: !mac }),
          DISCONNECT_DNS_TIMEOUT_MS,
          DISCONNECT_DNS_TIMEOUT_MESSAGE,
        );
        transport.assertMacCleanupConfirmed();
      } catch (error) {
        if (mac) {
          transport.reportMacCleanupFailure('Disconnect', error, { showDialog: false });
          return;
        }
        log.warn('Disconnect DNS cleanup warning:', messageOf(error));
      }

      // The DNS step above was the one reset of this disconnect.
      monitor.resetConnectionState({ resetDns: false });
      setVpnCleanupInProgress(false);
      monitor.sendVpnStatus('disconnected', MSG_VPN_DISCONNECTED);
      if (options.store.get('killswitch-enabled') === true) {
        options.push(PUSH.killSwitchWarning, KILL_SWITCH_WARNING);
      }
      fetchGeo();
      cancelDisconnectFollowUp();
      followUp = options.clock.setTimeout(() => {
        followUp = null;
        fetchGeo();
      }, DISCONNECT_GEO_FOLLOW_UP_MS);
      void monitor.refreshProfile();
    } finally {
      setVpnCleanupInProgress(false);
    }
  }

  return Object.freeze({ disconnectVpn, cancelDisconnectFollowUp });
}

export type Disconnect = ReturnType<typeof createDisconnect>;
