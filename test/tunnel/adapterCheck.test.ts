// The adapter check's Windows and macOS paths, which do not exist here: the commands it would run
// are recorded and answered by a stand-in runner. The Linux path runs for real in the lab tier.
import { describe, expect, it } from 'vitest';
import {
  MSG_LINUX_TUN_MISSING,
  MSG_WINDOWS_ADAPTER_MISSING,
  checkAdapter,
  commandSucceeds,
  executeCommand,
  getPrimaryInterface,
  type AdapterLogger,
} from '../../app/tunnel/adapterCheck.js';

/**
 * Has to match the script inside the adapter check character for character: machine looks its
 * answers up by the exact command, so one changed space would turn a prepared answer into a
 * failure. PowerShell expects the text behind -EncodedCommand as Base64 of UTF-16LE, hence the
 * encoding used for COUNT.
 */
const COUNT_SCRIPT =
  '@(Get-NetAdapter -ErrorAction SilentlyContinue | ' +
  "Where-Object { $_.InterfaceDescription -match 'TAP-Windows|OpenVPN|Wintun' -or $_.Name -match 'TAP|OpenVPN|Wintun' }).Count";
// What would run: PowerShell with the script as its encoded command.
const COUNT = `powershell -NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand ${Buffer.from(
  COUNT_SCRIPT,
  'utf16le',
).toString('base64')}`;
/**
 * The fallback commands, in the order in which the check tries them once the count gives no
 * adapter: both services first, then both registry keys.
 */
const SC_TAP0901 = 'sc query "tap0901"';
const SC_TAPWIN32 = 'sc query "TAPWIN32"';
const REG_TAP0901 = 'reg query "HKLM\\System\\CurrentControlSet\\Services\\tap0901" /v ImagePath';
const REG_TAPWIN32 = 'reg query "HKLM\\System\\CurrentControlSet\\Services\\TAPWIN32" /v ImagePath';

/** Answers each command from a table; a command not in it fails as a missing service would. */
function machine(answers: Record<string, string | Error>) {
  const ran: string[] = [];
  const lines: string[] = [];
  const logger: AdapterLogger = {
    log: (...parts) => lines.push(parts.join(' ')),
    warn: (...parts) => lines.push(parts.join(' ')),
  };
  const run = (command: string) => {
    // Recorded before the answer is looked up, so commands that fail also appear and a test can
    // compare the full sequence.
    ran.push(command);
    const answer = answers[command];
    // Compares with undefined instead of testing for a falsy value, because an empty string is a
    // valid answer: a command that succeeded without output.
    if (answer === undefined) return Promise.reject(new Error('The specified service does not exist.'));
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  };
  return { ran, lines, logger, run };
}

describe('the Windows adapter check', () => {
  // Each row gives a name, the answers and the exact commands expected. The list ends at the
  // command that finds something, so a row also proves that later commands are not run.
  it.each([
    ['an adapter that Get-NetAdapter lists passes at once, without sc or reg', { [COUNT]: '2' }, [COUNT]],
    [
      'no output from PowerShell but a stopped tap0901 service passes at the service step',
      { [COUNT]: '', [SC_TAP0901]: 'STATE : 1 STOPPED' },
      [COUNT, SC_TAP0901],
    ],
    [
      'a failing PowerShell and only the TAPWIN32 service',
      { [COUNT]: new Error('Get-NetAdapter is not recognized'), [SC_TAPWIN32]: 'STATE : 4 RUNNING' },
      [COUNT, SC_TAP0901, SC_TAPWIN32],
    ],
    [
      'only the TAPWIN32 registry key',
      { [COUNT]: '0', [REG_TAPWIN32]: 'ImagePath REG_EXPAND_SZ' },
      [COUNT, SC_TAP0901, SC_TAPWIN32, REG_TAP0901, REG_TAPWIN32],
    ],
  ])('%s', async (_name, answers, expectedCommands) => {
    const win = machine(answers);
    await expect(checkAdapter('win32', win.run, win.logger)).resolves.toBe(true);
    expect(win.ran).toEqual(expectedCommands);
  });

  it('logs what it found', async () => {
    const byCount = machine({ [COUNT]: '3' });
    await checkAdapter('win32', byCount.run, byCount.logger);
    expect(byCount.lines).toEqual([
      '[Adapter] Confirmed VPN adapter instance count: 3',
      '[Adapter] TAP/OpenVPN adapter exists on Windows.',
    ]);
    // Text that is no number counts as no adapter, like the empty output and '0' above, and the
    // check moves on to sc. There an empty output is enough, since a service is found when the
    // command succeeds, whatever it prints.
    const byService = machine({ [COUNT]: 'garbage', [SC_TAP0901]: '' });
    await checkAdapter('win32', byService.run, byService.logger);
    expect(byService.lines).toEqual([
      '[Adapter] Real adapter instance check warning: No TAP/OpenVPN adapter instance found.',
      `[Adapter] TAP/OpenVPN service found via: ${SC_TAP0901}`,
      '[Adapter] TAP/OpenVPN driver service exists on Windows.',
    ]);
    // A rejected count logs the error's own message instead of the no-adapter sentence, and the
    // check still goes on to the services and keys.
    const byKey = machine({ [COUNT]: new Error('access denied'), [REG_TAP0901]: '' });
    await checkAdapter('win32', byKey.run, byKey.logger);
    expect(byKey.lines).toEqual([
      '[Adapter] Real adapter instance check warning: access denied',
      `[Adapter] TAP/OpenVPN registry key found via: ${REG_TAP0901}`,
      '[Adapter] TAP/OpenVPN driver service exists on Windows.',
    ]);
  });

  it('fails with the reinstall sentence after five commands when nothing is there', async () => {
    // A negative count is a number but not a positive one, so it must not pass as an adapter.
    const win = machine({ [COUNT]: '-1' });
    await expect(checkAdapter('win32', win.run, win.logger)).rejects.toThrow(MSG_WINDOWS_ADAPTER_MISSING);
    expect(win.ran).toEqual([COUNT, SC_TAP0901, SC_TAPWIN32, REG_TAP0901, REG_TAPWIN32]);
  });
});

describe('the other systems', () => {
  it('macOS always passes, without a command', async () => {
    const mac = machine({});
    await expect(checkAdapter('darwin', mac.run, mac.logger)).resolves.toBe(true);
    expect(mac.ran).toEqual([]);
    expect(mac.lines).toEqual(['[Adapter] Assuming TUN/TAP support exists on macOS.']);
  });

  it('any other system fails with its id', async () => {
    const other = machine({});
    await expect(checkAdapter('freebsd', other.run, other.logger)).rejects.toThrow(
      'Unsupported platform: freebsd',
    );
    expect(other.ran).toEqual([]);
  });

  it('Linux runs its three commands in order and fails with its sentence when none passes', async () => {
    // With an empty table each command is rejected, so the check has to walk through its whole
    // list before it gives up.
    const linux = machine({});
    await expect(checkAdapter('linux', linux.run, linux.logger)).rejects.toThrow(MSG_LINUX_TUN_MISSING);
    expect(linux.ran).toEqual(['test -c /dev/net/tun', 'test -e /sys/class/misc/tun', 'modprobe tun']);
  });
});

describe('the command runner', () => {
  it('gives trimmed output on exit 0 and the trimmed standard error otherwise', async () => {
    await expect(executeCommand("printf '  ok \\n'")).resolves.toBe('ok');
    // The anchors matter: toThrow with a plain string accepts a part of the message, which would
    // hide spaces left around the text.
    await expect(executeCommand("echo '  broken  ' >&2; exit 2")).rejects.toThrow(/^broken$/);
    // Nothing is written to standard error here, so the message falls back to one that contains
    // 'Command failed'.
    await expect(executeCommand('exit 3')).rejects.toThrow('Command failed');
    await expect(commandSucceeds('true')).resolves.toBe(true);
    await expect(commandSucceeds('false')).resolves.toBe(false);
  });

  it('ends a command at its limit', async () => {
    const begun = Date.now();
    await expect(executeCommand('sleep 5', 200)).rejects.toThrow();
    // Left alone the command would take 5000 ms; the bound of 3000 leaves slack for a slow machine
    // above the 200 ms limit and still tells the two apart.
    expect(Date.now() - begun).toBeLessThan(3000);
  });
});

describe('the primary interface', () => {
  const address = (family: 'IPv4' | 'IPv6', internal: boolean) => ({
    address: family === 'IPv4' ? '10.0.0.2' : 'fe80::1',
    netmask: '255.255.255.0',
    family,
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
    ...(family === 'IPv6' ? { scopeid: 0 } : {}),
  });

  it('is the first interface with an outside IPv4 address, or null', () => {
    // lo is skipped as internal and wlan0 for having IPv6 only. eth0 and eth1 both qualify, so the
    // result also shows that the order of the keys decides.
    expect(
      getPrimaryInterface({
        lo: [address('IPv4', true)],
        wlan0: [address('IPv6', false)],
        eth0: [address('IPv4', false)],
        eth1: [address('IPv4', false)],
      } as never),
    ).toBe('eth0');
    expect(getPrimaryInterface({ lo: [address('IPv4', true)] } as never)).toBeNull();
  });
});
