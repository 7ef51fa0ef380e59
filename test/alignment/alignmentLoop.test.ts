// The alignment loop, the connected transition and the DNS run on the whole alignment with a fake
// clock: route settling, triggers, staleness after a stop, and the page-load and preference rules.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAC_TIMEZONE_AUTO_SETTING_MESSAGE } from '../../app/alignment/timezone.js';
import type { AlignmentHooks } from '../../app/connection/controlDeps.js';
import { createHarness, EXIT, type Harness } from './alignmentHarness.js';

// Must come before a test moves the clock: advancing it through Vitest fails while the real timers
// are in place.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Eight seconds cover the check at 2.5 s, which records the exit, and the one at 8 s, which finds
 * it unchanged and aligns. The loop is still running on return, so the caller stops it.
 */
async function connectAndAlign(fx: Harness): Promise<void> {
  fx.alignment.hooks.markConnected();
  await fx.advance(8000);
}

describe('markConnected', () => {
  it('the hooks are what connection control takes', () => {
    const hooks: AlignmentHooks = createHarness().alignment.hooks;
    // Compares the full sorted list, so an added hook fails here as much as a missing one. The
    // type annotation above covers the signatures at compile time.
    expect(Object.keys(hooks).sort()).toEqual([
      'markConnected',
      'resetSessionTogglesToOff',
      'resetVpnDns',
      'restoreOriginalTimezone',
      'sendBackgroundStatus',
      'startAlignmentLoop',
      'stopAlignmentLoop',
    ]);
  });

  // The store starts with counters left by an earlier session, which must not count towards the
  // new tunnel.
  it('takes up the tunnel: session, flags, counters, pushes, then the loop', () => {
    const fx = createHarness({
      store: {
        dns_attempts: 4,
        alignment_candidate_ip: '1.2.3.4',
        alignment_candidate_count: 9,
        use_network_timezone: true,
      },
    });
    fx.alignment.hooks.markConnected();
    // Checked without moving the clock, so these calls belong to the synchronous part of
    // markConnected. The whole log is compared: their order is fixed, and no location lookup has
    // started yet.
    expect(fx.events).toEqual(['session 1', 'invalidate geo', 'timer', 'connected flag', 'connected status']);
    expect(fx.store.data).toMatchObject({
      'vpn-connected': true,
      dns_aligned: false,
      network_timezone_applied: false,
    });
    // The counters are removed, not set to 0, and the old candidate address goes with them.
    // Otherwise the new tunnel's route could look settled on the strength of an old sighting.
    expect(fx.store.data).not.toHaveProperty('dns_attempts');
    expect(fx.store.data).not.toHaveProperty('alignment_candidate_ip');
    expect(fx.lastStatus().dns).toMatchObject({ state: 'aligning', message: 'Aligning DNS...' });
    expect(fx.lastStatus().timezone).toMatchObject({ state: 'aligning', message: 'Aligning timezone...' });
    expect(fx.alignment.loop.isRunning()).toBe(true);
    fx.alignment.hooks.stopAlignmentLoop();
  });

  it('with preserveWarmup sends no connected status; without the preference the time zone is idle', () => {
    const fx = createHarness();
    // The engine still holds session id 1, yet the log shows null: a session id counts while the
    // engine reports itself connected.
    fx.engine.connected = false;
    fx.alignment.hooks.markConnected({ preserveWarmup: true });
    expect(fx.events).toEqual(['session null', 'invalidate geo', 'timer', 'connected flag']);
    expect(fx.lastStatus().timezone).toMatchObject({ state: 'idle', message: '' });
    fx.alignment.hooks.stopAlignmentLoop();
  });
});

describe('the loop', () => {
  // An exit address has to be seen unchanged by a later check before any resolver is chosen,
  // because the route can still move just after the tunnel comes up.
  it('records the exit at 2.5 s, aligns at 8 s, and confirms from the resolver file', async () => {
    const fx = createHarness();
    fx.alignment.hooks.markConnected();
    await fx.advance(2500);
    expect(fx.lastStatus().dns).toMatchObject({
      state: 'aligning',
      message: 'DNS: waiting for VPN route to settle...',
      ip: EXIT.ip,
      lastError: 'vpn-route-settling',
    });
    // While the route settles, the directory is not asked at all.
    expect(fx.pageRequests).toEqual([]);
    // 2500 + 5500 ms brings the clock to the 8 s of the title.
    await fx.advance(5500);
    expect(fx.pageRequests).toEqual(['/germany/']);
    // Of the three answering rows the first two are applied, in one call with the primary first.
    expect(fx.events).toContain('dns-apply 81.2.69.10 81.2.69.11');
    expect(fx.lastStatus().dns).toMatchObject({
      state: 'aligned',
      message: 'DNS: aligned to DE ISP DNS',
      aligned: true,
      primary: '81.2.69.10',
      secondary: '81.2.69.11',
      primaryOrg: 'AS3320 Deutsche Telekom AG',
      attempts: 1,
      testIndex: 2,
      testTotal: 2,
      lastError: null,
    });
    // The location is fetched once with the alignment and once more within the next 2.5 s. The
    // exact counts catch a fetch repeated at every check.
    expect(fx.events.filter((event) => event === 'fetchGeo')).toHaveLength(1);
    await fx.advance(2500);
    expect(fx.events.filter((event) => event === 'fetchGeo')).toHaveLength(2);
    // Later checks leave a sound alignment alone.
    await fx.advance(20_000);
    expect(fx.pageRequests).toHaveLength(1);
    fx.alignment.hooks.stopAlignmentLoop();
  });

  it('an exit address that changes between two checks waits again and aligns one check later', async () => {
    const fx = createHarness();
    fx.alignment.hooks.markConnected();
    // Only the address changes; the country stays DE. So it is the address that keeps the route
    // from counting as settled.
    fx.setExit({ ip: '10.231.0.2' });
    await fx.advance(2500);
    fx.setExit({ ip: EXIT.ip });
    await fx.advance(5500);
    expect(fx.lastStatus().dns.message).toBe('DNS: waiting for VPN route to settle...');
    expect(fx.pageRequests).toEqual([]);
    await fx.advance(2000);
    expect(fx.pageRequests).toEqual(['/germany/']);
    expect(fx.lastStatus().dns.state).toBe('aligned');
    fx.alignment.hooks.stopAlignmentLoop();
  });

  // The flag in each case says whether the loop must look for resolvers again. The last case shows
  // that a missing secondary alone is no reason to.
  it.each([
    [
      'a stored public resolver service as the first resolver',
      { dns_primary: '8.8.8.8', dns_primary_org: 'AS3320 Deutsche Telekom AG' },
      true,
    ],
    [
      'a stored organisation that is no provider',
      { dns_primary: '81.2.69.10', dns_primary_org: 'AS64500 Nordic Hosting' },
      true,
    ],
    ['no stored organisation', { dns_primary: '81.2.69.10', dns_primary_org: undefined }, true],
    [
      'one resolver of a provider',
      { dns_primary: '81.2.69.10', dns_primary_org: 'AS3320 Deutsche Telekom AG' },
      false,
    ],
  ])('%s: a new run is %j', async (_name, stored, realigns) => {
    const fx = createHarness();
    // A real alignment comes first, so that the loop is running and the rest of the record is
    // valid. Then just the fields under test are replaced.
    await connectAndAlign(fx);
    fx.pageRequests.length = 0;
    fx.store.seed({ dns_secondary: undefined, ...stored });
    // The key itself is deleted, so that the record looks like one in which no secondary was ever
    // stored.
    delete fx.store.data.dns_secondary;
    if (stored.dns_primary_org === undefined) delete fx.store.data.dns_primary_org;
    // The file names the same resolver as the store. A new run can then come from the judgement of
    // the stored resolver and organisation, not from a mismatch between file and store.
    fx.setResolvConf(`nameserver ${stored.dns_primary}\n`);
    await fx.advance(10_000);
    expect(fx.pageRequests.length > 0).toBe(realigns);
    fx.alignment.hooks.stopAlignmentLoop();
  });

  it('a resolver file rewritten behind the client is found at the next check and aligned again', async () => {
    const fx = createHarness();
    await connectAndAlign(fx);
    // Just the file changes; the store still says aligned. The loop therefore has to compare the
    // two and cannot rely on its own record.
    fx.setResolvConf('nameserver 192.0.2.99\n');
    await fx.advance(10_000);
    // One request from the first alignment and one from the repair.
    expect(fx.pageRequests).toHaveLength(2);
    expect(fx.resolvConf()).toContain('nameserver 81.2.69.10');
    expect(fx.lastStatus().dns.state).toBe('aligned');
    fx.alignment.hooks.stopAlignmentLoop();
  });

  it('with the time-zone preference off every check leaves the time zone idle', async () => {
    // The status left from earlier must not survive: with the preference off, a stored retrying
    // would otherwise stay on show with nothing working on it.
    const fx = createHarness({ store: { timezone_status: 'retrying', timezone_message: 'x' } });
    await connectAndAlign(fx);
    await fx.advance(10_000);
    expect(fx.lastStatus().timezone).toMatchObject({ state: 'idle', message: '' });
    fx.alignment.hooks.stopAlignmentLoop();
  });

  it('a tick that finds the tunnel not connected stops the loop', async () => {
    const fx = createHarness();
    fx.alignment.hooks.markConnected();
    // The tunnel drops after the loop has started but before its first tick, and nobody calls the
    // stop hook. The loop has to end itself.
    fx.engine.connected = false;
    await fx.advance(2500);
    expect(fx.alignment.loop.isRunning()).toBe(false);
    // The tunnel is checked before the location, so no lookup goes out over a connection that is
    // not the tunnel.
    expect(fx.events.some((event) => event.startsWith('geo'))).toBe(false);
  });

  it('a stop while a check waits for the location: the check returns false and changes nothing', async () => {
    const fx = createHarness();
    fx.alignment.hooks.markConnected();
    // Held before the check begins, so that the check is sure to stop inside the location lookup.
    fx.holdLocation();
    const check = fx.alignment.loop.ensureAlignmentMatchesCurrentVpnIp();
    // Lets the check run as far as the held lookup.
    await fx.advance(0);
    fx.alignment.hooks.stopAlignmentLoop();
    // Counted after the stop, so that anything the stop itself writes or pushes is not blamed on
    // the late check.
    const writes = fx.store.writes;
    const pushes = fx.pushes.length;
    fx.releaseAll();
    // The lookup succeeds in the end, but its answer belongs to a loop that has been stopped. The
    // check must notice that after the wait and before it writes.
    expect(await check).toBe(false);
    expect(fx.store.writes).toBe(writes);
    expect(fx.pushes).toHaveLength(pushes);
  });

  it('a failed location lookup shows retrying for DNS and the time zone, and the loop goes on', async () => {
    const fx = createHarness({ store: { use_network_timezone: true } });
    // The lookup itself resolves, but without a usable country, and that counts as a failure.
    fx.setExit({ ip: '', country: '' });
    fx.alignment.hooks.markConnected();
    await fx.advance(2500);
    expect(fx.lastStatus().dns).toMatchObject({
      state: 'retrying',
      message: 'DNS: VPN location lookup failed. Retrying...',
      lastError: 'VPN location providers did not return a usable country.',
    });
    // The time zone reports the failure because the preference is on in this store.
    expect(fx.lastStatus().timezone).toMatchObject({
      state: 'retrying',
      message: 'Timezone location lookup failed. Retrying...',
    });
    expect(fx.events.some((event) => event.startsWith('warn Alignment monitor warning:'))).toBe(true);
    // One failed lookup must not end the loop, or the alignment would not recover once the
    // location providers answer again.
    expect(fx.alignment.loop.isRunning()).toBe(true);
    fx.alignment.hooks.stopAlignmentLoop();
  });
});

describe('staleness and restarts', () => {
  it('a disconnect during the selection ends the probes and no late push overwrites the idle state', async () => {
    // The resolver that answers is the last of the three, so a run that was not ended would go on
    // to probe the other two addresses.
    const fx = createHarness({ answering: ['81.2.69.12'] });
    fx.alignment.hooks.markConnected();
    await fx.advance(2500);
    // Set between the two checks: the one at 8 s starts the selection, which then hangs on its
    // first probe.
    fx.holdProbes();
    await fx.advance(5500);
    // A single entry shows that resolvers are probed one after another, not at once.
    expect(fx.probes).toEqual(['81.2.69.10']);
    // Connection control's disconnect: stop the loop, then the full reset.
    fx.engine.connected = false;
    fx.alignment.hooks.stopAlignmentLoop();
    // Awaited after the stop, so the idle state is stored and pushed before the held probe is let
    // go.
    await fx.alignment.hooks.resetVpnDns({ bestEffort: true });
    // Counted after the reset's own push; any push from here on would come from the stale run.
    const pushes = fx.pushes.length;
    fx.releaseAll();
    await fx.advance(30_000);
    // The held probe now fails, which normally leads to 81.2.69.11. The unchanged list shows that
    // the run ended instead.
    expect(fx.probes).toEqual(['81.2.69.10']);
    expect(fx.pushes).toHaveLength(pushes);
    expect(fx.lastStatus().dns).toMatchObject({ state: 'idle', aligned: false, candidate: null });
    expect(fx.events.filter((event) => event.startsWith('dns-apply'))).toEqual([]);
  });

  // Two risks in one case: a busy flag of the old run that blocks the new one, and a late write of
  // the old run over the new tunnel's resolvers.
  it('a stale run still probing does not hold off the next tunnel, and cannot undo its resolvers', async () => {
    const fx = createHarness();
    fx.alignment.hooks.markConnected();
    await fx.advance(2500);
    fx.holdProbes();
    await fx.advance(5500);
    expect(fx.alignment.dnsRun.isDnsRunInProgress()).toBe(true);
    // A fast reconnect: a new session is taken up while the old run waits on its probe.
    fx.engine.sessionId = 2;
    fx.alignment.hooks.markConnected();
    // All resolvers answer here, so the old run's probe succeeds and it could go on to apply. Only
    // its staleness stops it.
    fx.releaseAll();
    await fx.advance(8000);
    expect(fx.lastStatus().dns).toMatchObject({ state: 'aligned', primary: '81.2.69.10' });
    // Exactly one apply, and it belongs to the new session. A second entry would mean that the
    // stale run had written as well.
    expect(fx.events.filter((event) => event.startsWith('dns-apply'))).toEqual([
      'dns-apply 81.2.69.10 81.2.69.11',
    ]);
    expect(fx.resolvConf()).toContain('nameserver 81.2.69.10');
    fx.alignment.hooks.stopAlignmentLoop();
  });

  it('a restart while the adapter write runs resets the adapter and leaves the DNS not aligned', async () => {
    const fx = createHarness();
    fx.alignment.hooks.markConnected();
    await fx.advance(2500);
    // Stops the run at its most delicate point: the helper has been called, but the resolver file
    // has not changed yet.
    fx.holdLinuxApply();
    await fx.advance(5500);
    expect(fx.events.at(-1)).toBe('dns-apply 81.2.69.10 81.2.69.11');
    fx.alignment.loop.startAlignmentLoop();
    // The write cannot be taken back, so it still lands in the file. The run then finds itself
    // stale and has to undo it with a reset.
    fx.releaseAll();
    await fx.advance(0);
    expect(fx.events).toContain('dns-reset');
    // The late success of the write must not mark the DNS as aligned, because its resolvers have
    // just been reset.
    expect(fx.store.data.dns_aligned).toBe(false);
    // The restarted loop aligns again.
    await fx.advance(8000);
    expect(fx.lastStatus().dns.state).toBe('aligned');
    fx.alignment.hooks.stopAlignmentLoop();
  });

  it('a page load while aligned keeps the running loop and touches no resolver', async () => {
    const fx = createHarness();
    await connectAndAlign(fx);
    const before = fx.events.length;
    // Five starts, 3 s apart, span 15 s, so the loop's regular checks fall in between and must
    // leave the resolvers alone too.
    for (let i = 0; i < 5; i += 1) {
      fx.alignment.hooks.startAlignmentLoop();
      await fx.advance(3000);
    }
    // The prefix covers both dns-apply and dns-reset.
    expect(fx.events.slice(before).filter((event) => event.startsWith('dns-'))).toEqual([]);
    expect(fx.pageRequests).toHaveLength(1);
    expect(fx.lastStatus().dns.state).toBe('aligned');
    fx.alignment.hooks.stopAlignmentLoop();
  });
});

// These cases call the run directly. Without the loop there is no wait for the route to settle,
// and the calls finish without the clock being moved.
describe('alignDnsToCurrentVpnIp', () => {
  it('one selected resolver is applied alone', async () => {
    const fx = createHarness({ answering: ['81.2.69.11'] });
    expect(await fx.alignment.dnsRun.alignDnsToCurrentVpnIp({ geo: EXIT })).toBe(true);
    // The secondary fields are null; the single resolver is not repeated as its own secondary.
    expect(fx.lastStatus().dns).toMatchObject({
      state: 'aligned',
      primary: '81.2.69.11',
      secondary: null,
      secondaryOrg: null,
      secondaryAsn: null,
    });
  });

  it('two calls in the same moment: the second changes nothing, not even the attempts', async () => {
    const fx = createHarness();
    // Not awaited on purpose: the first run has to be under way when the second call comes in.
    const first = fx.alignment.dnsRun.alignDnsToCurrentVpnIp({ geo: EXIT });
    const writes = fx.store.writes;
    expect(await fx.alignment.dnsRun.alignDnsToCurrentVpnIp({ geo: EXIT })).toBe(false);
    expect(fx.store.writes).toBe(writes);
    expect(await first).toBe(true);
    // The attempt counter shows that the refused call was turned away before it was counted as a
    // run.
    expect(fx.store.data.dns_attempts).toBe(1);
  });

  it.each([
    ['no country', { ...EXIT, country: '' }, 'DNS: no VPN country detected yet', 'vpn-country-missing'],
    [
      'a country code that is not two letters',
      { ...EXIT, country: '..' },
      'DNS: no VPN country detected yet',
      'vpn-country-missing',
    ],
  ])('%s', async (_name, geo, message, reason) => {
    const fx = createHarness();
    expect(await fx.alignment.dnsRun.alignDnsToCurrentVpnIp({ geo })).toBe(false);
    expect(fx.lastStatus().dns).toMatchObject({
      state: 'retrying',
      message,
      lastError: reason,
      aligned: false,
    });
    // Both codes are refused before a directory path is built from them, so '..' cannot end up in
    // a request.
    expect(fx.pageRequests).toEqual([]);
  });

  it('no provider found resets the adapter and says so', async () => {
    const fx = createHarness({ answering: [] });
    expect(await fx.alignment.dnsRun.alignDnsToCurrentVpnIp({ geo: EXIT })).toBe(false);
    // The adapter is reset although this run applied nothing, so resolvers from an earlier run do
    // not stay in place.
    expect(fx.events).toContain('dns-reset');
    // Index 3 of 3 shows that each row was probed before the run gave up.
    expect(fx.lastStatus().dns).toMatchObject({
      state: 'retrying',
      message: 'DNS: no real ISP DNS found for DE',
      lastError: 'no-real-isp-dns-found',
      testIndex: 3,
      testTotal: 3,
    });
  });

  it('an unconfirmed write is reset and reported', async () => {
    const fx = createHarness({
      overrides: {
        linuxDns: {
          // The helper reports success while the file keeps its old resolver. The run must go by
          // what it reads back, not by the helper's answer.
          apply: () => Promise.resolve(true),
          reset: () => Promise.resolve(true),
          readResolvConf: () => 'nameserver 192.0.2.53\n',
        },
      },
    });
    expect(await fx.alignment.dnsRun.alignDnsToCurrentVpnIp({ geo: EXIT })).toBe(false);
    // The primary that was tried stays in the record, although it is not in force.
    expect(fx.lastStatus().dns).toMatchObject({
      state: 'retrying',
      message: 'DNS: could not apply DE ISP DNS',
      lastError: 'adapter-apply-failed',
      primary: '81.2.69.10',
    });
  });

  it('a location failure shows the failure in retrying', async () => {
    const fx = createHarness();
    // No location is passed to the call below, so the run looks it up itself and meets the missing
    // country there.
    fx.setExit({ country: '' });
    expect(await fx.alignment.dnsRun.alignDnsToCurrentVpnIp()).toBe(false);
    expect(fx.lastStatus().dns).toMatchObject({
      state: 'retrying',
      message: 'DNS: no real ISP resolver yet',
      lastError: 'VPN location providers did not return a usable country.',
    });
  });

  it('does nothing while the tunnel is down', async () => {
    const fx = createHarness();
    fx.engine.connected = false;
    expect(await fx.alignment.dnsRun.alignDnsToCurrentVpnIp({ geo: EXIT })).toBe(false);
    // The tunnel is checked before anything else is stored, so not even the attempt counter moves.
    expect(fx.store.writes).toBe(0);
  });
});

describe('macOS checks', () => {
  // Replaces both macOS helpers and lists their changing calls in order. By default they confirm
  // the resolvers and report the zone of EXIT; the options bring in one deviation at a time.
  function macHarness(options: { verify?: boolean; resetFails?: boolean; zone?: () => string } = {}) {
    const calls: string[] = [];
    const fx = createHarness({
      os: 'darwin',
      overrides: {
        macDns: {
          apply: (addresses) => {
            calls.push(`apply ${addresses.join(' ')}`);
            return Promise.resolve(true);
          },
          verify: () => Promise.resolve(options.verify ?? true),
          reset: () => {
            // Recorded before the outcome is chosen, so a failing reset shows up in the list as
            // well.
            calls.push('reset');
            return options.resetFails ? Promise.reject(new Error('helper refused')) : Promise.resolve(true);
          },
        },
        macTimezone: {
          // Asked at each call, so a test can let the system's zone change between two checks.
          get: () => Promise.resolve(options.zone?.() ?? 'Europe/Berlin'),
          set: (zone) => {
            calls.push(`set ${zone}`);
            return Promise.resolve(true);
          },
          restore: () => Promise.resolve(true),
        },
      },
    });
    return { fx, calls };
  }

  it('a resolver changed behind the client is reset strictly before the realignment', async () => {
    const { fx, calls } = macHarness({ verify: false });
    // A complete record of a sound alignment for the current exit. The only thing wrong is that
    // the system no longer confirms the resolvers.
    fx.store.seed({
      dns_aligned: true,
      dns_primary: '81.2.69.10',
      dns_primary_org: 'AS3320 Deutsche Telekom AG',
      dns_ip: EXIT.ip,
      dns_country: 'DE',
    });
    fx.engine.connected = true;
    expect(await fx.alignment.loop.ensureAlignmentMatchesCurrentVpnIp()).toBe(false);
    // The first helper call is the reset. An apply before it would put new resolvers on top of a
    // foreign setting.
    expect(calls[0]).toBe('reset');
    // Searched among all the pushes, because this message may be replaced by a later one within
    // the same check.
    expect(
      fx.pushes.some(
        (status) => status.dns.message === 'DNS: macOS resolver changed. Restoring before realignment...',
      ),
    ).toBe(true);
    expect(fx.store.data.dns_aligned).toBe(false);
  });

  it('a failed strict reset fails the check with its reason stored', async () => {
    const { fx } = macHarness({ verify: false, resetFails: true });
    fx.store.seed({ dns_aligned: true, dns_primary: '81.2.69.10' });
    // The error reaches the caller unchanged and is not swallowed as in a best-effort reset; the
    // check cannot go on while the resolvers are in an unknown state.
    await expect(fx.alignment.loop.ensureAlignmentMatchesCurrentVpnIp()).rejects.toThrow('helper refused');
    expect(fx.store.data.dns_last_error).toBe('helper refused');
  });

  it('a zone changed by the system three times pauses the alignment and starts no further apply', async () => {
    const { fx, calls } = macHarness({ zone: () => 'America/New_York' });
    // Berlin was applied but the system reports New York, which is one more drift: the stored
    // count goes from 2 to 3 and reaches the limit. The candidate is the current exit with a count
    // of 1, as if an earlier check had already seen it.
    fx.store.seed({
      use_network_timezone: true,
      network_timezone_applied: true,
      network_timezone_current: 'Europe/Berlin',
      network_timezone_iana: 'Europe/Berlin',
      network_timezone_ip: EXIT.ip,
      mac_timezone_drift_count: 2,
      alignment_candidate_ip: EXIT.ip,
      alignment_candidate_count: 1,
    });
    expect(await fx.alignment.loop.ensureAlignmentMatchesCurrentVpnIp()).toBe(true);
    // Gives an apply started in the background the chance to run, so that the missing set call
    // below means something.
    await fx.advance(0);
    expect(fx.store.data).toMatchObject({
      mac_timezone_alignment_blocked: true,
      network_timezone_applied: false,
      mac_timezone_drift_count: 3,
    });
    expect(fx.lastStatus().timezone).toMatchObject({
      state: 'retrying',
      message: MAC_TIMEZONE_AUTO_SETTING_MESSAGE,
    });
    // Setting the zone once more would only continue the contest with the system.
    expect(calls.filter((call) => call.startsWith('set'))).toEqual([]);
  });
});
