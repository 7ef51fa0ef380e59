// The tunnel's looks on the dashboard: for each look the status text and its colour, the status
// dot, the connect button, the loader and the notice line. Pure tables and rules; the page applies
// them.
import { MSG_KILLSWITCH } from './wording.js';

export const LOOKS = Object.freeze([
  'connected',
  'connecting',
  'warming',
  'switching',
  'disconnecting',
  'reconnecting',
  'disconnected',
] as const);

export type Look = (typeof LOOKS)[number];

/** The colours that carry the tunnel's state. */
export type StateColour = 'connected' | 'working' | 'disconnected';

export type NoticeKind = 'good' | 'warn' | 'bad' | null;

/** Any status word as a look; anything unknown is the disconnected look. */
export function lookOf(state: unknown): Look {
  return (LOOKS as readonly unknown[]).includes(state) ? (state as Look) : 'disconnected';
}

interface LookRow {
  readonly statusText: string;
  readonly colour: StateColour;
  /** What the page takes the tunnel as: up, down, or as it was before. */
  readonly connected: boolean | 'unchanged';
  /** The loader's text when the look brings no message of its own; null hides the loader. */
  readonly loader: string | null;
  /** Whether the loader shows this default even when a message comes. */
  readonly loaderFixed: boolean;
}

const ROWS: Readonly<Record<Look, LookRow>> = Object.freeze({
  connected: {
    statusText: 'Connected',
    colour: 'connected',
    connected: true,
    loader: null,
    loaderFixed: false,
  },
  connecting: {
    statusText: 'Connecting',
    colour: 'working',
    connected: false,
    loader: 'Creating secure tunnel…',
    loaderFixed: false,
  },
  warming: {
    statusText: 'Connecting',
    colour: 'working',
    connected: false,
    loader: 'Establishing Tunnel',
    loaderFixed: true,
  },
  switching: {
    statusText: 'Switching',
    colour: 'working',
    connected: 'unchanged',
    loader: 'Switching server safely…',
    loaderFixed: false,
  },
  disconnecting: {
    statusText: 'Disconnecting',
    colour: 'working',
    connected: 'unchanged',
    loader: 'Disconnecting safely…',
    loaderFixed: false,
  },
  reconnecting: {
    statusText: 'Reconnecting',
    colour: 'working',
    connected: false,
    loader: 'Reconnecting…',
    loaderFixed: false,
  },
  disconnected: {
    statusText: 'Disconnected',
    colour: 'disconnected',
    connected: false,
    loader: null,
    loaderFixed: false,
  },
});

export function lookRow(look: Look): LookRow {
  return ROWS[look];
}

/** The loader row of a look: hidden (null) or the text it shows. */
export function loaderText(look: Look, message: string): string | null {
  const row = ROWS[look];
  if (row.loader === null) return null;
  return row.loaderFixed || message === '' ? row.loader : message;
}

/** The dot: "warming" waits for a server, no tunnel is being built yet, so it keeps the red dot. */
export function dotLook(look: Look): StateColour {
  if (look === 'connected') return 'connected';
  if (look === 'connecting' || look === 'switching' || look === 'disconnecting' || look === 'reconnecting') {
    return 'working';
  }
  return 'disconnected';
}

export interface ConnectButtonLook {
  readonly text: string;
  readonly enabled: boolean;
  readonly disconnect: boolean;
}

export function connectButtonLook(look: Look, hasServer: boolean): ConnectButtonLook {
  switch (look) {
    case 'connected':
      return { text: 'Disconnect', enabled: true, disconnect: true };
    case 'connecting':
    case 'warming':
      return { text: 'Connecting…', enabled: false, disconnect: false };
    case 'switching':
      return { text: 'Switching…', enabled: false, disconnect: false };
    case 'disconnecting':
      return { text: 'Disconnecting…', enabled: false, disconnect: true };
    case 'reconnecting':
      return { text: 'Reconnecting…', enabled: false, disconnect: false };
    default:
      return { text: hasServer ? 'Connect' : 'Choose Server', enabled: true, disconnect: false };
  }
}

export interface NoticeFacts {
  readonly subscriber: boolean;
  readonly killSwitchEnabled: boolean;
  readonly hasServer: boolean;
}

/** The notice line of a look, before the line's own mapping of its text. */
export function lookNotice(
  look: Look,
  message: string,
  facts: NoticeFacts,
): { readonly text: string; readonly kind: NoticeKind } {
  switch (look) {
    case 'connected':
      return { text: 'Protected.', kind: 'good' };
    case 'connecting':
      return { text: 'Please wait while MIRSO VPN creates a secure tunnel.', kind: 'warn' };
    case 'warming':
      return {
        text: facts.subscriber
          ? 'This server is getting ready.'
          : 'Points will be deducted after access is confirmed.',
        kind: 'warn',
      };
    case 'switching':
      return { text: 'MIRSO VPN is safely moving you to the selected server.', kind: 'warn' };
    case 'disconnecting':
      return { text: 'Closing the VPN tunnel safely.', kind: 'warn' };
    case 'reconnecting':
      return {
        text: message || 'Internet connection was interrupted. MIRSO VPN is reconnecting automatically.',
        kind: 'warn',
      };
    default:
      if (facts.killSwitchEnabled) return { text: MSG_KILLSWITCH, kind: 'warn' };
      return { text: facts.hasServer ? 'Ready to connect.' : 'Choose a server to begin.', kind: null };
  }
}
