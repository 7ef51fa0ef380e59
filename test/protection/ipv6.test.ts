// IPv6 off and back on. Windows runs are decoded from the command line that would be run, against
// a real settings store on disk; Linux runs through the helper for real in test/lab/ipv6.test.ts.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  IPV6_COMPONENT_ID,
  WINDOWS_IPV6_ADAPTERS_KEY,
  MSG_LINUX_HELPER_NOT_INSTALLED,
  disableIPv6,
  enableIPv6,
  configureIPv6,
  setLinuxIPv6Disabled,
  wasIPv6RestoreAsked,
} from '../../app/protection/ipv6.js';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import type { CommandOptions } from '../../app/system/commands.js';
import { openSettingsStore, type SettingsStore } from '../../app/shell/store.js';

/**
 * Each Windows command must begin with exactly this text, flags and flag order included. What
 * follows it is the script as base64 of UTF-16LE, the form PowerShell's -EncodedCommand takes.
 */
const PREFIX = 'powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ';

/**
 * One Windows run taken apart again. `names` is absent on a turn-off run and present on a turn-on
 * run, and the ordering tests further down tell the two apart by that.
 */
interface Run {
  script: string;
  data: { componentId: string; names?: unknown };
  options: CommandOptions;
}

/**
 * Undoes two layers: the command holds the script as base64 of UTF-16LE, and the script holds its
 * data as base64 of UTF-8 JSON inside a FromBase64String literal. Exactly one such literal is
 * expected, so the data has a single way into the script. A mismatch throws here, before the run
 * is recorded.
 */
function decode(command: string, options: CommandOptions): Run {
  expect(command.startsWith(PREFIX)).toBe(true);
  const script = Buffer.from(command.slice(PREFIX.length), 'base64').toString('utf16le');
  const lines = [...script.matchAll(/FromBase64String\('([A-Za-z0-9+/=]*)'\)/g)];
  expect(lines).toHaveLength(1);
  const data = JSON.parse(Buffer.from(lines[0]![1]!, 'base64').toString('utf8')) as Run['data'];
  return { script, data, options };
}

let dir: string;
let store: SettingsStore;
let runs: Run[];
/**
 * Looked up at each run, so a test can change the reply between two runs without configuring the
 * module again.
 */
let answer: (run: Run) => Promise<string>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-ipv6-'));
  store = openSettingsStore(join(dir, 'config.json'));
  runs = [];
  answer = () => Promise.resolve('');
  configureIPv6({
    store,
    os: 'win32',
    runCommand: (command, options) => {
      const run = decode(command, options);
      // Recorded before the answer is asked for, so runs that fail or are still pending count in
      // `runs` too.
      runs.push(run);
      return answer(run);
    },
    // A Windows path that strayed to the Linux helper would fail its test through this rejection.
    setLinuxIPv6Disabled: () => Promise.reject(new Error('not on Windows')),
  });
});

afterEach(() => {
  configureIPv6();
  rmSync(dir, { recursive: true, force: true });
});

/** The settings as they stand on disk, read by a fresh store. */
function onDisk(): unknown {
  return openSettingsStore(join(dir, 'config.json')).get(WINDOWS_IPV6_ADAPTERS_KEY);
}

describe('turning IPv6 off on Windows', () => {
  it('disables the enabled ms_tcpip6 bindings in one 30 s run, errors silenced, and prints the names', async () => {
    answer = () => Promise.resolve('["Ethernet","Wi-Fi"]');
    await disableIPv6();
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run!.options.timeoutMs).toBe(30000);
    // A turn-off sends no names: it is the run that finds them out and prints them.
    expect(run!.data).toEqual({ componentId: IPV6_COMPONENT_ID });
    expect(IPV6_COMPONENT_ID).toBe('ms_tcpip6');
    expect(run!.script).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    expect(run!.script).toContain('Get-NetAdapterBinding -ComponentID $data.componentId');
    expect(run!.script).toContain('Where-Object { $_.Enabled }');
    expect(run!.script).toContain('Disable-NetAdapterBinding -Confirm:$false');
    // -InputObject converts the list as a whole. Piped in, the list would be unrolled, and a
    // single name would come out as a bare string.
    expect(run!.script).toContain('ConvertTo-Json -InputObject $names -Compress');
    expect(onDisk()).toEqual(['Ethernet', 'Wi-Fi']);
  });

  // The output is read leniently: a bare JSON string counts as a list of one, output that is not
  // JSON counts as an empty list rather than a failure, and entries that are not strings are
  // dropped, so ["A",3,null,"B"] becomes A and B.
  it.each([
    ['a list', '["A","B"]', ['A', 'B']],
    ['one name', '"Ethernet 2"', ['Ethernet 2']],
    ['empty output', '', []],
    ['an empty list', '[]', []],
    ['unreadable output', 'Get-NetAdapterBinding : Access denied', []],
    ['a list with stray values', '["A",3,null,"B"]', ['A', 'B']],
  ])('stores %s as the list of turned-off adapters', async (_label, output, expected) => {
    answer = () => Promise.resolve(output);
    await disableIPv6();
    expect(onDisk()).toEqual(expected);
  });

  // The stored list is a union, old names first and without duplicates: Ethernet and VPN 1 stay,
  // Wi-Fi is added, the second Ethernet is not. Replacing the list instead would lose VPN 1, and
  // no later turn-on would name it.
  it('keeps the adapters an earlier run left off beside the ones just turned off', async () => {
    store.set(WINDOWS_IPV6_ADAPTERS_KEY, ['Ethernet', 'VPN 1']);
    answer = () => Promise.resolve('["Wi-Fi","Ethernet"]');
    await disableIPv6();
    expect(onDisk()).toEqual(['Ethernet', 'VPN 1', 'Wi-Fi']);
  });

  it('stores nothing when the run fails, and says why', async () => {
    store.set(WINDOWS_IPV6_ADAPTERS_KEY, ['Ethernet']);
    answer = () => Promise.reject(new Error('Command timed out after 30000ms'));
    await expect(disableIPv6()).rejects.toThrow('Command timed out after 30000ms');
    expect(onDisk()).toEqual(['Ethernet']);
  });
});

describe('turning IPv6 back on on Windows', () => {
  // Names that would change the meaning of a script if they were pasted into it: an apostrophe,
  // typographic quotes that PowerShell also accepts as quotes, a subexpression with a backtick
  // escape, and a sequence that closes a string and starts a new statement.
  const awkward = ["Bob's Wi-Fi", 'Büro ’LAN‘ 2', 'say "hi" $(Remove-Item C:\\) `n', "'; exit; '"];

  it('hands the stored names to the script as data, intact, and deletes the list after success', async () => {
    store.set(WINDOWS_IPV6_ADAPTERS_KEY, awkward);
    await enableIPv6();
    expect(runs).toHaveLength(1);
    const [run] = runs;
    expect(run!.data).toEqual({ componentId: 'ms_tcpip6', names: awkward });
    expect(run!.options.timeoutMs).toBe(30000);
    // The names travel inside the encoded data, so none may show up in the script's own text.
    for (const name of awkward) expect(run!.script).not.toContain(name);
    expect(run!.script).toContain('Enable-NetAdapterBinding -Confirm:$false');
    expect(run!.script).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    // The key is removed, not set to an empty list.
    expect(onDisk()).toBeUndefined();
  });

  it('round-trips names that PowerShell would read as quotes, as typed by the disable run', async () => {
    answer = () => Promise.resolve(JSON.stringify(awkward));
    await disableIPv6();
    answer = () => Promise.resolve('');
    await enableIPv6();
    expect(runs[1]!.data.names).toEqual(awkward);
  });

  // Anything but a list in the store counts as no names, so the bare string Ethernet is damage
  // here, although the same string printed by a turn-off run would count as one name. The damaged
  // value is gone after the successful run too.
  it.each([
    ['nothing stored', undefined],
    ['a damaged value', 'Ethernet'],
    ['an empty list', []],
  ])('still runs the script with %s, as an empty list', async (_label, stored) => {
    if (stored !== undefined) store.set(WINDOWS_IPV6_ADAPTERS_KEY, stored);
    await enableIPv6();
    expect(runs).toHaveLength(1);
    expect(runs[0]!.data.names).toEqual([]);
    expect(onDisk()).toBeUndefined();
  });

  // The list is deleted after success, not before the run: the first attempt fails and leaves
  // Ethernet stored, the second hands over the same name and then clears it.
  it('keeps the list for the next attempt when the run fails', async () => {
    store.set(WINDOWS_IPV6_ADAPTERS_KEY, ['Ethernet']);
    answer = () => Promise.reject(new Error('Access is denied.'));
    await expect(enableIPv6()).rejects.toThrow('Access is denied.');
    expect(onDisk()).toEqual(['Ethernet']);
    answer = () => Promise.resolve('');
    await enableIPv6();
    expect(runs[1]!.data.names).toEqual(['Ethernet']);
    expect(onDisk()).toBeUndefined();
  });

  // The second turn-off reports nothing because both adapters are off already. Merging its empty
  // list into the stored one keeps Ethernet and Wi-Fi, which the third run then receives.
  it('after a crash, the next start still knows the adapters the crashed run turned off', async () => {
    answer = () => Promise.resolve('["Ethernet","Wi-Fi"]');
    await disableIPv6();
    // The client ends without turning IPv6 back on; the next start finds nothing left to turn off.
    answer = () => Promise.resolve('[]');
    await disableIPv6();
    answer = () => Promise.resolve('');
    await enableIPv6();
    expect(runs[2]!.data.names).toEqual(['Ethernet', 'Wi-Fi']);
  });

  it('waits for a running turn-off, so that the adapters it turns off are turned back on', async () => {
    store.set(WINDOWS_IPV6_ADAPTERS_KEY, ['Ethernet']);
    // A placeholder until the turn-off run starts and puts its own resolve function here; from
    // then on the test decides when that run ends.
    let finishOff: (output: string) => void = () => undefined;
    answer = (run) =>
      run.data.names === undefined
        ? new Promise<string>((resolve) => (finishOff = resolve))
        : Promise.resolve('');
    // The start-up's turn-off is still running when a quit turns IPv6 back on.
    const off = disableIPv6();
    const on = enableIPv6();
    // Gives the turn-off time to start, and a turn-on that did not wait time to show itself as a
    // second run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runs).toHaveLength(1);
    finishOff('["Wi-Fi"]');
    await Promise.all([off, on]);
    // Wi-Fi is in the list because the turn-on reads the store when its turn comes. Read at the
    // moment of the call, the list would hold Ethernet alone and Wi-Fi would stay off.
    expect(runs[1]!.data.names).toEqual(['Ethernet', 'Wi-Fi']);
    expect(onDisk()).toBeUndefined();
  });

  it('runs the next step after one that failed', async () => {
    answer = (run) =>
      run.data.names === undefined ? Promise.reject(new Error('Access is denied.')) : Promise.resolve('');
    // Both are started before either is awaited, so the turn-on is already waiting behind the
    // turn-off when that fails.
    const off = disableIPv6();
    const on = enableIPv6();
    await expect(off).rejects.toThrow('Access is denied.');
    await expect(on).resolves.toBeUndefined();
    expect(runs).toHaveLength(2);
  });

  // Both directions depend on the store: a turn-off keeps its names there and a turn-on reads them
  // back, so each rejects without it.
  it('fails clearly when the settings store is not open', async () => {
    configureIPv6({ os: 'win32', store: null });
    await expect(enableIPv6()).rejects.toThrow('The settings store is not open yet.');
    await expect(disableIPv6()).rejects.toThrow('The settings store is not open yet.');
    expect(runs).toEqual([]);
  });
});

describe('other systems', () => {
  it('asks the Linux helper to turn IPv6 off and to restore it, passing its failure on', async () => {
    const asked: boolean[] = [];
    configureIPv6({
      store,
      os: 'linux',
      setLinuxIPv6Disabled: (disabled) => {
        asked.push(disabled);
        return disabled ? Promise.resolve(true) : Promise.reject(new Error('sudo: a password is required'));
      },
    });
    await disableIPv6();
    await expect(enableIPv6()).rejects.toThrow('sudo: a password is required');
    expect(asked).toEqual([true, false]);
    expect(store.has(WINDOWS_IPV6_ADAPTERS_KEY)).toBe(false);
  });

  // Even the stored Windows list stays as it is: a turn-on that does nothing must not delete the
  // names either.
  it.each(['darwin', 'freebsd'] as const)('changes nothing on %s', async (os) => {
    store.set(WINDOWS_IPV6_ADAPTERS_KEY, ['Ethernet']);
    const asked: boolean[] = [];
    configureIPv6({
      store,
      os,
      runCommand: () => Promise.reject(new Error('no command may run')),
      // push returns the new length, at least 1, so this records the call and resolves to true.
      setLinuxIPv6Disabled: (disabled) => Promise.resolve(asked.push(disabled) > 0),
    });
    await disableIPv6();
    await enableIPv6();
    expect(asked).toEqual([]);
    expect(onDisk()).toEqual(['Ethernet']);
  });
});

describe('the Linux helper calls never prompt while undoing', () => {
  /** pkexec and sudo stand-ins that record each run in one log file. */
  function programs(): { log: string; pkexec: string; sudo: string; helper: string } {
    const log = join(dir, 'runs.log');
    const script = (name: string) => {
      const path = join(dir, name);
      // The name is filled in when the file is written, while $* is expanded by the shell at run
      // time, so a run leaves a line such as "sudo -n /path ipv6-restore".
      writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> '${log}'\nexit 0\n`);
      chmodSync(path, 0o755);
      return path;
    };
    // The helper's path is handed out but no file is created there, so a test starts without an
    // installed helper.
    return { log, pkexec: script('pkexec'), sudo: script('sudo'), helper: join(dir, 'installed-helper') };
  }
  // No log file means that neither program ran.
  const runsOf = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);

  afterEach(() => configurePrivilegedHelper());

  it('turning back on uses the installed helper through sudo -n, and without one does nothing', async () => {
    const { log, pkexec, sudo, helper } = programs();
    configurePrivilegedHelper({
      platform: 'linux',
      pkexecPath: pkexec,
      sudoPath: sudo,
      installedLinuxHelperPath: helper,
    });
    await expect(setLinuxIPv6Disabled(false)).resolves.toBe(false);
    expect(runsOf(log)).toEqual([]);
    writeFileSync(helper, '');
    await expect(setLinuxIPv6Disabled(false)).resolves.toBe(true);
    expect(runsOf(log)).toEqual([`sudo -n ${helper} ipv6-restore`]);
  });

  // With prepareHelper false a missing helper is an error, not a reason to install one, so pkexec,
  // which could show a prompt, stays out of it.
  it('turning off without preparation needs the installed helper and never runs pkexec', async () => {
    const { log, pkexec, sudo, helper } = programs();
    configurePrivilegedHelper({
      platform: 'linux',
      pkexecPath: pkexec,
      sudoPath: sudo,
      installedLinuxHelperPath: helper,
    });
    await expect(setLinuxIPv6Disabled(true, { prepareHelper: false })).rejects.toThrow(
      MSG_LINUX_HELPER_NOT_INSTALLED,
    );
    expect(runsOf(log)).toEqual([]);
  });

  it('remembers that a turn-on was asked in this run', async () => {
    configureIPv6({ store, os: 'linux', setLinuxIPv6Disabled: () => Promise.resolve(true) });
    // When the whole file runs, earlier tests have already asked for a turn-on, so configuring the
    // module must also clear this mark. A turn-off leaves it clear.
    expect(wasIPv6RestoreAsked()).toBe(false);
    await disableIPv6();
    expect(wasIPv6RestoreAsked()).toBe(false);
    await enableIPv6();
    expect(wasIPv6RestoreAsked()).toBe(true);
  });
});
