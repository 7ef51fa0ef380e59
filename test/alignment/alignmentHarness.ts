// The whole network alignment on stand-ins for what a unit test cannot have: the directory's HTTP
// replies, the resolvers' answers, the engine's snapshot, the exit location and the helpers. Timers
// are Vitest's fake timers behind the alignment's clock.
import { vi } from 'vitest';
import {
  createNetworkAlignment,
  SYSTEM_ALIGNMENT_CLOCK,
  type NetworkAlignmentDeps,
} from '../../app/alignment/networkAlignment.js';
import type { HttpClient, HttpRequestOptions } from '../../app/service/http.js';
import type { BackgroundStatus, GeoRecord } from '../../app/shared/bridgeRecords.js';
import { directoryPage } from '../support/dnsDirectory.js';
import { MemoryStore } from './memoryStore.js';

/**
 * Tests share this frozen record. setExit spreads it into a new object, so an exit changed in one
 * harness does not reach another.
 */
export const EXIT: GeoRecord = Object.freeze({
  ip: '81.2.69.160',
  city: 'Berlin',
  region: 'Berlin',
  country: 'DE',
  org: 'AS3320 Deutsche Telekom AG',
  timezone: 'Europe/Berlin',
});

/**
 * The order matters: with the three resolvers answering, the tests expect the first two rows as
 * primary and secondary.
 */
export const GERMAN_ROWS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['81.2.69.10', 'AS3320 Deutsche Telekom AG'],
  ['81.2.69.11', 'AS6805 Telefonica Germany'],
  ['81.2.69.12', 'AS3209 Vodafone GmbH'],
]);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The executor of a Promise runs synchronously, so both functions are assigned before the
  // return. The compiler cannot see that, hence the definite assignment marks.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface HarnessOptions {
  os?: NodeJS.Platform;
  store?: Record<string, unknown>;
  rows?: ReadonlyArray<readonly [string, string]>;
  /** Resolvers that answer; every other one times out. */
  answering?: readonly string[];
  overrides?: Partial<NetworkAlignmentDeps>;
}

export function createHarness(options: HarnessOptions = {}) {
  const os = options.os ?? 'linux';
  const store = new MemoryStore(options.store ?? {});
  const pushes: BackgroundStatus[] = [];
  const events: string[] = [];
  const pageRequests: string[] = [];
  const probes: string[] = [];
  // Tests change this object directly. The alignment gets a copy at each call, so a snapshot it
  // already holds stays as it was.
  const engine = { connected: true, sessionId: 1 as number | null };
  let exit: GeoRecord = EXIT;
  let locationGate: Deferred<void> | null = null;
  let probeGate: Deferred<void> | null = null;
  let rows = options.rows ?? GERMAN_ROWS;
  // The default matches GERMAN_ROWS. A test with other rows has to name their answering addresses
  // too, or the probes fail.
  const answering = new Set(options.answering ?? ['81.2.69.10', '81.2.69.11', '81.2.69.12']);
  let resolvConf = 'nameserver 192.0.2.53\n';
  let linuxApplyGate: Deferred<void> | null = null;

  const http: HttpClient = (request: HttpRequestOptions) => {
    pageRequests.push(new URL(request.url).pathname);
    return Promise.resolve({ status: 200, headers: {}, data: directoryPage(rows) });
  };

  const alignment = createNetworkAlignment({
    os,
    store,
    http,
    location: {
      getConfirmedPublicIp: () => Promise.resolve(exit.ip),
      getGeoForIp: async () => {
        events.push(`geo ${exit.ip}`);
        // The event is logged before the wait, but the exit is read after it, so a setExit made
        // while the lookup is held decides the reply.
        if (locationGate) await locationGate.promise;
        return exit;
      },
    },
    engine: () => ({ ...engine }),
    pushStatus: (status) => pushes.push(status),
    connection: {
      setAlignedVpnSessionId: (id) => events.push(`session ${String(id)}`),
      invalidateGeoReads: () => events.push('invalidate geo'),
      startConnectionTimer: () => events.push('timer'),
      pushConnected: () => events.push('connected flag'),
      sendConnectedStatus: () => events.push('connected status'),
      fetchGeo: () => {
        events.push('fetchGeo');
        return Promise.resolve();
      },
    },
    broadcastSettingsFast: () => events.push('settings'),
    resolveA: async (server) => {
      probes.push(server);
      // The probe is recorded before it waits, so a test can see which resolver a held selection
      // has reached.
      if (probeGate) await probeGate.promise;
      if (!answering.has(server)) throw new Error('ETIMEOUT');
      return ['93.184.215.14'];
    },
    linuxDns: {
      apply: async (addresses) => {
        events.push(`dns-apply ${addresses.join(' ')}`);
        // The file changes after the gate opens. Until then a reader still finds the old resolver,
        // as during a slow helper.
        if (linuxApplyGate) await linuxApplyGate.promise;
        resolvConf = `# Set by MIRSO VPN\n${addresses.map((a) => `nameserver ${a}`).join('\n')}\n`;
        return true;
      },
      reset: () => {
        events.push('dns-reset');
        resolvConf = 'nameserver 192.0.2.53\n';
        return Promise.resolve(true);
      },
      readResolvConf: () => resolvConf,
    },
    runPowerShell: () => Promise.resolve(''),
    runProgram: () => Promise.resolve(''),
    clock: SYSTEM_ALIGNMENT_CLOCK,
    log: { warn: (message, detail) => events.push(`warn ${message} ${detail ?? ''}`), info: () => undefined },
    ...options.overrides,
  });

  return {
    alignment,
    store,
    pushes,
    events,
    pageRequests,
    probes,
    engine,
    // Merges into the current exit, not into EXIT: a changed address keeps the country, and
    // earlier changes stay.
    setExit: (geo: Partial<GeoRecord>) => {
      exit = { ...exit, ...geo };
    },
    setRows: (next: ReadonlyArray<readonly [string, string]>) => {
      rows = next;
    },
    // A gate stops the calls that start after it is set. Setting a second one drops the first, and
    // releaseAll can then no longer free its waiters.
    holdLocation: () => (locationGate = deferred<void>()),
    holdProbes: () => (probeGate = deferred<void>()),
    holdLinuxApply: () => (linuxApplyGate = deferred<void>()),
    // Opens the gates and removes them, so later calls pass straight through. The waiting code
    // continues in microtasks, so a test must await something before it checks the result.
    releaseAll: () => {
      locationGate?.resolve();
      probeGate?.resolve();
      linuxApplyGate?.resolve();
      locationGate = probeGate = linuxApplyGate = null;
    },
    resolvConf: () => resolvConf,
    setResolvConf: (text: string) => {
      resolvConf = text;
    },
    // Needs at least one earlier push; the cast hides the undefined of an empty list.
    lastStatus: () => pushes.at(-1) as BackgroundStatus,
    // Runs the due timers and lets promise callbacks run in between. With 0 it just lets work
    // already under way go on.
    advance: (ms: number) => vi.advanceTimersByTimeAsync(ms),
  };
}

export type Harness = ReturnType<typeof createHarness>;
