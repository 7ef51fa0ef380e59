// The adapter write and reset per system: Windows as decoded PowerShell (addresses only inside the
// Base64 data line) with a stand-in's answers, Linux with the resolver file read back from disk,
// macOS through helper stubs, and every other system.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAlignmentState } from '../../app/alignment/alignmentState.js';
import {
  createAdapterDns,
  readResolvConfAt,
  type AdapterDnsDetails,
} from '../../app/alignment/adapterDns.js';
import type { CommandOptions } from '../../app/system/commands.js';
import type { BackgroundStatus } from '../../app/shared/bridgeRecords.js';
import { MemoryStore } from './memoryStore.js';

interface DecodedScript {
  script: string;
  data: unknown;
  options: CommandOptions;
}

/** The script as PowerShell would get it, and the values of its one data line. */
function decodeScript(script: string, options: CommandOptions): DecodedScript {
  const lines = [...script.matchAll(/FromBase64String\('([^']*)'\)/g)];
  // A second Base64 literal would be data that the lines below never look at, so the test fails
  // instead of missing it.
  expect(lines.length).toBeLessThanOrEqual(1);
  // A script without a data line yields null, so a test that expects addresses fails on the
  // comparison rather than on a parse error.
  const data = lines[0]
    ? (JSON.parse(Buffer.from(lines[0][1] as string, 'base64').toString('utf8')) as unknown)
    : null;
  return { script, data, options };
}

/**
 * A list rather than one variable, because a test may call `build` more than once. `splice(0)`
 * empties it while handing over the entries, so a folder is not removed again after the next test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function build(
  os: NodeJS.Platform,
  overrides: {
    windowsOutput?: string;
    /**
     * A boolean is what the verification resolves to and an Error is what it rejects with; left
     * out, it counts as true.
     */
    macVerify?: boolean | Error;
    linuxFile?: string;
    failReset?: boolean;
  } = {},
) {
  // Starts from an aligned state, so a reset has something to clear: `dns_primary` has to go,
  // while `alignment_candidate_ip` has to stay.
  const store = new MemoryStore({
    dns_status: 'aligned',
    dns_primary: '81.2.69.10',
    alignment_candidate_ip: '81.2.69.160',
  });
  const pushes: BackgroundStatus[] = [];
  const state = createAlignmentState({ store, push: (status) => pushes.push(status) });
  const calls: string[] = [];
  const scripts: DecodedScript[] = [];
  const warnings: string[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'mirso-adapter-dns-'));
  dirs.push(dir);
  const resolvConf = join(dir, 'resolv.conf');
  // Begins with a foreign resolver, so reading the file back can't confirm an address that was
  // never written.
  writeFileSync(resolvConf, '# before\nnameserver 192.0.2.53\n');
  const adapter = createAdapterDns({
    os,
    state,
    linux: {
      apply: (addresses) => {
        calls.push(`linux apply ${addresses.join(' ')}`);
        writeFileSync(
          resolvConf,
          overrides.linuxFile ??
            `# Set by MIRSO VPN\n${addresses.map((a) => `nameserver ${a}`).join('\n')}\n`,
        );
        return Promise.resolve(true);
      },
      reset: () => {
        calls.push('linux reset');
        return overrides.failReset
          ? Promise.reject(new Error('cannot restore /etc/resolv.conf'))
          : Promise.resolve(true);
      },
      // The app's own reader, pointed at the temporary file, so its parsing is part of what the
      // Linux tests check.
      readResolvConf: () => readResolvConfAt(resolvConf),
    },
    mac: {
      apply: (addresses) => {
        calls.push(`mac apply ${addresses.join(' ')}`);
        return Promise.resolve(true);
      },
      verify: (addresses) => {
        calls.push(`mac verify ${addresses.join(' ')}`);
        // `??` keeps an explicit false; `||` would turn it into true and hide the failed
        // verification.
        const answer = overrides.macVerify ?? true;
        return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
      },
      reset: () => {
        calls.push('mac reset');
        return overrides.failReset ? Promise.reject(new Error('helper refused')) : Promise.resolve(true);
      },
    },
    runPowerShell: (script, options) => {
      // Decoded on arrival, so the tests can compare the addresses as plain values and the script
      // text separately.
      scripts.push(decodeScript(script, options));
      return Promise.resolve(overrides.windowsOutput ?? '');
    },
    log: { warn: (message, detail) => warnings.push(`${message} ${detail ?? ''}`) },
  });
  return { adapter, store, pushes, calls, scripts, warnings, resolvConf };
}

/**
 * Has no secondary organisation or number on purpose: the Linux test expects null to be stored for
 * both.
 */
const DETAILS: AdapterDnsDetails = {
  country: 'DE',
  region: 'Berlin',
  city: 'Berlin',
  ip: '81.2.69.160',
  slug: 'germany',
  pool: 'publicdnsserver.net',
  primaryOrg: 'AS3320 Deutsche Telekom AG',
  primaryAsn: 'AS3320',
};

describe('applyVpnAdapterDns', () => {
  it.each(['linux', 'darwin', 'win32', 'freebsd'] as const)(
    'on %s, a list of only a public resolver service and an empty text writes and stores nothing',
    async (os) => {
      const fx = build(os);
      expect(await fx.adapter.applyVpnAdapterDns(['8.8.8.8', '', '012.0.0.1'], DETAILS)).toBe(false);
      expect(fx.calls).toEqual([]);
      expect(fx.scripts).toEqual([]);
      // With no usable address left, not even a failure is recorded, unlike an attempt that was
      // made and could not be confirmed, which stores `dns_aligned` as false.
      expect(fx.store.writes).toBe(0);
    },
  );

  it('Linux: confirmed by the resolver file read back, recorded in one write', async () => {
    const fx = build('linux');
    // Both entries are the same address once the blanks are trimmed, so the helper gets one
    // address and `dns_secondary` is stored as null instead of a repeat.
    expect(await fx.adapter.applyVpnAdapterDns([' 81.2.69.10 ', '81.2.69.10'], DETAILS)).toBe(true);
    expect(fx.calls).toEqual(['linux apply 81.2.69.10']);
    expect(fx.store.writes).toBe(1);
    expect(fx.store.data).toMatchObject({
      dns_aligned: true,
      dns_pool: 'publicdnsserver.net',
      dns_country: 'DE',
      dns_primary: '81.2.69.10',
      dns_secondary: null,
      dns_primary_org: 'AS3320 Deutsche Telekom AG',
      dns_secondary_org: null,
      dns_secondary_asn: null,
    });
    // Applying changes the store without a status push of its own; in this file only the reset
    // tests expect pushes.
    expect(fx.pushes).toEqual([]);
  });

  it('Linux: a helper that exits 0 but leaves other resolvers in the file is not confirmed', async () => {
    const fx = build('linux', { linuxFile: 'nameserver 192.0.2.53\n' });
    expect(await fx.adapter.applyVpnAdapterDns(['81.2.69.10', '81.2.69.11'], DETAILS)).toBe(false);
    // The addresses are recorded although they are not in force; `dns_aligned` and the error tell
    // a reader not to take them as active.
    expect(fx.store.data).toMatchObject({
      dns_aligned: false,
      dns_last_error: 'linux-dns-not-in-force',
      dns_secondary: '81.2.69.11',
    });
  });

  // A plain false carries no reason, so a fixed code is stored; an Error passes its own message
  // on.
  it.each([
    [false, 'mac-dns-apply-failed'],
    [new Error('resolvers not in force'), 'resolvers not in force'],
  ])('macOS: a verification of %j is not confirmed and keeps its reason', async (verify, reason) => {
    const fx = build('darwin', { macVerify: verify });
    expect(await fx.adapter.applyVpnAdapterDns(['81.2.69.10', '81.2.69.11'], DETAILS)).toBe(false);
    // Pins the order as well: verification comes after the write and gets the same list of
    // addresses.
    expect(fx.calls).toEqual(['mac apply 81.2.69.10 81.2.69.11', 'mac verify 81.2.69.10 81.2.69.11']);
    expect(fx.store.data).toMatchObject({ dns_aligned: false, dns_last_error: reason });
  });

  it('another system stores only the flag and the pool', async () => {
    const fx = build('freebsd');
    expect(await fx.adapter.applyVpnAdapterDns(['81.2.69.10'], {})).toBe(false);
    // Compares the exact list of changes, so storing the address or an error on such a system
    // would fail the test.
    expect(fx.store.lastChanges).toEqual([
      ['dns_aligned', false],
      ['dns_pool', 'unsupported-platform'],
    ]);
  });

  // Mirrors the JSON the script prints. `servers` is left untyped because PowerShell can turn a
  // list of one into a bare value, so a single text and an array both have to be understood.
  const verified = (servers: unknown, adapterCount = 1) =>
    JSON.stringify({
      AdapterCount: adapterCount,
      VerifiedCount: 1,
      Verified: { Name: 'MIRSO', InterfaceIndex: 7, ServerAddresses: servers },
    });

  it.each([
    ['the first address alone', verified('81.2.69.10'), true],
    ['a list holding the second address', verified(['9.9.9.9', '81.2.69.11']), true],
    ['only other servers', verified(['192.0.2.1']), false],
    ['no tunnel adapter up', JSON.stringify({ AdapterCount: 0, VerifiedCount: 0, Verified: [] }), false],
    ['empty output', '', false],
    ['unreadable output', 'Get-NetAdapter : not recognised', false],
  ])('Windows: %s → %j', async (_name, output, confirmed) => {
    const fx = build('win32', { windowsOutput: output });
    expect(await fx.adapter.applyVpnAdapterDns(['81.2.69.10', '81.2.69.11'], DETAILS)).toBe(confirmed);
    const [run] = fx.scripts;
    expect(run?.data).toEqual(['81.2.69.10', '81.2.69.11']);
    // The addresses reach the script only as data.
    expect(run?.script.replace(/FromBase64String\('[^']*'\)/, '')).not.toMatch(/81\.2\.69/);
    expect(run?.options).toEqual({ timeoutMs: 15000, bestEffort: true });
    expect(run?.script).toContain("$_.Status -eq 'Up'");
    // The addresses and the country are stored for unconfirmed rows too; only `dns_aligned`
    // follows the outcome.
    expect(fx.store.data).toMatchObject({
      dns_aligned: confirmed,
      dns_primary: '81.2.69.10',
      dns_secondary: '81.2.69.11',
      dns_country: 'DE',
    });
  });
});

describe('resetVpnDns', () => {
  it.each(['linux', 'darwin', 'win32', 'freebsd'] as const)(
    'on %s clears the keys in one write and pushes before the adapter is touched',
    async (os) => {
      const fx = build(os);
      // Adds keys to those from `build`. Seeding does not count as a write, which is why exactly
      // one is expected after the reset.
      fx.store.seed({
        dns_aligned: true,
        dns_country: 'DE',
        dns_last_error: 'x',
        dns_candidate: '81.2.69.12',
      });
      expect(await fx.adapter.resetVpnDns()).toBe(true);
      expect(fx.store.writes).toBe(1);
      // Compares the whole store, so cleared keys must be gone rather than set to null:
      // `dns_primary`, `dns_country`, `dns_last_error` and `dns_candidate` disappear, and
      // `alignment_candidate_ip` survives.
      expect(fx.store.data).toEqual({
        dns_aligned: false,
        dns_status: 'idle',
        alignment_candidate_ip: '81.2.69.160',
      });
      expect(fx.pushes).toHaveLength(1);
      expect(fx.pushes[0]?.dns).toMatchObject({ state: 'idle', aligned: false, primary: null });
      if (os === 'win32') {
        expect(fx.scripts[0]?.script).toContain('-ResetServerAddresses');
        expect(fx.scripts[0]?.options).toEqual({ timeoutMs: 15000, bestEffort: true });
      } else {
        // On freebsd there is no adapter command to run, yet the reset answers true because the
        // stored state was cleared.
        expect(fx.calls).toEqual(os === 'linux' ? ['linux reset'] : os === 'darwin' ? ['mac reset'] : []);
      }
    },
  );

  it.each(['linux', 'darwin'] as const)(
    'on %s a failed reset keeps its reason; strict mode rejects after the store changes',
    async (os) => {
      const fx = build(os, { failReset: true });
      // True despite the failure: in best-effort mode the problem is reported through
      // `dns_last_error`, a push and a warning instead of a rejection.
      expect(await fx.adapter.resetVpnDns({ bestEffort: true })).toBe(true);
      expect(String(fx.store.data.dns_last_error)).toMatch(/^dns-reset-failed: /);
      // The last push is the one that matters here, since a status sent before the failure could
      // not contain the reason.
      expect(fx.pushes.at(-1)?.dns.lastError).toMatch(/^dns-reset-failed: /);
      expect(fx.warnings[0]).toMatch(
        os === 'linux' ? /^Linux DNS reset warning:/ : /^macOS DNS reset warning:/,
      );
      // A second setup, so the strict run starts from the aligned state again; otherwise the idle
      // status checked below could be left over from the first reset.
      const strict = build(os, { failReset: true });
      await expect(strict.adapter.resetVpnDns({ bestEffort: false })).rejects.toThrow();
      // The state is already cleared when the rejection arrives, so a caller that catches it must
      // not assume the old alignment still stands.
      expect(strict.store.data.dns_status).toBe('idle');
    },
  );

  it('the adapter-only reset leaves the store alone and rethrows only in strict mode', async () => {
    const fx = build('linux', { failReset: true });
    // Without an argument it is lenient, so only an explicit false lets the helper's error
    // through.
    expect(await fx.adapter.resetVpnAdapterDnsOnly()).toBe(true);
    await expect(fx.adapter.resetVpnAdapterDnsOnly(false)).rejects.toThrow('cannot restore');
    // Covers both calls: not even the failure reason is stored, so a caller of this variant learns
    // of it only through the strict mode or the log.
    expect(fx.store.writes).toBe(0);
  });
});
