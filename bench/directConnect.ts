// Benchmark case "direct-connect", bundled and run by scripts/bench.mjs (as root, in the lab). The
// engine's start on the direct path (the engine runs OpenVPN itself, inside the lab's client
// namespace, with no helper in between), beside OpenVPN alone started in the client namespace with
// the same program, profile, credentials and switches the engine gives it. Both end at OpenVPN's
// readiness line. The two alternate round by round; every round takes its tunnel down fully (no
// OpenVPN left in the client namespace, no tun address) before the next begins.
import { writeFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { CONNECT_TIMEOUT_MS } from '../app/connection/connect.js';
import { openVpnArguments } from '../app/tunnel/openvpnProgram.js';
import { getOpenVpnExecutable } from '../app/tunnel/startAttempt.js';
import { createEngineFixture, type EngineFixture } from '../test/support/engineHarness.js';
import { createEngineLab, type EngineLab } from '../test/lab/engineLab.js';
import { endEngineWork, timedEngineRound, tunnelGone, type BenchRounds } from './connectFlow.js';
import { sideBySide } from './sideBySide.js';

export interface DirectConnectResult {
  engine: number[];
  alone: number[];
}

export async function runDirectConnectBench(options: BenchRounds): Promise<DirectConnectResult> {
  let env: EngineLab | null = null;
  let fx: EngineFixture | null = null;
  try {
    env = await createEngineLab();
    fx = createEngineFixture('mirso-bench-direct-');
    env.useDirectPath();
    const lab = env;
    const window = fx.window;
    const profile = lab.profile('direct');
    const credentials = lab.lab.path('bench-direct-credentials.txt');
    writeFileSync(credentials, lab.lab.credentials(), { mode: 0o600 });
    // The program the engine's own lookup finds, so that both sides run the same OpenVPN.
    const program = getOpenVpnExecutable();

    const engineRound = () => timedEngineRound(lab, window, profile);

    async function aloneRound(): Promise<number> {
      const started = performance.now();
      const openvpn = lab.lab.spawnIn(lab.lab.clientNs, program, openVpnArguments(profile, credentials));
      await openvpn.waitFor('Initialization Sequence Completed', CONNECT_TIMEOUT_MS);
      const elapsed = performance.now() - started;
      await lab.lab.stopProcess(openvpn);
      await tunnelGone(lab);
      return elapsed;
    }

    const { client, reference } = await sideBySide(options, {
      name: 'direct-connect',
      client: engineRound,
      reference: aloneRound,
      afterRound: () => fx?.takePushes(),
      describe: (engine, alone) => `the engine ${engine.toFixed(1)} ms, OpenVPN alone ${alone.toFixed(1)} ms`,
    });
    return { engine: client, alone: reference };
  } finally {
    await endEngineWork();
    fx?.cleanup();
    await env?.lab.teardown();
  }
}
