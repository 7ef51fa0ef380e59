import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MSG_LINUX_SETUP_FALLBACK,
  MSG_SETUP_REQUIRED,
  SETUP_REQUIRED_TITLE,
  createStartupRecovery,
  type StartupRecoveryOptions,
} from '../../app/connection/startupRecovery.js';
import { createTransport } from '../../app/connection/transport.js';
import { IDLE } from '../support/engineHarness.js';
import { CONNECTED } from './controlFixture.js';

interface Run {
  calls: string[];
  log: string[];
  boxes: string[];
  set: {
    busy: boolean;
    connecting: boolean;
    changed: boolean;
    restored: boolean;
    quitting: boolean;
  };
  options: StartupRecoveryOptions;
}

/** The chain with every operation recorded; `overrides` replaces some. */
function recovery(os: NodeJS.Platform, overrides: Partial<StartupRecoveryOptions> = {}): Run {
  const calls: string[] = [];
  const log: string[] = [];
  const boxes: string[] = [];
  const set = { busy: false, connecting: false, changed: false, restored: false, quitting: false };
  const op = (name: string) => () => {
    calls.push(name);
    return Promise.resolve();
  };
  const transport = createTransport({
    os,
    engine: {
      startVPN: () => Promise.resolve(),
      stopVPN: () => Promise.resolve(),
      terminateManagedVpnProcesses: () => Promise.resolve(),
      getState: () => (set.busy ? CONNECTED : IDLE),
    },
    mainWindow: () => null,
    resetConnectionState: () => undefined,
    push: () => undefined,
    showErrorBox: () => undefined,
    log: { warn: () => undefined },
  });
  const options: StartupRecoveryOptions = {
    os,
    prepareLinuxVpn: op('prepare'),
    showErrorBox: (title, content) => boxes.push(`${title}|${content}`),
    terminateManagedVpnProcesses: op('sweep'),
    removeLeftoverCredentials: () => calls.push('credentials'),
    resetVpnDns: (o) => op(`dns:${JSON.stringify(o)}`)(),
    initializeFirewall: op('firewall'),
    forceKillSwitchOff: (o) => op(`killSwitchOff:${JSON.stringify(o)}`)(),
    resetSessionTogglesToOff: () => calls.push('toggles'),
    disableIPv6: (o) => op(`ipv6Off:${JSON.stringify(o)}`)(),
    broadcastSettingsState: (o) => op(`broadcast:${o.timeoutMs}`)(),
    transport,
    isConnectInProgress: () => set.connecting,
    isQuitting: () => set.quitting,
    wasKillSwitchChangeAsked: () => set.changed,
    wasIPv6RestoreAsked: () => set.restored,
    log: {
      warn: (message, detail) => log.push(`${message} ${detail ?? ''}`.trim()),
      error: (message, detail) => log.push(`error:${message} ${detail}`),
      info: (message) => log.push(message),
    },
    ...overrides,
  };
  return { calls, log, boxes, set, options };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const FULL_LINUX = [
  'prepare',
  'sweep',
  'credentials',
  'dns:{"bestEffort":true}',
  'firewall',
  'killSwitchOff:{"bestEffort":true}',
  'toggles',
  'ipv6Off:{"prepareHelper":true}',
  'broadcast:3000',
];

describe('the start-up recovery chain', () => {
  it('runs every step in order on Linux, sharing one helper preparation', async () => {
    const run = recovery('linux');
    const chain = createStartupRecovery(run.options);
    void chain.startLinuxHelperPreparation();
    await chain.runStartupRecoveryChain();
    expect(run.calls).toEqual(FULL_LINUX);
    expect(run.log).toEqual([]);
  });

  it('on macOS runs no kill-switch and no IPv6 step and no preparation', async () => {
    const run = recovery('darwin');
    await createStartupRecovery(run.options).runStartupRecoveryChain();
    expect(run.calls).toEqual([
      'sweep',
      'credentials',
      'dns:{"bestEffort":true}',
      'firewall',
      'toggles',
      'broadcast:3000',
    ]);
  });

  it.each<[string, (set: Run['set']) => void, string[], string[]]>([
    [
      'a connect runs',
      (set) => (set.connecting = true),
      ['sweep', 'dns:{"bestEffort":true}', 'toggles'],
      ['Stale VPN startup cleanup skipped', 'DNS startup cleanup skipped', 'Session toggles reset skipped'],
    ],
    [
      'a tunnel is up',
      (set) => (set.busy = true),
      ['sweep', 'dns:{"bestEffort":true}', 'toggles'],
      ['Stale VPN startup cleanup skipped', 'DNS startup cleanup skipped', 'Session toggles reset skipped'],
    ],
    [
      'the kill switch was changed',
      (set) => (set.changed = true),
      ['firewall', 'killSwitchOff:{"bestEffort":true}', 'toggles'],
      [
        'Firewall startup cleanup skipped',
        'Kill-switch startup cleanup skipped',
        'Session toggles reset skipped',
      ],
    ],
    [
      'IPv6 was asked back on',
      (set) => (set.restored = true),
      ['ipv6Off:{"prepareHelper":true}'],
      ['IPv6 startup skipped'],
    ],
  ])('skips, and logs, what would undo live work: %s', async (_name, arrange, skipped, logged) => {
    const run = recovery('linux');
    arrange(run.set);
    await createStartupRecovery(run.options).runStartupRecoveryChain();
    expect(run.calls).toEqual(FULL_LINUX.filter((call) => !skipped.includes(call)));
    expect(run.log.map((line) => line.split(':')[0])).toEqual(logged);
  });

  it('stops at its next step once the quit has begun', async () => {
    const run: Run = recovery('linux', {
      resetVpnDns: () => {
        run.calls.push('dns');
        run.set.quitting = true;
        return Promise.resolve();
      },
    });
    await createStartupRecovery(run.options).runStartupRecoveryChain();
    expect(run.calls).toEqual(['prepare', 'sweep', 'credentials', 'dns']);
    expect(run.log).toEqual(['Startup recovery stopped: the app is quitting.']);
  });

  it('a failed preparation: the box, no sweep, and the IPv6 step without a new prompt', async () => {
    const run = recovery('linux', {
      prepareLinuxVpn: () => Promise.reject(new Error('Administrator authorization was cancelled.')),
    });
    const chain = createStartupRecovery(run.options);
    void chain.startLinuxHelperPreparation().catch(() => undefined);
    await chain.runStartupRecoveryChain();
    expect(run.boxes).toEqual([
      `${SETUP_REQUIRED_TITLE}|${MSG_SETUP_REQUIRED}\n\n${MSG_LINUX_SETUP_FALLBACK}`,
    ]);
    expect(run.calls).toEqual([
      'credentials',
      'dns:{"bestEffort":true}',
      'firewall',
      'killSwitchOff:{"bestEffort":true}',
      'toggles',
      'ipv6Off:{"prepareHelper":false}',
      'broadcast:3000',
    ]);
    expect(run.log).toContain(
      'Stale VPN startup cleanup warning: Administrator authorization was cancelled.',
    );
  });

  it('a prompt left open for 30 s: the chain goes on, the box follows the late failure', async () => {
    let fail: (error: Error) => void = () => undefined;
    const run = recovery('linux', {
      prepareLinuxVpn: () => new Promise((_resolve, reject) => (fail = reject)),
    });
    const chain = createStartupRecovery(run.options);
    void chain.startLinuxHelperPreparation().catch(() => undefined);
    const done = chain.runStartupRecoveryChain();
    await vi.advanceTimersByTimeAsync(30_000);
    await done;
    expect(run.log).toContain('Stale VPN startup cleanup warning: Linux VPN setup timeout');
    expect(run.calls).not.toContain('sweep');
    expect(run.calls.at(-1)).toBe('broadcast:3000');
    fail(new Error('polkit agent gone'));
    await vi.advanceTimersByTimeAsync(0);
    expect(run.boxes).toHaveLength(1);
  });

  it.each([
    [
      'sweep',
      'terminateManagedVpnProcesses',
      15_000,
      'Stale VPN startup cleanup warning: Stale VPN startup cleanup timeout',
    ],
    ['DNS reset', 'resetVpnDns', 10_000, 'DNS startup cleanup warning: DNS startup reset timeout'],
    ['firewall', 'initializeFirewall', 15_000, 'Firewall init warning: Firewall startup cleanup timeout'],
    [
      'kill switch',
      'forceKillSwitchOff',
      15_000,
      'Kill-switch startup cleanup warning: Kill-switch startup cleanup timeout',
    ],
  ] as const)('a hung %s is left behind after its limit', async (_name, key, limit, warning) => {
    const run = recovery('linux', { [key]: () => new Promise(() => undefined) });
    const done = createStartupRecovery(run.options).runStartupRecoveryChain();
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(run.calls.at(-1)).not.toBe('broadcast:3000');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(run.log).toEqual([warning]);
    expect(run.calls.at(-1)).toBe('broadcast:3000');
  });
});
