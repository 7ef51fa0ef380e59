// The network alignment's lab: the engine lab (the lab's OpenVPN server, the real helper through
// sudo in the root jail) with a private /etc in the jail (an overlay, so that the resolver file can
// be a plain file or a symlink and the machine's own never changes), provider resolvers as dnsmasq
// instances on public-range test addresses inside the server namespace, reached only through the
// tunnel, and a probe that asks them from the client namespace with Node's own stub resolver.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { NetworkAlignment } from '../../app/alignment/networkAlignment.js';
import type { ResolveA } from '../../app/alignment/resolverSelection.js';
import type { PlatformWindow } from '../../app/platform/types.js';
import { startVPN } from '../../app/tunnel/engine.js';
import { createEngineLab, type EngineLab } from './engineLab.js';
import { eventually, mustRun, requireLabTools, type LabProcess } from './lab.js';

export const DNSMASQ = '/usr/sbin/dnsmasq';
/** The lab's route to the resolvers, in the client's profile. */
export const RESOLVER_ROUTE = 'route 81.2.69.0 255.255.255.0';
export const PROBE_ANSWER = '93.184.215.14';

/** The lab's resolvers by role; the silent one has an address on no interface. */
export const LAB_RESOLVERS = Object.freeze({
  first: '81.2.69.10',
  second: '81.2.69.11',
  third: '81.2.69.12',
  privateAnswer: '81.2.69.13',
  silent: '81.2.69.14',
});

export interface AlignmentLab {
  env: EngineLab;
  /** The jail's resolver file as this process reads it (through the jail's root). */
  resolvConfPath: string;
  /** The probe of the client namespace: one A query to one server, under a limit. */
  probe: ResolveA;
  /** Makes the jail's /etc/resolv.conf a plain file, or a relative symlink to a file beside it. */
  setResolvConf(form: 'file' | 'link', text: string): Promise<void>;
  /** The jail's resolver file: its link target (or null) and its content. */
  resolvState(): Promise<{ link: string | null; text: string }>;
  /** Runs a program in the jail and the client namespace (the system's own resolver setup). */
  inClient(file: string, args: readonly string[]): Promise<string>;
}

export async function createAlignmentLab(): Promise<AlignmentLab> {
  requireLabTools({ [DNSMASQ]: 'dnsmasq-base' });
  const env = await createEngineLab();
  const { lab, jail } = env;
  try {
    // A private /etc: writes land in the overlay's upper layer inside the lab folder. The jail's own
    // mounts below /etc are hidden by it, so they are made again on top.
    const upper = lab.path('etc-upper');
    const work = lab.path('etc-work');
    mkdirSync(upper);
    mkdirSync(work);
    await jail.mustRun('/usr/bin/mount', [
      '-t',
      'overlay',
      'overlay',
      '-o',
      `lowerdir=/etc,upperdir=${upper},workdir=${work}`,
      '/etc',
    ]);
    await jail.mustRun('/usr/bin/mount', ['-t', 'tmpfs', '-o', 'mode=0755', 'tmpfs', '/etc/sudoers.d']);
    await jail.mustRun('/usr/bin/mount', ['--bind', lab.path('passwd-jail'), '/etc/passwd']);

    const dnsmasq = (address: string, answer: string): LabProcess =>
      lab.spawnIn(lab.serverNs, DNSMASQ, [
        '--keep-in-foreground',
        '--conf-file=/dev/null',
        '--no-resolv',
        '--no-hosts',
        '--pid-file',
        '--bind-interfaces',
        `--listen-address=${address}`,
        '--port=53',
        `--address=/example.com/${answer}`,
        '--log-facility=-',
      ]);
    for (const address of [
      LAB_RESOLVERS.first,
      LAB_RESOLVERS.second,
      LAB_RESOLVERS.third,
      LAB_RESOLVERS.privateAnswer,
    ]) {
      await lab.mustRunIn(lab.serverNs, '/usr/sbin/ip', ['addr', 'add', `${address}/32`, 'dev', 'lo']);
    }
    for (const proc of [
      dnsmasq(LAB_RESOLVERS.first, PROBE_ANSWER),
      dnsmasq(LAB_RESOLVERS.second, PROBE_ANSWER),
      dnsmasq(LAB_RESOLVERS.third, PROBE_ANSWER),
      dnsmasq(LAB_RESOLVERS.privateAnswer, '10.0.0.5'),
    ]) {
      await proc.waitFor('started', 10_000);
    }

    const probeScript = [
      "const { Resolver } = require('node:dns').promises;",
      'const [server, name, limit] = process.argv.slice(1);',
      'const resolver = new Resolver({ timeout: Number(limit), tries: 1 });',
      'resolver.setServers([server]);',
      'resolver.resolve4(name).then((a) => console.log(JSON.stringify(a)), (e) => { console.error(e.code); process.exit(2); });',
    ].join('\n');
    const probe: ResolveA = async (server, name, timeoutMs) => {
      const outcome = await lab.runIn(
        lab.clientNs,
        process.execPath,
        ['-e', probeScript, server, name, String(timeoutMs)],
        {
          timeoutMs: timeoutMs + 5000,
        },
      );
      if (outcome.code !== 0) throw new Error(`probe of ${server} failed: ${outcome.output.trim()}`);
      return JSON.parse(outcome.stdout) as string[];
    };

    const setResolvConf = async (form: 'file' | 'link', text: string) => {
      await jail.mustRun('/bin/rm', ['-f', '/etc/resolv.conf']);
      const target = form === 'file' ? '/etc/resolv.conf' : '/etc/resolv-lab/stub-resolv.conf';
      if (form === 'link') await jail.mustRun('/bin/mkdir', ['-p', '/etc/resolv-lab']);
      await jail.mustRun('/usr/bin/tee', [target], { input: text });
      if (form === 'link')
        await jail.mustRun('/bin/ln', ['-s', 'resolv-lab/stub-resolv.conf', '/etc/resolv.conf']);
    };

    const resolvState = async () => {
      const link = await jail.run('/usr/bin/readlink', ['/etc/resolv.conf']);
      return { link: link.code === 0 ? link.stdout.trim() : null, text: await jail.read('/etc/resolv.conf') };
    };

    return {
      env,
      resolvConfPath: `/proc/${jail.pid}/root/etc/resolv.conf`,
      probe,
      setResolvConf,
      resolvState,
      inClient: (file, args) => jail.mustRun(file, args, { ns: lab.clientNs }),
    };
  } catch (error) {
    await lab.teardown().catch(() => undefined);
    throw error;
  }
}

export const DBUS_DAEMON = '/usr/bin/dbus-daemon';
export const TIMEDATED = '/lib/systemd/systemd-timedated';

const SYSTEM_BUS_CONFIG = `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>system</type>
  <listen>unix:path=/run/dbus/system_bus_socket</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow user="root"/>
    <allow own="org.freedesktop.timedate1"/>
    <allow send_destination="*"/>
    <allow receive_sender="*"/>
  </policy>
</busconfig>
`;

export interface TimeServices {
  /** Runs a program in the jail (timedatectl reaches the jail's own bus and systemd-timedated). */
  runProgram(
    file: string,
    args: readonly string[],
    options: { timeoutMs?: number; bestEffort?: boolean },
  ): Promise<string>;
  /** The target of the jail's /etc/localtime. */
  localtime(): Promise<string>;
  /** Ends the bus and the daemon (a system whose zone cannot be read), or starts them again. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

/**
 * The jail's own system bus and systemd-timedated: private /run/systemd with /run/systemd/system (what the
 * tools take as a system run by systemd) and a D-Bus daemon of the test's own. The daemon exits
 * when idle, so it is started again whenever it has gone before a call.
 */
export async function startTimeServices(lab: AlignmentLab): Promise<TimeServices> {
  requireLabTools({
    [DBUS_DAEMON]: 'dbus-daemon',
    [TIMEDATED]: 'systemd',
    '/usr/bin/timedatectl': 'systemd',
  });
  const { jail } = lab.env;
  // Private /run/systemd and /run/dbus (the rest of /run stays: it holds the lab's namespaces). The
  // mount points must exist on the machine; empty folders there change nothing for its own tools.
  for (const folder of ['/run/systemd', '/run/dbus']) {
    if (!existsSync(folder)) mkdirSync(folder, { mode: 0o755 });
    await jail.mustRun('/usr/bin/mount', ['-t', 'tmpfs', '-o', 'mode=0755', 'tmpfs', folder]);
  }
  await jail.mustRun('/bin/mkdir', ['-p', '/run/systemd/system']);
  const config = join(jail.dir, 'system-bus.conf');
  writeFileSync(config, SYSTEM_BUS_CONFIG, { mode: 0o644 });
  let bus: LabProcess | null = null;
  let daemon: LabProcess | null = null;
  const start = async () => {
    if (!bus || bus.hasExited()) {
      await jail.run('/bin/rm', ['-f', '/run/dbus/system_bus_socket']);
      bus = jail.spawn(DBUS_DAEMON, [
        '--nofork',
        '--nopidfile',
        `--config-file=${config}`,
        '--print-address=1',
      ]);
      await bus.waitFor('unix:path=/run/dbus/system_bus_socket', 10_000);
    }
    if (!daemon || daemon.hasExited()) {
      // Without CAP_SYS_TIME the daemon cannot pass the zone on to the kernel: the kernel's time
      // zone (and, on the first such call after boot, the system clock itself) belong to the machine.
      daemon = jail.spawn('/usr/bin/setpriv', ['--bounding-set=-sys_time', '--', TIMEDATED]);
      await eventually(
        async () =>
          (await jail.run('/usr/bin/busctl', ['--system', 'status', 'org.freedesktop.timedate1'])).code === 0,
        10_000,
        100,
      );
    }
  };
  const stop = async () => {
    if (daemon) await lab.env.lab.stopProcess(daemon);
    if (bus) await lab.env.lab.stopProcess(bus);
    daemon = null;
    bus = null;
  };
  await start();
  return {
    async runProgram(file, args, options) {
      if (bus !== null) await start();
      const outcome = await jail.run(file, args, { timeoutMs: options.timeoutMs ?? 15_000 });
      if (outcome.code !== 0 && !options.bestEffort)
        throw new Error(outcome.output.trim() || `${file} failed`);
      return outcome.stdout.trim();
    },
    localtime: async () => (await jail.mustRun('/usr/bin/readlink', ['/etc/localtime'])).trim(),
    stop,
    start,
  };
}

/** Whether nothing of the lab changed the machine's own resolver file. */
export async function machineResolvConf(): Promise<string> {
  return mustRun('/bin/cat', ['/etc/resolv.conf']);
}

/**
 * Brings the lab's tunnel up through the engine with a profile that routes the resolvers through it,
 * then tells the alignment the tunnel is up, as connection control does.
 */
export async function connectAligned(
  lab: AlignmentLab,
  window: PlatformWindow,
  profileName: string,
  alignment: Pick<NetworkAlignment, 'hooks'>,
): Promise<void> {
  const profile = lab.env.profile(profileName, [RESOLVER_ROUTE]);
  await startVPN(lab.env.lab.username, lab.env.lab.password, window, profile, { connectTimeoutMs: 20_000 });
  alignment.hooks.markConnected();
}
