// The Linux kill switch for real: the module runs in a child process on the client side of the
// lab's DHCP link, so its dhclient commands and its reading of the interfaces act on a namespace
// whose interface holds a lease from the lab's dnsmasq. Everything is read back from the system.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DHCP_NETWORK_PREFIX, addDhcpLink, type DhcpLink, type ModuleHost } from './dhcp.js';
import { createLab, type Lab } from './lab.js';

const FIREWALL_MODULE = resolve(import.meta.dirname, '../../app/protection/killSwitch.ts');
const UNCONFIRMED = 'Kill Switch could not be confirmed.';

interface Rig {
  lab: Lab;
  link: DhcpLink;
  stateDir: string;
}

async function makeRig(options: { clientIface?: string; keepStaticAddress?: boolean } = {}): Promise<Rig> {
  const lab = await createLab({ startServer: false });
  try {
    if (!options.keepStaticAddress) {
      // The lab's own link keeps a static address; without it the DHCP link is the primary interface.
      await lab.mustRunIn(lab.clientNs, '/usr/sbin/ip', ['addr', 'flush', 'dev', lab.clientVeth]);
    }
    const link = await addDhcpLink(lab, options.clientIface ? { clientIface: options.clientIface } : {});
    return { lab, link, stateDir: lab.path('tmp', 'MIRSO VPN') };
  } catch (error) {
    await lab.teardown().catch(() => undefined);
    throw error;
  }
}

/** The firewall module as a client on the link would load it, with its state folder in the lab. */
async function startClient(rig: Rig): Promise<ModuleHost> {
  const host = await rig.link.hostModule(FIREWALL_MODULE);
  await host.call('configureKillSwitch', { stateDir: rig.stateDir });
  return host;
}

function stateRecord(rig: Rig): Record<string, unknown> | null {
  const file = join(rig.stateDir, 'killswitch-state.json');
  return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>) : null;
}

function inRange(address: string | undefined): boolean {
  return typeof address === 'string' && address.startsWith(`${DHCP_NETWORK_PREFIX}.`);
}

describe('an interface holding a lease from the lab dnsmasq', () => {
  let rig: Rig;
  let client: ModuleHost;

  beforeAll(async () => {
    rig = await makeRig();
    expect(inRange(await rig.link.acquireLease())).toBe(true);
    client = await startClient(rig);
  }, 90_000);

  afterAll(async () => {
    await client?.stop();
    await rig?.lab.teardown();
  });

  it('turning on releases the lease once, the true state reads on, turning off renews it', async () => {
    expect(await rig.link.addresses()).toHaveLength(1);

    await client.call('enableKillSwitch');
    expect(await rig.link.addresses()).toEqual([]);
    expect(rig.link.releaseCount()).toBe(1);
    expect(stateRecord(rig)).toMatchObject({ enabled: true, platform: 'linux', mode: 'legacy-release' });
    expect(await client.call('isKillSwitchActuallyEnabled')).toBe(true);

    await client.call('enableKillSwitch');
    expect(rig.link.releaseCount()).toBe(1);
    expect(client.logs()).toContain('[Firewall] Kill switch already active.');

    await client.call('disableKillSwitch');
    const renewed = await rig.link.addresses();
    expect(renewed).toHaveLength(1);
    expect(inRange(renewed[0])).toBe(true);
    expect(stateRecord(rig)).toBeNull();
    expect(await client.call('isKillSwitchActuallyEnabled')).toBe(false);
    expect(client.logs()).toContain('[Firewall] Kill switch deactivated.');
    // Like the system's own client, the renewing dhclient stays to keep the lease.
    expect(rig.link.dhclientPid()).not.toBeNull();
  }, 90_000);

  it('reads off once the address is back on the system, whatever the module believed', async () => {
    await client.call('enableKillSwitch');
    expect(await client.call('isKillSwitchActuallyEnabled')).toBe(true);
    // Someone else's DHCP client takes the lease again behind the module's back.
    await rig.link.acquireLease();
    expect(await client.call('isKillSwitchActuallyEnabled')).toBe(false);
    await client.call('disableKillSwitch', { force: true });
    expect(await rig.link.addresses()).toHaveLength(1);
  }, 90_000);

  it('renews the released interface even when another interface has an address by then', async () => {
    await client.call('enableKillSwitch');
    expect(await rig.link.addresses()).toEqual([]);
    // A tunnel-like interface comes up while the switch is on; a fresh lookup would pick it.
    const [a, b] = [`mxa${process.pid.toString(36)}`, `mxb${process.pid.toString(36)}`];
    await rig.lab.mustRunIn(rig.lab.clientNs, '/usr/sbin/ip', [
      'link',
      'add',
      a,
      'type',
      'veth',
      'peer',
      'name',
      b,
    ]);
    try {
      await rig.lab.mustRunIn(rig.lab.clientNs, '/usr/sbin/ip', ['addr', 'add', '10.234.0.2/24', 'dev', a]);
      await rig.lab.mustRunIn(rig.lab.clientNs, '/usr/sbin/ip', ['link', 'set', a, 'up']);
      await client.call('disableKillSwitch');
      expect(inRange((await rig.link.addresses())[0])).toBe(true);
    } finally {
      await rig.lab.mustRunIn(rig.lab.clientNs, '/usr/sbin/ip', ['link', 'delete', a]);
    }
  }, 90_000);

  it('a start after a crash with the switch on renews the lease and ends off with no state file', async () => {
    await client.call('enableKillSwitch');
    expect(await rig.link.addresses()).toEqual([]);
    // The client dies without turning the switch off.
    await client.stop();
    expect(stateRecord(rig)).toMatchObject({ enabled: true });

    client = await startClient(rig);
    await client.call('initialize');
    expect(inRange((await rig.link.addresses())[0])).toBe(true);
    expect(stateRecord(rig)).toBeNull();
    expect(await client.call('getState')).toMatchObject({ initialized: true, enabled: false, mode: null });
    expect(client.logs()).toContain(
      '[Firewall] Previous legacy kill switch state detected. Restoring network...',
    );
  }, 90_000);
});

describe('an interface whose name holds a single quote', () => {
  let rig: Rig;
  let client: ModuleHost;

  beforeAll(async () => {
    rig = await makeRig({ clientIface: `q'${process.pid.toString(36)}x` });
    await rig.link.acquireLease();
    client = await startClient(rig);
  }, 90_000);

  afterAll(async () => {
    await client?.stop();
    await rig?.lab.teardown();
  });

  it('stays one argument: the lease of exactly that interface is released and renewed', async () => {
    expect(rig.link.clientIface).toContain("'");
    await client.call('enableKillSwitch');
    expect(await rig.link.addresses()).toEqual([]);
    expect(rig.link.releaseCount()).toBe(1);
    await client.call('disableKillSwitch');
    expect(inRange((await rig.link.addresses())[0])).toBe(true);
  }, 90_000);
});

describe('an interface with a static address and no lease', () => {
  let rig: Rig;
  let client: ModuleHost;

  beforeAll(async () => {
    // The lab's own link keeps its static address and comes first; the DHCP link holds nothing.
    rig = await makeRig({ keepStaticAddress: true });
    // The client's interface list shows only interfaces that are up with a carrier.
    expect(await rig.link.waitForCarrier(rig.lab.clientVeth)).toBe(true);
    client = await startClient(rig);
  }, 90_000);

  afterAll(async () => {
    await client?.stop();
    await rig?.lab.teardown();
  });

  it('makes turning on fail as unconfirmed, leaving no state file and the address in place', async () => {
    await expect(client.call('enableKillSwitch')).rejects.toThrow(UNCONFIRMED);
    expect(stateRecord(rig)).toBeNull();
    expect(await rig.link.addresses(rig.lab.clientVeth)).toEqual(['10.231.0.2']);
    expect(await client.call('isKillSwitchActuallyEnabled')).toBe(false);
    expect(await client.call('getState')).toMatchObject({ enabled: false });
    expect(rig.link.releaseCount()).toBe(0);
  }, 90_000);
});
