// The end-of-case check of the whole-client lab cases must fail when something is left: a clean lab
// passes, and the same lab with a leftover of each kind is refused with every one of them named.
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../support/keyring.js';
import { addDhcpLink, type DhcpLink } from './dhcp.js';
import { createEngineLab, type EngineLab } from './engineLab.js';
import { expectNothingLeft, machineState, type MachineWatch } from './nothingLeft.js';

const RESOLV = 'nameserver 192.0.2.53\n';

let env: EngineLab;
let link: DhcpLink;
let keyring: PrivateSession;

beforeAll(async () => {
  env = await createEngineLab();
  await env.privateResolvConf(RESOLV);
  link = await addDhcpLink(env.lab);
  await link.acquireLease();
  keyring = await startPrivateKeyring();
}, 120_000);

afterAll(async () => {
  await stopPrivateKeyring(keyring);
  await env?.lab.teardown();
});

/**
 * The secret goes in on standard input, where secret-tool reads it. `keyring.env` is spread last
 * so that its session settings win over the ones inherited from the process, and it is read at
 * call time, so the keyring must already be started.
 */
const store = (label: string, purpose: string, secret: string) =>
  execFileSync(
    '/usr/bin/secret-tool',
    ['store', '--label', label, 'application', 'mirso-vpn', 'purpose', purpose],
    { input: secret, env: { ...process.env, ...keyring.env } },
  );

describe('the nothing-left check', () => {
  it('passes a clean lab and names every leftover of a dirty one', async () => {
    const watch: MachineWatch = { env, link, dataDir: env.dataDir, keyringEnv: keyring.env };
    // Later checks compare against this snapshot, so it has to be taken before anything is made
    // dirty.
    const before = await machineState(watch);
    // A lost lease is reported only if `before.leased` is true; without it that check would be
    // skipped.
    expect(before.leased).toBe(true);
    expect(before.ipv6['net.ipv6.conf.all.disable_ipv6']).toBe('0');
    // The client's own storage key is no leftover of a session.
    store('MIRSO VPN Safe Storage', 'safe-storage-key', 'key');
    await expectNothingLeft(watch, before, { timeoutMs: 1000 });

    const { clientNs } = env.lab;
    await env.lab.mustRunIn(clientNs, '/usr/sbin/ip', ['tuntap', 'add', 'dev', 'tun7', 'mode', 'tun']);
    await env.lab.mustRunIn(clientNs, '/usr/sbin/sysctl', ['-w', 'net.ipv6.conf.all.disable_ipv6=1']);
    writeFileSync(env.lab.path('resolv.conf'), 'nameserver 81.2.69.10\n');
    // One file yields two faults: a token key counts by its mere presence, whatever its value,
    // while `vpn-connected` counts only when it is exactly `true`.
    writeFileSync(join(env.dataDir, 'config.json'), '{"auth_token_encrypted":"x","vpn-connected":true}');
    // Found by the search on the application attribute but not by the narrower storage-key search,
    // so it is listed as left.
    store('Leftover', 'session', 'secret');
    try {
      // Both outcomes become an Error: if the check wrongly passes, the first `toContain` below
      // fails and shows "nothing was found".
      const failure = await expectNothingLeft(watch, before, { timeoutMs: 500 }).then(
        () => new Error('nothing was found'),
        (error: Error) => error,
      );
      for (const named of [
        'tun device tun7',
        'net.ipv6.conf.all.disable_ipv6 = 1, was 0',
        'the resolver file reads',
        'the settings file still holds auth_token_encrypted',
        'the settings file still says vpn-connected',
        'keyring item "Leftover"',
      ])
        expect(failure.message).toContain(named);
      expect(failure.message).not.toContain('Safe Storage');

      // Cut-off JSON makes the parse throw, and that fault is returned alone, before any key is
      // looked at.
      writeFileSync(join(env.dataDir, 'config.json'), '{"language":');
      const damaged = await expectNothingLeft(watch, before, { timeoutMs: 0 }).catch((error: Error) => error);
      expect(String(damaged)).toContain('the settings file does not read');
    } finally {
      // In `finally`, so the device and the switch are also put back when an expectation fails.
      await env.lab.mustRunIn(clientNs, '/usr/sbin/ip', ['link', 'del', 'tun7']);
      await env.lab.mustRunIn(clientNs, '/usr/sbin/sysctl', ['-w', 'net.ipv6.conf.all.disable_ipv6=0']);
      rmSync(join(env.dataDir, 'config.json'), { force: true });
    }
  });
});
