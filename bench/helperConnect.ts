// Benchmark case "helper-connect", bundled and run by scripts/bench.mjs (as root, in the lab). The
// engine's start through sudo and the installed Linux helper (the lab's sudo enters the jail and the
// client namespace, then runs the real sudo, helper and OpenVPN), beside OpenVPN alone started in the
// client namespace with the same profile, credentials and switches the helper gives it. Both end at
// OpenVPN's readiness line. The two alternate round by round; every round takes its tunnel down fully
// (no OpenVPN left in the client namespace, no tun address, no helper record) before the next begins.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { RECONNECT_DELAYS_MS, CONNECT_TIMEOUT_MS } from '../app/connection/connect.js';
import { configurePrivilegedHelper } from '../app/system/privilegedHelper.js';
import { cancelPendingStarts, getState, startVPN, stopVPN } from '../app/tunnel/engine.js';
import { createEngineFixture, until, type EngineFixture } from '../test/support/engineHarness.js';
import { clientOpenVpnPids, createEngineLab, type EngineLab } from '../test/lab/engineLab.js';

export interface HelperConnectResult {
  helper: number[];
  alone: number[];
}

export interface HelperConnectOptions {
  rounds: number;
  progress: (line: string) => void;
}

async function torndown(env: EngineLab): Promise<void> {
  await until(
    () => !getState().stopping && !getState().running && !getState().hasSession,
    'the engine to be idle',
    20_000,
  );
  for (let attempt = 0; ; attempt += 1) {
    const pids = await clientOpenVpnPids(env);
    const addresses = await env.tunnelAddresses();
    const records = await env.helperTunnels();
    if (pids.length === 0 && addresses.length === 0 && records.length === 0) return;
    if (attempt >= 200) {
      throw new Error(
        `the tunnel is not gone: OpenVPN ${pids.join(', ')}, addresses ${addresses.join(', ')}, ` +
          `helper records ${records.join(', ')}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function runHelperConnectBench(options: HelperConnectOptions): Promise<HelperConnectResult> {
  let env: EngineLab | null = null;
  let fx: EngineFixture | null = null;
  try {
    env = await createEngineLab();
    fx = createEngineFixture('mirso-bench-helper-');
    env.useHelperPath();
    const lab = env;
    const window = fx.window;
    const profile = lab.profile('helper');
    const credentials = lab.lab.path('bench-credentials.txt');
    writeFileSync(credentials, lab.lab.credentials(), { mode: 0o600 });

    async function helperRound(): Promise<number> {
      const started = performance.now();
      await startVPN(lab.lab.username, lab.lab.password, window, profile, {
        autoReconnect: false,
        reconnectOnDrop: false,
        maxReconnectAttempts: 0,
        reconnectDelaysMs: RECONNECT_DELAYS_MS,
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        reason: 'connect',
      });
      const elapsed = performance.now() - started;
      if (!getState().connected) throw new Error('the engine did not connect');
      await stopVPN(window, { silent: true, reason: 'manual-disconnect' });
      await torndown(lab);
      return elapsed;
    }

    async function aloneRound(): Promise<number> {
      const started = performance.now();
      // The switches the helper adds to OpenVPN's command line.
      const openvpn = lab.lab.spawnIn(lab.lab.clientNs, '/usr/sbin/openvpn', [
        '--config',
        profile,
        '--auth-user-pass',
        credentials,
        '--auth-nocache',
        '--verb',
        '3',
        '--script-security',
        '1',
      ]);
      await openvpn.waitFor('Initialization Sequence Completed', CONNECT_TIMEOUT_MS);
      const elapsed = performance.now() - started;
      await lab.lab.stopProcess(openvpn);
      await torndown(lab);
      return elapsed;
    }

    const result: HelperConnectResult = { helper: [], alone: [] };
    for (let round = 0; round < options.rounds; round += 1) {
      const order = round % 2 === 0 ? (['helper', 'alone'] as const) : (['alone', 'helper'] as const);
      for (const kind of order) {
        if (kind === 'helper') result.helper.push(await helperRound());
        else result.alone.push(await aloneRound());
        fx.takePushes();
      }
      options.progress(
        `helper-connect round ${round + 1}: through the helper ${result.helper.at(-1)?.toFixed(1)} ms, ` +
          `OpenVPN alone ${result.alone.at(-1)?.toFixed(1)} ms`,
      );
    }
    return result;
  } finally {
    cancelPendingStarts();
    if (getState().running || getState().hasSession) {
      await stopVPN(null, { silent: true }).catch(() => undefined);
    }
    configurePrivilegedHelper();
    fx?.cleanup();
    await env?.lab.teardown();
  }
}
