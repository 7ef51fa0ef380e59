// The built client as a process of its own in the lab's client namespace, signalled by its pid:
// the Chromium host headless, the service's stand-ins, a private keyring, the lab's OpenVPN server
// reached through real sudo and the installed helper, IPv6 from the namespace's sysctls, and the
// kill switch on a real DHCP lease from the lab's dnsmasq. Nothing here is a stand-in for the
// computer's own network operations: the client runs them, on the lab's namespace.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceStandIn } from '../support/serviceStandIn.js';
import { createClientProcessWorld, type ClientProcessWorld } from './clientWorld.js';
import { DHCP_NETWORK_PREFIX, type DhcpLink } from './dhcp.js';
import { clientOpenVpnPids, type EngineLab } from './engineLab.js';
import type { LabClientProcess, LabClientSettings } from './labClient.js';

/**
 * Compared whole with toBe after a recovery or a sign-out, so the comment line and the final
 * newline must come back too. Its address ends in 53 and the one the tests set ends in 77, so
 * finding SET_RESOLVER in the file proves that it was rewritten.
 */
const ORIGINAL_RESOLV = '# the lab client resolver file\nnameserver 192.0.2.53\n';
const SET_RESOLVER = '192.0.2.77';
const TOKEN = '31|clientProcessToken';
const USER = {
  id: 8,
  name: 'Ada Obi',
  email: 'ada@mirso.test',
  account_type: 'standard',
  role: 'user',
  points_balance: 40,
};
const SERVER = {
  id: 'lab-ams',
  location_name: 'Amsterdam Lab',
  type: 'dc',
  points_required: 3,
  health_status: 'online',
};

let world: ClientProcessWorld;
let env: EngineLab;
let link: DhcpLink;
let standIn: ServiceStandIn;

beforeAll(async () => {
  world = await createClientProcessWorld({ resolvConf: ORIGINAL_RESOLV });
  ({ env, link, standIn } = world);
}, 240_000);

// A client ended by SIGKILL cleans up nothing, so this only stops processes. Tests that leave a
// tunnel or changed network settings behind have to quit or sign out themselves.
afterEach(() => world.killStarted());

// The world is undefined when beforeAll failed, and in that case the creation has already undone
// its own steps.
afterAll(() => world?.close(), 60_000);

/**
 * A link without a lease gives an empty list, whose first entry is undefined, and that counts as
 * out of range. The added dot keeps a prefix ending in 1 from also matching a network whose last
 * part is 10 or 100.
 */
function inRange(address: string | undefined): boolean {
  return typeof address === 'string' && address.startsWith(`${DHCP_NETWORK_PREFIX}.`);
}

function launch(extra: Partial<LabClientSettings> = {}): LabClientProcess {
  return world.launch(extra);
}

/**
 * One call serves every client that a test starts: the crash test launches a second one without
 * setting the routes again.
 */
const serveAccount = () => world.serveAccount(TOKEN, USER, SERVER);

/**
 * The value is '1' when IPv6 is disabled and '0' when it is enabled. It is read inside the client
 * namespace because these switches belong to a network namespace, so the test process would see
 * its own.
 */
const ipv6Off = async (): Promise<string> =>
  (
    await env.lab.mustRunIn(env.lab.clientNs, '/bin/cat', ['/proc/sys/net/ipv6/conf/all/disable_ipv6'])
  ).trim();

/** The namespace's IPv6 switches that the helper turns: every interface's and new interfaces'. */
const ipv6Switches = async (): Promise<string[]> =>
  Promise.all(
    ['all', 'default'].map(async (scope) =>
      (
        await env.lab.mustRunIn(env.lab.clientNs, '/bin/cat', [
          `/proc/sys/net/ipv6/conf/${scope}/disable_ipv6`,
        ])
      ).trim(),
    ),
  );

const passwordFiles = () => {
  const folder = env.privateFolder;
  return existsSync(folder) ? readdirSync(folder).filter((name) => name.startsWith('creds-')) : [];
};

/** What the kill switch keeps while it is on, so that a start after a crash can undo it. */
const killSwitchRecord = () => join(env.privateFolder, 'killswitch-state.json');

/** Signed in through the screens and connected to the lab's server. */
async function connectedClient(): Promise<LabClientProcess> {
  // The routes have to be in place before the client starts and signs in against them.
  serveAccount();
  const client = launch();
  expect(await client.waitForEvent('started')).toMatchObject({ status: 'started' });
  await client.call('sign-in', USER.email, 'correct horse battery');
  await client.call('connect', 'amst', SERVER.location_name);
  // Exactly one also shows that no OpenVPN was left over from an earlier test.
  expect(await clientOpenVpnPids(env)).toHaveLength(1);
  return client;
}

describe('the client as a process of its own', { timeout: 120_000 }, () => {
  it('SIGKILLed while connected with the kill switch on and a resolver set: the next start recovers all, and its quit turns IPv6 on', async () => {
    const first = await connectedClient();
    const payload = await first.call<{ killSwitchEnabled: boolean }>('kill-switch', true);
    expect(payload.killSwitchEnabled).toBe(true);
    // The kill switch shows on the link as a lease given back: no address remains while it is on.
    expect(await link.addresses()).toEqual([]);
    await first.call('dns-apply', SET_RESOLVER);
    expect(await env.jail.read('/etc/resolv.conf')).toContain(SET_RESOLVER);
    // These checks fix what the crash will leave behind. Without them the polls after the restart
    // could pass merely because there was nothing to recover.
    expect(passwordFiles()).toHaveLength(1);
    await expect.poll(ipv6Off).toBe('1');
    expect(existsSync(killSwitchRecord())).toBe(true);

    await first.kill();
    // Node reports a process ended by a signal with a null code and the signal's name, which tells
    // this end from an orderly quit.
    expect(await first.exited).toEqual({ code: null, signal: 'SIGKILL' });
    // OpenVPN outlives the killed client, so the next start really has an old tunnel to take down.
    const [oldTunnel] = await clientOpenVpnPids(env);
    expect(oldTunnel).toBeDefined();

    const next = launch();
    await next.waitForEvent('started');
    // Nothing ties the end of the recovery to the started event, so each trace is polled for until
    // it is gone.
    await expect.poll(() => clientOpenVpnPids(env), { timeout: 30_000 }).toEqual([]);
    await expect.poll(async () => inRange((await link.addresses())[0]), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => env.jail.read('/etc/resolv.conf'), { timeout: 30_000 }).toBe(ORIGINAL_RESOLV);
    await expect.poll(passwordFiles, { timeout: 30_000 }).toEqual([]);
    await expect.poll(() => existsSync(killSwitchRecord())).toBe(false);
    // Still off: the chain turns it off for the session, and nothing turned it on before the quit.
    expect(await ipv6Off()).toBe('1');
    // A recovery that reaches the right state but logs one of these warnings on the way still
    // fails.
    expect(next.output()).not.toMatch(/startup cleanup warning|Firewall init warning/i);

    next.signal('SIGTERM');
    expect(await next.exited).toEqual({ code: 0, signal: null });
    expect(await ipv6Off()).toBe('0');
  });

  it('sign-out while connected with the kill switch on gives the lease back, restores DNS and IPv6, wipes the token and revokes once', async () => {
    const client = await connectedClient();
    await client.call('kill-switch', true);
    expect(await link.addresses()).toEqual([]);
    await client.call('dns-apply', SET_RESOLVER);
    expect(await ipv6Off()).toBe('1');
    // Remembers how many events there were, so that the slice below holds only what the sign-out
    // caused.
    const atSignOut = client.events().length;

    // Nothing below is polled: the call may resolve only once the tunnel, lease, resolver and IPv6
    // have all been put back.
    await client.call('sign-out');

    expect(await clientOpenVpnPids(env)).toEqual([]);
    expect(await env.helperTunnels()).toEqual([]);
    expect(inRange((await link.addresses())[0])).toBe(true);
    expect(await env.jail.read('/etc/resolv.conf')).toBe(ORIGINAL_RESOLV);
    expect(await ipv6Off()).toBe('0');
    expect(
      client
        .events()
        .slice(atSignOut)
        .filter((record) => record.event === 'kill-switch-off'),
    ).toEqual([{ event: 'kill-switch-off', options: { force: true, bestEffort: true } }]);
    // Read from the disk, not asked of the client, because this is what a later start would find.
    const stored = JSON.parse(readFileSync(join(env.dataDir, 'config.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(stored).not.toHaveProperty('auth_token_encrypted');
    expect(stored).toMatchObject({ 'vpn-connected': false, 'killswitch-enabled': false });
    const revocations = standIn.requestsTo('POST', '/api/logout');
    expect(revocations).toHaveLength(1);
    // The revocation still carried the token, although the stored copy is gone by now.
    expect(revocations[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(await client.call('windows')).toEqual(['login.html']);

    client.signal('SIGTERM');
    expect(await client.exited).toEqual({ code: 0, signal: null });
  });

  it('a second sign-in in the same run turns IPv6 off again before the next tunnel', async () => {
    serveAccount();
    const client = launch();
    await client.waitForEvent('started');
    // Waits for the start's own IPv6 change to land. Otherwise it could arrive after the sign-out,
    // or be mistaken for the one that the second sign-in must bring.
    await expect.poll(ipv6Switches, { timeout: 30_000 }).toEqual(['1', '1']);
    await client.call('sign-in', USER.email, 'correct horse battery');
    await client.call('sign-out');
    expect(await ipv6Switches()).toEqual(['0', '0']);

    await client.call('sign-in', USER.email, 'correct horse battery');
    await client.call('connect', 'amst', SERVER.location_name);
    expect(await clientOpenVpnPids(env)).toHaveLength(1);
    // The sign-out had set both switches to '0', so these values can only come from the second
    // sign-in or its connect.
    expect(await ipv6Switches()).toEqual(['1', '1']);
    expect(client.output()).not.toMatch(/IPv6 startup warning/);

    client.signal('SIGTERM');
    expect(await client.exited).toEqual({ code: 0, signal: null });
    expect(await ipv6Switches()).toEqual(['0', '0']);
  });

  it('two SIGTERMs while connected run one clean-up and end the process with code 0', async () => {
    const client = await connectedClient();
    const atQuit = client.events().length;
    client.signal('SIGTERM');
    // Sent without waiting, so that it can arrive while the first signal's clean-up is under way.
    // A second clean-up would show as two events of a kind below.
    client.signal('SIGTERM');
    expect(await client.exited).toEqual({ code: 0, signal: null });
    const quit = client.events().slice(atQuit);
    expect(quit.filter((record) => record.event === 'ipv6-enable')).toHaveLength(1);
    expect(quit.filter((record) => record.event === 'kill-switch-off')).toHaveLength(1);
    expect(await clientOpenVpnPids(env)).toEqual([]);
    expect(await env.helperTunnels()).toEqual([]);
    expect(await ipv6Off()).toBe('0');
  });

  // The first row needs no signal, since the failed adapter check ends the client by itself; the
  // second waits for the start and then sends SIGTERM. Both must keep their own code through the
  // forced exit.
  it.each([
    { why: '1 after a failed adapter check', adapterCheckFails: true, signal: null, code: 1 },
    { why: '0 after a SIGTERM', adapterCheckFails: false, signal: 'SIGTERM' as const, code: 0 },
  ])(
    'with the host’s shutdown hanging, the forced exit ends the process with the quit’s code: $why',
    async ({ adapterCheckFails, signal, code }) => {
      serveAccount();
      const client = launch({ hangShutdown: true, adapterCheckFails });
      if (signal) {
        await client.waitForEvent('started');
        client.signal(signal);
      }
      expect(await client.exited).toEqual({ code, signal: null });
      // Takes every event whose name begins with exit, so a second exit or one with another code
      // breaks the match.
      expect(client.events().filter((record) => String(record.event).startsWith('exit'))).toEqual([
        { event: 'exit', code },
      ]);
    },
  );
});
