// The kill switch's command runner on the real shell, its state folder with real files and modes,
// macOS, and the Linux command texts against a stand-in for dhclient and the interface list. The
// Linux lease release and renew run for real in the lab (test/lab/killswitch.test.ts).
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MSG_KILLSWITCH_UNCONFIRMED,
  MSG_MAC_UNSUPPORTED,
  STATE_FILE_NAME,
  disableKillSwitch,
  enableKillSwitch,
  executeCommand,
  getState,
  initialize,
  isKillSwitchActuallyEnabled,
  configureKillSwitch,
  readStateFile,
  setKillSwitch,
  shellQuote,
  type FirewallSeams,
  type ShellOutcome,
} from '../../app/protection/killSwitch.js';

let base: string;
let stateDir: string;
let logs: string[];

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), 'mirso-fw-'));
  // Just a path: the folder is not created here, so a test can watch the module create it or first
  // put something else in its place.
  stateDir = join(base, 'MIRSO VPN');
  logs = [];
  // Both console methods feed one list in call order, so `logs.at(-1)` is the last message of
  // either kind.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});

afterEach(() => {
  configureKillSwitch();
  vi.restoreAllMocks();
  rmSync(base, { recursive: true, force: true });
});

function ipv4(address: string): NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '02:00:00:00:00:01',
    internal: false,
    cidr: `${address}/24`,
  };
}

/**
 * Has an IPv4 address but is marked internal, so it must count neither as the interface to release
 * nor as an address left over after the release.
 */
const LOOPBACK: NetworkInterfaceInfo = {
  address: '127.0.0.1',
  netmask: '255.0.0.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: true,
  cidr: '127.0.0.1/8',
};

/**
 * A run that ended well. Tests spread it and override single fields to describe one kind of
 * failure, such as a null code with timedOut set.
 */
function ok(stdout = ''): ShellOutcome {
  return { code: 0, signal: null, stdout, stderr: '', timedOut: false, overflow: false, startError: null };
}

/**
 * A Linux computer as the module sees it: interfaces with addresses and a dhclient that, like the
 * real one, removes the address on release and brings it back on renew, unless told not to.
 */
class FakeLinux {
  interfaces: Record<string, NetworkInterfaceInfo[]> = { lo: [LOOPBACK], eth0: [ipv4('10.9.0.5')] };
  commands: { command: string; timeoutMs: number }[] = [];
  releaseRemovesAddress = true;
  /**
   * The addresses each interface had when it was released, for the renew to bring back.
   */
  private saved = new Map<string, NetworkInterfaceInfo[]>();

  /**
   * An arrow function held in a field, so `this` stays bound when it is handed over as a seam or
   * kept in a variable by a test that wraps it.
   */
  runShell = (command: string, timeoutMs: number): Promise<ShellOutcome> => {
    this.commands.push({ command, timeoutMs });
    // Matches a release with a quoted name. A bare `dhclient -r` matches neither pattern: it is
    // recorded and changes no address.
    const release = /^dhclient -r '(.*)'$/.exec(command);
    if (release && this.releaseRemovesAddress) {
      // Reverses the shell quoting, so we'\''ird becomes we'ird and finds the right entry.
      const name = release[1]!.replaceAll("'\\''", "'");
      this.saved.set(name, this.interfaces[name] ?? []);
      this.interfaces[name] = [];
    }
    const renew = /^dhclient '(.*)'$/.exec(command);
    if (renew) {
      const name = renew[1]!.replaceAll("'\\''", "'");
      // An interface that was not released through this object has nothing saved and keeps what it
      // has: an eth0 that starts with an empty list still has no address after a renew.
      this.interfaces[name] = this.saved.get(name) ?? this.interfaces[name] ?? [];
    }
    return Promise.resolve(ok());
  };

  /**
   * `runShell` is read when this is called, so a test that replaces it must do so first. The
   * interfaces are read at each lookup, so changes to them show at once; the module gets a shallow
   * copy of the record.
   */
  seams(os: NodeJS.Platform = 'linux') {
    return { os, stateDir, runShell: this.runShell, networkInterfaces: () => ({ ...this.interfaces }) };
  }
}

describe('the firewall command runner on the real shell', () => {
  // Failures are worded from trimmed stderr, or from the exit code when stderr is empty. With
  // bestEffort the same failing command resolves to its trimmed stdout, here "out". The command
  // text must not reach the log, which the last expectation checks with the word sleep.
  it('gives trimmed output, logs the run without the command, and words failures', async () => {
    await expect(executeCommand("printf '  done \\n'")).resolves.toBe('done');
    expect(logs).toEqual(['[Firewall] Running command']);

    await expect(executeCommand("echo out; echo ' denied ' >&2; exit 2")).rejects.toThrow(
      /^Operation failed: denied$/,
    );
    expect(logs).toContain('[Firewall] denied');
    await expect(executeCommand("echo out; echo ' denied ' >&2; exit 2", { bestEffort: true })).resolves.toBe(
      'out',
    );
    await expect(executeCommand('exit 3')).rejects.toThrow(
      'Operation failed: Command failed with exit code 3',
    );
    await expect(executeCommand('sleep 5', { timeoutMs: 200 })).rejects.toThrow(
      'Operation failed: Command timed out after 200ms',
    );
    expect(logs.join('\n')).not.toContain('sleep');
  });

  it('names the default time limit and the output cap', async () => {
    const limits: number[] = [];
    configureKillSwitch({
      runShell: (_command, limit) => {
        limits.push(limit);
        return Promise.resolve({ ...ok(), code: null, timedOut: true });
      },
    });
    await expect(executeCommand('anything')).rejects.toThrow('Command timed out after 30000ms');
    // A limit of 0 counts as not given, so the default of 30000 applies instead of no limit or an
    // immediate timeout.
    await expect(executeCommand('anything', { timeoutMs: 0 })).rejects.toThrow(
      'Command timed out after 30000ms',
    );
    expect(limits).toEqual([30000, 30000]);
    configureKillSwitch();
    // 4194400 bytes is 96 more than 4 MiB (4194304), so the cap on output is below this size, and
    // going over it fails the command instead of cutting the text.
    await expect(executeCommand('head -c 4194400 /dev/zero')).rejects.toThrow(
      /^Operation failed: .*maxBuffer/,
    );
  });

  it('falls back to "Unknown command error" when a run says nothing about its end', async () => {
    // No exit code, signal, timeout, start error or stderr: nothing is left to word the failure
    // from.
    configureKillSwitch({ runShell: () => Promise.resolve({ ...ok(), code: null }) });
    await expect(executeCommand('x')).rejects.toThrow('Operation failed: Unknown command error');
  });
});

describe('the state folder', () => {
  it('without a folder handed over keeps no record, and the switch still works', async () => {
    const linux = new FakeLinux();
    // The null comes after the spread and so replaces the folder that `seams` hands over.
    configureKillSwitch({ ...linux.seams(), stateDir: null });
    await enableKillSwitch();
    expect(readdirSync(base)).toEqual([]);
    expect(getState().stateFile).toBeNull();
    await disableKillSwitch();
    // The release took eth0's address away and there is no record to read, yet the renew must
    // still name eth0.
    expect(linux.commands.map(({ command }) => command)).toEqual(["dhclient -r 'eth0'", "dhclient 'eth0'"]);
  });

  it('is created with mode 0700 and holds the record with two-space indentation, fields in order', async () => {
    const linux = new FakeLinux();
    configureKillSwitch(linux.seams());
    await enableKillSwitch();
    const info = lstatSync(stateDir);
    expect(info.isDirectory()).toBe(true);
    // The mask strips the file type bits that lstat reports along with the permissions.
    expect(info.mode & 0o777).toBe(0o700);
    const text = readFileSync(join(stateDir, STATE_FILE_NAME), 'utf8');
    const record = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys as written, so this checks the order in the file
    // itself.
    expect(Object.keys(record)).toEqual(['enabled', 'updated_at', 'platform', 'mode', 'interface']);
    expect(record).toMatchObject({
      enabled: true,
      platform: 'linux',
      mode: 'legacy-release',
      interface: 'eth0',
    });
    expect(text.startsWith('{\n  "enabled": true,\n  "updated_at": "')).toBe(true);
    expect(lstatSync(join(stateDir, STATE_FILE_NAME)).mode & 0o777).toBe(0o600);
  });

  // Ways the folder's place can be taken by something the module must not use. Each but the last
  // holds a record that says enabled, so a module that read it would report the switch as on.
  const unsafe: [string, () => void][] = [
    [
      'a symbolic link to a private folder',
      () => {
        // The target is private and owned by the current user, so the link itself is the one
        // reason to refuse.
        const target = join(base, 'elsewhere');
        mkdirSync(target, { mode: 0o700 });
        writeFileSync(
          join(target, STATE_FILE_NAME),
          JSON.stringify({ enabled: true, mode: 'legacy-release' }),
        );
        symlinkSync(target, stateDir);
      },
    ],
    [
      'a folder of another owner',
      () => {
        mkdirSync(stateDir, { mode: 0o700 });
        writeFileSync(
          join(stateDir, STATE_FILE_NAME),
          JSON.stringify({ enabled: true, mode: 'legacy-release' }),
        );
        // Changing an owner takes root. Under another account the folder stays as it is and the
        // module is told a user id one higher, so the owner does not match either way.
        if (process.getuid?.() === 0) chownSync(stateDir, 65534, 65534);
        else currentSeams = { ...currentSeams, currentUid: () => (process.getuid?.() ?? 0) + 1 };
      },
    ],
    [
      'a folder that others may read',
      () => {
        mkdirSync(stateDir);
        // The mode is set by chmod because the one used at creation is narrowed by the process's
        // umask.
        chmodSync(stateDir, 0o755);
        writeFileSync(
          join(stateDir, STATE_FILE_NAME),
          JSON.stringify({ enabled: true, mode: 'legacy-release' }),
        );
      },
    ],
    ['a plain file in its place', () => writeFileSync(stateDir, JSON.stringify({ enabled: true }))],
  ];
  // Declared after the closures that use it, which works because they run inside the test, once it
  // has been assigned.
  let currentSeams: Partial<FirewallSeams>;

  it.each(unsafe)('refuses %s: nothing is read or written there', async (_label, arrange) => {
    const linux = new FakeLinux();
    currentSeams = linux.seams();
    // Must come before the configuration, since one of the cases replaces `currentSeams`.
    arrange();
    configureKillSwitch(currentSeams);
    // Null when there is no such file, as with a plain file in the folder's place. Compared again
    // after the switch goes on, it shows that the record was neither changed, removed nor added.
    const before = existsSync(join(stateDir, STATE_FILE_NAME))
      ? readFileSync(join(stateDir, STATE_FILE_NAME), 'utf8')
      : null;

    expect(readStateFile()).toBeNull();
    expect(getState()).toMatchObject({ enabled: false, mode: null });
    // The switch itself still works; only its record is not kept.
    await enableKillSwitch();
    expect(getState().enabled).toBe(true);
    const after = existsSync(join(stateDir, STATE_FILE_NAME))
      ? readFileSync(join(stateDir, STATE_FILE_NAME), 'utf8')
      : null;
    expect(after).toBe(before);
    // A recovery finds no record in an unsafe folder and so renews nothing.
    configureKillSwitch(currentSeams);
    // Drops the release made by the enable above, so that what remains comes from the recovery
    // alone.
    linux.commands = [];
    await initialize();
    expect(linux.commands).toEqual([]);
  });

  // The samples are cut-off JSON, an array, a string, and an object whose `enabled` is the text
  // "true" instead of the boolean. None counts as on, so turning off runs no command, but it still
  // deletes the file.
  it('reads a damaged or foreign file as absent', async () => {
    const linux = new FakeLinux();
    configureKillSwitch(linux.seams());
    mkdirSync(stateDir, { mode: 0o700 });
    for (const content of ['{"enabled": tru', '[true]', '"enabled"', '{"enabled":"true"}']) {
      writeFileSync(join(stateDir, STATE_FILE_NAME), content);
      expect(readStateFile()?.enabled ?? false).toBe(false);
      await disableKillSwitch();
      expect(linux.commands).toEqual([]);
      expect(existsSync(join(stateDir, STATE_FILE_NAME))).toBe(false);
    }
  });
});

describe('start-up recovery off Windows', () => {
  describe("an earlier edition's record in its fixed folder", () => {
    // A function, because `base` is set before each test, while this block's body runs earlier,
    // when the tests are collected.
    const previous = () => join(base, 'MIRSO VPN-old');
    const record = JSON.stringify({ enabled: true, mode: 'legacy-release', interface: 'eth0' });
    // Each row gives the title, what is done to the folder, the commands expected from the
    // recovery and whether the record is still there afterwards.
    const cases: [string, (folder: string) => void, string[], boolean][] = [
      [
        'is undone and removed when the folder is our own private one',
        () => undefined,
        ["dhclient 'eth0'"],
        false,
      ],
      // Anyone may have made the old shared name: what is in it then is not ours to act on or delete.
      ["is left alone in another user's folder", (folder) => chownSync(folder, 65534, 65534), [], true],
      ['is left alone in a folder others can read', (folder) => chmodSync(folder, 0o755), [], true],
    ];
    it.each(cases)('%s', async (_name, spoil, commands, stays) => {
      const linux = new FakeLinux();
      configureKillSwitch({
        ...linux.seams(),
        previousStateDir: previous(),
        currentUid: () => process.getuid!(),
      });
      mkdirSync(previous(), { mode: 0o700 });
      writeFileSync(join(previous(), STATE_FILE_NAME), record, { mode: 0o600 });
      // Comes after the private folder and its record are in place, so the rows differ in this one
      // step.
      spoil(previous());
      await initialize();
      expect(linux.commands.map(({ command }) => command)).toEqual(commands);
      expect(existsSync(join(previous(), STATE_FILE_NAME))).toBe(stays);
      expect(getState()).toMatchObject({ initialized: true, enabled: false });
    });

    it("yields to this edition's own record", async () => {
      const linux = new FakeLinux();
      // Neither interface has an address, so a name in the renew command must come from a record:
      // eth0 from the old one, eth1 from the current one.
      linux.interfaces = { lo: [LOOPBACK], eth0: [], eth1: [] };
      configureKillSwitch({ ...linux.seams(), previousStateDir: previous() });
      mkdirSync(previous(), { mode: 0o700 });
      writeFileSync(join(previous(), STATE_FILE_NAME), record);
      mkdirSync(stateDir, { mode: 0o700 });
      writeFileSync(join(stateDir, STATE_FILE_NAME), JSON.stringify({ enabled: true, interface: 'eth1' }));
      await initialize();
      expect(linux.commands.map(({ command }) => command)).toEqual(["dhclient 'eth1'"]);
      // The old record is removed although it was not acted on; left behind, it could cause a
      // renewal of eth0 at a later start.
      expect(readdirSync(previous())).toEqual([]);
      expect(readdirSync(stateDir)).toEqual([]);
    });
  });

  it('renews the lease left released by a crash, with force and best effort, and ends off', async () => {
    const linux = new FakeLinux();
    // Replaced before `seams` is called, so the module gets this version, in which each command
    // fails with exit code 1.
    linux.runShell = (command, timeoutMs) => {
      linux.commands.push({ command, timeoutMs });
      return Promise.resolve({ ...ok(), code: 1, stderr: 'dhclient: no lease' });
    };
    configureKillSwitch(linux.seams());
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(stateDir, STATE_FILE_NAME), JSON.stringify({ enabled: true, mode: 'legacy-release' }));

    await initialize();

    // This record names no interface, so the lookup supplies eth0, the one with an address outside
    // loopback. A renew gets 45 seconds, where a release gets 30. Its failure does not stop the
    // recovery, and the record is removed all the same.
    expect(linux.commands).toEqual([{ command: "dhclient 'eth0'", timeoutMs: 45000 }]);
    expect(logs).toContain('[Firewall] Previous legacy kill switch state detected. Restoring network...');
    expect(logs).toContain('[Firewall] Initialization complete. Kill switch inactive.');
    expect(existsSync(join(stateDir, STATE_FILE_NAME))).toBe(false);
    expect(getState()).toMatchObject({ initialized: true, enabled: false });
  });

  it('renews the interface the record names, though it has no address after the crash', async () => {
    const linux = new FakeLinux();
    // After the crash eth0 has no address, so a lookup by address would pick docker0 and renew the
    // wrong interface. The name in the record prevents that.
    linux.interfaces = { lo: [LOOPBACK], eth0: [], docker0: [ipv4('172.17.0.1')] };
    configureKillSwitch(linux.seams());
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    const record = { enabled: true, mode: 'legacy-release', interface: 'eth0' };
    writeFileSync(join(stateDir, STATE_FILE_NAME), JSON.stringify(record));
    await initialize();
    expect(linux.commands.map(({ command }) => command)).toEqual(["dhclient 'eth0'"]);

    // A name that cannot be an interface is not trusted: the fresh lookup decides.
    linux.commands.length = 0;
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(stateDir, STATE_FILE_NAME), JSON.stringify({ ...record, interface: '../x y' }));
    await initialize();
    // The earlier renew had nothing saved for eth0 and left it without an address, so docker0 is
    // still the one the lookup finds.
    expect(linux.commands.map(({ command }) => command)).toEqual(["dhclient 'docker0'"]);
  });

  it('logs a recovery that fails, and still ends off with no record', async () => {
    const linux = new FakeLinux();
    // On a system without a dhclient path the renewal throws; `initialize` logs the reason instead
    // of rejecting, so start-up goes on.
    configureKillSwitch(linux.seams('freebsd'));
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(stateDir, STATE_FILE_NAME), JSON.stringify({ enabled: true, mode: 'legacy-release' }));

    await initialize();

    expect(logs).toContain('[Firewall] Startup recovery failed: Unsupported platform: freebsd');
    expect(logs.at(-1)).toBe('[Firewall] Initialization complete. Kill switch inactive.');
    expect(existsSync(join(stateDir, STATE_FILE_NAME))).toBe(false);
    expect(linux.commands).toEqual([]);
  });

  it('runs nothing when no record was left', async () => {
    const linux = new FakeLinux();
    configureKillSwitch(linux.seams());
    await initialize();
    expect(linux.commands).toEqual([]);
    expect(getState().initialized).toBe(true);
  });
});

describe('macOS', () => {
  it('offers no kill switch: on fails, off and start-up succeed, and every path deletes the record', async () => {
    const linux = new FakeLinux();
    configureKillSwitch(linux.seams('darwin'));
    const file = join(stateDir, STATE_FILE_NAME);
    // Puts a record back before each call, because the call under test is expected to delete it.
    const plant = () => {
      mkdirSync(stateDir, { recursive: true, mode: 0o700 });
      writeFileSync(file, JSON.stringify({ enabled: true, mode: 'legacy-release' }));
    };

    plant();
    await expect(enableKillSwitch()).rejects.toThrow(MSG_MAC_UNSUPPORTED);
    expect(existsSync(file)).toBe(false);
    plant();
    await disableKillSwitch();
    expect(logs).toContain('[Firewall] Kill switch remains disabled on macOS.');
    expect(existsSync(file)).toBe(false);
    plant();
    // The mode comes from the planted record, but `enabled` stays false, since macOS has no switch
    // that could be on.
    expect(getState()).toMatchObject({ supported: false, enabled: false, mode: 'legacy-release' });
    await initialize();
    expect(logs).toContain('[Firewall] Kill switch is disabled on macOS.');
    expect(existsSync(file)).toBe(false);
    plant();
    expect(await isKillSwitchActuallyEnabled()).toBe(false);
    expect(existsSync(file)).toBe(false);
    await expect(setKillSwitch(true)).rejects.toThrow(MSG_MAC_UNSUPPORTED);
    expect(linux.commands).toEqual([]);
  });
});

describe('the legacy switch off Windows', () => {
  // Inside single quotes the shell expands nothing, so $(id) and backticks stay text. A single
  // quote closes the string, adds an escaped quote and opens it again: we'ird becomes 'we'\''ird'.
  // Two quotes at the end give that sequence twice, then the closing quote.
  it('shell-quotes the interface name as one word', () => {
    expect(shellQuote('eth0')).toBe("'eth0'");
    expect(shellQuote("we'ird")).toBe("'we'\\''ird'");
    expect(shellQuote("$(id)`x`;''")).toBe("'$(id)`x`;'\\'''\\'''");
  });

  // Loopback alone yields no name, so the command names none. The check then looks for an IPv4
  // address on any interface that is not internal, finds none and reads on.
  it('releases without a name when no interface has an IPv4 address, and confirms that nothing has one', async () => {
    const linux = new FakeLinux();
    linux.interfaces = { lo: [LOOPBACK] };
    configureKillSwitch(linux.seams());
    await enableKillSwitch();
    expect(linux.commands).toEqual([{ command: 'dhclient -r', timeoutMs: 30000 }]);
    expect(await isKillSwitchActuallyEnabled()).toBe(true);
  });

  it('writes the record before the lease is released, so that a crash half-way is undone at the next start', async () => {
    const linux = new FakeLinux();
    const release = linux.runShell;
    let recordAtRelease: unknown = null;
    linux.runShell = (command, timeoutMs) => {
      const file = join(stateDir, STATE_FILE_NAME);
      // Taken at the moment the release command runs, so it shows what a start after a crash at
      // that point would find.
      recordAtRelease = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
      return release(command, timeoutMs);
    };
    configureKillSwitch(linux.seams());
    await enableKillSwitch();
    expect(linux.commands).toEqual([{ command: "dhclient -r 'eth0'", timeoutMs: 30000 }]);
    expect(recordAtRelease).toMatchObject({ enabled: true, mode: 'legacy-release' });
    expect(logs).toContain('[Firewall] Legacy kill switch activated.');
  });

  // The release command itself reports success here. The address that is still there decides, so
  // the enable rejects, deletes the record it wrote beforehand and leaves the state off.
  it('fails with the unconfirmed sentence when the address is still there after the release', async () => {
    const linux = new FakeLinux();
    linux.releaseRemovesAddress = false;
    configureKillSwitch(linux.seams());
    await expect(enableKillSwitch()).rejects.toThrow(MSG_KILLSWITCH_UNCONFIRMED);
    expect(existsSync(join(stateDir, STATE_FILE_NAME))).toBe(false);
    expect(getState().enabled).toBe(false);
    expect(await isKillSwitchActuallyEnabled()).toBe(false);
  });

  // The answer comes from a fresh look at the interfaces: once eth0 has its address again, the
  // result is false although the module had turned the switch on and nobody turned it off.
  it('reads off once the address has come back, whatever the module believed', async () => {
    const linux = new FakeLinux();
    configureKillSwitch(linux.seams());
    await enableKillSwitch();
    expect(await isKillSwitchActuallyEnabled()).toBe(true);
    linux.interfaces.eth0 = [ipv4('10.9.0.5')];
    expect(await isKillSwitchActuallyEnabled()).toBe(false);
  });

  it('fails on another system with its id and keeps no record', async () => {
    const linux = new FakeLinux();
    configureKillSwitch(linux.seams('freebsd'));
    await expect(enableKillSwitch()).rejects.toThrow('Unsupported platform: freebsd');
    expect(existsSync(join(stateDir, STATE_FILE_NAME))).toBe(false);
    // With the switch already off, a plain disable has nothing to undo and resolves even here.
    // Force makes it attempt the renewal anyway, and without best effort the platform error
    // reaches the caller.
    await disableKillSwitch();
    await expect(disableKillSwitch({ force: true, bestEffort: false })).rejects.toThrow(
      'Unsupported platform: freebsd',
    );
    expect(linux.commands).toEqual([]);
  });
});
