// The network alignment as the composition root builds it: the state record, the resolver
// selection, the adapter DNS, the DNS run, the time zone with its Windows mapping and the loop,
// wired to each other and to the collaborators of one deps record. Connection control reaches it
// through the hooks it returns.
import type { HttpClient } from '../service/http.js';
import type { BackgroundStatus } from '../shared/bridgeRecords.js';
import { runPowerShell as runPowerShellScript, runProgram as runProgramFile } from '../system/commands.js';
import type { CommandOptions } from '../system/commands.js';
import {
  CONSOLE_ALIGNMENT_LOG,
  alignmentStoreOf,
  createAlignmentState,
  type AlignmentLog,
  type AlignmentStore,
  type KeyValueStore,
} from './alignmentState.js';
import {
  LINUX_RESOLV_CONF,
  createAdapterDns,
  readResolvConfAt,
  type LinuxDnsPort,
  type MacDnsPort,
} from './adapterDns.js';
import {
  createAlignmentLoop,
  type AlignmentClock,
  type AlignmentEngineView,
  type ConnectedTransitionHooks,
} from './alignmentLoop.js';
import type { RegionNamer } from './dnsRules.js';
import { createDnsRun } from './dnsRun.js';
import { applyLinuxDns, resetLinuxDns } from './linuxDns.js';
import { applyMacDns, resetMacDns, verifyMacDns } from './macDns.js';
import { getMacTimezone, restoreMacTimezone, setMacTimezone } from './macTimezone.js';
import { createResolverSelection, type ExitLocationSource, type ResolveA } from './resolverSelection.js';
import { createTimezoneAlignment, type MacTimezonePort, type ProgramRunner } from './timezone.js';
import { createWindowsZones } from './windowsZones.js';

export const SYSTEM_ALIGNMENT_CLOCK: AlignmentClock = Object.freeze({
  setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback: () => void, ms: number) => setInterval(callback, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
});

export interface NetworkAlignmentDeps {
  os: NodeJS.Platform;
  /** The settings store; one with `update` (or `setMany`) writes each state change at once. */
  store: AlignmentStore | KeyValueStore;
  http: HttpClient;
  /** Connection control's public location, in whose numbered reads the alignment takes part. */
  location: ExitLocationSource;
  /** The engine's snapshot (connected flag and session id), or null. */
  engine: () => AlignmentEngineView | null;
  /** Pushes the background status to the main window's screen. */
  pushStatus: (status: BackgroundStatus) => void;
  /** Connection control's part of the connected transition, and its location refresh. */
  connection: ConnectedTransitionHooks & { fetchGeo(): Promise<void> };
  /** The kill-switch side's settings broadcast from stored values. */
  broadcastSettingsFast: () => void;
  runPowerShell?: (script: string, options: CommandOptions) => Promise<string>;
  runProgram?: ProgramRunner;
  linuxDns?: LinuxDnsPort;
  macDns?: MacDnsPort;
  macTimezone?: MacTimezonePort;
  resolveA?: ResolveA;
  regionName?: RegionNamer;
  /** Where the resolver file is read back (a mount namespace's view in tests). */
  resolvConfPath?: string;
  timedatectlPath?: string;
  directoryOrigin?: string;
  cldrUrl?: string;
  clock?: AlignmentClock;
  now?: () => number;
  log?: AlignmentLog;
}

function isAlignmentStore(store: AlignmentStore | KeyValueStore): store is AlignmentStore {
  return typeof (store as Partial<AlignmentStore>).update === 'function';
}

export function createNetworkAlignment(deps: NetworkAlignmentDeps) {
  const log = deps.log ?? CONSOLE_ALIGNMENT_LOG;
  const clock = deps.clock ?? SYSTEM_ALIGNMENT_CLOCK;
  const store = isAlignmentStore(deps.store) ? deps.store : alignmentStoreOf(deps.store);
  const resolvConfPath = deps.resolvConfPath ?? LINUX_RESOLV_CONF;
  const isConnected = () => deps.engine()?.connected === true;

  const state = createAlignmentState({ store, push: deps.pushStatus, log });
  const selection = createResolverSelection({
    http: deps.http,
    location: deps.location,
    state,
    ...(deps.resolveA ? { resolveA: deps.resolveA } : {}),
    ...(deps.regionName ? { regionName: deps.regionName } : {}),
    ...(deps.directoryOrigin ? { pageBase: deps.directoryOrigin } : {}),
    log,
  });
  const adapter = createAdapterDns({
    os: deps.os,
    state,
    linux: deps.linuxDns ?? {
      apply: (addresses) => applyLinuxDns(addresses),
      reset: () => resetLinuxDns(),
      readResolvConf: () => readResolvConfAt(resolvConfPath),
    },
    mac: deps.macDns ?? {
      apply: (addresses) => applyMacDns(addresses),
      verify: (addresses) => verifyMacDns(addresses),
      reset: () => resetMacDns(),
    },
    runPowerShell: deps.runPowerShell ?? ((script, options) => runPowerShellScript(script, options)),
    log,
  });
  const dnsRun = createDnsRun({
    state,
    selection,
    adapter,
    isConnected,
    fetchGeo: () => deps.connection.fetchGeo(),
    setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
    ...(deps.regionName ? { regionName: deps.regionName } : {}),
    log,
  });
  const windowsZones = createWindowsZones({
    http: deps.http,
    store,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.cldrUrl ? { url: deps.cldrUrl } : {}),
    log,
  });
  // The loop and the time zone call each other: the preference asks the loop for a check.
  let requestCheck: () => void = () => undefined;
  const timezone = createTimezoneAlignment({
    os: deps.os,
    state,
    isConnected,
    fetchExitLocation: () => selection.fetchCurrentVpnGeoForDns(),
    resolveWindowsTimezone: (name) => windowsZones.resolveWindowsTimezone(name),
    runProgram: deps.runProgram ?? ((file, args, options) => runProgramFile(file, args, options)),
    mac: deps.macTimezone ?? {
      get: () => getMacTimezone(),
      set: (zone) => setMacTimezone(zone),
      restore: () => restoreMacTimezone(),
    },
    broadcastSettingsFast: () => deps.broadcastSettingsFast(),
    requestAlignmentCheck: () => requestCheck(),
    ...(deps.timedatectlPath ? { timedatectlPath: deps.timedatectlPath } : {}),
    log,
  });
  const loop = createAlignmentLoop({
    os: deps.os,
    state,
    engine: deps.engine,
    fetchExitLocation: () => selection.fetchCurrentVpnGeoForDns(),
    dnsRun,
    adapter,
    verifyMacDns: (addresses) => (deps.macDns ? deps.macDns.verify(addresses) : verifyMacDns(addresses)),
    timezone,
    connection: deps.connection,
    clock,
    ...(deps.regionName ? { regionName: deps.regionName } : {}),
    log,
  });
  requestCheck = () => loop.requestAlignmentCheck();

  /** Whether the last run left a zone applied; the start-up reset clears the keys that tell. */
  let zoneLeftApplied = false;
  function resetSessionTogglesToOff(): void {
    if (
      state.read('network_timezone_applied') === true ||
      typeof state.read('network_timezone_current') === 'string'
    ) {
      zoneLeftApplied = true;
    }
    state.resetSessionTogglesToOff();
  }

  return Object.freeze({
    /** The hooks connection control takes (`alignment` of its deps). */
    hooks: Object.freeze({
      markConnected: loop.markConnected,
      // Connection control starts the loop at every page load: a running loop stays as it is.
      startAlignmentLoop: loop.ensureAlignmentLoop,
      stopAlignmentLoop: loop.stopAlignmentLoop,
      resetVpnDns: adapter.resetVpnDns,
      restoreOriginalTimezone: timezone.restoreOriginalTimezone,
      sendBackgroundStatus: state.sendBackgroundStatus,
      resetSessionTogglesToOff,
    }),
    setNetworkTimezonePreference: timezone.setNetworkTimezonePreference,
    resetSessionTogglesToOff,
    /** After a crash that left a zone set (off macOS): the saved zone back, best effort. */
    restoreTimezoneAfterCrash: () => timezone.restoreTimezoneAfterCrash(zoneLeftApplied),
    state,
    selection,
    adapter,
    dnsRun,
    timezone,
    windowsZones,
    loop,
  });
}

export type NetworkAlignment = ReturnType<typeof createNetworkAlignment>;
