// Benchmark case "connect-flow", bundled and run by scripts/bench.mjs (as root, in the lab). The
// client's connect request to its reply, through the connection control with the real engine on the
// lab's direct OpenVPN path, against the HTTPS stand-in that grants the lab's credentials and serves
// the lab's profile; beside the engine's start alone with the same profile, credentials and start
// options and no service request. The two alternate round by round; every round takes its tunnel
// down fully (no OpenVPN left in the client namespace, no tun address) before the next begins.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RECONNECT_DELAYS_MS, CONNECT_TIMEOUT_MS } from '../app/connection/connect.js';
import type { PlatformWindow } from '../app/platform/types.js';
import type { ConnectionControl } from '../app/connection/connectionControl.js';
import { configureConnectionState } from '../app/connection/connectionState.js';
import { openSettingsStore } from '../app/shell/store.js';
import { configurePrivilegedHelper } from '../app/system/privilegedHelper.js';
import { cancelPendingStarts, getState, startVPN, stopVPN } from '../app/tunnel/engine.js';
import { createEngineFixture, until, type EngineFixture } from '../test/support/engineHarness.js';
import { startServiceStandIn, type ServiceStandIn } from '../test/support/serviceStandIn.js';
import {
  clientOpenVpnPids,
  createEngineLab,
  createLabConnectionControl,
  type EngineLab,
} from '../test/lab/engineLab.js';
import { sideBySide } from './sideBySide.js';

const SERVER_ID = 'bench-1';
const CONNECT_PATH = `/api/vpn-servers/${SERVER_ID}/connect`;

/** Moments of one flow round, in milliseconds from its connect request. */
export interface FlowMarks {
  /** The access request reached the stand-in. */
  accessAsked: number;
  /** The profile request reached the stand-in. */
  profileAsked: number;
  /** The control called the engine's start. */
  engineCalled: number;
  /** The engine's start resolved. */
  engineDone: number;
  /** The connect request's reply. */
  replied: number;
  /** Settings writes (each a synced atomic file write) during the round, and their time. */
  storeWrites: number;
  storeMs: number;
  /** The part of storeMs after the engine's start resolved. */
  storeMsAfterEngine: number;
}

export interface ConnectFlowResult {
  flow: number[];
  alone: number[];
  marks: FlowMarks[];
}

export interface BenchRounds {
  rounds: number;
  /** One line per round, for the progress output. */
  progress: (line: string) => void;
}

/**
 * Waits until nothing of a tunnel is left: engine idle, no OpenVPN in the client namespace, no tun
 * address and no tunnel record of the helper.
 */
export async function tunnelGone(env: EngineLab): Promise<void> {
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

/**
 * One start of the engine alone with the connect flow's own start options, timed to readiness, then
 * its tunnel taken down fully.
 */
export async function timedEngineRound(
  env: EngineLab,
  window: PlatformWindow,
  profile: string,
): Promise<number> {
  const controller = new AbortController();
  const started = performance.now();
  await startVPN(env.lab.username, env.lab.password, window, profile, {
    autoReconnect: false,
    reconnectOnDrop: false,
    maxReconnectAttempts: 0,
    reconnectDelaysMs: RECONNECT_DELAYS_MS,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    reason: 'connect',
    signal: controller.signal,
  });
  const elapsed = performance.now() - started;
  if (!getState().connected) throw new Error('the engine did not connect');
  await stopVPN(window, { silent: true, reason: 'manual-disconnect' });
  await tunnelGone(env);
  return elapsed;
}

/** Ends whatever a round left of the engine and puts the helper's defaults back. */
export async function endEngineWork(): Promise<void> {
  cancelPendingStarts();
  if (getState().running || getState().hasSession) {
    await stopVPN(null, { silent: true }).catch(() => undefined);
  }
  configurePrivilegedHelper();
}

export async function runConnectFlowBench(options: BenchRounds): Promise<ConnectFlowResult> {
  let env: EngineLab | null = null;
  let fx: EngineFixture | null = null;
  let standIn: ServiceStandIn | null = null;
  try {
    env = await createEngineLab();
    fx = createEngineFixture('mirso-bench-connect-');
    standIn = await startServiceStandIn();
    env.useDirectPath();
    const lab = env;
    const service = standIn;
    const window = fx.window;

    const profileText = readFileSync(lab.profile('granted'), 'utf8');
    const aloneProfile = lab.profile('alone');
    let marks: Partial<FlowMarks> = {};
    /** The settings keys the flow writes after the engine's start, over all rounds. */
    const writtenKeys = new Set<string>();
    let roundStart = 0;
    const mark = (key: keyof FlowMarks) => {
      marks[key] = performance.now() - roundStart;
    };
    const profilePath = `/profiles/${SERVER_ID}.ovpn`;
    const profileUrl = `${service.origin}${profilePath}`;
    service.route('GET', profilePath, () => {
      mark('profileAsked');
      return { body: profileText, headers: { 'Content-Type': 'application/x-openvpn-profile' } };
    });
    service.route('POST', CONNECT_PATH, () => {
      mark('accessAsked');
      return {
        json: {
          ovpn_url: profileUrl,
          ovpn_username: lab.lab.username,
          ovpn_password: lab.lab.password,
          remaining_points: 17,
        },
      };
    });

    const store = openSettingsStore(join(lab.dataDir, 'config-bench.json'), { fileMode: 0o600 });
    // Each settings write is timed, to see how much of the flow they take.
    for (const method of ['set', 'delete'] as const) {
      const original: (key: string, value?: unknown) => void = store[method].bind(store);
      store[method] = (key: string, value?: unknown) => {
        // A delete of an absent key writes nothing.
        if (method === 'delete' && !store.has(key)) return;
        if (marks.engineDone !== undefined && marks.replied === undefined) writtenKeys.add(key);
        const began = performance.now();
        try {
          original(key, value);
        } finally {
          const took = performance.now() - began;
          marks.storeWrites = (marks.storeWrites ?? 0) + 1;
          marks.storeMs = (marks.storeMs ?? 0) + took;
          if (marks.engineDone !== undefined && marks.replied === undefined) {
            marks.storeMsAfterEngine = (marks.storeMsAfterEngine ?? 0) + took;
          }
        }
      };
    }
    const control: ConnectionControl = createLabConnectionControl({
      store,
      service,
      dataDir: lab.dataDir,
      window,
      // The same engine, with the moments of its start noted.
      startVPN: async (...args: Parameters<typeof startVPN>) => {
        mark('engineCalled');
        try {
          return await startVPN(...args);
        } finally {
          mark('engineDone');
        }
      },
      isSubscriberEffective: () => false,
    });

    async function flowRound(): Promise<number> {
      marks = { storeWrites: 0, storeMs: 0, storeMsAfterEngine: 0 };
      roundStart = performance.now();
      const result = await control.connectToServerFresh({ id: SERVER_ID, location_name: 'Lab' });
      mark('replied');
      const elapsed = marks.replied ?? NaN;
      const connectWrites = { ...marks };
      if (!result.success || !getState().connected) throw new Error('the flow did not connect');
      for (const key of ['accessAsked', 'profileAsked', 'engineCalled', 'engineDone'] as const) {
        if (marks[key] === undefined) throw new Error(`the flow round has no mark "${key}"`);
      }
      await control.disconnectVpn();
      control.stopVpnStateMonitor();
      control.stopBackgroundUpdates();
      control.stopDynamicUpdates();
      await tunnelGone(lab);
      // The disconnect's writes are not part of the connect.
      marks = connectWrites;
      return elapsed;
    }

    const aloneRound = () => timedEngineRound(lab, window, aloneProfile);

    const counted: FlowMarks[] = [];
    const { client, reference } = await sideBySide(options, {
      name: 'connect-flow',
      client: async (keep) => {
        const elapsed = await flowRound();
        if (keep) counted.push(marks as FlowMarks);
        return elapsed;
      },
      reference: aloneRound,
      afterRound: () => fx?.takePushes(),
      describe: (flow, alone) => {
        const last = counted.at(-1) ?? (marks as FlowMarks);
        return (
          `flow ${flow.toFixed(1)} ms ` +
          `(access asked ${last.accessAsked.toFixed(1)}, profile asked ${last.profileAsked.toFixed(1)}, ` +
          `engine ${last.engineCalled.toFixed(1)}–${last.engineDone.toFixed(1)}; ` +
          `${last.storeWrites} settings writes ${last.storeMs.toFixed(1)} ms, ` +
          `${last.storeMsAfterEngine.toFixed(1)} ms of them after the engine), ` +
          `engine start alone ${alone.toFixed(1)} ms`
        );
      },
    });
    const result: ConnectFlowResult = { flow: client, alone: reference, marks: counted };
    options.progress(`connect-flow settings written after the engine start: ${[...writtenKeys].join(', ')}`);
    return result;
  } finally {
    await endEngineWork();
    configureConnectionState();
    await standIn?.close();
    fx?.cleanup();
    await env?.lab.teardown();
  }
}
