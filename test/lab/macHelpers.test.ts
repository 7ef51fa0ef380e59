// The macOS helper programs as shipped, run here with stand-ins for the macOS tools (networksetup,
// scutil, systemsetup, dscl) first on their fixed PATH and Debian's OpenVPN in place of the packaged
// one, in the lab's client namespace. The client's bridge drives them exactly as on macOS, through
// its queue and its verified session clean-up.
import { mkdirSync, readFileSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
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
import { createLab, run, type Lab, type LabProcess } from './lab.js';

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

function stub(name: string, body: string[]): void {
  writeFileSync(
    join(stubs, name),
    ['#!/bin/sh', `S='${stubs}'`, `echo "${name} $*" >> "$S/calls"`, ...body, ''].join('\n'),
    {
      mode: 0o755,
    },
  );
}

function dnsOf(service: string): string[] {
  const file = join(stubs, `dns-${service.replace(/[^A-Za-z0-9]/g, '_')}`);
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
}

function zone(): string {
  return readFileSync(join(stubs, 'tz'), 'utf8').trim();
}

function helperRun(args: readonly string[]) {
  return lab.runIn(lab.clientNs, '/usr/bin/env', ['SUDO_UID=0', '/bin/sh', helper, ...args]);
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
  stub('dscl', [
    'case "$2 $3" in',
    '  "-search /Users") [ "$5" = 0 ] && printf "root\\t\\tUniqueID = (\\n    0\\n)\\n" ;;',
    `  "-read /Users/root") echo 'NFSHomeDirectory: ${home}' ;;`,
    'esac',
  ]);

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
    'OPENVPN="/Library/Application Support/MIRSO VPN/openvpn/openvpn"': 'OPENVPN=/usr/sbin/openvpn',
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

describe('the shipped programs', () => {
  it('are POSIX sh scripts without syntax errors', async () => {
    for (const file of [SHIPPED_HELPER, SHIPPED_DNSCTL, join(REPO, 'resources/linux/mirso-openvpn-helper')]) {
      const outcome = await run('/bin/sh', ['-n', file]);
      expect(outcome.code, `${file}\n${outcome.output}`).toBe(0);
      expect(readFileSync(file, 'utf8').startsWith('#!/bin/sh\n')).toBe(true);
    }
  });
});
