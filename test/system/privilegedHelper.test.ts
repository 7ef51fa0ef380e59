// The helper bridge against stand-in programs (a PolicyKit launcher and a sudo that log each call):
// the Linux setup's one shared prompt, the helper calls' arguments and errors, the macOS queue, the
// session token, the address and zone rules, and the verified macOS clean-up.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyLinuxDns, resetLinuxDns } from '../../app/alignment/linuxDns.js';
import {
  MSG_NO_MAC_DNS,
  applyMacDns,
  normalizeMacDnsServers,
  resetMacDns,
  verifyMacDns,
} from '../../app/alignment/macDns.js';
import {
  MSG_BAD_MAC_TIMEZONE_OUTPUT,
  MSG_INVALID_MAC_TIMEZONE,
  getMacTimezone,
  normalizeMacTimezone,
  parseMacTimezoneOutput,
  restoreMacTimezone,
  setMacTimezone,
} from '../../app/alignment/macTimezone.js';
import { setLinuxIPv6Disabled } from '../../app/protection/ipv6.js';
import {
  MAC_CLEANUP_UNCONFIRMED_CODE,
  MSG_AUTH_CANCELLED,
  MSG_HELPER_COMMAND_FAILED,
  MSG_LINUX_SETUP_HELPER_MISSING,
  MSG_MAC_CLEANUP_UNCONFIRMED,
  MSG_MAC_COMPONENTS_MISSING,
  MSG_MAC_HELPER_MISSING,
  MSG_NO_MAC_CLEANUP_SESSION,
  MSG_NO_MAC_SESSION,
  MSG_OBSERVE_WARNING,
  MSG_POLKIT_REQUIRED,
  MSG_PRIVILEGED_TIMEOUT,
  bindEngineState,
  createMacSessionToken,
  ensureMacSessionClean,
  getLinuxHelperPath,
  isValidMacSessionToken,
  linuxStartCommand,
  macStartCommand,
  configurePrivilegedHelper,
  prepareLinuxVpn,
  prepareMacVpn,
  runAndCapture,
  runMacHelper,
  stopMacSession,
  stopPrivilegedLinuxVpn,
  type MacHelperSession,
  type PrivilegedHelperEnvironment,
} from '../../app/system/privilegedHelper.js';

/**
 * One temporary folder for the whole run, with a numbered subfolder for each test. `dir` changes
 * before every test, so helpers have to read it when they are called and not when the suites are
 * being defined.
 */
const root = mkdtempSync(join(tmpdir(), 'mirso-privileged-'));
let dir: string;
let counter = 0;
const warnings: string[] = [];
/** The user whose sudo rule counts; the environment hands it in. */
const UID = 1234;

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes an executable shell script into the test's folder. Calling it again under the same name
 * replaces the content, which is how `environment` can run more than once in a test.
 */
function script(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

/**
 * A log that was never written reads as an empty list, so "the program was not called" needs no
 * special case. The filter drops the empty string after the last line break.
 */
function lines(name: string): string[] {
  const path = join(dir, name);
  return existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean) : [];
}

function setMode(name: string, mode: string): void {
  writeFileSync(join(dir, `${name}-mode`), mode);
}

/** A PolicyKit stand-in: logs each prompt; "ok" installs as setup would, else it refuses. */
function fakePkexec(): string {
  // The launcher is called as `/bin/sh <helper> setup`, so $2 is the packaged helper. In "ok" mode
  // it copies that file to the installed path and creates the rule file for UID, the two things
  // the preparation looks for later. The 0.2 s pause keeps the prompt open long enough for a
  // second caller to arrive during it.
  return script(
    'pkexec',
    [
      `echo "$*" >> '${dir}/prompts'`,
      'sleep 0.2',
      `mode=$(cat '${dir}/pkexec-mode' 2>/dev/null)`,
      'case $mode in',
      `  ok) mkdir -p '${dir}/installed' && cat "$2" > '${dir}/installed/helper' && mkdir -p '${dir}/sudoers.d' && : > '${dir}/sudoers.d/mirso-vpn-${UID}'; exit 0 ;;`,
      '  cancel) exit 126 ;;',
      '  text) echo "Request dismissed by the user" >&2; exit 126 ;;',
      'esac',
      'exit 1',
    ].join('\n'),
  );
}

/** A sudo stand-in: logs the arguments of each call and its end; actions named *fail* fail. */
function fakeSudo(): string {
  // Calls have the form `-n <helper> <action> ...`, so $2 is the helper and $3 the action. The
  // "end" line is written before any failure exit, so a failed call also leaves a begin and end
  // pair, and overlapping calls would show up as interleaved pairs. Mode "fail" refuses every
  // action, "fail-stop" only stop-session.
  return script(
    'sudo',
    [
      `echo "begin $*" >> '${dir}/sudo-log'`,
      'action=$3',
      `mode=$(cat '${dir}/sudo-mode' 2>/dev/null)`,
      'case $action in *slow*) sleep 0.3 ;; esac',
      'sleep 0.05',
      `echo "end $action" >> '${dir}/sudo-log'`,
      '[ "$mode" = fail ] && { echo "sudo: $2: command not found" >&2; exit 1; }',
      '[ "$mode" = fail-stop ] && [ "$action" = stop-session ] && { echo "no such session" >&2; exit 1; }',
      'case $action in',
      '  timezone-get) printf "noise\\nTime Zone: Europe/Berlin\\n\\n"; exit 0 ;;',
      '  *fail*) echo "helper refused $action" >&2; exit 1 ;;',
      'esac',
      'exit 0',
    ].join('\n'),
  );
}

/**
 * Hands over the full set of values each time, built from the current `dir`. Overrides from an
 * earlier call are not kept: calling it without arguments brings the defaults back.
 */
function environment(overrides: Partial<PrivilegedHelperEnvironment> = {}): void {
  configurePrivilegedHelper({
    platform: 'linux',
    pkexecPath: fakePkexec(),
    shellPath: '/bin/sh',
    sudoPath: fakeSudo(),
    installedLinuxHelperPath: join(dir, 'installed', 'helper'),
    sudoersFolder: join(dir, 'sudoers.d'),
    uid: UID,
    macSudoersRulePath: join(dir, 'sudoers'),
    resourcesPath: join(dir, 'resources'),
    appDir: join(dir, 'app'),
    installedMacHelperPath: join(dir, 'mac-helper'),
    installedMacDnsCtlPath: join(dir, 'mac-dnsctl'),
    installedMacOpenVpnPath: join(dir, 'mac-openvpn'),
    pid: 4321,
    warn: (message) => warnings.push(message),
    ...overrides,
  });
}

beforeEach(() => {
  counter += 1;
  dir = join(root, String(counter));
  mkdirSync(join(dir, 'resources', 'linux'), { recursive: true });
  writeFileSync(join(dir, 'resources', 'linux', 'mirso-openvpn-helper'), '#!/bin/sh\necho packaged\n');
  warnings.length = 0;
  environment();
});

afterEach(() => configurePrivilegedHelper());

describe('runAndCapture', () => {
  const sh = (body: string) => ['-c', body] as const;

  it('gives the trimmed output or true on exit 0', async () => {
    await expect(runAndCapture('/bin/sh', sh('echo "  hi  "'), { captureOutput: true })).resolves.toBe('hi');
    await expect(runAndCapture('/bin/sh', sh('echo hi'))).resolves.toBe(true);
  });

  it('fails with both streams in arrival order, or a fixed sentence when the program said nothing', async () => {
    // The two streams are separate pipes, so the pauses are what makes the arrival order certain;
    // without them "two" could be read before "one" or after "three".
    await expect(
      runAndCapture('/bin/sh', sh('echo one; sleep 0.05; echo two >&2; sleep 0.05; echo three; exit 3')),
    ).rejects.toThrow(/^one\ntwo\nthree$/);
    // pkexec uses 126 and 127 for a dismissed or refused authorisation, so a silent exit with
    // either reads as cancelled. Other codes, and death by a signal, give the general sentence.
    await expect(runAndCapture('/bin/sh', sh('exit 126'))).rejects.toThrow(MSG_AUTH_CANCELLED);
    await expect(runAndCapture('/bin/sh', sh('exit 127'))).rejects.toThrow(MSG_AUTH_CANCELLED);
    await expect(runAndCapture('/bin/sh', sh('exit 1'))).rejects.toThrow(MSG_HELPER_COMMAND_FAILED);
    await expect(runAndCapture('/bin/sh', sh('kill -TERM $$'))).rejects.toThrow(MSG_HELPER_COMMAND_FAILED);
    await expect(runAndCapture(join(dir, 'missing'), [])).rejects.toThrow(/ENOENT/);
  });

  it('kills at the limit (at least 1 s) in kill mode, and only warns once in observe mode', async () => {
    const started = Date.now();
    await expect(runAndCapture('/bin/sh', sh('sleep 5'), { timeoutMs: 10 })).rejects.toThrow(
      MSG_PRIVILEGED_TIMEOUT,
    );
    const elapsed = Date.now() - started;
    // The limit of 10 ms is raised to 1 s, so the call may not end sooner; 950 leaves a little
    // room for timer and clock rounding. The upper bound shows that the 5 s sleep was cut short.
    expect(elapsed).toBeGreaterThanOrEqual(950);
    expect(elapsed).toBeLessThan(3000);

    // The limit passes at 1 s and the program ends at about 1.4 s. Observe mode lets it finish and
    // still gives its output; the only trace of the limit is one warning.
    await expect(
      runAndCapture('/bin/sh', sh('sleep 1.4; echo late'), {
        timeoutMs: 1000,
        timeoutMode: 'observe',
        captureOutput: true,
      }),
    ).resolves.toBe('late');
    expect(warnings).toEqual([MSG_OBSERVE_WARNING]);
  });
});

describe('Linux helper preparation', () => {
  it('two callers during the prompt share one prompt and one result; success is kept for the run', async () => {
    setMode('pkexec', 'ok');
    // Both calls start before either is awaited, so the second meets the prompt while it is still
    // open. The single line in the log shows that it joined the first.
    await expect(Promise.all([prepareLinuxVpn(), prepareLinuxVpn()])).resolves.toEqual([true, true]);
    expect(lines('prompts')).toEqual([`/bin/sh ${join(dir, 'resources/linux/mirso-openvpn-helper')} setup`]);

    // Removed after the setup: no new prompt in this run; calls then fail with sudo's own words.
    unlinkSync(join(dir, 'installed', 'helper'));
    await expect(prepareLinuxVpn()).resolves.toBe(true);
    expect(lines('prompts')).toHaveLength(1);
    setMode('sudo', 'fail');
    await expect(applyLinuxDns(['1.1.1.1'])).rejects.toThrow(
      `sudo: ${join(dir, 'installed', 'helper')}: command not found`,
    );
    await expect(setLinuxIPv6Disabled(true)).rejects.toThrow('command not found');
    const callsBefore = lines('sudo-log').length;
    // With the helper file gone, the DNS reset answers true without calling sudo, whereas apply
    // and the IPv6 switch above do reach sudo and fail. The count is taken just before, so that
    // their log lines don't blur the comparison.
    await expect(resetLinuxDns()).resolves.toBe(true);
    expect(lines('sudo-log')).toHaveLength(callsBefore);
  });

  it('a cancelled prompt gives its sentence (or the launcher text) and the next caller prompts again', async () => {
    setMode('pkexec', 'cancel');
    await expect(prepareLinuxVpn()).rejects.toThrow(MSG_AUTH_CANCELLED);
    setMode('pkexec', 'text');
    // Exit code 126 again, but this time the launcher wrote something, and its own text wins over
    // the fixed sentence.
    await expect(prepareLinuxVpn()).rejects.toThrow('Request dismissed by the user');
    setMode('pkexec', 'ok');
    await expect(prepareLinuxVpn()).resolves.toBe(true);
    // One prompt for each attempt: a failed preparation is not remembered, only a successful one.
    expect(lines('prompts')).toHaveLength(3);
  });

  describe('prompts unless the installed copy is the packaged one and this user has a sudo rule', () => {
    // A function because the table below is built while the tests are being collected, when `dir`
    // has no value yet. The `spoil` callbacks read it late for the same reason.
    const rules = () => join(dir, 'sudoers.d');
    // Each row is a name, what to change after a complete installation, and the number of prompts
    // expected.
    const cases: [string, { uid?: number | null; spoil?: (packaged: Buffer) => void }, number][] = [
      ['all in place', {}, 0],
      [
        'installed copy differs by one byte',
        {
          // Only the last byte changes and the length stays the same, so comparing file sizes
          // would not notice it.
          spoil: (packaged) =>
            writeFileSync(
              join(dir, 'installed', 'helper'),
              Buffer.concat([packaged.subarray(0, -1), Buffer.from('?')]),
            ),
        },
        1,
      ],
      ['no rule at all', { spoil: () => unlinkSync(join(rules(), `mirso-vpn-${UID}`)) }, 1],
      // Another user's rule, or the old rule of the same name for everyone, lets this user run nothing.
      [
        'only another user has a rule',
        {
          spoil: () => {
            unlinkSync(join(rules(), `mirso-vpn-${UID}`));
            writeFileSync(join(rules(), `mirso-vpn-${UID + 1}`), '');
            writeFileSync(join(rules(), 'mirso-vpn'), '');
          },
        },
        1,
      ],
      ['this user is another one', { uid: UID + 1 }, 1],
      ['no user id', { uid: null }, 1],
    ];
    it.each(cases)('%s', async (_name, { uid, spoil }, prompts) => {
      const packaged = readFileSync(join(dir, 'resources/linux/mirso-openvpn-helper'));
      mkdirSync(join(dir, 'installed'));
      writeFileSync(join(dir, 'installed', 'helper'), packaged);
      mkdirSync(rules());
      writeFileSync(join(rules(), `mirso-vpn-${UID}`), '');
      spoil?.(packaged);
      // Null is a value under test ("no user id"), so only an absent `uid` keeps the default
      // environment.
      if (uid !== undefined) environment({ uid });
      setMode('pkexec', 'ok');
      await expect(prepareLinuxVpn()).resolves.toBe(true);
      // The preparation gives true in every row, because the launcher is in "ok" mode. The prompt
      // count is what tells an accepted installation from a renewed one.
      expect(lines('prompts')).toHaveLength(prompts);
    });
  });

  it('needs PolicyKit and the packaged helper, found in resources and else in the client folder', async () => {
    environment({ pkexecPath: join(dir, 'no-pkexec') });
    await expect(prepareLinuxVpn()).rejects.toThrow(MSG_POLKIT_REQUIRED);

    const packaged = join(dir, 'resources/linux/mirso-openvpn-helper');
    const appCopy = join(dir, 'app/linux/mirso-openvpn-helper');
    environment();
    unlinkSync(packaged);
    // With neither copy present the resources path is still returned, so this function does not
    // prove that the file exists; the preparation does that check and fails with its own message.
    expect(getLinuxHelperPath()).toBe(packaged);
    await expect(prepareLinuxVpn()).rejects.toThrow(MSG_LINUX_SETUP_HELPER_MISSING);
    mkdirSync(join(dir, 'app/linux'), { recursive: true });
    writeFileSync(appCopy, 'x');
    expect(getLinuxHelperPath()).toBe(appCopy);
  });
});

describe('Linux helper calls', () => {
  beforeEach(async () => {
    setMode('pkexec', 'ok');
    await prepareLinuxVpn();
  });

  it('keeps addresses of the dotted pattern only (no range check), in order, without duplicates removed', async () => {
    await expect(applyLinuxDns(['256.1.1.1', 'a.b.c.d', ' 1.2.3.4', 5, '9.9.9.9', '9.9.9.9'])).resolves.toBe(
      true,
    );
    expect(lines('sudo-log')[0]).toBe(
      `begin -n ${join(dir, 'installed/helper')} dns-apply 256.1.1.1 9.9.9.9 9.9.9.9`,
    );
    await expect(applyLinuxDns(['x', ''])).resolves.toBe(false);
    await expect(applyLinuxDns([])).resolves.toBe(false);
    // Two lines are the begin and end of the one call above: a list with no usable address gives
    // false without reaching sudo.
    expect(lines('sudo-log')).toHaveLength(2);
  });

  it('runs the IPv6, DNS reset and stop actions with their arguments', async () => {
    await setLinuxIPv6Disabled(true);
    await setLinuxIPv6Disabled(false);
    await resetLinuxDns();
    await expect(stopPrivilegedLinuxVpn(123)).resolves.toBe(true);
    const helper = join(dir, 'installed/helper');
    expect(lines('sudo-log').filter((line) => line.startsWith('begin'))).toEqual([
      `begin -n ${helper} ipv6-disable`,
      `begin -n ${helper} ipv6-restore`,
      `begin -n ${helper} dns-reset`,
      `begin -n ${helper} stop 123`,
    ]);
    // This only builds the command for the caller to start. `-n` makes sudo fail instead of asking
    // for a password that nobody could type.
    expect(linuxStartCommand('/p', '/c')).toEqual({
      file: join(dir, 'sudo'),
      args: ['-n', helper, 'start', '/p', '/c'],
    });
  });

  it('the privileged stop answers false without a pid and on any failure, and never throws', async () => {
    await expect(stopPrivilegedLinuxVpn(null)).resolves.toBe(false);
    await expect(stopPrivilegedLinuxVpn(0)).resolves.toBe(false);
    setMode('sudo', 'fail');
    await expect(stopPrivilegedLinuxVpn(55)).resolves.toBe(false);
    // Here sudo cannot even be started, which must also come back as false and not as a rejection.
    environment({ sudoPath: join(dir, 'no-sudo') });
    await expect(stopPrivilegedLinuxVpn(55)).resolves.toBe(false);
  });
});

describe('off their own system', () => {
  // The answers follow a pattern: preparing and undoing give true, as there is nothing to do,
  // while applying, verifying and stopping give false. On "win32" both blocks run; on the other
  // two, only the block of the foreign system.
  it.each(['win32', 'darwin', 'linux'] as const)(
    'on %s the other systems’ operations answer at once',
    async (os) => {
      environment({ platform: os });
      const session = newSession();
      const linux = os === 'linux';
      const mac = os === 'darwin';
      if (!linux) {
        await expect(prepareLinuxVpn()).resolves.toBe(true);
        await expect(applyLinuxDns(['1.1.1.1'])).resolves.toBe(false);
        await expect(resetLinuxDns()).resolves.toBe(true);
        await expect(setLinuxIPv6Disabled(true)).resolves.toBe(false);
        await expect(stopPrivilegedLinuxVpn(5)).resolves.toBe(false);
      }
      if (!mac) {
        await expect(prepareMacVpn()).resolves.toBe(true);
        await expect(applyMacDns(['1.1.1.1'])).resolves.toBe(false);
        await expect(verifyMacDns(['1.1.1.1'])).resolves.toBe(false);
        await expect(resetMacDns()).resolves.toBe(true);
        await expect(getMacTimezone()).resolves.toBeNull();
        await expect(setMacTimezone('UTC')).resolves.toBe(false);
        await expect(restoreMacTimezone()).resolves.toBe(true);
        await expect(stopMacSession(session)).resolves.toBe(false);
        await expect(ensureMacSessionClean(session)).resolves.toBe(false);
        // The kind of empty answer depends on the options: an empty string when output was asked
        // for, otherwise false.
        await expect(runMacHelper('dns-reset', [], { captureOutput: true })).resolves.toBe('');
        await expect(runMacHelper('dns-reset', [])).resolves.toBe(false);
      }
      expect(lines('sudo-log')).toEqual([]);
      expect(lines('prompts')).toEqual([]);
    },
  );
});

/**
 * A connected session whose start command has already exited, so a clean-up has nothing to wait
 * for. An explicit null stays null, since the default token only replaces undefined.
 */
function newSession(token: string | null = createMacSessionToken()): MacHelperSession {
  return {
    macSessionToken: token,
    credsFile: null,
    cleanupPending: false,
    cleanupConfirmed: false,
    cleanupPromise: null,
    processClosed: true,
    processClosePromise: null,
    isConnected: true,
  };
}

describe('macOS session token and rules', () => {
  it('makes 64 lower-case hexadecimal characters from 32 secure random bytes', () => {
    // Every byte becomes "ab", so 64 characters come out only if exactly 32 bytes were asked for.
    environment({ randomBytes: (size) => Buffer.alloc(size, 0xab) });
    expect(createMacSessionToken()).toBe('ab'.repeat(32));
    configurePrivilegedHelper();
    const token = createMacSessionToken();
    expect(isValidMacSessionToken(token)).toBe(true);
    expect(token).not.toBe(createMacSessionToken());
    // In turn: upper case, 62 characters, 65 characters, letters outside the hexadecimal range,
    // and no string at all.
    for (const bad of ['AB'.repeat(32), 'ab'.repeat(31), `${'ab'.repeat(32)}0`, 'g'.repeat(64), null]) {
      expect(isValidMacSessionToken(bad)).toBe(false);
    }
  });

  it.each([
    [
      ['10.0.0.1', '1.1.1.1', '1.1.1.1', '8.8.8.8', '9.9.9.9'],
      ['1.1.1.1', '8.8.8.8'],
    ],
    [['01.2.3.4', '256.1.1.1', '192.0.47.1', ' 9.9.9.9 '], ['9.9.9.9']],
    [
      ['0.1.2.3', '127.0.0.1', '100.64.0.1', '100.127.255.255', '169.254.1.1', '172.16.0.1', '172.31.9.9'],
      [],
    ],
    [
      [
        '192.168.1.1',
        '198.18.0.1',
        '198.19.255.1',
        '198.51.100.7',
        '203.0.113.9',
        '224.0.0.1',
        '255.255.255.255',
      ],
      [],
    ],
    [
      ['100.128.0.1', '172.32.0.1', '198.20.0.1', '192.1.0.1', '223.255.255.255'],
      ['100.128.0.1', '172.32.0.1'],
    ],
    [['1.1.1', '1.1.1.1.1', '1.1.1.-1', 7, null], []],
  ])('the macOS resolver filter keeps %j as %j', (input, kept) => {
    expect(normalizeMacDnsServers(input)).toEqual(kept);
  });

  it('the resolver filter gives an empty list for anything but a list', () => {
    expect(normalizeMacDnsServers('1.1.1.1')).toEqual([]);
  });

  // The length limit is 128 characters: "A/" with 126 letters passes, with 127 it does not. The
  // last row has only 127 characters, so it is refused for its non-ASCII letter and not for its
  // length.
  it.each([
    ['Etc/GMT+3', 'Etc/GMT+3'],
    ['America/Argentina/Buenos_Aires', 'America/Argentina/Buenos_Aires'],
    ['  UTC  ', 'UTC'],
    ['', null],
    ['Europe/../etc', null],
    ['./UTC', null],
    ['Europe//Berlin', null],
    ['Europe/Berlin;rm', null],
    [`A/${'b'.repeat(127)}`, null],
    [`A/${'b'.repeat(126)}`, `A/${'b'.repeat(126)}`],
    [`Ä/${'b'.repeat(125)}`, null],
  ])('zone %j reads as %j', (zone, expected) => {
    expect(normalizeMacTimezone(zone)).toBe(expected);
  });

  it('reads the zone from the last valid line of the helper output', () => {
    expect(parseMacTimezoneOutput('x\r\nTime Zone: Europe/Berlin\r\n\r\n')).toBe('Europe/Berlin');
    // The final line is no valid zone, so reading goes on to the line before it. When several
    // lines are valid, the last one wins, as with Paris and Berlin below.
    expect(parseMacTimezoneOutput('timezone = Asia/Tokyo\nnot a zone!')).toBe('Asia/Tokyo');
    expect(parseMacTimezoneOutput('TIMEZONE:UTC')).toBe('UTC');
    expect(parseMacTimezoneOutput('Time Zone: Europe/Paris\nTime Zone: Europe/Berlin')).toBe('Europe/Berlin');
    expect(() => parseMacTimezoneOutput('nothing here!\n')).toThrow(MSG_BAD_MAC_TIMEZONE_OUTPUT);
  });
});

describe('macOS helper calls', () => {
  let session: MacHelperSession;
  let released: number;

  beforeEach(() => {
    environment({ platform: 'darwin' });
    for (const part of ['mac-helper', 'mac-dnsctl', 'mac-openvpn', 'sudoers'])
      writeFileSync(join(dir, part), '');
    session = newSession();
    released = 0;
    let current: MacHelperSession | null = session;
    // Binds the helper module to this test's session. Releasing sets `current` to null, so later
    // calls see that no session is left, and the counter shows how often that happened.
    bindEngineState({
      currentSession: () => current,
      releaseCurrentSession: () => {
        current = null;
        released += 1;
      },
      trackedProcess: () => null,
      clearTrackedProcess: () => undefined,
    });
  });

  const helper = () => join(dir, 'mac-helper');

  it('runs one call at a time in the order asked for, and a failed call does not block the next', async () => {
    // All five are asked for without waiting in between. The first is both slow and failing, so a
    // missing queue would let "b" overtake it, and a queue broken by a rejection would never run
    // "b".
    const results = await Promise.allSettled([
      runMacHelper('a-slow-fail', ['1']),
      runMacHelper('b', ['2']),
      runMacHelper('c-fail', ['3']),
      runMacHelper('d-slow', ['4'], { captureOutput: true }),
      runMacHelper('e', ['5']),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'rejected',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[0] as PromiseRejectedResult).reason).toEqual(new Error('helper refused a-slow-fail'));
    expect(lines('sudo-log')).toEqual([
      `begin -n ${helper()} a-slow-fail 1`,
      'end a-slow-fail',
      `begin -n ${helper()} b 2`,
      'end b',
      `begin -n ${helper()} c-fail 3`,
      'end c-fail',
      `begin -n ${helper()} d-slow 4`,
      'end d-slow',
      `begin -n ${helper()} e 5`,
      'end e',
    ]);
  });

  it('passes the token, the pid and the filtered addresses; refuses before queueing without them', async () => {
    const token = session.macSessionToken as string;
    await applyMacDns(['10.0.0.1', '1.1.1.1', '1.1.1.1', '8.8.8.8', '9.9.9.9']);
    await verifyMacDns(['8.8.8.8']);
    await setMacTimezone(' Europe/Berlin ');
    await expect(getMacTimezone()).resolves.toBe('Europe/Berlin');
    await resetMacDns();
    await restoreMacTimezone();
    // Each call carries the token and then the client's pid, 4321 from the environment, before its
    // own values. The addresses show the filter at work: five went in, two came out.
    expect(lines('sudo-log').filter((line) => line.startsWith('begin'))).toEqual([
      `begin -n ${helper()} dns-apply ${token} 4321 1.1.1.1 8.8.8.8`,
      `begin -n ${helper()} dns-verify ${token} 4321 8.8.8.8`,
      `begin -n ${helper()} timezone-apply ${token} 4321 Europe/Berlin`,
      `begin -n ${helper()} timezone-get ${token} 4321`,
      `begin -n ${helper()} dns-reset ${token} 4321`,
      `begin -n ${helper()} timezone-restore ${token} 4321`,
    ]);
    expect(macStartCommand('/p', '/c', token)).toEqual({
      file: join(dir, 'sudo'),
      args: ['-n', helper(), 'start', '/p', '/c', token, '4321'],
    });

    // From here on, nothing may reach sudo. Applying without a usable address or session is an
    // error, verifying without an address is simply false, and the two undo calls count as done.
    await expect(applyMacDns(['10.1.1.1', '192.168.0.1'])).rejects.toThrow(MSG_NO_MAC_DNS);
    await expect(verifyMacDns(['10.1.1.1'])).resolves.toBe(false);
    await expect(setMacTimezone('../../etc')).rejects.toThrow(MSG_INVALID_MAC_TIMEZONE);
    session.macSessionToken = 'not-a-token';
    await expect(applyMacDns(['1.1.1.1'])).rejects.toThrow(MSG_NO_MAC_SESSION);
    await expect(getMacTimezone()).rejects.toThrow(MSG_NO_MAC_SESSION);
    await expect(resetMacDns()).resolves.toBe(true);
    await expect(restoreMacTimezone()).resolves.toBe(true);
    // Still the six calls from above, so every refusal happened before the queue.
    expect(lines('sudo-log').filter((line) => line.startsWith('begin'))).toHaveLength(6);
  });

  it('a failed dns-verify fails with the helper output', async () => {
    setMode('sudo', 'fail');
    // False is kept for "nothing to verify"; a helper that fails is an error with its own output.
    await expect(verifyMacDns(['8.8.8.8'])).rejects.toThrow('command not found');
  });

  it('checks the installed components and the helper before each call', async () => {
    await expect(prepareMacVpn()).resolves.toBe(true);
    unlinkSync(join(dir, 'mac-dnsctl'));
    await expect(prepareMacVpn()).rejects.toThrow(MSG_MAC_COMPONENTS_MISSING);
    unlinkSync(helper());
    await expect(runMacHelper('dns-reset', [])).rejects.toThrow(MSG_MAC_HELPER_MISSING);
    // Asked twice to show that the first refusal leaves the queue usable and that the check is
    // made again for each call.
    await expect(runMacHelper('dns-reset', [])).rejects.toThrow(MSG_MAC_HELPER_MISSING);
    expect(lines('sudo-log')).toEqual([]);
  });

  it('two clean-ups at once run stop-session once, confirm the session and release it', async () => {
    const creds = join(dir, 'creds-1-1.txt');
    writeFileSync(creds, 'u\np\n');
    session.credsFile = creds;
    // The second call arrives while the first is under way and shares its result, so the log holds
    // one stop-session and the session is released once.
    await expect(
      Promise.all([ensureMacSessionClean(session), ensureMacSessionClean(session)]),
    ).resolves.toEqual([true, true]);
    expect(lines('sudo-log').filter((line) => line.startsWith('begin'))).toEqual([
      `begin -n ${helper()} stop-session ${session.macSessionToken as string} 4321`,
    ]);
    expect([session.cleanupConfirmed, session.cleanupPending, session.isConnected]).toEqual([
      true,
      false,
      false,
    ]);
    expect(released).toBe(1);
    // The clean-up also deletes the credentials file that the session names.
    expect(existsSync(creds)).toBe(false);
    // The session is no longer current: the resets have nothing left to do.
    await expect(resetMacDns()).resolves.toBe(true);
    await expect(restoreMacTimezone()).resolves.toBe(true);
    // Cleaning a confirmed session again gives true straight away, without another stop-session.
    await expect(ensureMacSessionClean(session)).resolves.toBe(true);
    expect(lines('sudo-log').filter((line) => line.startsWith('begin'))).toHaveLength(1);
  });

  it('a failed stop-session leaves the session pending with the unconfirmed error; the next try runs again', async () => {
    setMode('sudo', 'fail-stop');
    const outcomes = await Promise.allSettled([
      ensureMacSessionClean(session),
      ensureMacSessionClean(session),
    ]);
    for (const outcome of outcomes) {
      expect(outcome.status).toBe('rejected');
      const error = (outcome as PromiseRejectedResult).reason as Error & { code: string; cause: Error };
      expect(error.message).toBe(MSG_MAC_CLEANUP_UNCONFIRMED);
      expect(error.code).toBe(MAC_CLEANUP_UNCONFIRMED_CODE);
      expect(error.cause.message).toBe('no such session');
    }
    // The shared promise has to be cleared after a failure; otherwise the next try would get the
    // old rejection back instead of running the helper again.
    expect([session.cleanupPending, session.cleanupConfirmed, session.cleanupPromise]).toEqual([
      true,
      false,
      null,
    ]);
    expect(released).toBe(0);
    setMode('sudo', 'ok');
    await expect(ensureMacSessionClean(session)).resolves.toBe(true);
    // Two calls in all: one shared by the failed pair and one for the retry.
    expect(
      lines('sudo-log').filter((line) => line.includes('begin') && line.includes('stop-session')),
    ).toHaveLength(2);
  });

  it('waits for the start command to exit before it releases the session', async () => {
    let close: () => void = () => undefined;
    session.processClosed = false;
    session.processClosePromise = new Promise<void>((resolve) => {
      // The promise constructor runs this at once, so `close` is the real function by the time the
      // clean-up starts. The flag is set before resolving, so whoever waits finds it already true.
      close = () => {
        session.processClosed = true;
        resolve();
      };
    });
    let done = false;
    const cleanup = ensureMacSessionClean(session, {}).then((value) => {
      done = true;
      return value;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(done).toBe(false);
    expect(session.cleanupConfirmed).toBe(true);
    close();
    await expect(cleanup).resolves.toBe(true);
    expect(released).toBe(1);
  });

  it('refuses a clean-up without a session or a token', async () => {
    // A missing session and a session without a token give the same error.
    await expect(ensureMacSessionClean(null)).rejects.toThrow(MSG_NO_MAC_CLEANUP_SESSION);
    await expect(stopMacSession(newSession(null))).rejects.toThrow(MSG_NO_MAC_CLEANUP_SESSION);
  });
});
