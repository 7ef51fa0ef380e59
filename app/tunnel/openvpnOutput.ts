// What the engine reads from OpenVPN's output and how it words a failure for the user. Pure rules:
// no I/O, no timers. The screen only ever sees the sentences of this file (or a caller's own fixed
// sentence); OpenVPN's raw output goes to the log alone.
import {
  reportsAdapterTrouble,
  reportsAuthFailure,
  reportsTlsFailure,
  startSignalOf,
} from './openvpnProgram.js';
import {
  MSG_CONNECT_FAILED,
  MSG_CONNECT_TIMEOUT,
  MSG_PROFILE_INCOMPATIBLE,
  MSG_VPN_AUTH_FAILED,
} from '../shell/errors.js';

export { MSG_CONNECT_FAILED, MSG_CONNECT_TIMEOUT, MSG_PROFILE_INCOMPATIBLE, MSG_VPN_AUTH_FAILED };

export const MSG_VPN_ADAPTER_PREPARING =
  'VPN adapter is still preparing. Please wait a moment and try again.';
export const MSG_MAC_HELPER_NOT_AUTHORIZED =
  'MIRSO VPN is not authorized to start its macOS networking helper. Please reinstall the signed PKG.';
export const MSG_LINUX_ADMIN_REQUIRED = 'Administrator authorization is required to start the VPN on Linux.';
export const MSG_LINUX_TUNNEL_INTERFACE =
  'Linux could not create the VPN tunnel interface. Please approve the administrator prompt and try again.';

/** Raw failures of the readiness watch and the time limit; the wording turns them into sentences. */
export const RAW_AUTH_FAILED = 'VPN authentication failed.';
export const RAW_CONNECT_TIMED_OUT = 'VPN connection timed-out.';

/** Characters kept per output stream, so a line split over two reads still matches. */
export const READINESS_BUFFER_CHARS = 8192;
/** Non-blank output chunks kept, of both streams, for the wording of an early exit. */
export const OUTPUT_TAIL_CHUNKS = 30;

export type OutputStream = 'stdout' | 'stderr';

export type ReadinessVerdict = { kind: 'ready' } | { kind: 'failed'; message: string };

function has(text: string, phrase: string): boolean {
  return text.includes(phrase.toLowerCase());
}

/** Both phrases on one line, the second after the first. */
function onOneLine(text: string, first: string, second: string): boolean {
  for (const line of text.split(/\r?\n|\r/)) {
    const at = line.indexOf(first.toLowerCase());
    if (at >= 0 && line.indexOf(second.toLowerCase(), at + first.length) >= 0) return true;
  }
  return false;
}

/** The readiness rules over one stream's rolling buffer; the first match decides. */
export function matchReadiness(buffer: string): ReadinessVerdict | null {
  switch (startSignalOf(buffer)) {
    case 'ready':
      return { kind: 'ready' };
    case 'auth_failed':
      return { kind: 'failed', message: RAW_AUTH_FAILED };
    case 'options_error':
      return { kind: 'failed', message: MSG_CONNECT_FAILED };
    case 'adapter_busy':
      return { kind: 'failed', message: MSG_VPN_ADAPTER_PREPARING };
    default:
      return null;
  }
}

/**
 * The output kept for one start: a rolling buffer per stream and the tail of recent chunks. It keeps
 * filling for the life of the process, so the exit wording reads the last words OpenVPN said.
 */
export class OutputWatch {
  private readonly buffers: Record<OutputStream, string> = { stdout: '', stderr: '' };
  private readonly tail: string[] = [];

  /** Takes one chunk and tests that stream's whole buffer against the readiness rules. */
  append(stream: OutputStream, chunk: string): ReadinessVerdict | null {
    const joined = this.buffers[stream] + chunk;
    this.buffers[stream] =
      joined.length > READINESS_BUFFER_CHARS ? joined.slice(joined.length - READINESS_BUFFER_CHARS) : joined;
    const trimmed = chunk.trim();
    if (trimmed !== '') {
      this.tail.push(trimmed);
      if (this.tail.length > OUTPUT_TAIL_CHUNKS) this.tail.splice(0, this.tail.length - OUTPUT_TAIL_CHUNKS);
    }
    return matchReadiness(this.buffers[stream]);
  }

  buffer(stream: OutputStream): string {
    return this.buffers[stream];
  }

  outputTail(): readonly string[] {
    return [...this.tail];
  }
}

function textOf(failure: unknown): string {
  if (typeof failure === 'string') return failure.trim();
  if (failure !== null && typeof failure === 'object') {
    try {
      const message = (failure as { message?: unknown }).message;
      return typeof message === 'string' ? message.trim() : '';
    } catch {
      return '';
    }
  }
  return '';
}

const ADAPTER_PHRASES = Object.freeze([
  'all tap-windows adapters',
  'tap adapter is currently in use',
  'cannot open tun/tap',
  'tap-windows adapter',
  'wintun',
] as const);
const SLOW_SERVER_PHRASES = Object.freeze([
  'tls error',
  'tls key negotiation failed',
  'server did not respond',
  'connection timed-out',
  'timed out',
  'timeout',
] as const);
const GENERIC_PHRASES = Object.freeze([
  'openvpn exited',
  'spawn',
  'enoent',
  'options error',
  'fatal error',
  'signal',
  'exit code',
] as const);

/** The engine's wording of a failure; every sentence it gives words to itself again. */
export function friendlyVpnMessage(failure: unknown, fallback: string = MSG_CONNECT_FAILED): string {
  const text = textOf(failure);
  if (text === '') return fallback;
  const lower = text.toLowerCase();
  if (lower.includes('auth_failed') || lower.includes('authentication failed')) return MSG_VPN_AUTH_FAILED;
  if (ADAPTER_PHRASES.some((phrase) => lower.includes(phrase))) return MSG_VPN_ADAPTER_PREPARING;
  if (SLOW_SERVER_PHRASES.some((phrase) => lower.includes(phrase))) return MSG_CONNECT_TIMEOUT;
  if (GENERIC_PHRASES.some((phrase) => lower.includes(phrase))) return fallback;
  return text;
}

/**
 * The sentence for a process that ended before readiness, from its exit code, ending signal and the
 * last output it printed. The first matching rule decides.
 */
export function buildExitError(
  code: number | null | undefined,
  _signal: string | null | undefined,
  outputTail: readonly string[],
  os: NodeJS.Platform,
): Error {
  const text = outputTail.join('\n').trim().toLowerCase();
  const any = (...phrases: string[]) => phrases.some((phrase) => has(text, phrase));
  if (
    any(
      'VPN profile failed the privileged security policy',
      'rejected VPN profile',
      'invalid VPN profile path or name',
    )
  ) {
    return new Error(MSG_PROFILE_INCOMPATIBLE);
  }
  if (
    code === 126 ||
    code === 127 ||
    any('request dismissed', 'not authorized', 'polkit') ||
    onOneLine(text, 'authorization', 'required')
  ) {
    return new Error(os === 'darwin' ? MSG_MAC_HELPER_NOT_AUTHORIZED : MSG_LINUX_ADMIN_REQUIRED);
  }
  if (any('TUN driver is unavailable', '/dev/net/tun', 'TUNSETIFF', 'operation not permitted')) {
    return new Error(MSG_LINUX_TUNNEL_INTERFACE);
  }
  if (reportsAuthFailure(text)) return new Error(MSG_VPN_AUTH_FAILED);
  if (reportsAdapterTrouble(text)) return new Error(MSG_VPN_ADAPTER_PREPARING);
  if (reportsTlsFailure(text)) return new Error(MSG_CONNECT_TIMEOUT);
  // "Options error", a fatal error, any other exit code, an ending signal or a clean exit.
  return new Error(MSG_CONNECT_FAILED);
}
