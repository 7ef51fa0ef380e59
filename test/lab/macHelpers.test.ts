// The macOS helper programs as shipped, run here with stand-ins for the macOS tools (networksetup,
// scutil, systemsetup, dscl) first on their fixed PATH and Debian's OpenVPN in place of the packaged
// one, in the lab's client namespace. The client's bridge drives them exactly as on macOS, through
// its queue and its verified session clean-up. The real tools the helper's checks rely on (ps, ls,
// awk, sudo, OpenVPN) are reached through pass-through wrappers on the same PATH, so that a case can
// make one of them fail, answer nothing or send the helper a signal at that very step.
import {
  mkdirSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  existsSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMacDns, resetMacDns, verifyMacDns } from '../../app/alignment/macDns.js';
import { getMacTimezone, restoreMacTimezone, setMacTimezone } from '../../app/alignment/macTimezone.js';
import {
  bindEngineState,
  createMacSessionToken,
  ensureMacSessionClean,
  macStartCommand,
  configurePrivilegedHelper,
  type MacHelperSession,
} from '../../app/system/privilegedHelper.js';
import { createLab, eventually, processesIn, run, type Lab, type LabProcess } from './lab.js';

const REPO = resolve(import.meta.dirname, '../..');
const SHIPPED_HELPER = join(REPO, 'resources/macos/com.mirsovpn.client.openvpn-helper');
const SHIPPED_DNSCTL = join(REPO, 'resources/macos/com.mirsovpn.client.dnsctl');

let lab: Lab;
let stubs: string;
let state: string;
let helper: string;
let home: string;
let dataDir: string;
let credsDir: string;
let files = 0;

/** A copy of a shipped program with its fixed paths pointed at the lab's stand-ins. */
function retarget(source: string, target: string, replacements: Record<string, string>): void {
  let text = readFileSync(source, 'utf8');
  for (const [line, replacement] of Object.entries(replacements)) {
    const count = text.split('\n').filter((l) => l === line).length;
    if (count !== 1) throw new Error(`${source} must hold the line ${line} once, holds it ${count} times`);
    text = text.replace(`${line}\n`, `${replacement}\n`);
  }
  writeFileSync(target, text, { mode: 0o755 });
}

/** A stand-in or wrapper: logs its call, plays the fault a case has set for it, then runs its body. */
function stub(name: string, body: string[]): void {
  writeFileSync(
    join(stubs, name),
    [
      '#!/bin/sh',
      `S='${stubs}'`,
      `CALL="${name} $*"`,
      'echo "$CALL" >> "$S/calls"',
      '. "$S/faults.sh"',
      ...body,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

// One fault at a time, for the calls that match a pattern (%PID% stands for the helper's pid): a
// signal name sends that signal to the helper once, "fail" lets the tool answer and then exit 1,
// "mute" makes it exit 0 without a word. The helper's pid is written by the caller (helperCall).
const FAULTS = [
  'if [ -f "$S/fault" ]; then',
  '  read -r action pattern < "$S/fault"',
  '  target=$(cat "$S/target" 2>/dev/null)',
  '  pattern=$(printf "%s" "$pattern" | sed "s/%PID%/$target/g")',
  '  case $CALL in',
  '    $pattern)',
  '      case $action in',
  "        fail) trap 'exit 1' EXIT ;;",
  '        mute) exit 0 ;;',
  '        *) rm -f "$S/fault"; kill -s "$action" "$target" ;;',
  '      esac ;;',
  '  esac',
  'fi',
  '',
].join('\n');

function setFault(action: string, pattern: string): void {
  writeFileSync(join(stubs, 'fault'), `${action} ${pattern}\n`);
}

function clearFault(): void {
  rmSync(join(stubs, 'fault'), { force: true });
}

function dnsOf(service: string): string[] {
  const file = join(stubs, `dns-${service.replace(/[^A-Za-z0-9]/g, '_')}`);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

function zone(): string {
  return readFileSync(join(stubs, 'tz'), 'utf8').trim();
}

interface Caller {
  /** Shell commands the caller runs before it calls the helper (lowering its limits). */
  setup?: readonly string[];
  /** Variables the caller leaves in the helper's environment. */
  env?: readonly string[];
}

/** The helper as sudo runs it for a caller (root in the client namespace), the caller's pid recorded. */
function helperCall(args: readonly string[], caller: Caller = {}): [string, string[]] {
  const script = [
    `printf '%s\\n' "$$" > '${stubs}/target'`,
    ...(caller.setup ?? []),
    `exec /usr/bin/env SUDO_UID=0 ${(caller.env ?? []).map((v) => `'${v}'`).join(' ')} /bin/sh '${helper}' "$@"`,
  ].join('\n');
  return ['/bin/sh', ['-c', script, 'caller', ...args]];
}

function helperRun(args: readonly string[], caller: Caller = {}) {
  const [file, rest] = helperCall(args, caller);
  return lab.runIn(lab.clientNs, file, rest);
}

function helperSpawn(args: readonly string[]): LabProcess {
  const [file, rest] = helperCall(args);
  return lab.spawnIn(lab.clientNs, file, rest);
}

function profile(extra: readonly string[] = []): string {
  files += 1;
  const path = join(dataDir, `server-mac${files}.ovpn`);
  writeFileSync(path, lab.clientProfile(extra), { mode: 0o600 });
  return path;
}

function credentials(): string {
  files += 1;
  const path = join(credsDir, `creds-${process.pid}-${files}.txt`);
  writeFileSync(path, lab.credentials(), { mode: 0o600 });
  return path;
}

beforeAll(async () => {
  lab = await createLab();
  stubs = lab.path('mac-tools');
  state = lab.path('mac-state');
  home = lab.path('mac-home');
  dataDir = join(home, 'Library', 'Application Support', 'MIRSO VPN');
  credsDir = lab.path('mac-tmp', 'MIRSO VPN');
  for (const dir of [stubs, dataDir, credsDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(join(stubs, 'tz'), 'Europe/Berlin\n');
  writeFileSync(join(stubs, 'dns-Wi_Fi'), '9.9.9.9\n');
  const dnsFile = `f="$S/dns-$(printf %s "$2" | tr -c 'A-Za-z0-9' _)"`;
  stub('networksetup', [
    'case $1 in',
    "  -listallnetworkservices) printf 'An asterisk (*) denotes that a network service is disabled.\\nWi-Fi\\nUSB 10/100 LAN\\n*Bluetooth PAN\\n' ;;",
    `  -getdnsservers) ${dnsFile}; if [ -s "$f" ]; then cat "$f"; else echo "There aren't any DNS Servers set on $2."; fi ;;`,
    `  -setdnsservers) ${dnsFile}; shift 2; if [ "$1" = Empty ]; then : > "$f"; else printf '%s\\n' "$@" > "$f"; fi ;;`,
    '  *) exit 1 ;;',
    'esac',
  ]);
  stub('scutil', [
    'printf "DNS configuration\\n\\nresolver #1\\n"',
    'i=0',
    'while read -r a; do printf "  nameserver[%s] : %s\\n" "$i" "$a"; i=$((i+1)); done < "$S/dns-Wi_Fi"',
    'printf "  flags    : Request A records\\n\\nresolver #2\\n  nameserver[0] : 10.0.0.1\\n"',
  ]);
  stub('systemsetup', [
    'case $1 in',
    '  -gettimezone) printf "Time Zone: %s\\n" "$(cat "$S/tz")" ;;',
    '  -settimezone) [ -e "/usr/share/zoneinfo/$2" ] || { echo "Error: Invalid time zone."; exit 1; }; printf "%s\\n" "$2" > "$S/tz" ;;',
    'esac',
  ]);
  // What the helper's children inherit, as the first of them (the user lookup) finds it.
  stub('dscl', [
    'env > "$S/inherited-env"',
    'for l in t f d v n c p; do echo "$l $(ulimit -S$l) $(ulimit -H$l)"; done > "$S/inherited-limits"',
    'case "$2 $3" in',
    '  "-search /Users") [ "$5" = 0 ] && printf "root\\t\\tUniqueID = (\\n    0\\n)\\n" ;;',
    `  "-read /Users/root") echo 'NFSHomeDirectory: ${home}' ;;`,
    'esac',
  ]);
  writeFileSync(join(stubs, 'faults.sh'), FAULTS);
  for (const name of ['ps', 'ls', 'awk', 'sudo']) stub(name, [`/usr/bin/${name} "$@"`]);
  stub('openvpn', ['exec /usr/sbin/openvpn "$@"']);

  const fixedPath = 'PATH=/usr/bin:/bin:/usr/sbin:/sbin';
  const fixedState = 'STATE_DIR=/var/run/com.mirsovpn.client';
  const dnsctl = lab.path('mac-dnsctl');
  retarget(SHIPPED_DNSCTL, dnsctl, {
    [fixedPath]: `PATH='${stubs}':/usr/bin:/bin:/usr/sbin:/sbin`,
    [fixedState]: `STATE_DIR='${state}'`,
  });
  helper = lab.path('mac-helper');
  retarget(SHIPPED_HELPER, helper, {
    [fixedPath]: `PATH='${stubs}':/usr/bin:/bin:/usr/sbin:/sbin`,
    [fixedState]: `STATE_DIR='${state}'`,
    'OPENVPN="/Library/Application Support/MIRSO VPN/openvpn/openvpn"': `OPENVPN='${stubs}/openvpn'`,
    'DNSCTL=/Library/PrivilegedHelperTools/com.mirsovpn.client.dnsctl': `DNSCTL='${dnsctl}'`,
  });
  // What the client runs as "sudo -n HELPER ACTION ...": here root in the client namespace.
  const sudo = lab.path('mac-sudo');
  writeFileSync(
    sudo,
    `#!/bin/sh\nshift 2\nexec /usr/sbin/ip netns exec '${lab.clientNs}' /usr/bin/env SUDO_UID=0 /bin/sh '${helper}' "$@"\n`,
    { mode: 0o755 },
  );
  configurePrivilegedHelper({
    platform: 'darwin',
    sudoPath: sudo,
    installedMacHelperPath: helper,
  });
}, 60_000);

afterAll(async () => {
  configurePrivilegedHelper();
  await lab?.teardown();
});

function bindSession(session: MacHelperSession): { released: () => number } {
  let current: MacHelperSession | null = session;
  let released = 0;
  bindEngineState({
    currentSession: () => current,
    releaseCurrentSession: () => {
      current = null;
      released += 1;
    },
    trackedProcess: () => null,
    clearTrackedProcess: () => undefined,
  });
  return { released: () => released };
}

function sessionFor(token: string, tunnel: LabProcess | null): MacHelperSession {
  return {
    macSessionToken: token,
    credsFile: null,
    cleanupPending: false,
    cleanupConfirmed: false,
    cleanupPromise: null,
    processClosed: tunnel === null,
    processClosePromise: tunnel ? tunnel.exited : null,
    isConnected: true,
  };
}

describe('macOS helper session', () => {
  it('runs the tunnel, changes DNS and time zone through the queue, and stop-session undoes all of it', async () => {
    const token = createMacSessionToken();
    const command = macStartCommand(profile(), credentials(), token);
    const tunnel = lab.spawn(command.file, command.args);
    void tunnel.exited.then(() => {
      session.processClosed = true;
    });
    const session = sessionFor(token, tunnel);
    const engine = bindSession(session);
    await tunnel.waitFor('Initialization Sequence Completed', 15_000);

    await expect(applyMacDns(['10.1.2.3', '1.1.1.1', '8.8.8.8'])).resolves.toBe(true);
    expect(dnsOf('Wi-Fi')).toEqual(['1.1.1.1', '8.8.8.8']);
    expect(dnsOf('USB 10/100 LAN')).toEqual(['1.1.1.1', '8.8.8.8']);
    expect(dnsOf('Bluetooth PAN')).toEqual([]);
    await expect(verifyMacDns(['1.1.1.1', '8.8.8.8'])).resolves.toBe(true);
    await expect(verifyMacDns(['9.9.9.9'])).rejects.toThrow('not in force');

    await expect(setMacTimezone('Asia/Tokyo')).resolves.toBe(true);
    await expect(setMacTimezone('America/Argentina/Buenos_Aires')).resolves.toBe(true);
    await expect(getMacTimezone()).resolves.toBe('America/Argentina/Buenos_Aires');

    // Another token, another pid or bad values are refused while the session is open.
    const pid = String(process.pid);
    const refusals: Array<[string[], string]> = [
      [['dns-apply', createMacSessionToken(), pid, '1.0.0.1'], 'no active session'],
      [['dns-apply', token, '12345', '1.0.0.1'], 'another client process'],
      [['dns-apply', token, pid, '01.2.3.4'], 'invalid DNS server address'],
      [['dns-apply', token, pid, '1.1.1.1', '1.0.0.1', '8.8.4.4'], 'one or two'],
      [['timezone-apply', token, pid, '../../etc/passwd'], 'invalid time zone'],
      [['timezone-apply', token.toUpperCase(), pid, 'UTC'], 'invalid session token'],
      [['start', profile(), credentials(), token, pid], 'already open'],
    ];
    for (const [args, words] of refusals) {
      const outcome = await helperRun(args);
      expect(outcome.code, args.join(' ')).not.toBe(0);
      expect(outcome.output).toContain(words);
    }
    expect(dnsOf('Wi-Fi')).toEqual(['1.1.1.1', '8.8.8.8']);

    await expect(ensureMacSessionClean(session, tunnel)).resolves.toBe(true);
    expect(tunnel.hasExited()).toBe(true);
    expect(engine.released()).toBe(1);
    expect(dnsOf('Wi-Fi')).toEqual(['9.9.9.9']);
    expect(dnsOf('USB 10/100 LAN')).toEqual([]);
    expect(zone()).toBe('Europe/Berlin');
    expect(existsSync(join(state, `session-${token}`))).toBe(false);
    // Nothing is left to reset once the session is clean.
    await expect(resetMacDns()).resolves.toBe(true);
    await expect(restoreMacTimezone()).resolves.toBe(true);
  });

  it('dns-reset and timezone-restore undo their changes within an open session', async () => {
    const token = createMacSessionToken();
    const command = macStartCommand(profile(), credentials(), token);
    const tunnel = lab.spawn(command.file, command.args);
    const session = sessionFor(token, tunnel);
    void tunnel.exited.then(() => {
      session.processClosed = true;
    });
    bindSession(session);
    await tunnel.waitFor('Initialization Sequence Completed', 15_000);
    await applyMacDns(['1.0.0.1']);
    await setMacTimezone('Etc/GMT+3');
    expect([dnsOf('Wi-Fi'), zone()]).toEqual([['1.0.0.1'], 'Etc/GMT+3']);
    await resetMacDns();
    await restoreMacTimezone();
    expect([dnsOf('Wi-Fi'), zone()]).toEqual([['9.9.9.9'], 'Europe/Berlin']);
    await ensureMacSessionClean(session, tunnel);
    expect(tunnel.hasExited()).toBe(true);
  });

  it('stop-session of a session that never opened confirms at once; other actions need one', async () => {
    const token = createMacSessionToken();
    expect((await helperRun(['stop-session', token, String(process.pid)])).code).toBe(0);
    const outcome = await helperRun(['timezone-get', token, String(process.pid)]);
    expect(outcome.code).not.toBe(0);
    expect(outcome.output).toContain('no active session');
  });
});

describe('macOS helper start refusals', () => {
  const pid = String(process.pid);
  const cases: ReadonlyArray<readonly [string, string, () => string[]]> = [
    [
      'a refused directive',
      'VPN profile failed the privileged security policy',
      () => [profile(['plugin /x.so']), credentials()],
    ],
    [
      'a symbolic link',
      'invalid VPN profile path or name',
      () => {
        files += 1;
        const link = join(dataDir, `server-link${files}.ovpn`);
        symlinkSync(profile(), link);
        return [link, credentials()];
      },
    ],
    [
      'a profile elsewhere',
      'invalid VPN profile path or name',
      () => {
        files += 1;
        const path = lab.path(`server-x${files}.ovpn`);
        writeFileSync(path, lab.clientProfile());
        return [path, credentials()];
      },
    ],
    [
      'open credentials',
      'VPN credentials file failed the privileged security policy',
      () => {
        files += 1;
        const path = join(credsDir, `creds-1-${files}.txt`);
        writeFileSync(path, lab.credentials(), { mode: 0o644 });
        return [profile(), path];
      },
    ],
  ];

  it.each(cases)('%s', async (_label, phrase, make) => {
    const outcome = await helperRun(['start', ...make(), createMacSessionToken(), pid]);
    expect(outcome.code).not.toBe(0);
    expect(outcome.output).toContain(phrase);
    expect(outcome.output).not.toMatch(/OpenVPN 2\.\d/);
  });

  it('refuses a client pid that did not start the helper', async () => {
    const other = lab.spawn('/bin/sleep', ['20']);
    for (const bad of [String(other.pid), '1', 'x']) {
      const outcome = await helperRun(['start', profile(), credentials(), createMacSessionToken(), bad]);
      expect(outcome.code, bad).not.toBe(0);
      expect(outcome.output).toMatch(/client process/);
    }
    await lab.stopProcess(other);
  });
});

const PID = String(process.pid);
const PLUGIN_REFUSED = 'VPN profile failed the privileged security policy: directive "plugin" is not allowed';

function sessionFolder(token: string): string {
  return join(state, `session-${token}`);
}

/** Where a session keeps its copies of the profile and the credentials while its start runs. */
function runFolder(token: string): string {
  return join(sessionFolder(token), 'run');
}

function openvpnOf(token: string) {
  return processesIn(lab.clientNs).filter(
    (p) => p.comm === 'openvpn' && p.commandLine.includes(`session-${token}`),
  );
}

function inherited(name: 'env' | 'limits'): string[] {
  return readFileSync(join(stubs, `inherited-${name}`), 'utf8')
    .split('\n')
    .filter(Boolean);
}

describe('what a caller hands the helper through sudo', () => {
  // The helper's own limits, soft and hard, as its first child sees them.
  const RESET = [
    't unlimited unlimited',
    'f unlimited unlimited',
    'd unlimited unlimited',
    'v unlimited unlimited',
    'n 1024 1024',
    'c 0 0',
    'p 1024 1024',
  ];

  // Soft limits any caller may lower (or raise, for core dumps) before it runs sudo.
  const lowered: ReadonlyArray<readonly [string, string]> = [
    ['CPU time', 'ulimit -St 1'],
    ['file size', 'ulimit -Sf 0'],
    ['data', 'ulimit -Sd 20000'],
    ['address space', 'ulimit -Sv 20000'],
    ['open files', 'ulimit -Sn 12'],
    ['processes', 'ulimit -Sp 1'],
    ['core dumps', 'ulimit -Sc unlimited'],
  ];

  it.each(lowered)(
    'a lowered %s limit is reset: the check runs to its end and refuses',
    async (_label, setup) => {
      const token = createMacSessionToken();
      const outcome = await helperRun(['start', profile(['plugin /x.so']), credentials(), token, PID], {
        setup: [setup],
      });
      expect(outcome.code).not.toBe(0);
      expect(outcome.output).toContain(PLUGIN_REFUSED);
      expect(outcome.output).not.toMatch(/OpenVPN 2\.\d/);
      expect(inherited('limits')).toEqual(RESET);
      expect(existsSync(runFolder(token))).toBe(false);
    },
  );

  // Root raises a lowered hard limit where it holds the capability to (macOS, most machines); where
  // it does not (some containers, this one perhaps), the helper refuses before it looks at anything.
  it('a lowered hard limit is raised again, or the helper refuses at once', async () => {
    const raisable = (await run('/bin/sh', ['-c', 'ulimit -Ht 5 && ulimit -Ht unlimited'])).code === 0;
    for (const setup of ['ulimit -t 5', 'ulimit -v 400000', 'ulimit -n 64']) {
      const token = createMacSessionToken();
      const outcome = await helperRun(['start', profile(['plugin /x.so']), credentials(), token, PID], {
        setup: [setup],
      });
      expect(outcome.code, setup).not.toBe(0);
      expect(outcome.output, setup).toContain(raisable ? PLUGIN_REFUSED : 'cannot reset the resource limits');
      expect(outcome.output).not.toMatch(/OpenVPN 2\.\d/);
      expect(existsSync(sessionFolder(token)), setup).toBe(raisable);
      if (raisable) expect((await helperRun(['stop-session', token, PID])).code).toBe(0);
    }
  });

  it('replaces the environment whole: only the fixed path, the C locale and the uid reach its tools', async () => {
    const token = createMacSessionToken();
    const outcome = await helperRun(['start', profile(['plugin /x.so']), credentials(), token, PID], {
      env: ['TZ=Asia/Tokyo', 'LC_ALL=tr_TR.UTF-8', 'PATH=/nonexistent', 'MIRSO_CALLER_MARK=1'],
    });
    expect(outcome.output).toContain(PLUGIN_REFUSED);
    // A shell adds its working folder by itself.
    expect(
      inherited('env')
        .filter((line) => !line.startsWith('PWD='))
        .sort(),
    ).toEqual(['LC_ALL=C', `PATH=${stubs}:/usr/bin:/bin:/usr/sbin:/sbin`, 'SUDO_UID=0']);
    expect((await helperRun(['stop-session', token, PID])).code).toBe(0);
  });

  it('a caller that closed its output streams: what OpenVPN writes goes to /dev/null, not into a file it opens', async () => {
    const token = createMacSessionToken();
    const [file, rest] = helperCall(['start', profile(), credentials(), token, PID], {
      setup: ['exec 1>&- 2>&-'],
    });
    const start = lab.spawnIn(lab.clientNs, file, rest);
    try {
      expect(await eventually(() => openvpnOf(token).length === 1, 10_000)).toBe(true);
      const [openvpn] = openvpnOf(token);
      const streams = [0, 1, 2].map((fd) => readlinkSync(`/proc/${String(openvpn?.pid)}/fd/${fd}`));
      expect(streams).toEqual(['/dev/null', '/dev/null', '/dev/null']);
      expect((await helperRun(['stop-session', token, PID])).code).toBe(0);
      await start.exited;
      expect(existsSync(sessionFolder(token))).toBe(false);
    } finally {
      await lab.stopProcess(start);
    }
  });
});

describe('an ending signal at any step of start', () => {
  // The step, the signal and the call at which a wrapper sends it to the helper.
  const steps: ReadonlyArray<readonly [string, string, string]> = [
    ['looking up the user', 'TERM', 'dscl . -search*'],
    ['reading the home folder', 'HUP', 'dscl . -read*'],
    ['checking the client process', 'INT', 'ps -o uid=*'],
    ['checking the files', 'QUIT', 'ls -ldn*'],
    ['recording the start command', 'USR1', 'ps -o lstart= -p %PID%'],
    ['copying the profile', 'TERM', 'sudo *.ovpn'],
    ['checking the profile', 'ALRM', 'awk *profile.ovpn'],
    ['copying the credentials', 'USR2', 'sudo *creds-*'],
    ['starting OpenVPN', 'TERM', 'openvpn *'],
  ];

  async function expectNothingLeft(token: string): Promise<void> {
    expect(existsSync(runFolder(token))).toBe(false);
    expect(openvpnOf(token)).toEqual([]);
    // The client's clean-up confirms, and then nothing of the session is left.
    expect((await helperRun(['stop-session', token, PID])).code).toBe(0);
    expect(existsSync(sessionFolder(token))).toBe(false);
  }

  it.each(steps)('%s (%s)', async (step, signal, pattern) => {
    const token = createMacSessionToken();
    setFault(signal, pattern);
    try {
      const start = helperSpawn(['start', profile(), credentials(), token, PID]);
      const end = await start.exited;
      expect(existsSync(join(stubs, 'fault')), 'the signal was sent').toBe(false);
      // Before OpenVPN runs, the helper ends by the signal; after, OpenVPN ends and so does the helper.
      if (step !== 'starting OpenVPN') {
        expect(end.signal, start.output()).toBe(`SIG${signal}`);
        expect(start.output()).not.toMatch(/OpenVPN 2\.\d/);
      }
      await expectNothingLeft(token);
    } finally {
      clearFault();
    }
  });

  it('with the tunnel up (TERM): OpenVPN ends and takes the copies with it', async () => {
    const token = createMacSessionToken();
    const start = helperSpawn(['start', profile(), credentials(), token, PID]);
    await start.waitFor('Initialization Sequence Completed', 15_000);
    expect(readdirSync(runFolder(token)).sort()).toEqual(['credentials.txt', 'profile.ovpn']);
    process.kill(start.pid, 'SIGTERM');
    await start.exited;
    await expectNothingLeft(token);
  });
});

describe('start sweeps the orphaned run folders of its caller', () => {
  it("removes the copies of the caller's sessions whose start command is gone, and keeps their records", async () => {
    const gone = lab.spawn('/bin/true', []);
    await gone.exited;
    const alive = lab.spawn('/bin/sleep', ['30']);
    const aliveStart = (
      await run('/usr/bin/env', ['TZ=UTC0', '/usr/bin/ps', '-o', 'lstart=', '-p', String(alive.pid)])
    ).stdout.trim();
    // Sessions left by starts that ended without their clean-up: owner, start command and a copy.
    const fixtures: Record<string, { uid: string; helper: string | null }> = {
      mineGone: { uid: '0', helper: `${gone.pid} ${aliveStart}` },
      // The pid now names a process started at another time.
      mineReused: { uid: '0', helper: `${alive.pid} Thu Jan  1 00:00:00 1970` },
      // An older helper recorded its start command only once OpenVPN ran.
      mineUnrecorded: { uid: '0', helper: null },
      mineRunning: { uid: '0', helper: `${alive.pid} ${aliveStart}` },
      otherGone: { uid: '4242', helper: `${gone.pid} ${aliveStart}` },
    };
    const tokens: Record<string, string> = {};
    try {
      for (const [name, fixture] of Object.entries(fixtures)) {
        const token = createMacSessionToken();
        tokens[name] = token;
        mkdirSync(runFolder(token), { recursive: true, mode: 0o700 });
        writeFileSync(join(runFolder(token), 'credentials.txt'), lab.credentials());
        writeFileSync(join(sessionFolder(token), 'uid'), `${fixture.uid}\n`);
        writeFileSync(join(sessionFolder(token), 'client'), `${PID} -\n`);
        writeFileSync(join(sessionFolder(token), 'dns-saved'), '9.9.9.9 \tWi-Fi\n');
        if (fixture.helper) writeFileSync(join(sessionFolder(token), 'helper'), `${fixture.helper}\n`);
      }
      // Any start sweeps, also one that is then refused.
      const outcome = await helperRun([
        'start',
        profile(['plugin /x.so']),
        credentials(),
        createMacSessionToken(),
        PID,
      ]);
      expect(outcome.output).toContain(PLUGIN_REFUSED);
      const swept = Object.fromEntries(
        Object.entries(tokens).map(([name, token]) => [name, !existsSync(runFolder(token))]),
      );
      expect(swept).toEqual({
        mineGone: true,
        mineReused: true,
        mineUnrecorded: true,
        mineRunning: false,
        otherGone: false,
      });
      // The record of what the session changed stays for stop-session to undo.
      for (const token of Object.values(tokens)) {
        expect(readFileSync(join(sessionFolder(token), 'dns-saved'), 'utf8')).toContain('Wi-Fi');
      }
    } finally {
      for (const token of Object.values(tokens))
        rmSync(sessionFolder(token), { recursive: true, force: true });
      await lab.stopProcess(alive);
    }
  });
});

describe('a tool that fails or answers nothing is a refusal', () => {
  const cases: ReadonlyArray<readonly [string, string, string, string]> = [
    ['the user lookup fails after its answer', 'fail', 'dscl . -search*', 'the invoking user is unknown'],
    ['the user lookup answers nothing', 'mute', 'dscl . -search*', 'the invoking user is unknown'],
    ['the home folder lookup fails after its answer', 'fail', 'dscl . -read*', 'has no home folder'],
    [
      "ps fails after naming the client's owner",
      'fail',
      'ps -o uid=*',
      'does not belong to the invoking user',
    ],
    [
      'a file listing fails after its answer',
      'fail',
      'ls -ldn -- *Application Support*',
      'invalid VPN profile path or name',
    ],
    [
      "the start command's start time cannot be read",
      'mute',
      'ps -o lstart= -p %PID%',
      "cannot record the tunnel's start command",
    ],
  ];

  it.each(cases)('%s', async (_label, action, pattern, phrase) => {
    const token = createMacSessionToken();
    setFault(action, pattern);
    try {
      const outcome = await helperRun(['start', profile(), credentials(), token, PID]);
      expect(outcome.code).not.toBe(0);
      expect(outcome.output).toContain(phrase);
      expect(outcome.output).not.toMatch(/OpenVPN 2\.\d/);
      expect(existsSync(sessionFolder(token))).toBe(false);
    } finally {
      clearFault();
    }
  });

  it('stop-session never confirms while it cannot tell whether OpenVPN ended; a zone it cannot read is never saved', async () => {
    const token = createMacSessionToken();
    const start = helperSpawn(['start', profile(), credentials(), token, PID]);
    try {
      await start.waitFor('Initialization Sequence Completed', 15_000);

      setFault('fail', 'systemsetup -gettimezone*');
      const apply = await helperRun(['timezone-apply', token, PID, 'Asia/Tokyo']);
      expect(apply.code).not.toBe(0);
      expect(apply.output).toContain('the time zone could not be read');
      expect(zone()).toBe('Europe/Berlin');
      expect(existsSync(join(sessionFolder(token), 'timezone-saved'))).toBe(false);

      setFault('mute', 'ps -o lstart=*');
      const stop = await helperRun(['stop-session', token, PID]);
      expect(stop.code).not.toBe(0);
      expect(stop.output).toContain('OpenVPN did not end');
      expect(start.hasExited()).toBe(false);
      expect(openvpnOf(token)).toHaveLength(1);
      expect(existsSync(sessionFolder(token))).toBe(true);

      clearFault();
      expect((await helperRun(['stop-session', token, PID])).code).toBe(0);
      await start.exited;
      expect(openvpnOf(token)).toEqual([]);
      expect(existsSync(sessionFolder(token))).toBe(false);
    } finally {
      clearFault();
      await lab.stopProcess(start);
    }
  });
});

describe('the credentials folder', () => {
  // The profile's check comes after the credentials' checks: its verdict shows that they passed.
  const folders: ReadonlyArray<readonly [string, boolean]> = [
    ['MIRSO VPN-0', true],
    ['MIRSO VPN-4242', false],
    ['MIRSO VPN-', false],
    ['MIRSO VPN-00', false],
    ['MIRSO VPN0', false],
  ];

  it.each(folders)('%s: accepted %s', async (folder, accepted) => {
    const dir = lab.path('mac-tmp-rule', folder);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    files += 1;
    const creds = join(dir, `creds-${process.pid}-${files}.txt`);
    writeFileSync(creds, lab.credentials(), { mode: 0o600 });
    const token = createMacSessionToken();
    const outcome = await helperRun(['start', profile(['plugin /x.so']), creds, token, PID]);
    expect(outcome.code).not.toBe(0);
    expect(outcome.output).toContain(
      accepted
        ? PLUGIN_REFUSED
        : "VPN credentials file failed the privileged security policy: it is not in the client's credentials folder",
    );
    if (accepted) expect((await helperRun(['stop-session', token, PID])).code).toBe(0);
  });
});

describe('the shipped programs', () => {
  it('are POSIX sh scripts without syntax errors', async () => {
    for (const file of [SHIPPED_HELPER, SHIPPED_DNSCTL, join(REPO, 'resources/linux/mirso-openvpn-helper')]) {
      const outcome = await run('/bin/sh', ['-n', file]);
      expect(outcome.code, `${file}\n${outcome.output}`).toBe(0);
      expect(readFileSync(file, 'utf8').startsWith('#!/bin/sh\n')).toBe(true);
    }
  });
});
