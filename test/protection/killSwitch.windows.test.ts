// The Windows kill switch against a stand-in for PowerShell and the firewall: every command is
// decoded from what would be run, and the stand-in answers as the firewall would.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  MSG_WINDOWS_UNCONFIRMED,
  RULE_NAMES,
  RULE_PATTERN,
  STATE_FILE_NAME,
  defaultAllowProfiles,
  disableKillSwitch,
  enableKillSwitch,
  getOpenVpnExecutable,
  getState,
  initialize,
  isKillSwitchActuallyEnabled,
  configureKillSwitch,
  setKillSwitch,
  type ShellOutcome,
} from '../../app/protection/killSwitch.js';
import {
  configureVpnEngine,
  getOpenVpnExecutable as getEngineOpenVpnProgram,
} from '../../app/tunnel/engine.js';

/**
 * Fixed head of each command line the fake accepts. What follows -EncodedCommand is Base64 of
 * UTF-16LE text, the form PowerShell expects, so no quoting of the script is involved.
 */
const PREFIX = 'powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ';

/**
 * Names for the scripts the fake can tell apart. The tests describe a whole operation as a list of
 * these, such as probe, profiles, apply, probe for a first enable.
 */
type Kind = 'profiles' | 'probe' | 'apply' | 'remove' | 'allow';

/**
 * One command as the fake received it, unpacked so that tests can check the script text, the
 * values it carries and its time limit separately.
 */
interface Decoded {
  kind: Kind;
  script: string;
  /** The values the script decodes from its Base64 JSON line, or null when it has none. */
  data: Record<string, unknown> | null;
  /**
   * The limit handed over beside the command line, not part of the script. The tests expect 15000
   * for the two reads, 30000 for apply and 20000 for each undo step.
   */
  timeoutMs: number;
}

/**
 * Undoes two layers of encoding: the script is Base64 over UTF-16LE, and inside it the values are
 * Base64 over UTF-8 JSON. The expectations run for each command that reaches the fake, so a badly
 * formed command fails in whichever test sends it.
 */
function decode(commandLine: string, timeoutMs: number): Decoded {
  expect(commandLine.startsWith(PREFIX)).toBe(true);
  const encoded = commandLine.slice(PREFIX.length);
  // The whole remainder must be one Base64 word. A space, a quote or a further argument after the
  // script would fail here.
  expect(encoded).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
  const script = Buffer.from(encoded, 'base64').toString('utf16le');
  // Base64 contains no single quote, so the capture takes everything between the quotes. More than
  // one match would make it unclear which line holds the values, hence the limit of one below.
  const dataLines = [...script.matchAll(/FromBase64String\('([^']*)'\)/g)];
  expect(dataLines.length).toBeLessThanOrEqual(1);
  const data = dataLines[0]
    ? (JSON.parse(Buffer.from(dataLines[0][1]!, 'base64').toString('utf8')) as Record<string, unknown>)
    : null;
  return { kind: classify(script), script, data, timeoutMs };
}

/**
 * Tells scripts apart by a telltale piece of text, and the order of the tests matters. The apply
 * script also contains Remove-NetFirewallRule, because it clears old rules first, so it must be
 * recognised before the remove test is reached. A script with none of these pieces throws instead
 * of getting a default answer.
 */
function classify(script: string): Kind {
  if (script.includes('New-NetFirewallRule')) return 'apply';
  if (script.includes('Select-Object Name, DefaultOutboundAction')) return 'profiles';
  if (script.includes('[pscustomobject]@{ rules')) return 'probe';
  if (script.includes('Remove-NetFirewallRule')) return 'remove';
  if (script.includes('-DefaultOutboundAction Allow')) return 'allow';
  throw new Error(`unrecognised script:\n${script}`);
}

/**
 * A run that ended normally with exit code 0. Without an argument it stands for a script that
 * prints nothing.
 */
function ok(stdout = ''): ShellOutcome {
  return { code: 0, signal: null, stdout, stderr: '', timedOut: false, overflow: false, startError: null };
}

/**
 * A run that ended with exit code 1 and only error text. Where the module passes the failure on,
 * the tests expect this text after "Operation failed: ".
 */
function failed(stderr: string): ShellOutcome {
  return { code: 1, signal: null, stdout: '', stderr, timedOut: false, overflow: false, startError: null };
}

/** A firewall with three profiles and the module's rules, driven by the decoded scripts. */
class FakeFirewall {
  /**
   * Display names of the rules now present. The probe reports only the size, so a single name is
   * enough to count as rules being there.
   */
  rules = new Set<string>();
  profiles: Record<string, 'Allow' | 'Block'> = { Domain: 'Allow', Private: 'Allow', Public: 'Allow' };
  /**
   * Every decoded command in arrival order, including those answered by an override. A test can
   * replace the list to look only at what comes later.
   */
  calls: Decoded[] = [];
  /** Answers that replace the firewall's own for one kind of script. */
  answer: Partial<Record<Kind, () => ShellOutcome>> = {};
  /** When false the apply script "succeeds" but leaves every profile as it was. */
  applyBlocks = true;

  /**
   * An arrow property, so it keeps its object when handed over detached as runShell. The call is
   * recorded before it is answered. An override replaces the action as well as the output: with
   * answer.remove set, the rules stay in the set.
   */
  run = (commandLine: string, timeoutMs: number): Promise<ShellOutcome> => {
    const call = decode(commandLine, timeoutMs);
    this.calls.push(call);
    const override = this.answer[call.kind];
    if (override) return Promise.resolve(override());
    return Promise.resolve(this.perform(call));
  };

  kinds(): Kind[] {
    return this.calls.map((call) => call.kind);
  }

  blockedCount(): number {
    return Object.values(this.profiles).filter((action) => action === 'Block').length;
  }

  /**
   * Acts out a script on the fake's own state using the decoded values, not the script text. What
   * a script says is therefore checked separately, by the tests that look at its text.
   */
  private perform(call: Decoded): ShellOutcome {
    switch (call.kind) {
      case 'profiles':
        return ok(
          JSON.stringify(
            Object.entries(this.profiles).map(([Name, action]) => ({
              Name,
              DefaultOutboundAction: action === 'Block' ? 4 : 2,
            })),
          ),
        );
      case 'probe':
        return ok(JSON.stringify({ rules: this.rules.size, blocked: this.blockedCount() }));
      case 'remove':
        this.rules.clear();
        return ok();
      case 'allow':
        // Only profiles named in the data change. If the module left one out, it would stay on
        // Block and blockedCount would not reach 0.
        for (const name of call.data!.profiles as string[]) this.profiles[name] = 'Allow';
        return ok();
      case 'apply': {
        this.rules.clear();
        const names = call.data!.rules as Record<string, string>;
        // The data also carries a name for vpnInterface, but no such rule is created here. After a
        // normal apply the probe therefore reports 6 rules and 3 blocking profiles.
        for (const key of ['app', 'openVpn', 'dnsUdp', 'dnsTcp', 'dhcp', 'remoteAccess']) {
          this.rules.add(names[key]!);
        }
        // With applyBlocks off the script still returns exit code 0 and leaves 6 rules but 0
        // blocking profiles, which is the case where only the probe afterwards can show that the
        // switch is not on.
        if (this.applyBlocks) {
          for (const name of call.data!.profiles as string[]) this.profiles[name] = 'Block';
        }
        return ok();
      }
    }
  }
}

/**
 * Replaced before each test. Helpers and table rows read these variables when they are called, so
 * they see the current test's folder, firewall and log.
 */
let stateDir: string;
let fw: FakeFirewall;
let logs: string[];

function stateFile(): string {
  return join(stateDir, STATE_FILE_NAME);
}

/**
 * Gives null both when there is no file and when its text is not JSON.
 */
function readRecord(): Record<string, unknown> | null {
  try {
    return JSON.parse(readFileSync(stateFile(), 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

function writeRecord(record: unknown): void {
  // The set-up creates only the parent folder, so the state folder has to be made before a record
  // can be written.
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  writeFileSync(stateFile(), JSON.stringify(record));
}

/**
 * Holds a single quote, double quotes and a $( ) expression, all of which mean something to
 * PowerShell. It arrives unchanged only if it travels as data and is not pasted into the script.
 */
const APP_PATH = 'C:\\Program Files\\MIRSO VPN\\it\'s "MIRSO" $(x).exe';
const OPENVPN_PATH = 'C:\\Program Files\\MIRSO VPN\\resources\\openvpn\\openvpn.exe';
const openVpnProgram = () => OPENVPN_PATH;

beforeEach(() => {
  // The state folder is a child that does not exist yet inside a fresh temporary folder, so
  // enabling has to work without a folder prepared for it.
  stateDir = join(mkdtempSync(join(tmpdir(), 'mirso-fw-win-')), 'MIRSO VPN');
  fw = new FakeFirewall();
  configureKillSwitch({
    os: 'win32',
    stateDir,
    runShell: fw.run,
    executablePath: () => APP_PATH,
    openVpnProgram,
  });
  logs = [];
  // Joins the arguments the way the console would show them. Both log and warn feed the same list,
  // so the tests find a line whichever of the two printed it.
  const keep = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(keep);
  vi.spyOn(console, 'warn').mockImplementation(keep);
});

afterEach(() => {
  configureKillSwitch();
  vi.restoreAllMocks();
  // Goes one level up to remove the whole temporary folder, including anything a test placed
  // beside the state folder. With force, a missing folder is not an error.
  rmSync(join(stateDir, '..'), { recursive: true, force: true });
});

describe('turning the Windows kill switch on', () => {
  it('reads the profiles, records them before the change, applies the rules and Block, and confirms', async () => {
    let recordDuringApply: unknown = undefined;
    // Keeps the fake's own function so the wrapper can pass each command on. The wrapper decodes
    // for itself, which records nothing, so the call list still holds each command once.
    const realRun = fw.run;
    fw.run = (commandLine, timeoutMs) => {
      // Reads the file at the moment the apply command arrives, before the fake acts on it. This
      // proves the order: a crash during apply would leave a record for start-up recovery to find.
      if (decode(commandLine, timeoutMs).kind === 'apply') recordDuringApply = readRecord();
      return realRun(commandLine, timeoutMs);
    };
    // The module was given the earlier function during set-up, so assigning fw.run alone would not
    // reach it.
    configureKillSwitch({
      os: 'win32',
      stateDir,
      runShell: fw.run,
      executablePath: () => APP_PATH,
      openVpnProgram,
    });
    await enableKillSwitch({ ignored: true });
    expect(recordDuringApply).toMatchObject({ enabled: true, mode: 'windows-firewall' });

    // The first probe decides between a refresh and a full activation, profiles saves the settings
    // to be recorded, and the last probe confirms that the Block took effect.
    expect(fw.kinds()).toEqual(['probe', 'profiles', 'apply', 'probe']);
    expect(fw.calls.map((call) => call.timeoutMs)).toEqual([15000, 15000, 30000, 15000]);
    expect(fw.blockedCount()).toBe(3);
    const record = readRecord();
    // Object.keys follows the order in the file, so this also fixes the order in which the fields
    // are written.
    expect(Object.keys(record!)).toEqual(['enabled', 'updated_at', 'platform', 'mode', 'profiles']);
    expect(record).toMatchObject({ enabled: true, platform: 'win32', mode: 'windows-firewall' });
    expect(record!.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(record!.profiles).toEqual([
      { Name: 'Domain', DefaultOutboundAction: 2 },
      { Name: 'Private', DefaultOutboundAction: 2 },
      { Name: 'Public', DefaultOutboundAction: 2 },
    ]);
    expect(readFileSync(stateFile(), 'utf8')).toContain('\n  "enabled": true');
    expect(getState()).toMatchObject({ enabled: true, mode: 'windows-firewall', supported: true });
    expect(logs).toContain('[Firewall] Kill switch activated using Windows Firewall.');
    expect(logs).toContain('[Firewall] MIRSO VPN and OpenVPN remain allowed.');
    // One such line for each of the four commands. The command line itself must not appear in the
    // log, as the next check shows.
    expect(logs.filter((line) => line === '[Firewall] Running command')).toHaveLength(4);
    expect(logs.join('\n')).not.toContain('EncodedCommand');
  });

  it('names every rule with the prefix and passes paths only as data', async () => {
    await enableKillSwitch();
    const apply = fw.calls.find((call) => call.kind === 'apply')!;
    const data = apply.data!;
    expect(data.rules).toEqual({
      app: 'MIRSO VPN KillSwitch App',
      openVpn: 'MIRSO VPN KillSwitch OpenVPN',
      dnsUdp: 'MIRSO VPN KillSwitch DNS UDP',
      dnsTcp: 'MIRSO VPN KillSwitch DNS TCP',
      dhcp: 'MIRSO VPN KillSwitch DHCP',
      vpnInterface: 'MIRSO VPN KillSwitch VPN Interface',
      remoteAccess: 'MIRSO VPN KillSwitch RemoteAccess Interfaces',
    });
    expect(data.rulePattern).toBe('MIRSO VPN KillSwitch *');
    expect(data.appPath).toBe(APP_PATH);
    expect(data.openVpnPath).toBe(OPENVPN_PATH);
    expect(data.profiles).toEqual(['Domain', 'Private', 'Public']);
    expect(data.adapterDescriptionPattern).toBe('TAP-Windows|OpenVPN|Wintun');
    expect(data.adapterNamePattern).toBe('TAP|OpenVPN|Wintun|MIRSO');
    // Nothing of the values stands in the script text itself.
    expect(apply.script).not.toContain('MIRSO VPN KillSwitch');
    expect(apply.script).not.toContain('Program Files');
    const script = apply.script;
    // Rules in their order; program rules only when the program exists; the Block comes last.
    const order = ['$names.app', '$names.openVpn', '$names.dnsUdp', '$names.dnsTcp', '$names.dhcp'];
    // indexOf gives -1 for missing text, so the test for positions above 0 catches an absent rule.
    // Comparing with a sorted copy then proves the order; the copy is needed because sort changes
    // its array in place.
    const positions = [
      ...order,
      '$names.vpnInterface',
      '$names.remoteAccess',
      'DefaultOutboundAction Block',
    ].map((needle) => script.indexOf(needle));
    expect(positions.every((position) => position > 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Old rules must go before the first new one is made, otherwise a removal by name pattern
    // would take the new rules too.
    expect(script.indexOf('Remove-NetFirewallRule')).toBeLessThan(positions[0]!);
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain('Test-Path -LiteralPath $data.appPath');
    expect(script).toContain('Test-Path -LiteralPath $data.openVpnPath');
    // DHCP clients use local port 68 and servers port 67, so an address lease can still be
    // obtained while outbound traffic is blocked.
    expect(script).toContain('-Protocol UDP -LocalPort 68 -RemotePort 67');
    expect(script).toContain(
      'Set-NetFirewallProfile -Profile @($data.profiles) -DefaultOutboundAction Block',
    );
  });

  it('refreshes the rules with the recorded profiles when the switch already reads on', async () => {
    // One rule and one blocking profile are the least that reads as on: the probe reports rules 1
    // and blocked 1.
    fw.rules.add(RULE_NAMES.app);
    fw.profiles.Public = 'Block';
    // Holds the word Block where a read from the fake would give a number, so finding it unchanged
    // afterwards shows that the record was carried over and not read anew.
    const recorded = [{ Name: 'Public', DefaultOutboundAction: 'Block' }];
    writeRecord({ enabled: true, mode: 'windows-firewall', profiles: recorded });

    await enableKillSwitch();

    // There is no profiles step in a refresh. Reading at this point would record the switch's own
    // Block as if it were the earlier setting.
    expect(fw.kinds()).toEqual(['probe', 'apply', 'probe']);
    expect(logs).toContain('[Firewall] Kill switch already active. Refreshing rules.');
    expect(readRecord()!.profiles).toEqual(recorded);
    expect(await isKillSwitchActuallyEnabled()).toBe(true);
  });

  it('records the default profiles on a refresh when the state file has none', async () => {
    fw.rules.add(RULE_NAMES.dhcp);
    fw.profiles.Domain = 'Block';
    await enableKillSwitch();
    expect(fw.kinds()).toEqual(['probe', 'apply', 'probe']);
    expect(readRecord()!.profiles).toEqual(defaultAllowProfiles);
  });

  it('passes a failed refresh on without the undo', async () => {
    fw.rules.add(RULE_NAMES.app);
    fw.profiles.Domain = 'Block';
    writeRecord({ enabled: true, mode: 'windows-firewall', profiles: defaultAllowProfiles });
    fw.answer.apply = () => failed('New-NetFirewallRule : Access is denied.');
    await expect(enableKillSwitch()).rejects.toThrow(
      'Operation failed: New-NetFirewallRule : Access is denied.',
    );
    // Nothing follows the failed apply, neither a confirming probe nor remove and allow. The
    // record from the earlier activation stays in place, still marked enabled.
    expect(fw.kinds()).toEqual(['probe', 'apply']);
    expect(readRecord()).toMatchObject({ enabled: true });
  });

  it('takes rules without a Block as off and replaces them', async () => {
    fw.rules.add(RULE_NAMES.app);
    await enableKillSwitch();
    // The probe saw 1 rule but 0 blocking profiles. Both counts must be above zero to read as on,
    // so this takes the full path, including the profile read.
    expect(fw.kinds()).toEqual(['probe', 'profiles', 'apply', 'probe']);
    expect(fw.blockedCount()).toBe(3);
  });

  it('undoes and fails when the script succeeds but the probe does not read on', async () => {
    fw.applyBlocks = false;
    await expect(enableKillSwitch()).rejects.toThrow(MSG_WINDOWS_UNCONFIRMED);
    // The second probe sees 6 rules and 0 blocked. The pair of undo steps then appears twice,
    // whereas a failed apply script leads to it once.
    expect(fw.kinds()).toEqual(['probe', 'profiles', 'apply', 'probe', 'remove', 'allow', 'remove', 'allow']);
    expect(fw.rules.size).toBe(0);
    expect(readRecord()).toBeNull();
    expect(getState().enabled).toBe(false);
  });

  it('undoes, removes the state file and passes the error on when the apply script fails', async () => {
    fw.answer.apply = () => failed('Set-NetFirewallProfile : Access is denied.');
    await expect(enableKillSwitch()).rejects.toThrow(
      'Operation failed: Set-NetFirewallProfile : Access is denied.',
    );
    // A failing script skips the confirming probe and goes straight to the undo, which clears the
    // record written before apply.
    expect(fw.kinds()).toEqual(['probe', 'profiles', 'apply', 'remove', 'allow']);
    expect(readRecord()).toBeNull();
    expect(getState().enabled).toBe(false);
  });

  it('fails before anything changes when the profiles cannot be read', async () => {
    fw.answer.profiles = () => failed('Get-NetFirewallProfile : service not running');
    await expect(enableKillSwitch()).rejects.toThrow(
      'Operation failed: Get-NetFirewallProfile : service not running',
    );
    // The read comes before both the record and the first change, so there is nothing to undo and
    // no state file to remove.
    expect(fw.kinds()).toEqual(['probe', 'profiles']);
    expect(readRecord()).toBeNull();
  });

  it.each([
    [
      'a list, taken whole',
      '[{"Name":"Domain","DefaultOutboundAction":4}]',
      [{ Name: 'Domain', DefaultOutboundAction: 4 }],
    ],
    [
      'one object, as a list of one',
      '{"Name":"Public","DefaultOutboundAction":2}',
      [{ Name: 'Public', DefaultOutboundAction: 2 }],
    ],
    ['unparsable text, as the defaults', 'WARNING: something', defaultAllowProfiles],
  ])('records the profile read of %s', async (_label, output, expected) => {
    // Only the profile read is replaced. Apply and the probes still run on the fake's own three
    // profiles, so enabling completes whatever this output says.
    fw.answer.profiles = () => ok(output);
    await enableKillSwitch();
    expect(readRecord()!.profiles).toEqual(expected);
  });

  it('reads empty profile output as an empty list and then reads again while applying', async () => {
    let reads = 0;
    // The counter makes the first read print nothing and later ones a single object. An empty list
    // leaves nothing to record or block, so a second read comes before apply and its result is the
    // one recorded.
    fw.answer.profiles = () => ok(reads++ === 0 ? '' : '{"Name":"Private","DefaultOutboundAction":2}');
    await enableKillSwitch();
    expect(fw.kinds()).toEqual(['probe', 'profiles', 'profiles', 'apply', 'probe']);
    expect(readRecord()!.profiles).toEqual([{ Name: 'Private', DefaultOutboundAction: 2 }]);
  });
});

describe('the probe', () => {
  it('counts the prefixed rules and the blocking profiles from data, with errors silenced', async () => {
    await isKillSwitchActuallyEnabled();
    const [probe] = fw.calls;
    // The probe's only input is the name pattern; the blocking profiles are counted whoever set
    // them.
    expect(probe!.data).toEqual({ rulePattern: RULE_PATTERN });
    expect(probe!.script).toContain("$ErrorActionPreference = 'SilentlyContinue'");
    expect(probe!.script).toContain('Get-NetFirewallRule -DisplayName $data.rulePattern');
    expect(probe!.script).toContain("DefaultOutboundAction -eq 'Block'");
    expect(probe!.script).toContain('ConvertTo-Json -Compress');
  });

  // The switch reads on only when both counts are above zero, so 5 rules with 0 blocked is off,
  // and so is 0 rules with 3 blocked. A list of one object is unwrapped, but a list of two is off
  // even though each object alone would read on.
  it.each([
    ['one object with both counts', '{"rules":3,"blocked":3}', true],
    ['a list holding one object', '[{"rules":1,"blocked":2}]', true],
    ['rules without a block', '{"rules":5,"blocked":0}', false],
    ['a block without rules', '{"rules":0,"blocked":3}', false],
    ['a list of two objects', '[{"rules":1,"blocked":1},{"rules":1,"blocked":1}]', false],
    ['counts that are not counts', '{"rules":"7","blocked":-2}', false],
    ['unreadable output', 'Get-NetFirewallRule : not found', false],
    ['empty output', '', false],
  ])('reads %s', async (_label, output, expected) => {
    fw.answer.probe = () => ok(output);
    expect(await isKillSwitchActuallyEnabled()).toBe(expected);
    // The cached state follows the probe's result, so a later getState agrees with it without
    // another command.
    expect(getState().enabled).toBe(expected);
  });

  it('takes the counts that a failed run still printed, and reads off when it times out', async () => {
    // Exit code 1 together with readable output: the counts 1 and 1 still decide the answer.
    fw.answer.probe = () => ({ ...failed('boom'), stdout: '{"rules":1,"blocked":1}' });
    // Best effort gives the output even of a failed run; a time-out gives nothing readable.
    expect(await isKillSwitchActuallyEnabled()).toBe(true);
    // A timed-out run has no exit code, and its empty output cannot be read as counts, so the
    // result is off and not an error.
    fw.answer.probe = () => ({ ...ok(), code: null, timedOut: true });
    expect(await isKillSwitchActuallyEnabled()).toBe(false);
    expect(logs).toContain('[Firewall] Command timed out after 15000ms');
  });
});

describe('turning the Windows kill switch off', () => {
  it('only removes the state file when nothing suggests the switch is on', async () => {
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    // Text that cannot be parsed does not count as a record saying enabled, so it does not trigger
    // the undo.
    writeFileSync(stateFile(), '{not json');
    await disableKillSwitch();
    expect(fw.kinds()).toEqual(['probe', 'probe']);
    expect(logs).toContain('[Firewall] Kill switch already inactive.');
    expect(readRecord()).toBeNull();
  });

  // Three separate signs, each enough alone: the switch reading on, any blocking profile even
  // without rules, and an enabled record even when the firewall looks normal. The set-up functions
  // run inside the test, after the fresh fake exists.
  it.each([
    ['the switch reads on', () => void (fw.rules.add(RULE_NAMES.app), (fw.profiles.Domain = 'Block'))],
    ['someone else set a Block', () => void (fw.profiles.Private = 'Block')],
    ['the state file says enabled', () => writeRecord({ enabled: true, mode: 'windows-firewall' })],
  ])('removes the rules and forces Allow on all three profiles when %s', async (_label, arrange) => {
    arrange();
    await disableKillSwitch();
    expect(fw.kinds()).toEqual(['probe', 'probe', 'remove', 'allow']);
    // Skips the two probes that come before the decision, leaving the two undo steps.
    const [remove, allow] = fw.calls.slice(2);
    expect(remove!.data).toEqual({ rulePattern: RULE_PATTERN });
    expect(remove!.script).toContain(
      'Get-NetFirewallRule -DisplayName $data.rulePattern | Remove-NetFirewallRule',
    );
    // The profiles are named in full and not taken from what was recorded or is blocking now, so
    // one that is already on Allow is simply set again.
    expect(allow!.data).toEqual({ profiles: ['Domain', 'Private', 'Public'] });
    expect(allow!.script).toContain("$ErrorActionPreference = 'Continue'");
    expect([remove!.timeoutMs, allow!.timeoutMs]).toEqual([20000, 20000]);
    expect(fw.blockedCount()).toBe(0);
    expect(fw.rules.size).toBe(0);
    expect(readRecord()).toBeNull();
    expect(logs).toContain('[Firewall] Kill switch deactivated.');
  });

  it('runs the undo when forced even though nothing suggests the switch is on', async () => {
    await disableKillSwitch({ force: true });
    // The same two probes still run, though their result no longer decides whether the undo
    // happens.
    expect(fw.kinds()).toEqual(['probe', 'probe', 'remove', 'allow']);
  });

  it('without best effort, a failed removal fails the call, skips Allow and still forgets the switch', async () => {
    await enableKillSwitch();
    // Drops the four commands from enabling, so the sequence below covers only the turning off.
    fw.calls = [];
    fw.answer.remove = () => failed('Remove-NetFirewallRule : Access is denied.');
    await expect(disableKillSwitch({ bestEffort: false })).rejects.toThrow(
      'Operation failed: Remove-NetFirewallRule : Access is denied.',
    );
    // Allow is missing because the error from the removal ends the sequence at that step.
    expect(fw.kinds()).toEqual(['probe', 'probe', 'remove']);
    expect(readRecord()).toBeNull();
    expect(getState().enabled).toBe(false);
    expect(logs).not.toContain('[Firewall] Kill switch deactivated.');
  });

  it('in best effort, a failed removal is only logged and Allow still runs', async () => {
    fw.profiles.Public = 'Block';
    fw.answer.remove = () => failed('Remove-NetFirewallRule : Access is denied.');
    // A value that is neither true nor false is passed on purpose: it counts as best effort, like
    // leaving the option out.
    await disableKillSwitch({ bestEffort: 'yes' as unknown as boolean });
    expect(fw.kinds()).toEqual(['probe', 'probe', 'remove', 'allow']);
    // The rules could not be removed, but Allow ran independently of that and lifted the Block on
    // Public.
    expect(fw.blockedCount()).toBe(0);
    expect(logs).toContain('[Firewall] Remove-NetFirewallRule : Access is denied.');
  });

  it('turns off through setKillSwitch and reports the true state', async () => {
    expect((await setKillSwitch(true)).enabled).toBe(true);
    const off = await setKillSwitch(false);
    // The returned state has no mode once the switch is off, while stateFile still gives the path
    // although the file is gone.
    expect(off).toMatchObject({ enabled: false, supported: true, mode: null, stateFile: stateFile() });
    expect(fw.blockedCount()).toBe(0);
  });
});

describe('Windows start-up recovery', () => {
  it.each([
    ['a state file left by a crash', () => writeRecord({ enabled: true, mode: 'windows-firewall' })],
    ['a Block set by someone else', () => void (fw.profiles.Domain = 'Block')],
    ['rules with a Block', () => void (fw.rules.add(RULE_NAMES.app), (fw.profiles.Public = 'Block'))],
  ])('restores outbound Allow after %s and ends off with no state file', async (_label, arrange) => {
    arrange();
    await initialize();
    // Start-up uses the same sequence as turning off. A leftover record or a lone Block is enough,
    // so a previous run that ended without cleaning up does not leave the machine offline.
    expect(fw.kinds()).toEqual(['probe', 'probe', 'remove', 'allow']);
    expect(logs).toContain(
      '[Firewall] Previous/stale Windows kill switch state detected. Restoring normal internet...',
    );
    expect(fw.blockedCount()).toBe(0);
    expect(readRecord()).toBeNull();
    expect(getState()).toMatchObject({ initialized: true, enabled: false });
    // A fresh probe, run after the sequence was compared, confirms that the firewall itself reads
    // off and not just the cached state.
    expect(await isKillSwitchActuallyEnabled()).toBe(false);
  });

  it('runs no undo when nothing was left behind, and a failing undo still ends off', async () => {
    await initialize();
    expect(fw.kinds()).toEqual(['probe', 'probe']);
    expect(logs).toContain('[Firewall] Initialization complete. Kill switch inactive.');

    writeRecord({ enabled: true, mode: 'windows-firewall' });
    // Both undo steps fail here, yet initialize must still resolve, remove the record and report
    // off.
    fw.answer.remove = () => failed('denied');
    fw.answer.allow = () => failed('denied');
    await initialize();
    expect(readRecord()).toBeNull();
    expect(getState().enabled).toBe(false);
  });
});

describe('the OpenVPN program in the allow rule', () => {
  // Wired as the composition root wires it: the allow rule names what the engine's lookup finds.
  function allowedProgram(folders: { resourcesPath: string | null; appDir: string | null }): unknown {
    // Only the folders vary between calls. Configuring again replaces the earlier lookup, which
    // lets one test try several layouts in turn.
    configureVpnEngine({ os: 'win32', ...folders, privateFolder: join(tmpdir(), 'MIRSO VPN') });
    configureKillSwitch({
      os: 'win32',
      stateDir,
      runShell: fw.run,
      executablePath: () => APP_PATH,
      openVpnProgram: getEngineOpenVpnProgram,
    });
    // Both modules must name the same program; if they differed, the engine could start a copy
    // that the allow rule does not cover.
    expect(getOpenVpnExecutable()).toBe(getEngineOpenVpnProgram());
    return getOpenVpnExecutable();
  }

  // Runs in addition to the file-wide clean-up, so that the folders set here do not carry over to
  // later tests.
  afterEach(() => configureVpnEngine({}));

  it('takes the packaged copy, then the one in the client folder, and never one in the working folder', () => {
    const base = join(stateDir, '..');
    const [resources, appDir, cwd] = ['resources', 'app', 'cwd'].map((name) => join(base, name)) as [
      string,
      string,
      string,
    ];
    // Copies go into the client folder and the working folder but not into resources. The files
    // are empty, as the lookup goes by where a file is and not by its content.
    for (const dir of [appDir, cwd]) {
      mkdirSync(join(dir, 'openvpn'), { recursive: true });
      writeFileSync(join(dir, 'openvpn', 'openvpn.exe'), '');
    }
    const before = process.cwd();
    // The working folder belongs to the whole process, so it is put back in finally even when an
    // expectation fails. It must also be left before the clean-up removes the folder.
    process.chdir(cwd);
    try {
      expect(allowedProgram({ resourcesPath: resources, appDir })).toBe(
        join(appDir, 'openvpn', 'openvpn.exe'),
      );
      // From here the only copy on disk is the one in the working folder, which the lookup must
      // still pass over.
      rmSync(join(appDir, 'openvpn'), { recursive: true });
      // Nothing packaged exists: the rule names the packaged path, not the planted copy.
      expect(allowedProgram({ resourcesPath: resources, appDir })).toBe(
        join(resources, 'openvpn', 'openvpn.exe'),
      );
      expect(allowedProgram({ resourcesPath: null, appDir })).toBe(join(appDir, 'openvpn', 'openvpn.exe'));
      // With no folder known there is no program to allow, rather than a bare name.
      expect(() => allowedProgram({ resourcesPath: null, appDir: null })).toThrow();
    } finally {
      process.chdir(before);
    }
  });

  it('an enabled switch never lets a program in the working folder past it', async () => {
    const cwd = join(stateDir, '..', 'cwd');
    mkdirSync(join(cwd, 'openvpn'), { recursive: true });
    writeFileSync(join(cwd, 'openvpn', 'openvpn.exe'), '');
    const before = process.cwd();
    process.chdir(cwd);
    try {
      // Called for its configuration alone. Neither folder given here exists, so the lookup falls
      // back to the path under resources.
      allowedProgram({
        resourcesPath: join(stateDir, '..', 'resources'),
        appDir: join(stateDir, '..', 'app'),
      });
      await enableKillSwitch({ ignored: true });
    } finally {
      process.chdir(before);
    }
    const apply = fw.calls.find((call) => call.kind === 'apply')!;
    // Checks the value that reached the firewall script and not just the lookup's answer, so the
    // path is followed all the way into the rule's data.
    expect(apply.data!.openVpnPath).toBe(join(stateDir, '..', 'resources', 'openvpn', 'openvpn.exe'));
    expect(String(apply.data!.openVpnPath).startsWith(cwd)).toBe(false);
  });
});
