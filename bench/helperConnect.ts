// Benchmark case "helper-connect", bundled and run by scripts/bench.mjs (as root, in the lab). The
// engine's start through sudo and the installed Linux helper (the lab's sudo enters the jail and the
// client namespace, then runs the real sudo, helper and OpenVPN), beside OpenVPN alone started in the
// client namespace with the same profile, credentials and switches the helper gives it. Both end at
// OpenVPN's readiness line. The two alternate round by round; every round takes its tunnel down fully
// (no OpenVPN left in the client namespace, no tun address, no helper record) before the next begins.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { CONNECT_TIMEOUT_MS } from '../app/connection/connect.js';
import { createEngineFixture, type EngineFixture } from '../test/support/engineHarness.js';
import { createEngineLab, type EngineLab } from '../test/lab/engineLab.js';
import { endEngineWork, timedEngineRound, tunnelGone, type BenchRounds } from './connectFlow.js';
import { sideBySide } from './sideBySide.js';

export interface HelperConnectResult {
  helper: number[];
  alone: number[];
}

export async function runHelperConnectBench(options: BenchRounds): Promise<HelperConnectResult> {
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

    const helperRound = () => timedEngineRound(lab, window, profile);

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
      await tunnelGone(lab);
      return elapsed;
    }

    const { client, reference } = await sideBySide(options, {
      name: 'helper-connect',
      client: helperRound,
      reference: aloneRound,
      afterRound: () => fx?.takePushes(),
      describe: (helper, alone) =>
        `through the helper ${helper.toFixed(1)} ms, OpenVPN alone ${alone.toFixed(1)} ms`,
    });
    return { helper: client, alone: reference };
  } finally {
    await endEngineWork();
    fx?.cleanup();
    await env?.lab.teardown();
  }
}
