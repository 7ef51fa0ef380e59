// Shared set-up of the engine tests: a window of the test platform to read the engine's pushes, a
// temporary resources folder whose "openvpn/openvpn" runs the fake OpenVPN fixture, a private
// temporary folder for the credentials and a captured log.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PUSH } from '../../app/shared/messageTables.js';
import type { WindowOptions } from '../../app/platform/types.js';
import { createTestPlatform, type TestWindow } from './platform/index.js';
import type { VpnEngineLogger } from '../../app/tunnel/engine.js';

export const FAKE_OPENVPN = join(dirname(fileURLToPath(import.meta.url)), 'fake-openvpn.mjs');

const WINDOW_OPTIONS: WindowOptions = {
  width: 980,
  height: 760,
  minWidth: 980,
  minHeight: 760,
  frame: true,
  resizable: true,
  center: true,
  show: true,
  backgroundColor: '#000000',
  icon: '',
  title: 'MIRSO VPN',
  webPreferences: {
    preload: '/dev/null',
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    webSecurity: true,
  },
};

const CHANNEL_NAMES = new Map<string, string>(Object.entries(PUSH).map(([key, value]) => [value, key]));

export interface Push {
  /** The key of the push in the bridge table (vpnStatus, vpnConnected, connectionError...). */
  name: string;
  payload: unknown;
}

export class CapturedLog implements VpnEngineLogger {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    this.lines.push(parts.map(String).join(' '));
  }
  warn(...parts: unknown[]): void {
    this.log(...parts);
  }
  error(...parts: unknown[]): void {
    this.log(...parts);
  }
  has(text: string): boolean {
    return this.lines.some((line) => line.includes(text));
  }
}

export interface EngineFixture {
  dir: string;
  resourcesPath: string;
  appDir: string;
  tempDir: string;
  credsDir: string;
  window: TestWindow;
  log: CapturedLog;
  /** Writes a profile whose "#fake" steps the fake OpenVPN follows; gives its path. */
  profile(steps: readonly string[], name?: string): string;
  pushes(): Push[];
  /** The pid of the latest fake OpenVPN, as it printed it. */
  lastPid(): number;
  /** The pushes since the last call. */
  takePushes(): Push[];
  cleanup(): void;
}

export function createEngineFixture(prefix = 'mirso-engine-'): EngineFixture {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const resourcesPath = join(dir, 'resources');
  const appDir = join(dir, 'module');
  const tempDir = join(dir, 'tmp');
  for (const folder of [join(resourcesPath, 'openvpn'), appDir, tempDir])
    mkdirSync(folder, { recursive: true });
  const program = join(resourcesPath, 'openvpn', 'openvpn');
  writeFileSync(program, `#!/bin/sh\nexec '${process.execPath}' '${FAKE_OPENVPN}' "$@"\n`);
  chmodSync(program, 0o755);
  const platform = createTestPlatform({ appDataDir: join(dir, 'appdata') });
  const window = platform.createWindow(WINDOW_OPTIONS);
  const log = new CapturedLog();
  let taken = 0;
  const pushes = () =>
    window.webContents.sent.map(({ channel, args }) => ({
      name: CHANNEL_NAMES.get(channel) ?? channel,
      payload: args[0],
    }));
  return {
    dir,
    resourcesPath,
    appDir,
    tempDir,
    credsDir: join(tempDir, 'MIRSO VPN'),
    window,
    log,
    profile(steps, name = `server-${Math.random().toString(36).slice(2, 8)}.ovpn`) {
      const path = join(dir, name);
      writeFileSync(path, ['client', ...steps.map((step) => `#fake ${step}`), ''].join('\n'), {
        mode: 0o600,
      });
      return path;
    },
    pushes,
    lastPid() {
      const line = [...log.lines].reverse().find((entry) => /fake pid \d+/.test(entry));
      if (!line) throw new Error('no fake OpenVPN has started');
      return Number(/fake pid (\d+)/.exec(line)?.[1]);
    },
    takePushes() {
      const all = pushes();
      const fresh = all.slice(taken);
      taken = all.length;
      return fresh;
    },
    cleanup() {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Polls until the check holds; fails with the message when the time runs out. */
export async function until(check: () => boolean, message: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

export const IDLE = Object.freeze({
  running: false,
  connected: false,
  reconnecting: false,
  reconnectAttempt: 0,
  hasSession: false,
  sessionId: null,
  cleanupPending: false,
  stopping: false,
});
