// The time-zone alignment per system with the tools' command lines recorded (tzutil and timedatectl
// as argument lists, never a shell; macOS through helper stubs): apply, restore, the preference,
// the macOS pause, staleness and the restore after a crash. The lab sets a real zone with timedatectl.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAlignmentHandlers } from '../../app/alignment/alignmentHandlers.js';
import {
  MAC_TIMEZONE_AUTO_SETTING_MESSAGE,
  MSG_INVALID_TIMEZONE,
  TIMEDATECTL_PATH,
} from '../../app/alignment/timezone.js';
import type { PageHandlers } from '../../app/shell/gate.js';
import { IPC } from '../../app/shared/messageTables.js';
import { createHarness, deferred, EXIT } from './alignmentHarness.js';

// Drives the time-zone alignment through a harness whose system tools and macOS helper only record
// calls and give scripted replies. An apply reads the present zone, saves it in the store and then
// sets the new one; a restore later reads that saved zone, so the store keys link the two halves.
// Tests compare the recorded sets, the stored keys and the last status pushed. Time is faked, so
// pending work moves on when a test advances the clock, and advancing by 0 lets started promises
// reach their next wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Tells reads from changes by argument: `/g` for tzutil, `show` for timedatectl and `get-property`
 * for busctl. Any other call counts as a set, so a new kind of read has to be added here or
 * `sets()` will include it.
 */
const isRead = (args: readonly string[]) =>
  args.includes('/g') || args.includes('show') || args.includes('get-property');

interface ToolCall {
  file: string;
  args: readonly string[];
}

/**
 * Builds a harness for one system with the preference on unless `store` says otherwise. The macOS
 * helpers are given on each system but matter only where the code under test calls them.
 */
function build(
  os: NodeJS.Platform,
  options: {
    store?: Record<string, unknown>;
    /**
     * What a read reports. An Error makes the read reject, and leaving it out gives a default zone
     * for the system.
     */
    systemZone?: string | Error;
    /**
     * Makes each set reject with "Access denied" while reads go on working.
     */
    setFails?: boolean;
    /**
     * Holds back the first set only, until the test resolves it. Later sets, such as one that
     * undoes the first, go through at once.
     */
    setGate?: Promise<void>;
  } = {},
) {
  const tools: ToolCall[] = [];
  const mac: string[] = [];
  // Shared by the helper's `set` and `get`, so a read-back returns the zone that was just set.
  let macZone = 'America/New_York';
  const fx = createHarness({
    os,
    store: { use_network_timezone: true, ...options.store },
    overrides: {
      runProgram: (file, args) => {
        // Pushed before anything is decided, because the gate below counts the sets with the
        // present call included.
        tools.push({ file, args });
        if (isRead(args)) {
          // Uses `??` so that an empty string stays an empty reply and is not replaced by the
          // default zone.
          const zone =
            options.systemZone ?? (os === 'win32' ? 'Pacific Standard Time' : 'America/Los_Angeles');
          if (zone instanceof Error) return Promise.reject(zone);
          // busctl prints a string property with its type and quotes, as in `s "Europe/Berlin"`,
          // while the other tools print the bare zone and a line end.
          return Promise.resolve(args.includes('get-property') ? `s "${zone}"\n` : `${zone}\n`);
        }
        // The length is 1 exactly while the first set is being handled, since that call is already
        // in the list.
        const gate = sets().length === 1 && options.setGate ? options.setGate : Promise.resolve();
        return gate.then(() => (options.setFails ? Promise.reject(new Error('Access denied')) : ''));
      },
      macTimezone: {
        get: () => {
          mac.push('get');
          return Promise.resolve(macZone);
        },
        set: (zone) => {
          mac.push(`set ${zone}`);
          macZone = zone;
          return Promise.resolve(true);
        },
        restore: () => {
          mac.push('restore');
          return Promise.resolve(true);
        },
      },
      macDns: {
        apply: () => Promise.resolve(true),
        verify: () => Promise.resolve(true),
        reset: () => Promise.resolve(true),
      },
    },
  });
  // A function declaration, so it is hoisted and `runProgram` above can call it.
  function sets() {
    return tools.filter((call) => !isRead(call.args));
  }
  return {
    ...fx,
    tools,
    sets,
    mac,
    tz: fx.alignment.timezone,
    setMacZone: (zone: string) => (macZone = zone),
  };
}

describe('applyNetworkTimezone', () => {
  // `/g` replies "Pacific Standard Time" with a line end, which is stored trimmed as the original
  // before `/s` runs. The order matters: read after the set, the saved zone would be the new one
  // and nothing could lead back. The store keeps both the Windows id and the IANA name, and the
  // status shows the IANA name.
  it('Windows: Europe/London sets "GMT Standard Time" with tzutil, saving the zone of before first', async () => {
    const fx = build('win32');
    expect(await fx.tz.applyNetworkTimezone({ geo: { ...EXIT, timezone: 'Europe/London' } })).toBe(true);
    expect(fx.tools).toEqual([
      { file: 'tzutil', args: ['/g'] },
      { file: 'tzutil', args: ['/s', 'GMT Standard Time'] },
    ]);
    expect(fx.store.data).toMatchObject({
      original_system_timezone: 'Pacific Standard Time',
      network_timezone_applied: true,
      network_timezone_current: 'GMT Standard Time',
      network_timezone_iana: 'Europe/London',
      network_timezone_ip: EXIT.ip,
      timezone_attempts: 1,
    });
    expect(fx.lastStatus().timezone).toMatchObject({
      state: 'aligned',
      message: 'Timezone aligned to Europe/London.',
    });
    expect(fx.events).toContain('settings');
  });

  // The `--` ends the options, so what follows can be read only as a zone. `--no-ask-password`
  // keeps timedatectl from waiting for a prompt that nobody would see.
  it('Linux: timedatectl without a password prompt, the zone after "--"', async () => {
    const fx = build('linux');
    expect(await fx.tz.applyNetworkTimezone({ geo: EXIT })).toBe(true);
    expect(fx.tools).toEqual([
      { file: TIMEDATECTL_PATH, args: ['--no-ask-password', 'show', '-p', 'Timezone', '--value'] },
      { file: TIMEDATECTL_PATH, args: ['--no-ask-password', 'set-timezone', '--', 'Europe/Berlin'] },
    ]);
    // The first zone seen stays the saved one.
    expect(await fx.tz.applyNetworkTimezone({ geo: { ...EXIT, timezone: 'Asia/Tokyo' } })).toBe(true);
    expect(fx.store.data.original_system_timezone).toBe('America/Los_Angeles');
    expect(fx.lastStatus().timezone.message).toBe('Timezone aligned to Asia/Tokyo.');
  });

  // A refused name does not throw: the apply gives false, marks the zone as not applied and
  // reports a retry. Only the sets are compared, so reading the present zone is still allowed.
  it.each([
    ['a name that begins with "-"', '-h'],
    ['a segment that begins with "-"', 'Europe/-h'],
    ['a dollar sign', 'a$b'],
    ['a quote', "Europe/Lon'don"],
    ['a parent segment', 'Europe/../etc'],
    ['no time zone at all', ''],
  ])('Linux: %s runs no tool to set it and retries', async (_name, zone) => {
    const fx = build('linux');
    expect(await fx.tz.applyNetworkTimezone({ geo: { ...EXIT, timezone: zone } })).toBe(false);
    expect(fx.sets()).toEqual([]);
    expect(fx.store.data.network_timezone_applied).toBe(false);
    expect(fx.lastStatus().timezone).toMatchObject({
      state: 'retrying',
      message: 'Timezone alignment failed. Retrying...',
    });
  });

  // Without a usable original there would be nothing to restore, so the apply stops before
  // changing the system. The same scripted value answers both `show` and the busctl fallback, so
  // the second read cannot rescue the first.
  it.each([
    ['unreadable', new Error('Failed to connect to bus')],
    ['empty', ''],
    ['not a zone name', '-h'],
  ])(
    'Linux: an original zone that is %s sets nothing and stores nothing as the original',
    async (_name, systemZone) => {
      const fx = build('linux', { systemZone });
      expect(await fx.tz.applyNetworkTimezone({ geo: EXIT })).toBe(false);
      expect(fx.sets()).toEqual([]);
      expect(fx.store.data).not.toHaveProperty('original_system_timezone');
    },
  );

  it('Windows: an id the mapping cannot give runs nothing', async () => {
    const fx = build('win32');
    // The catch turns the rejection into its message. Had the call succeeded, the value compared
    // would not be that message and the test would fail.
    expect(await fx.tz.setSystemTimezone('GMT$Standard').catch((error: Error) => error.message)).toBe(
      MSG_INVALID_TIMEZONE,
    );
    expect(await fx.tz.setSystemTimezone('-h').catch((error: Error) => error.message)).toBe(
      MSG_INVALID_TIMEZONE,
    );
    expect(fx.tools).toEqual([]);
  });

  it('does nothing with the preference off, the tunnel down or another apply running', async () => {
    const off = build('linux', { store: { use_network_timezone: false } });
    expect(await off.tz.applyNetworkTimezone({ geo: EXIT })).toBe(false);
    const down = build('linux');
    down.engine.connected = false;
    expect(await down.tz.applyNetworkTimezone({ geo: EXIT })).toBe(false);
    const busy = build('linux');
    // Not awaited on purpose: the second call must arrive while this one is still running. It gets
    // false at once and is not queued, which is why one set remains in the end.
    const first = busy.tz.applyNetworkTimezone({ geo: EXIT });
    expect(await busy.tz.applyNetworkTimezone({ geo: EXIT })).toBe(false);
    await first;
    expect([...off.tools, ...down.tools]).toEqual([]);
    expect(busy.sets()).toHaveLength(1);
  });

  it('a restore while the apply waits for the location: the apply sets nothing', async () => {
    const fx = build('linux');
    fx.holdLocation();
    // No `geo` is given, so this apply has to ask for the location, which is being held back.
    const apply = fx.tz.applyNetworkTimezone();
    await vi.advanceTimersByTimeAsync(0);
    await fx.tz.restoreOriginalTimezone({ keepPreference: true, bestEffort: true });
    // Counted after the restore, so a set made by the restore itself does not matter. Only a set
    // made after the location arrives would raise the number.
    const callsBefore = fx.sets().length;
    fx.releaseAll();
    expect(await apply).toBe(false);
    expect(fx.sets()).toHaveLength(callsBefore);
    expect(fx.store.data.network_timezone_applied).toBe(false);
  });

  // The apply is held inside its first set, then the connection drops. When the set finishes, the
  // apply finds itself out of date and sets America/Los_Angeles again. It gives false and leaves
  // no current zone in the store, so a later start would not take the zone for one still applied.
  it('an apply that turns stale while setting takes it back with the zone saved when it began', async () => {
    const gate = deferred<void>();
    const fx = build('linux', { setGate: gate.promise });
    const apply = fx.tz.applyNetworkTimezone({ geo: EXIT });
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.sets().map((call) => call.args.at(-1))).toEqual(['Europe/Berlin']);
    // The tunnel drops while timedatectl sets the zone; the disconnect's restore deleted nothing yet.
    fx.engine.connected = false;
    gate.resolve();
    expect(await apply).toBe(false);
    expect(fx.sets().map((call) => call.args.at(-1))).toEqual(['Europe/Berlin', 'America/Los_Angeles']);
    expect(fx.store.data).not.toHaveProperty('network_timezone_current');
  });

  // With three attempts already stored, the next apply records the block and returns before
  // touching the helper. In the normal case success depends on `get` returning the zone passed to
  // `set`, and no original zone is written to the store.
  it('macOS: reads back, and after three attempts pauses without calling the helper', async () => {
    const fx = build('darwin', { store: { timezone_attempts: 3 } });
    expect(await fx.tz.applyNetworkTimezone({ geo: EXIT })).toBe(false);
    expect(fx.mac).toEqual([]);
    expect(fx.store.data.mac_timezone_alignment_blocked).toBe(true);
    expect(fx.lastStatus().timezone).toMatchObject({
      state: 'retrying',
      message: MAC_TIMEZONE_AUTO_SETTING_MESSAGE,
    });

    const ok = build('darwin');
    expect(await ok.tz.applyNetworkTimezone({ geo: EXIT })).toBe(true);
    expect(ok.mac).toEqual(['set Europe/Berlin', 'get']);
    expect(ok.store.data).not.toHaveProperty('original_system_timezone');
  });
});

describe('restore and the preference', () => {
  // After a disconnect the saved zone and the preference stay for the next connection. Only the
  // marks of an applied zone go: `network_timezone_applied` becomes false and
  // `network_timezone_current` is deleted.
  it('a disconnect sets the saved zone back and keeps it and the preference; the state waits', async () => {
    const fx = build('linux');
    await fx.tz.applyNetworkTimezone({ geo: EXIT });
    const result = await fx.alignment.hooks.restoreOriginalTimezone({
      keepPreference: true,
      bestEffort: true,
    });
    expect(result).toEqual({ success: true, enabled: true, restored: true });
    expect(fx.sets().at(-1)?.args.at(-1)).toBe('America/Los_Angeles');
    expect(fx.store.data).toMatchObject({
      use_network_timezone: true,
      original_system_timezone: 'America/Los_Angeles',
      network_timezone_applied: false,
    });
    expect(fx.store.data).not.toHaveProperty('network_timezone_current');
    expect(fx.lastStatus().timezone).toMatchObject({
      state: 'waiting',
      message: 'Timezone will align when VPN reconnects.',
    });
  });

  it('turning it off clears the preference, the saved zone and the applied keys', async () => {
    const fx = build('linux');
    await fx.tz.applyNetworkTimezone({ geo: EXIT });
    const result = await fx.alignment.setNetworkTimezonePreference(false);
    expect(result).toEqual({ success: true, enabled: false, restored: true });
    // Unlike a disconnect, turning the option off also removes the saved original, so a later
    // apply has to read the system's zone afresh.
    for (const key of [
      'original_system_timezone',
      'network_timezone_current',
      'network_timezone_iana',
      'network_timezone_ip',
      'timezone_attempts',
    ]) {
      expect(fx.store.data).not.toHaveProperty(key);
    }
    expect(fx.store.data.use_network_timezone).toBe(false);
    expect(fx.lastStatus().timezone).toMatchObject({ state: 'idle', message: '' });
  });

  it('a failed strict restore fails with the tool words and keeps the preference and the saved zone', async () => {
    const fx = build('linux', { store: { original_system_timezone: 'America/Los_Angeles' }, setFails: true });
    // The strict path changes the preference only after the zone is back. On failure the option
    // stays on and the saved zone is still there for another try.
    await expect(fx.alignment.setNetworkTimezonePreference(false)).rejects.toThrow('Access denied');
    expect(fx.store.data).toMatchObject({
      use_network_timezone: true,
      original_system_timezone: 'America/Los_Angeles',
    });
    // A best-effort restore without keeping the preference keeps the saved zone it could not set.
    await fx.tz.restoreOriginalTimezone({ bestEffort: true });
    expect(fx.store.data).toMatchObject({
      use_network_timezone: false,
      original_system_timezone: 'America/Los_Angeles',
    });
  });

  it('on while disconnected waits; on while connected asks the running loop for a check without a restart', async () => {
    const fx = build('linux', { store: { use_network_timezone: false } });
    fx.engine.connected = false;
    expect(await fx.alignment.setNetworkTimezonePreference(true)).toEqual({
      success: true,
      enabled: true,
      applied: false,
      message: 'Network timezone will apply after VPN connects.',
    });
    expect(fx.lastStatus().timezone).toMatchObject({
      state: 'waiting',
      message: 'Timezone will align after VPN connects.',
    });

    const on = build('linux', { store: { use_network_timezone: false } });
    on.alignment.hooks.markConnected();
    // Lets the loop run until DNS is aligned. The preference is still off, so no zone has been set
    // by then.
    await vi.advanceTimersByTimeAsync(8000);
    expect(on.lastStatus().dns.state).toBe('aligned');
    // The same generation afterwards shows that the running loop was kept. A restart would have
    // put DNS through its alignment again, which the `dns-reset` check below also rules out.
    const generation = on.alignment.state.generation();
    expect(await on.alignment.setNetworkTimezonePreference(true)).toMatchObject({
      message: 'Timezone alignment started.',
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(on.alignment.state.generation()).toBe(generation);
    expect(on.sets().map((call) => call.args.at(-1))).toEqual(['Europe/Berlin']);
    expect(on.lastStatus().dns.state).toBe('aligned');
    expect(on.events.filter((event) => event === 'dns-reset')).toEqual([]);
    // Ends the loop this test started, so its timers do not stay behind.
    on.alignment.hooks.stopAlignmentLoop();
  });

  // `network_timezone_current` is the sign that a zone was left applied. With it the saved zone is
  // set back and then deleted; with only the saved zone present the call gives false and runs no
  // tool, not even a read. The toggles are reset first, so that reset must not lose what the
  // restore needs.
  it('the restore after a crash sets the saved zone back only when a zone was left applied', async () => {
    const left = build('linux', {
      store: { original_system_timezone: 'America/Los_Angeles', network_timezone_current: 'Europe/Berlin' },
    });
    left.alignment.resetSessionTogglesToOff();
    expect(await left.alignment.restoreTimezoneAfterCrash()).toBe(true);
    expect(left.sets().map((call) => call.args.at(-1))).toEqual(['America/Los_Angeles']);
    expect(left.store.data).not.toHaveProperty('original_system_timezone');

    const clean = build('linux', { store: { original_system_timezone: 'America/Los_Angeles' } });
    clean.alignment.resetSessionTogglesToOff();
    expect(await clean.alignment.restoreTimezoneAfterCrash()).toBe(false);
    expect(clean.tools).toEqual([]);
  });
});

describe('the dashboard request', () => {
  // Only the boolean true turns the option on. "yes", 1 and an empty object are truthy in
  // JavaScript, yet they must count as off.
  it.each([
    [true, true],
    ['yes', false],
    [1, false],
    [{}, false],
  ])('%j turns the option on: %j', async (value, on) => {
    const fx = build('linux', { store: { use_network_timezone: false } });
    // While disconnected, turning the option on only stores the preference, so no zone has to be
    // applied.
    fx.engine.connected = false;
    let handlers: PageHandlers = {};
    // The fake `register` keeps the handler table, so the test can call a handler directly with
    // the value a page would send.
    registerAlignmentHandlers(
      { register: (given) => (handlers = given) },
      { alignment: fx.alignment, broadcastSettingsFast: () => fx.events.push('broadcast') },
    );
    const handler = handlers[IPC.timezonePreferenceSet];
    const reply = await handler?.request({} as never, value);
    expect(reply?.enabled).toBe(on);
    expect(fx.events.at(-1)).toBe('broadcast');
  });

  it('a request while a turning-off still restores the zone is refused in words, then the next is taken', async () => {
    const gate = deferred<void>();
    const fx = build('linux', {
      store: { original_system_timezone: 'America/Los_Angeles' },
      setGate: gate.promise,
    });
    let handlers: PageHandlers = {};
    registerAlignmentHandlers(
      { register: (given) => (handlers = given) },
      { alignment: fx.alignment, broadcastSettingsFast: () => undefined },
    );
    const handler = handlers[IPC.timezonePreferenceSet];
    const off = handler?.request({} as never, false);
    // Lets the turning-off get as far as its gated set, so the next request meets a change in
    // progress. The refusal is a rejection with words for the user, and it must not disturb the
    // first request.
    await vi.advanceTimersByTimeAsync(0);
    await expect(handler?.request({} as never, true)).rejects.toThrow(
      'A network time zone change is already in progress. Please wait.',
    );
    gate.resolve();
    await off;
    // The last request then only has to wait for a connection, which leaves the lifted refusal as
    // the one thing tested.
    fx.engine.connected = false;
    await expect(handler?.request({} as never, true)).resolves.toMatchObject({ enabled: true });
  });

  // The tool's own words must come through the handler, so the page can show why the zone was not
  // restored.
  it('a failed turning-off fails with the failing step own message', async () => {
    const fx = build('linux', { store: { original_system_timezone: 'America/Los_Angeles' }, setFails: true });
    let handlers: PageHandlers = {};
    registerAlignmentHandlers(
      { register: (given) => (handlers = given) },
      { alignment: fx.alignment, broadcastSettingsFast: () => undefined },
    );
    await expect(handlers[IPC.timezonePreferenceSet]?.request({} as never, false)).rejects.toThrow(
      'Access denied',
    );
  });
});

describe('reading the Linux zone', () => {
  // An empty reply from `show` counts as no zone, not as an error. The second call asks busctl for
  // the property, and `s "Europe/Berlin"` is reduced to the bare name by removing the type letter
  // and the quotes.
  it('falls back to the time service property when "show" gives no zone', async () => {
    const calls: string[][] = [];
    const fx = createHarness({
      overrides: {
        runProgram: (file, args) => {
          calls.push([file, ...args]);
          return Promise.resolve(args.includes('show') ? '' : 's "Europe/Berlin"\n');
        },
      },
    });
    expect(await fx.alignment.timezone.getSystemTimezone()).toBe('Europe/Berlin');
    expect(calls[1]).toEqual([
      '/usr/bin/busctl',
      '--system',
      'get-property',
      'org.freedesktop.timedate1',
      '/org/freedesktop/timedate1',
      'org.freedesktop.timedate1',
      'Timezone',
    ]);
  });
});
