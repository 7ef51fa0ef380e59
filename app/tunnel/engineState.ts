// The tunnel engine's one environment and one copy of its state, shared by the engine's parts (the
// start attempt, the stop sequence, the reconnect schedule and the stale-tunnel sweep). The state is
// one mutable object so that every part reads and writes the same slots; nothing here starts or
// ends anything. The few small operations that more than one part needs sit here too.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { NormalizedVpnStartOptions } from './startOptions.js';
import type { ProgramRunner, SignalSender } from './processControl.js';
import { COMMAND_OUTPUT_CAP_BYTES, runChild } from '../system/commands.js';
import type { PlatformWindow } from '../platform/types.js';
import { choosePrivateFolder } from '../shell/privateFolder.js';

export const QUIET_COMMAND_TIMEOUT_MS = 8000;
/** The longest wait a timer holds; a longer one would fire at once. */
const MAX_TIMER_MS = 2_147_483_647;

// ---------------------------------------------------------------------------------------------
// Types

export interface VpnSession {
  id: number;
  macSessionToken: string | null;
  username: string;
  password: string;
  mainWindow: PlatformWindow | null;
  configPath: string;
  credsFile: string;
  options: NormalizedVpnStartOptions;
  connectedOnce: boolean;
  manualStopRequested: boolean;
  cleanupPending: boolean;
  cleanupConfirmed: boolean;
  cleanupPromise: Promise<boolean> | null;
  processClosed: boolean;
  processClosePromise: Promise<void>;
  isConnected: boolean;
}

export interface VpnEngineLogger {
  log(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** What the engine takes from its surroundings; the composition root and tests set it. */
export interface VpnEngineEnvironment {
  /** The operating system whose rules apply (the one the client runs on). */
  os: NodeJS.Platform;
  /** The client's packaged resources folder, or null when it has none. */
  resourcesPath: string | null;
  /** The client's own folder (where its main script is), or null when it is not known. */
  appDir: string | null;
  /** The user's private folder, where the credentials files are made; the composition root chooses it. */
  privateFolder: string;
  /** The client's own process id, part of every credentials file name. */
  clientPid: number;
  /** The current user's id off Windows (the credentials folder must be theirs); null on Windows. */
  uid: number | null;
  /** Starts the tunnel's process: input closed, both outputs piped, no window, no shell. */
  launch(file: string, args: readonly string[]): ChildProcess;
  signal: SignalSender;
  run: ProgramRunner;
  logger: VpnEngineLogger;
}

// ---------------------------------------------------------------------------------------------
// Environment

function defaultLaunch(file: string, args: readonly string[]): ChildProcess {
  // Off Windows the tunnel leads its own process group: sudo (without a pseudo-terminal) does not
  // pass on a signal that comes from its own group, and the stop must reach the helper behind it.
  return spawn(file, [...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    shell: false,
    detached: process.platform !== 'win32',
  });
}

const defaultRun: ProgramRunner = (file, args, timeoutMs) =>
  runChild(file, args, { timeoutMs, maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES, shell: false });

export function defaultEnvironment(): VpnEngineEnvironment {
  const uid = typeof process.getuid === 'function' ? process.getuid() : null;
  return {
    os: process.platform,
    resourcesPath: null,
    appDir: null,
    privateFolder: choosePrivateFolder({ os: process.platform, tempDir: tmpdir(), uid }),
    clientPid: process.pid,
    uid,
    launch: defaultLaunch,
    signal: (pid, signal) => {
      process.kill(pid, signal);
    },
    run: defaultRun,
    logger: console,
  };
}

// ---------------------------------------------------------------------------------------------
// Unit state

export interface EngineUnit {
  env: VpnEngineEnvironment;
  vpnProcess: ChildProcess | null;
  currentSession: VpnSession | null;
  connected: boolean;
  reconnectTimer: NodeJS.Timeout | null;
  reconnectAttempt: number;
  startSeq: number;
  stopping: boolean;
  startCancellationGeneration: number;
  stopPromise: Promise<void> | null;
}

export const engine: EngineUnit = {
  env: defaultEnvironment(),
  vpnProcess: null,
  currentSession: null,
  connected: false,
  reconnectTimer: null,
  reconnectAttempt: 0,
  startSeq: 0,
  stopping: false,
  startCancellationGeneration: 0,
  stopPromise: null,
};

/** Claims a session: it will not reconnect. */
export function cancelReconnectForSession(session: VpnSession | null | undefined): void {
  if (!session) return;
  session.manualStopRequested = true;
  session.options = { ...session.options, autoReconnect: false, reconnectOnDrop: false };
}

export function clearReconnectTimer(): void {
  if (engine.reconnectTimer) clearTimeout(engine.reconnectTimer);
  engine.reconnectTimer = null;
}

// ---------------------------------------------------------------------------------------------
// Small operations

export function timerDelay(ms: number): number {
  return Math.min(ms, MAX_TIMER_MS);
}

export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function exists(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

/** Runs one program, ends it at the limit, ignores its output and outcome; never fails. */
export async function execQuiet(
  file: string,
  args: readonly string[],
  limitMs: number = QUIET_COMMAND_TIMEOUT_MS,
): Promise<void> {
  try {
    await engine.env.run(file, args, limitMs);
  } catch {
    // Ignored by design.
  }
}
