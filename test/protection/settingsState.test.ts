/*
 * Checks the settings state built by createSettingsState against a fake kill switch, a real
 * settings store in a temporary folder and a list that records each push. Every test builds its
 * own state object through build(), then steers it from outside: by what the fake's probe answers,
 * by holding firewall work open, or by flipping the tunnel and clean-up flags. Results are read
 * from the returned payload, the stored flag and the recorded calls and pushes. Time is faked, so
 * a promise that depends on a timeout settles only after a test advances the clock.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerSettingsHandlers } from '../../app/protection/settingsHandlers.js';
import {
  KILL_SWITCH_ON_WARNING,
  MSG_KILLSWITCH_MAC_UNSUPPORTED,
  MSG_KILLSWITCH_STILL_ACTIVE,
  MSG_KILLSWITCH_UNCONFIRMED,
  createSettingsState,
  type KillSwitchOperations,
} from '../../app/protection/settingsState.js';
import type { PageHandlers } from '../../app/shell/gate.js';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';

type Probe = 'on' | 'off' | 'hang' | 'throw';

/** The kill switch as a recorded stand-in whose probe answers as told. */
class FakeKillSwitch implements KillSwitchOperations {
  /**
   * Finished firewall work overwrites this, so a probe made after a change reports where that
   * change ended.
   */
  probe: Probe = 'off';
  /** What the module's own belief says when the probe throws (null: reading it throws too). */
  believed: boolean | null = null;
  windowsProbe = false;
  /**
   * Call names in order, with arguments after a colon, such as 'enable:false'. Probes are recorded
   * here too, so tests about firewall work filter them out.
   */
  readonly calls: string[] = [];
  /** Held firewall work: resolves when released. */
  hold: { release(): void } | null = null;
  holdNext = false;

  isKillSwitchActuallyEnabled(): Promise<boolean> {
    this.calls.push('probe');
    // This promise never settles, so only a time limit on the caller's side can end the wait.
    if (this.probe === 'hang') return new Promise(() => undefined);
    if (this.probe === 'throw') return Promise.reject(new Error('probe failed'));
    return Promise.resolve(this.probe === 'on');
  }
  isWindowsKillSwitchActuallyEnabled(): Promise<boolean> {
    this.calls.push('windowsProbe');
    return Promise.resolve(this.windowsProbe);
  }
  getState() {
    this.calls.push('getState');
    if (this.believed === null) throw new Error('state unreadable');
    return { enabled: this.believed };
  }
  /**
   * Records the call at once but moves probe only when the work is done, so during held work the
   * probe still gives the old answer.
   */
  private work(name: string, after: Probe): Promise<void> {
    this.calls.push(name);
    const done = () => {
      this.probe = after;
    };
    if (!this.holdNext) {
      done();
      return Promise.resolve();
    }
    this.holdNext = false;
    // The executor runs straight away, so hold is set before the caller gets the promise. Release
    // changes probe first and resolves second, so whoever awaits sees the new answer.
    return new Promise((resolve) => {
      this.hold = {
        release: () => {
          done();
          resolve();
        },
      };
    });
  }
  /** What the firewall ends at after a turn-on; 'on' unless a test says otherwise. */
  onResult: Probe = 'on';
  offResult: Probe = 'off';
  enableKillSwitch(connected: boolean): Promise<void> {
    return this.work(`enable:${connected}`, this.onResult);
  }
  disableKillSwitch(options: { force?: boolean; bestEffort?: boolean }): Promise<void> {
    // The options are recorded as JSON, so the expected strings depend on key order as well as
    // values: force before bestEffort.
    return this.work(`disable:${JSON.stringify(options)}`, this.offResult);
  }
}

let store: SettingsStore;
let ks: FakeKillSwitch;
let pushes: { channel: string; payload: unknown }[];
let connected: boolean;
let cleanupRunning: boolean;

function build(os: NodeJS.Platform = 'linux') {
  return createSettingsState({
    os,
    store,
    killSwitch: ks,
    // Read through closures, so a test can change connected or cleanupRunning after the state
    // object exists.
    isTunnelConnected: () => connected,
    isCleanupOrQuitRunning: () => cleanupRunning,
    // Goes into the same list under a made-up channel name, which lets a test compare its order
    // with the real pushes.
    sendBackgroundStatus: () => pushes.push({ channel: 'background', payload: null }),
    push: (channel, payload) => pushes.push({ channel, payload }),
  });
}

const pushed = (channel: string) => pushes.filter((entry) => entry.channel === channel).map((e) => e.payload);

beforeEach(() => {
  vi.useFakeTimers();
  store = openSettingsStore(join(mkdtempSync(join(tmpdir(), 'mirso-settings-')), 'config.json'));
  ks = new FakeKillSwitch();
  pushes = [];
  connected = false;
  cleanupRunning = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the settings payload', () => {
  it.each([
    ['win32', true, true],
    ['linux', true, true],
    ['darwin', false, true],
    ['freebsd', true, false],
  ] as const)('on %s: kill switch supported %s, alignment supported %s', (os, killSwitch, alignment) => {
    const payload = build(os).getSettingsPayloadFast();
    expect(payload.killSwitchSupported).toBe(killSwitch);
    expect(payload.networkTimezoneSupported).toBe(alignment);
    expect(payload.dnsCustomizationSupported).toBe(alignment);
  });

  it('is read from the store with its defaults, a damaged state reading idle', () => {
    const settings = build();
    expect(settings.getSettingsPayloadFast()).toEqual({
      killSwitchSupported: true,
      killSwitchEnabled: false,
      networkTimezoneSupported: true,
      useNetworkTimezone: false,
      networkTimezoneApplied: false,
      networkTimezone: null,
      dnsAligned: false,
      dnsCustomizationSupported: true,
      dnsCountry: null,
      dnsRegion: null,
      dnsPool: null,
      dnsPrimary: null,
      dnsSecondary: null,
      dnsStatus: 'idle',
      timezoneStatus: 'idle',
    });
    // These are written after the state object was built, so the second payload shows that values
    // are read from the store on each call; 'aligned' comes through while 'not-a-state' falls back
    // to idle.
    for (const [key, value] of Object.entries({
      'killswitch-enabled': true,
      use_network_timezone: true,
      network_timezone_current: 'Africa/Lagos',
      dns_primary: '192.0.2.53',
      dns_status: 'aligned',
      timezone_status: 'not-a-state',
    }))
      store.set(key, value);
    expect(settings.getSettingsPayloadFast()).toMatchObject({
      killSwitchEnabled: true,
      useNetworkTimezone: true,
      networkTimezone: 'Africa/Lagos',
      dnsPrimary: '192.0.2.53',
      dnsStatus: 'aligned',
      timezoneStatus: 'idle',
    });
  });
});

describe('broadcasts', () => {
  // Columns after the name: the probe's behaviour, the module's belief, the platform and the
  // expected state. The stored flag starts as true in each row, so a false result must come from a
  // probe or from the belief.
  it.each<[string, Probe, boolean | null, 'win32' | 'linux', boolean]>([
    ['probe on', 'on', null, 'linux', true],
    ['probe off', 'off', null, 'linux', false],
    ['probe that hangs: stored flag kept', 'hang', null, 'linux', true],
    ['probe that throws, belief unreadable: stored flag kept', 'throw', null, 'linux', true],
    ['probe that throws, belief off', 'throw', false, 'linux', false],
    ['probe that throws on Windows: the Windows probe', 'throw', null, 'win32', false],
  ])('%s', async (_name, probe, believed, os, expected) => {
    store.set('killswitch-enabled', true);
    ks.probe = probe;
    ks.believed = believed;
    // Not awaited yet: in the hanging row the broadcast ends only once 2500 ms of fake time have
    // passed, and awaiting first would block the test.
    const running = build(os).broadcastSettingsState({ timeoutMs: 2500 });
    await vi.advanceTimersByTimeAsync(2500);
    const payload = await running;
    expect(payload.killSwitchEnabled).toBe(expected);
    expect(store.get('killswitch-enabled')).toBe(expected);
    expect(pushes.map((entry) => entry.channel)).toEqual([
      PUSH.killSwitchState,
      PUSH.settingsState,
      'background',
    ]);
    expect(pushed(PUSH.killSwitchState)).toEqual([expected]);
  });

  it('fast takes the stored flag without probing', async () => {
    store.set('killswitch-enabled', true);
    const payload = await build().broadcastSettingsState({ fast: true });
    expect(payload.killSwitchEnabled).toBe(true);
    expect(ks.calls).toEqual([]);
  });

  it('a probe that began before a forced turn-off stores nothing and pushes the stored flag', async () => {
    const settings = build();
    ks.probe = 'on';
    store.set('killswitch-enabled', false);
    let answer: (on: boolean) => void = () => undefined;
    // Replaces the method on this one fake and keeps the resolver, so the test chooses when the
    // probe answers. The replacement records nothing in calls.
    ks.isKillSwitchActuallyEnabled = () => new Promise<boolean>((resolve) => (answer = resolve));
    const broadcast = settings.broadcastSettingsState({ timeoutMs: 2500 });
    await settings.forceKillSwitchOff({ bestEffort: true });
    // The old probe says on only after the turn-off has finished; taking that late answer would
    // store true again.
    answer(true);
    const payload = await broadcast;
    expect(payload.killSwitchEnabled).toBe(false);
    expect(store.get('killswitch-enabled')).toBe(false);
  });

  it('in the background: the stored values at once, the probed state on the next turn', async () => {
    store.set('killswitch-enabled', true);
    ks.probe = 'off';
    const settings = build();
    const handlers: PageHandlers[] = [];
    registerSettingsHandlers(
      { register: (entry) => handlers.push(entry) },
      { settings, push: () => undefined },
    );
    const query = handlers[0]?.[IPC.settingsGet] as unknown as {
      request: () => { killSwitchEnabled: boolean };
    };
    expect(query.request().killSwitchEnabled).toBe(true);
    expect(ks.calls).toEqual([]);
    // Advancing by zero runs timers that are already due along with pending promise steps, which
    // lets the deferred probe finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(pushed(PUSH.killSwitchState)).toEqual([false]);
    expect(store.get('killswitch-enabled')).toBe(false);
  });
});

describe('the kill-switch change', () => {
  // Here after is what the probe answers once the firewall work is done, and stored is the flag
  // expected at the end, with null meaning it must not be written.
  it.each<[string, boolean, boolean, Probe, Probe, string | null, boolean | null]>([
    ['on, confirmed, disconnected: warned', true, false, 'on', 'on', null, true],
    ['on, confirmed, connected: no warning', true, true, 'on', 'on', null, true],
    ['on, probe says off', true, false, 'off', 'off', MSG_KILLSWITCH_UNCONFIRMED, false],
    ['on, probe unknown', true, false, 'hang', 'hang', MSG_KILLSWITCH_UNCONFIRMED, null],
    ['off, confirmed', false, false, 'off', 'off', null, false],
    ['off, still on', false, false, 'on', 'on', MSG_KILLSWITCH_STILL_ACTIVE, true],
    ['off, probe unknown', false, false, 'throw', 'throw', MSG_KILLSWITCH_UNCONFIRMED, null],
  ])('%s', async (_name, wanted, tunnelUp, after, _same, failure, stored) => {
    connected = tunnelUp;
    // A value that is neither true nor false, so an unconfirmed change that leaves the flag alone
    // can be told from one that stores a boolean.
    store.set('killswitch-enabled', 'untouched');
    ks.believed = null;
    if (wanted) ks.onResult = after;
    else ks.offResult = after;
    const settings = build();
    const change = settings.setKillSwitchState(wanted);
    // Both outcomes become plain values before the clock moves; a rejection during the advance
    // would otherwise have no handler and count as unhandled.
    const settled = change.then(
      (payload) => ({ payload, error: null }),
      (error: Error) => ({ payload: null, error }),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    const outcome = await settled;
    expect(outcome.error?.message ?? null).toBe(failure);
    expect(store.get('killswitch-enabled')).toBe(stored === null ? 'untouched' : stored);
    expect(ks.calls[0]).toBe(wanted ? `enable:${tunnelUp}` : 'disable:{"force":true,"bestEffort":true}');
    // Only the first row warns. The next is connected, and the two other turn-ons are disconnected
    // but fail to confirm, so they must not warn.
    const warned = wanted && !tunnelUp && failure === null;
    expect(pushed(PUSH.killSwitchWarning)).toEqual(warned ? [KILL_SWITCH_ON_WARNING] : []);
    if (failure === null) expect(outcome.payload?.killSwitchEnabled).toBe(wanted);
    expect(settings.isKillSwitchChanging()).toBe(false);
  });

  it('a change asked during a change, or during a clean-up or quit, changes nothing', async () => {
    const settings = build();
    ks.holdNext = true;
    const first = settings.setKillSwitchState(true);
    await vi.advanceTimersByTimeAsync(0);
    // The second change is refused in words, not answered with the state as if it had worked.
    await expect(settings.setKillSwitchState(false)).rejects.toThrow(
      'A Kill Switch change is already in progress. Please wait.',
    );
    expect(ks.calls.filter((call) => call.startsWith('enable') || call.startsWith('disable'))).toEqual([
      'enable:false',
    ]);
    // The forced turn-off waits for the change in flight.
    let waited = false;
    const wait = settings.waitForKillSwitchChange().then(() => (waited = true));
    // Gives pending promise steps a chance to run, so a false flag means the wait is really still
    // open.
    await vi.advanceTimersByTimeAsync(0);
    expect(waited).toBe(false);
    ks.hold?.release();
    await wait;
    await first;
    expect(store.get('killswitch-enabled')).toBe(true);

    cleanupRunning = true;
    // Unlike the request made during a change, which rejects, this one resolves and simply makes
    // no firewall call.
    await settings.setKillSwitchState(false);
    expect(ks.calls.filter((call) => call.startsWith('disable'))).toEqual([]);
    expect(settings.wasKillSwitchChangeAsked()).toBe(true);
  });

  it('a turn-on asked while a forced turn-off runs waits for it, so the switch ends on', async () => {
    const settings = build();
    ks.holdNext = true;
    const off = settings.forceKillSwitchOff({ bestEffort: true });
    await vi.advanceTimersByTimeAsync(0);
    // This turn-on is not refused as in the test above: the work in flight is a forced turn-off,
    // and the request waits for it.
    const on = settings.setKillSwitchState(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ks.calls).toEqual(['disable:{"force":true,"bestEffort":true}']);
    ks.hold?.release();
    await off;
    await expect(on).resolves.toMatchObject({ killSwitchEnabled: true });
    expect(ks.calls.filter((call) => call.startsWith('enable') || call.startsWith('disable'))).toEqual([
      'disable:{"force":true,"bestEffort":true}',
      'enable:false',
    ]);
    expect(store.get('killswitch-enabled')).toBe(true);
  });

  it('on macOS: on fails as unsupported, off replies the payload, both store off', async () => {
    store.set('killswitch-enabled', true);
    const settings = build('darwin');
    await expect(settings.setKillSwitchState(true)).rejects.toThrow(MSG_KILLSWITCH_MAC_UNSUPPORTED);
    expect(store.get('killswitch-enabled')).toBe(false);
    expect(pushed(PUSH.killSwitchState)).toEqual([false]);
    await expect(settings.setKillSwitchState(false)).resolves.toMatchObject({ killSwitchEnabled: false });
    expect(ks.calls).toEqual([]);
  });

  // Only the boolean true turns the switch on. The string 'false' and the number 1 are truthy in
  // JavaScript, so a loose check would enable the kill switch for both.
  it.each([
    ['false', 'disable'],
    [1, 'disable'],
    [null, 'disable'],
    [true, 'enable'],
  ] as const)('the request with %j turns the switch %s', async (argument, expected) => {
    const settings = build();
    const handlers: PageHandlers[] = [];
    registerSettingsHandlers(
      { register: (entry) => handlers.push(entry) },
      { settings, push: () => undefined },
    );
    const change = handlers[0]?.[IPC.killSwitchSet] as {
      request: (event: unknown, enabled: unknown) => Promise<unknown>;
    };
    const reply = change.request({}, argument);
    await vi.advanceTimersByTimeAsync(10_000);
    await reply;
    expect(ks.calls[0]?.split(':')[0]).toBe(expected);
  });
});
