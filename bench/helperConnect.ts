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

    const result: HelperConnectResult = { helper: [], alone: [] };
    // A first round of each, not counted: the first start of sudo, the helper and OpenVPN is slower.
    const warm = [await helperRound(), await aloneRound()];
    fx.takePushes();
    options.progress(
      `helper-connect warm-up (not counted): through the helper ${warm[0]?.toFixed(1)} ms, OpenVPN alone ${warm[1]?.toFixed(1)} ms`,
    );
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
    await endEngineWork();
    fx?.cleanup();
    await env?.lab.teardown();
  }
}
