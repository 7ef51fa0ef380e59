// What the tunnel engine tells the window: the status sentences and the pushes of status, the
// connected flag and errors. Every part of the engine reports through these, so the window hears
// the same words whichever part noticed the change.
import { sendToWindow } from '../shell/helpers.js';
import { PUSH } from '../shared/messageTables.js';
import type { PlatformWindow } from '../platform/types.js';

export const STATUS_TEXT = Object.freeze({
  connecting: 'Starting VPN connection...',
  connected: 'VPN connected.',
  disconnected: 'VPN disconnected.',
  droppedUnexpectedly: 'VPN disconnected unexpectedly.',
  reconnectingPrefix: 'Internet connection was interrupted. Reconnecting automatically... Attempt ',
  reconnected: 'VPN reconnected successfully.',
  reconnectFailed: 'Automatic reconnect stopped. Please choose a server again.',
} as const);

export type VpnStatus =
  'connecting' | 'connected' | 'error' | 'disconnected' | 'reconnecting' | 'reconnected' | 'reconnect_failed';

export interface VpnStatusUpdate {
  status: VpnStatus;
  message: string;
  attempt?: number;
  delay?: number;
  reason?: string;
}

export function sendStatus(
  win: PlatformWindow | null | undefined,
  status: VpnStatus,
  message: string,
  extra: Partial<Pick<VpnStatusUpdate, 'attempt' | 'delay' | 'reason'>> = {},
): void {
  const update: VpnStatusUpdate = { status, message, ...extra };
  sendToWindow(win, PUSH.vpnStatus, update);
}

export function pushConnectedFlag(win: PlatformWindow | null | undefined, value: boolean): void {
  sendToWindow(win, PUSH.vpnConnected, value);
}

export function pushError(win: PlatformWindow | null | undefined, message: string): void {
  sendStatus(win, 'error', message);
  sendToWindow(win, PUSH.connectionError, message);
}

export function pushDisconnected(win: PlatformWindow | null | undefined): void {
  pushConnectedFlag(win, false);
  sendStatus(win, 'disconnected', STATUS_TEXT.disconnected);
}
