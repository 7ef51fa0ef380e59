// The Linux helper against a hostile caller: the limits sudo passes on, a profile built to be slow,
// key files only root can read, and an ending signal at each step of a start. Real sudo, the helper
// installed by its own setup, the lab's OpenVPN server and Debian's OpenVPN; a plug-in built here
// records the uid of any process that loads it.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, processesIn } from './lab.js';
import { buildUidPlugin, createHelperWorld, type HelperWorld } from './helperUsers.js';

const POLICY = 'VPN profile failed the privileged security policy';
const LIMITS = 'cannot reset the inherited resource limits';
/** The least a tunnel's OpenVPN may run with, as /proc/PID/limits words them. */
const SANE_LIMITS = [
  /^Max cpu time\s+unlimited\s+unlimited/m,
  /^Max file size\s+unlimited\s+unlimited/m,
  /^Max data size\s+unlimited\s+unlimited/m,
  /^Max address space\s+unlimited\s+unlimited/m,
  /^Max core file size\s+0\s+0/m,
  /^Max open files\s+(\d{4,}|unlimited)\s+/m,
];

let world: HelperWorld;
let plugin: { library: string; record: string };

function openvpnOfRecord(): number {
  const [record] = world.records();
  if (!record) throw new Error('no tunnel record');
  const text = readFileSync(world.inJail(`/run/mirso-openvpn-helper/${record}`), 'utf8');
  const pid = /^openvpn (\d+) /m.exec(text)?.[1];
  if (!pid) throw new Error(`no OpenVPN in the record:\n${text}`);
  return Number(pid);
}

function pluginLoads(): string[] {
  return existsSync(plugin.record) ? readFileSync(plugin.record, 'utf8').split('\n').filter(Boolean) : [];
}

beforeAll(async () => {
  world = await createHelperWorld();
  plugin = await buildUidPlugin(world.lab, 'helper');
}, 90_000);

afterAll(async () => {
  await world?.lab.teardown();
});

describe('the plug-in stand-in', () => {
  it("records uid 0 when root's OpenVPN loads it, so a load through the helper could not go unseen", async () => {
    const proof = await buildUidPlugin(world.lab, 'proof');
    await world.jail.run('/usr/sbin/openvpn', ['--dev', 'null', '--verb', '0', '--plugin', proof.library], {
      timeoutMs: 10_000,
    });
    expect(readFileSync(proof.record, 'utf8')).toBe('0\n');
  });
});

describe('limits lowered before the sudo call', () => {
  // Soft limits the helper raises again without any privilege; hard ones only root with the
  // resource capability may raise, and where it cannot the helper refuses to run at all.
  const lowered: ReadonlyArray<readonly [string, string]> = [
    ['CPU time', 'ulimit -S -t 1'],
    ['memory', 'ulimit -S -v 150000'],
    ['file size', 'ulimit -S -f 0'],
    ['open files', 'ulimit -S -n 16'],
    ['CPU time, hard', 'ulimit -t 1'],
    ['file size, hard', 'ulimit -f 0'],
    ['open files, hard', 'ulimit -n 16'],
  ];

  it.each(lowered)(
    '%s: a refused line never gets through and the plug-in is never loaded',
    async (_label, limit) => {
      const outcome = await world.helper(
        world.first,
        ['start', world.profile(world.first, [`plugin ${plugin.library}`]), world.credentials(world.first)],
        `${limit} &&`,
      );
      expect(outcome.code, outcome.output).not.toBe(0);
      expect([126, 127]).not.toContain(outcome.code);
      expect(outcome.output).toMatch(new RegExp(`${POLICY}|${LIMITS}`));
      expect(outcome.output).not.toMatch(/OpenVPN 2\.\d/);
      expect(pluginLoads()).toEqual([]);
      expect(world.records()).toEqual([]);
      expect(world.sessionFolders()).toEqual([]);
    },
  );

  it.each(lowered)('%s: a sound profile runs with sane limits, or not at all', async (_label, limit) => {
    const tunnel = world.start(
      world.first,
      world.profile(world.first),
      world.credentials(world.first),
      `${limit} &&`,
    );
    await eventually(
      () => tunnel.hasExited() || tunnel.output().includes('Initialization Sequence Completed'),
      15_000,
    );
    if (tunnel.hasExited()) {
      expect(tunnel.output()).toContain(LIMITS);
    } else {
      const limits = readFileSync(`/proc/${openvpnOfRecord()}/limits`, 'utf8');
      for (const sane of SANE_LIMITS) expect(limits).toMatch(sane);
      process.kill(tunnel.pid, 'SIGTERM');
    }
    expect(await world.settled(tunnel)).toBe(true);
  });
});

describe('profiles the helper must refuse before OpenVPN reads them', () => {
  it('a profile built to be slow (1 MiB of the longest allowed lines, then a plug-in) is refused, not run', async () => {
    const head = world.lab.clientProfile();
    const tail = `plugin ${plugin.library}\n`;
    // 255 characters each, quotes and escapes all the way: the most work per line for the check.
    const line = `setenv MIRSO_PAD "${'\\a'.repeat(118)}"`;
    expect(line).toHaveLength(255);
    const count = Math.floor((1024 * 1024 - head.length - tail.length) / (line.length + 1));
    const text = `${head}${`${line}\n`.repeat(count)}${tail}`;
    expect(text.length).toBeLessThanOrEqual(1024 * 1024);
    expect(text.length).toBeGreaterThan(1024 * 1024 - 256);

    const outcome = await world.helper(world.first, [
      'start',
      world.profile(world.first, [], text),
      world.credentials(world.first),
    ]);
    expect(outcome.code).not.toBe(0);
    expect(outcome.output).toContain(POLICY);
    expect(outcome.output).not.toMatch(/OpenVPN 2\.\d/);
    expect(pluginLoads()).toEqual([]);
    expect(world.records()).toEqual([]);
    expect(world.sessionFolders()).toEqual([]);
  }, 60_000);

  it.each([
    ['a CA file only root can read', 'ca'],
    ['a key file only root can read', 'key'],
  ])('%s is refused', async (_label, directive) => {
    const folder = world.lab.path('root-only');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    chmodSync(folder, 0o700);
    const file = join(folder, `${directive}.pem`);
    copyFileSync(world.lab.path(directive === 'ca' ? 'ca.crt' : 'server.key'), file);
    chmodSync(file, 0o600);
    const tunnel = world.start(
      world.first,
      world.profile(world.first, [`${directive} ${file}`]),
      world.credentials(world.first),
    );
    await eventually(() => tunnel.hasExited() || /OpenVPN 2\.\d/.test(tunnel.output()), 15_000);
    if (!tunnel.hasExited()) process.kill(tunnel.pid, 'SIGTERM');
    expect(await world.settled(tunnel)).toBe(true);
    expect(tunnel.output()).toContain(POLICY);
    expect(tunnel.output()).not.toMatch(/OpenVPN 2\.\d/);
  });
});

// A stand-in bound over one program inside the jail for one start: when it runs below a helper's
// start with the given text among its arguments, it sends the signal to that start's helper (the
// topmost shell of the helper above it; the ones below are its subshells) after noting that it
// fires, then becomes the real program.
const TRIPWIRE = (real: string, signal: string, match: string, fired: string) => `#!/bin/sh
case " $* " in *'${match}'*) ;; *) exec '${real}' "$@" ;; esac
helper_above() {
  p=$PPID
  helper=""
  while [ "$p" -gt 1 ]; do
    IFS= read -r line </proc/$p/stat || break
    case $(tr '\\0' ' ' </proc/$p/cmdline) in
      '/bin/sh /usr/libexec/mirso-openvpn-helper start '* | '/bin/sh -- /usr/libexec/mirso-openvpn-helper start '*) helper=$p ;;
    esac
    rest=\${line##*) }
    set -- $rest
    p=$2
  done
  echo "$helper"
}
helper=$(helper_above)
# Noted first: the helper's end kills what it started, this stand-in included.
if [ -n "$helper" ]; then
  echo "$helper" >>'${fired}'
  kill -${signal} "$helper"
fi
exec '${real}' "$@"
`;

describe('an ending signal at each step of a start', () => {
  const steps: ReadonlyArray<readonly [string, string, string]> = [
    ['before the checks, while the user is looked up', '/usr/bin/getent', 'passwd'],
    ['as the session folder is made', '/usr/bin/install', 'session-'],
    ['while the facts are read', '/usr/bin/stat', '%u %a %s'],
    ['while the credentials are copied', '/usr/bin/setpriv', 'creds-'],
    ['while the profile is copied', '/usr/bin/setpriv', '.ovpn'],
    ['while the profile is checked', '/usr/bin/mawk', 'profile.ovpn'],
    ['just as OpenVPN starts', '/usr/sbin/openvpn', '--auth-nocache'],
  ];
  const cases = steps.flatMap(([step, program, match]) =>
    (['TERM', 'INT', 'HUP'] as const).map(
      (signal) => [`SIG${signal} ${step}`, program, match, signal] as const,
    ),
  );

  it.each(cases)(
    '%s leaves no session folder, credentials copy or OpenVPN',
    async (label, program, match, signal) => {
      const key = label.replace(/[^A-Za-z0-9]+/g, '-');
      const real = join(world.jail.dir, `real-${key}`);
      const fired = join(world.jail.dir, `fired-${key}`);
      const standIn = join(world.jail.dir, `tripwire-${key}`);
      copyFileSync(program, real);
      chmodSync(real, 0o755);
      writeFileSync(standIn, TRIPWIRE(real, signal, match, fired), { mode: 0o755 });
      await world.jail.mustRun('/usr/bin/mount', ['--bind', standIn, program]);
      try {
        const tunnel = world.start(world.first, world.profile(world.first), world.credentials(world.first));
        expect(await world.settled(tunnel), tunnel.output()).toBe(true);
        expect(existsSync(fired), `the signal was never sent:\n${tunnel.output()}`).toBe(true);
        expect(
          processesIn(world.lab.clientNs).filter((proc) => proc.commandLine.includes('--auth-nocache')),
        ).toEqual([]);
      } finally {
        await world.jail.mustRun('/usr/bin/umount', ['-l', program]);
      }
    },
  );
});
