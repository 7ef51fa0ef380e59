// Connection control on real parts: the HTTPS stand-in of the service (connect, server list, user
// record and profile addresses), a settings store in a temporary folder and the stored account on
// it, with the tunnel engine, the network alignment and the public location as recorded fakes.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createStoredAccount } from '../../app/account/storedAccount.js';
import { createConnectionControl, type ConnectionControl } from '../../app/connection/connectionControl.js';
import {
  abortInFlightConnect,
  configureConnectionState,
  isConnectInProgress,
  setVpnCleanupInProgress,
} from '../../app/connection/connectionState.js';
import type {
  ConnectionEngine,
  ConnectionStartOptions,
  ConnectionStopOptions,
  AlignmentHooks,
  ConnectionAccount,
  ProtectionHooks,
  ScreenPush,
  SessionEndHooks,
  VpnTransportSnapshot,
} from '../../app/connection/controlDeps.js';
import type { PlatformWindow } from '../../app/platform/types.js';
import { createServerRecords, type ServerRecords } from '../../app/connection/serverRecords.js';
import { createHttpClient } from '../../app/service/http.js';
import { PUSH } from '../../app/shared/messageTables.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';
import { IDLE } from '../support/engineHarness.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { routeProfile, SERVER_LIST_ROUTE } from '../support/vpnRoutes.js';

export const PROFILE_TEXT = 'client\ndev tun\nproto udp\nremote 10.0.0.1 1194\nauth-user-pass\n';
export const TOKEN = 'session-token-abc';
export const VPN_USER = 'tunnel-user-7f3a';
export const VPN_PASSWORD = 'tunnel-pass-91c2e';

export { IDLE };

const realSetTimeout = globalThis.setTimeout;
export const realSleep = (ms: number) => new Promise<void>((resolve) => realSetTimeout(resolve, ms));

/** Lets fake time pass in small steps, with real time between them for the stand-in's replies. */
export async function advance(ms: number, step = 100): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await realSleep(1);
  }
}

/** Waits in real time, without moving the fake clock, until the check holds. */
export async function settle(check: () => boolean, message = 'the condition'): Promise<void> {
  for (let i = 0; i < 1000; i += 1) {
    if (check()) return;
    await vi.advanceTimersByTimeAsync(0);
    await realSleep(2);
  }
  throw new Error(`timed out waiting for ${message}`);
}

export function useControlTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

interface HeldStart {
  resolve(): void;
  reject(error: Error): void;
}

/** The tunnel engine as a recorded fake: starts resolve at once unless held, stops end everything. */
export class FakeEngine implements ConnectionEngine {
  state: VpnTransportSnapshot = IDLE;
  readonly calls: string[] = [];
  readonly starts: {
    username: string;
    password: string;
    profilePath: string;
    options: ConnectionStartOptions;
  }[] = [];
  readonly stops: ConnectionStopOptions[] = [];
  hold = false;
  held: HeldStart | null = null;
  stopError: Error | null = null;
  /** The stop leaves the tunnel as it was (a stop that cannot be confirmed). */
  stopKeepsTunnel = false;
  private nextSession = 1;

  readonly getState = (): VpnTransportSnapshot => ({ ...this.state });

  readonly cancelPendingStarts = (): number => {
    this.calls.push('cancelPendingStarts');
    return 1;
  };

  startVPN(
    username: string,
    password: string,
    _win: unknown,
    profilePath: string,
    options: ConnectionStartOptions,
  ): Promise<void> {
    this.calls.push(`start:${options.reason}`);
    this.starts.push({ username, password, profilePath, options });
    const sessionId = this.nextSession++;
    this.state = { ...IDLE, running: true, hasSession: true, sessionId };
    return new Promise<void>((resolve, reject) => {
      const up = () => {
        this.state = { ...this.state, connected: true };
        resolve();
      };
      const fail = (error: Error) => {
        this.state = IDLE;
        reject(error);
      };
      options.signal.addEventListener(
        'abort',
        () => fail(Object.assign(new Error('VPN connection cancelled.'), { name: 'AbortError' })),
        { once: true },
      );
      if (this.hold) this.held = { resolve: up, reject: fail };
      else up();
    });
  }

  stopVPN(_win: unknown, options: ConnectionStopOptions): Promise<void> {
    this.calls.push(`stop:${options.reason}`);
    this.stops.push(options);
    if (this.stopError) return Promise.reject(this.stopError);
    if (!this.stopKeepsTunnel) this.state = IDLE;
    return Promise.resolve();
  }

  terminateManagedVpnProcesses(): Promise<void> {
    this.calls.push('sweep');
    if (this.stopError) return Promise.reject(this.stopError);
    return Promise.resolve();
  }

  /** A tunnel that was up before the test's connect. */
  up(sessionId = 90): void {
    this.state = { ...IDLE, running: true, connected: true, hasSession: true, sessionId };
  }
}

export interface Push {
  name: string;
  payload: unknown;
}

const CHANNEL_NAMES = new Map<string, string>(Object.entries(PUSH).map(([key, value]) => [value, key]));

export interface ControlFixture {
  control: ConnectionControl;
  engine: FakeEngine;
  store: SettingsStore;
  records: ServerRecords;
  dataDir: string;
  pushes: Push[];
  /** The pushes of one kind, payloads only. */
  pushed(name: string): unknown[];
  statuses(): unknown[];
  calls: string[];
  /** Every warning logged, with its detail. */
  warnings: string[];
  handed401: string[];
  setToken(token: string | null): void;
  /** How long the Linux helper's DNS reset takes, in (fake) milliseconds. */
  dnsResetMs: number;
  cleanup(): void;
}

export interface FixtureOptions {
  os?: NodeJS.Platform;
  /** The clean-ups' protection and session hooks; recorded defaults otherwise. */
  protection?: Partial<ProtectionHooks>;
  session?: Partial<SessionEndHooks>;
  mainWindow?: () => PlatformWindow | null;
  isQuitting?: () => boolean;
  alignment?: Partial<AlignmentHooks>;
  /** Replaces parts of the account (a real session, the real invalidation). */
  account?: Partial<ConnectionAccount>;
}

export function createControlFixture(standIn: ServiceStandIn, options: FixtureOptions = {}): ControlFixture {
  const dir = mkdtempSync(join(tmpdir(), 'mirso-control-'));
  const dataDir = join(dir, 'MIRSO VPN');
  mkdirSync(dataDir, { mode: 0o700 });
  const store = openSettingsStore(join(dataDir, 'config.json'), { fileMode: 0o600 });
  const http = createHttpClient({ ca: standIn.ca });
  const engine = new FakeEngine();
  const pushes: Push[] = [];
  const calls: string[] = [];
  const handed401: string[] = [];
  const warnings: string[] = [];
  let token: string | null = TOKEN;
  const headers = (t: string | null, json = false): Record<string, string> => ({
    Accept: 'application/json',
    ...(t ? { Authorization: `Bearer ${t}` } : {}),
    ...(json ? { 'Content-Type': 'application/json' } : {}),
  });
  const handle401 = (_error: unknown, t: string) => {
    handed401.push(t);
    return true;
  };
  const records = createServerRecords({
    store,
    http,
    apiUrl: `${standIn.origin}/api`,
    getAuthToken: () => token,
    appRequestHeaders: (t) => headers(t),
    handleAuthenticatedRequest401: handle401,
    pushLastServer: (profile) => pushes.push({ name: 'lastServer', payload: profile }),
  });
  const account = createStoredAccount({ store });
  const push: ScreenPush = (channel, payload) =>
    pushes.push({ name: CHANNEL_NAMES.get(channel) ?? channel, payload });
  setVpnCleanupInProgress(false);
  const control = createConnectionControl({
    os: options.os ?? 'linux',
    store,
    http,
    apiUrl: `${standIn.origin}/api`,
    dataDir,
    engine,
    account: {
      getAuthToken: () => token,
      appRequestHeaders: headers,
      handleAuthenticatedRequest401: (error, t) => {
        const handled = handle401(error, t);
        // The session invalidation aborts a running connect.
        abortInFlightConnect();
        return handled;
      },
      isSubscriberEffective: () => account.isSubscriberEffective(),
      getStoredAccount: () => account.getStoredAccount(),
      setStoredAccount: (user) => account.setStoredAccount(user),
      getProfileUpdate: () => account.getProfileUpdate(),
      ...options.account,
    },
    serverRecords: records,
    location: {
      fetchGeo: () => {
        calls.push('fetchGeo');
        return Promise.resolve();
      },
      invalidateGeoReads: () => calls.push('invalidateGeoReads'),
    },
    resetLinuxDns: () => {
      calls.push('resetLinuxDns');
      if (fixture.dnsResetMs === 0) return Promise.resolve(true);
      return new Promise((resolve) => setTimeout(() => resolve(true), fixture.dnsResetMs));
    },
    alignment: {
      startAlignmentLoop: () => calls.push('startAlignmentLoop'),
      stopAlignmentLoop: () => calls.push('stopAlignmentLoop'),
      restoreOriginalTimezone: (restoreOptions) => {
        calls.push(`restoreTimezone:${JSON.stringify(restoreOptions)}`);
        return Promise.resolve({ success: true });
      },
      ...options.alignment,
    },
    protection: {
      waitForKillSwitchChange: () => {
        calls.push('waitForKillSwitchChange');
        return Promise.resolve();
      },
      forceKillSwitchOff: (offOptions) => {
        calls.push(`forceKillSwitchOff:${JSON.stringify(offOptions)}`);
        return Promise.resolve();
      },
      enableIPv6: () => {
        calls.push('enableIPv6');
        return Promise.resolve();
      },
      ...options.protection,
    },
    session: {
      closeActiveCheckout: (outcome) => calls.push(`closeActiveCheckout:${outcome}`),
      stopNotificationRuntime: (stopOptions) =>
        calls.push(`stopNotifications:${JSON.stringify(stopOptions)}`),
      revokeCurrentAuthSession: (t, kind) => {
        calls.push(`revoke:${t}:${kind}`);
        return Promise.resolve(true);
      },
      getAuthSessionKind: () => 'password',
      hasStoredToken: () => token !== null,
      clearAuthToken: () => {
        calls.push('clearAuthToken');
        token = null;
      },
      clearAccountScopedStore: () => calls.push('clearAccountScopedStore'),
      cancelGoogleSignIn: () => {
        calls.push('cancelGoogleSignIn');
        return Promise.resolve(true);
      },
      createLoginWindow: () => calls.push('createLoginWindow'),
      ...options.session,
    },
    mainWindow: options.mainWindow ?? (() => null),
    isQuitting: options.isQuitting ?? (() => false),
    showErrorBox: (title) => calls.push(`errorBox:${title}`),
    push,
    log: {
      warn: (message, detail) => {
        calls.push(`warn:${message}`);
        warnings.push(detail === undefined ? message : `${message} ${detail}`);
      },
    },
  });
  const fixture: ControlFixture = {
    control,
    engine,
    store,
    records,
    dataDir,
    pushes,
    pushed: (name) => pushes.filter((entry) => entry.name === name).map((entry) => entry.payload),
    statuses: () => pushes.filter((entry) => entry.name === 'vpnStatus').map((entry) => entry.payload),
    calls,
    warnings,
    handed401,
    setToken: (value) => {
      token = value;
    },
    dnsResetMs: 0,
    cleanup: () => {
      control.stopVpnStateMonitor();
      control.stopBackgroundUpdates();
      control.stopDynamicUpdates();
      if (isConnectInProgress()) abortInFlightConnect();
      configureConnectionState();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}

/** Every file below the folder and every stored value, as text: where a secret must not be. */
export function everythingWritten(fx: ControlFixture): string {
  const files = readdirSync(fx.dataDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => readFileSync(join(entry.parentPath, entry.name), 'utf8'));
  return [...files, JSON.stringify(fx.store.store)].join('\n');
}

export interface ServerScript {
  /** The connect reply of one server id (a status other than 200 makes it a failure). */
  connect?: { status?: number; json?: unknown };
  /** Readiness of the server in the list: ready from this read on (1 = the first read); never when absent. */
  readyFromRead?: number;
}

/** Connect replies by server id, served profiles, and a server list whose readiness flips. */
export function routeService(
  standIn: ServiceStandIn,
  servers: Record<string, ServerScript>,
): { reads(): number } {
  let reads = 0;
  for (const [id, script] of Object.entries(servers)) {
    const reply = script.connect ?? {
      json: {
        ovpn_url: routeProfile(standIn, id, PROFILE_TEXT),
        ovpn_username: VPN_USER,
        ovpn_password: VPN_PASSWORD,
      },
    };
    standIn.route('POST', `/api/vpn-servers/${id}/connect`, reply);
  }
  standIn.route('GET', SERVER_LIST_ROUTE, () => {
    reads += 1;
    return {
      json: {
        servers: Object.entries(servers).map(([id, script]) => {
          const ready = script.readyFromRead !== undefined && reads >= script.readyFromRead;
          return { id, location_name: `Server ${id}`, health_status: ready ? 'online' : 'waking' };
        }),
      },
    };
  });
  return { reads: () => reads };
}

/** A connect reply that grants the server with a profile and the given extra fields. */
export function grant(standIn: ServiceStandIn, id: string, extra: Record<string, unknown> = {}) {
  return {
    json: {
      ovpn_url: routeProfile(standIn, id, PROFILE_TEXT),
      ovpn_username: VPN_USER,
      ovpn_password: VPN_PASSWORD,
      ...extra,
    },
  };
}

/** The stand-in of the running test file, and the fixture of the running test (see useControlSuite). */
export let standIn: ServiceStandIn;
export let fx: ControlFixture;

/** Replaces the running test's fixture with one for another operating system. */
export function useFixtureFor(os: NodeJS.Platform, options: Omit<FixtureOptions, 'os'> = {}): void {
  fx.cleanup();
  fx = createControlFixture(standIn, { ...options, os });
}

/**
 * The hooks of one test file: one stand-in for the file, and for every test a fresh fixture on fake
 * timers, cleaned up afterwards (with any clean-up flag a test set).
 */
export function useControlSuite(): void {
  beforeAll(async () => {
    standIn = await startServiceStandIn();
  });
  afterAll(async () => {
    await standIn.close();
  });
  beforeEach(() => {
    standIn.reset();
    useControlTimers();
    fx = createControlFixture(standIn);
  });
  afterEach(async () => {
    fx.cleanup();
    setVpnCleanupInProgress(false);
    await advance(500);
    vi.useRealTimers();
  });
}

/** A tunnel that is up. */
export const CONNECTED: VpnTransportSnapshot = Object.freeze({
  ...IDLE,
  running: true,
  connected: true,
  hasSession: true,
  sessionId: 4,
});

/** How often a recorded call was made. */
export const countOf = (name: string): number => fx.calls.filter((call) => call === name).length;
