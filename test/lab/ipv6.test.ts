// IPv6 off and back on for real on Linux: the IPv6 unit asks the privileged helper as shipped,
// installed in a private mount namespace and run through the real sudo as an unprivileged user,
// and the lab's client namespace shows the change in its sysctls.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureIPv6, disableIPv6, enableIPv6 } from '../../app/protection/ipv6.js';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import { createLab, type Lab } from './lab.js';
import { createRootJail } from './rootJail.js';

const REPO = resolve(import.meta.dirname, '../..');

let lab: Lab;
const machineBefore = readFileSync('/proc/sys/net/ipv6/conf/all/disable_ipv6', 'utf8').trim();

beforeAll(async () => {
  lab = await createLab({ startServer: false });
  const jail = await createRootJail(lab);
  configurePrivilegedHelper({
    platform: 'linux',
    pkexecPath: jail.fakePkexec(join(jail.dir, 'prompts')),
    sudoPath: jail.sudoWrapper(lab.clientNs),
    resourcesPath: join(REPO, 'resources'),
    fsRoot: `/proc/${jail.pid}/root`,
  });
  // The production collaborators: the helper bridge on Linux.
  configureIPv6({ os: 'linux' });
}, 60_000);

afterAll(async () => {
  configureIPv6();
  configurePrivilegedHelper();
  await lab?.teardown();
});

async function switches(ns: string, keys: readonly string[]): Promise<string[]> {
  const values: string[] = [];
  for (const key of keys) {
    values.push(
      (await lab.mustRunIn(ns, '/bin/cat', [`/proc/sys/net/ipv6/conf/${key}/disable_ipv6`])).trim(),
    );
  }
  return values;
}

describe('IPv6 on Linux through the helper', () => {
  it('turns IPv6 off in the namespace and back on as it was', async () => {
    const keys = ['all', 'default', lab.clientVeth];
    const before = await switches(lab.clientNs, keys);
    expect(before).toEqual(['0', '0', '0']);

    await disableIPv6();
    expect(await switches(lab.clientNs, keys)).toEqual(['1', '1', '1']);
    // Only the client's namespace changed.
    expect(readFileSync('/proc/sys/net/ipv6/conf/all/disable_ipv6', 'utf8').trim()).toBe(machineBefore);
    expect(await switches(lab.serverNs, ['all', 'default'])).toEqual(['0', '0']);

    await enableIPv6();
    expect(await switches(lab.clientNs, keys)).toEqual(before);
  }, 60_000);

  it('a second start turns it off again, and one turn-on still restores it', async () => {
    await disableIPv6();
    await disableIPv6();
    expect(await switches(lab.clientNs, ['all', 'default'])).toEqual(['1', '1']);
    await enableIPv6();
    expect(await switches(lab.clientNs, ['all', 'default'])).toEqual(['0', '0']);
  }, 60_000);
});
