// The engine on Windows and macOS, which do not exist here: what it would run is decoded from the
// stand-in processes and runners, and the macOS helper is a recorder script reached through the
// real helper queue.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import {
  MSG_PREVIOUS_MAC_CLEANUP,
  cancelPendingStarts,
  configureVpnEngine,
  getOpenVpnExecutable,
  getState,
  startVPN,
  stopVPN,
  terminateManagedVpnProcesses,
} from '../../app/tunnel/engine.js';
import { IDLE, createEngineFixture, until, type EngineFixture } from '../support/engineHarness.js';
import { FakeKernel, outcome } from '../support/fakeTunnel.js';

/**
 * Kept from before any test fakes the timers, so realSleep always waits in real time.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

let fx: EngineFixture;
let kernel: FakeKernel;
/**
 * What windowsRun was asked to run, in order. Tests empty it after connecting to see only the
 * commands of the step they check.
 */
let commands: Array<{ file: string; args: readonly string[]; timeoutMs: number }>;

beforeEach(() => {
  fx = createEngineFixture();
  kernel = new FakeKernel();
  commands = [];
});

afterEach(async () => {
  cancelPendingStarts();
  vi.useRealTimers();
  for (const child of kernel.children) child.end(0);
  await until(() => !getState().stopping && !getState().running && !getState().hasSession, 'idle', 5000);
  configurePrivilegedHelper();
  fx.cleanup();
});

describe('Windows', () => {
  /** tasklist lists the pid while the stand-in lives, always beside a process whose id contains it. */
  const windowsRun = (file: string, args: readonly string[], timeoutMs: number) => {
    commands.push({ file, args, timeoutMs });
    if (file === 'tasklist') {
      const pid = Number(/^PID eq (\d+)$/.exec(args[1] ?? '')?.[1]);
      // For pid 41 this row shows 410, whether or not 41 is alive. A search for the bare digits
      // would therefore find a dead process; only comparing the whole PID column tells them apart.
      // The live row also repeats the pid in its memory column.
      const rows = [`"openvpn.exe","${pid}0","Console","1","9,000 K"`];
      if (kernel.isAlive(pid)) rows.push(`"openvpn.exe","${pid}","Console","1","${pid} K"`);
      return Promise.resolve(outcome(`${rows.join('\r\n')}\r\n`));
    }
    if (file === 'taskkill') kernel.find(Number(args[1]))?.end(1);
    return Promise.resolve(outcome(''));
  };

  function configureWindows(): string {
    const program = join(fx.resourcesPath, 'openvpn', 'openvpn.exe');
    writeFileSync(program, 'MZ');
    configurePrivilegedHelper({ platform: 'win32' });
    configureVpnEngine({
      os: 'win32',
      resourcesPath: fx.resourcesPath,
      appDir: fx.appDir,
      privateFolder: fx.credsDir,
      logger: fx.log,
      launch: kernel.launch,
      signal: kernel.signal,
      run: windowsRun,
      uid: null,
    });
    return program;
  }

  async function connect(): Promise<number> {
    // A test may connect several times, so the wait is for one more child than before; otherwise
    // kernel.last could still be the previous process.
    const before = kernel.children.length;
    const started = startVPN('u', 'p', fx.window, fx.profile([]), { reason: 'connect' });
    await until(() => kernel.children.length > before, 'the launch');
    kernel.last.say('Initialization Sequence Completed\r\n');
    await started;
    // Discards what the connection itself pushed to the window.
    fx.takePushes();
    return kernel.last.pid;
  }

  // Unwraps two layers. PowerShell takes -EncodedCommand as base64 of UTF-16LE text, and inside
  // that script the data is another base64 string holding UTF-8 JSON. Also checks the fixed
  // switches, so every decoded sweep is known to start with them.
  const decodeScript = (args: readonly string[]) => {
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    const script = Buffer.from(args[5] as string, 'base64').toString('utf16le');
    const data = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1] as string;
    return { script, data: JSON.parse(Buffer.from(data, 'base64').toString('utf8')) as { keep: number[] } };
  };

  it('runs the packaged OpenVPN directly with its fixed command line', async () => {
    const program = configureWindows();
    expect(getOpenVpnExecutable()).toBe(program);
    const profile = fx.profile([]);
    const started = startVPN('u', 'p', fx.window, profile);
    await until(() => kernel.children.length > 0, 'the launch');
    expect(kernel.last.file).toBe(program);
    // The list is compared whole, so any extra switch fails the test. The user name and password
    // appear only as the path of a file, named after this process and the session id.
    expect(kernel.last.args).toEqual([
      '--config',
      profile,
      '--auth-user-pass',
      join(fx.credsDir, `creds-${process.pid}-${getState().sessionId}.txt`),
      '--auth-nocache',
      '--verb',
      '3',
      '--script-security',
      '1',
    ]);
    kernel.last.say('Initialization Sequence Completed\r\n');
    await started;
  });

  it('never takes an OpenVPN program from the working folder', () => {
    configureWindows();
    const planted = join(fx.dir, 'cwd');
    mkdirSync(join(planted, 'openvpn'), { recursive: true });
    writeFileSync(join(planted, 'openvpn', 'openvpn.exe'), 'planted');
    const cwd = process.cwd();
    // The working folder belongs to the whole process, so it is put back in finally even when the
    // expectation fails. With resourcesPath null the program is looked for under appDir, not in
    // the planted folder.
    process.chdir(planted);
    try {
      configureVpnEngine({ os: 'win32', resourcesPath: null, appDir: fx.appDir, privateFolder: fx.credsDir });
      expect(getOpenVpnExecutable()).toBe(join(fx.appDir, 'openvpn', 'openvpn.exe'));
    } finally {
      process.chdir(cwd);
    }
  });

  it('checks liveness by the exact PID column of tasklist and pauses by reason', async () => {
    configureWindows();
    // Each pause is the full time in milliseconds from the stop call to its end when the process
    // obeys the first signal.
    for (const [reason, pause] of [
      ['manual-disconnect', 1200],
      ['switch-server', 2600],
      ['logout', 1600],
    ] as const) {
      const pid = await connect();
      // Faked only once connected. Date is faked along with the timers so that measured times and
      // timeouts advance together.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      commands = [];
      let done = false;
      const stop = stopVPN(fx.window, { reason }).then(() => {
        done = true;
      });
      // Pins the pause to the millisecond: for manual-disconnect the stop is still open at 1199
      // and done at 1200.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await stop;
      vi.useRealTimers();
      // A single signal shows that the neighbouring row was not taken for the stopped process; had
      // it been, the stop would have gone on to SIGTERM.
      expect(kernel.timeline(pid)).toEqual([['SIGINT', 0]]);
      expect(commands[0]).toEqual({
        file: 'tasklist',
        args: ['/FI', `PID eq ${pid}`, '/NH', '/FO', 'CSV'],
        timeoutMs: 4000,
      });
      // Sign-out also sweeps stale tunnels; the stopped one is no longer spared.
      const sweeps = commands.filter((command) => command.file === 'powershell');
      expect(sweeps).toHaveLength(reason === 'logout' ? 1 : 0);
      if (sweeps[0]) expect(decodeScript(sweeps[0].args).data).toEqual({ keep: [] });
      expect(getState()).toEqual(IDLE);
    }
  });

  it('forces the end with taskkill of the whole tree when the process outlives SIGINT and SIGTERM', async () => {
    configureWindows();
    const pid = await connect();
    kernel.last.ignores.add('SIGINT');
    kernel.last.ignores.add('SIGTERM');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const stop = stopVPN(fx.window, { reason: 'manual-disconnect' });
    // Must cover the whole escalation: SIGINT at 0, SIGTERM at 4500, then taskkill. Fake time
    // stands still afterwards, so a stop needing longer would never settle.
    await vi.advanceTimersByTimeAsync(9000);
    await stop;
    expect(commands).toContainEqual({
      file: 'taskkill',
      args: ['/PID', String(pid), '/T', '/F'],
      timeoutMs: 7000,
    });
    // The forced end is missing here because taskkill goes through the runner, not through
    // kernel.signal.
    expect(kernel.timeline(pid).map(([signal, at]) => [signal, at])).toEqual([
      ['SIGINT', 0],
      ['SIGTERM', 4500],
    ]);
    expect(getState()).toEqual(IDLE);
  });

  it('the sweep spares the live tunnel it tracks, passing its pid as data', async () => {
    configureWindows();
    const pid = await connect();
    commands = [];
    await terminateManagedVpnProcesses();
    expect(commands).toHaveLength(1);
    expect(commands[0]?.file).toBe('powershell');
    expect(commands[0]?.timeoutMs).toBe(12000);
    const { script, data } = decodeScript(commands[0]?.args ?? []);
    // windowsRun only records the PowerShell call, so sparing the tunnel is judged by the keep
    // list: the live pid here, but empty in the sweep after a sign-out.
    expect(data).toEqual({ keep: [pid] });
    expect(script).toContain("-like '*MIRSO VPN*server-*.ovpn*'");
    expect(kernel.last.alive).toBe(true);
  });
});

describe('macOS', () => {
  let record: string;
  let exitCodeFile: string;
  let macHelper: string;

  function configureMac(): void {
    const parts = join(fx.dir, 'mac');
    mkdirSync(parts);
    record = join(fx.dir, 'mac-helper-calls.log');
    exitCodeFile = join(fx.dir, 'mac-helper-exit');
    const sudo = join(parts, 'sudo');
    // Stands in for sudo. It adds its arguments as one line to the record, then exits with the
    // code found in exitCodeFile, or 0 when that file is missing. A test makes the helper fail by
    // writing 1 there. The line is written before the code is read, so refused calls are recorded
    // too.
    writeFileSync(
      sudo,
      `#!/bin/sh\necho "$*" >> '${record}'\ncode=$(cat '${exitCodeFile}' 2>/dev/null || echo 0)\n` +
        `[ "$code" = 0 ] || echo "helper refused" >&2\nexit "$code"\n`,
      { mode: 0o755 },
    );
    macHelper = join(parts, 'com.mirsovpn.client.openvpn-helper');
    // Empty files are enough at the installed paths, because the recorder only notes its arguments
    // and runs none of them.
    for (const file of [macHelper, join(parts, 'dnsctl'), join(parts, 'openvpn'), join(parts, 'rule')])
      writeFileSync(file, '');
    configurePrivilegedHelper({
      platform: 'darwin',
      sudoPath: sudo,
      installedMacHelperPath: macHelper,
      installedMacDnsCtlPath: join(parts, 'dnsctl'),
      installedMacOpenVpnPath: join(parts, 'openvpn'),
      macSudoersRulePath: join(parts, 'rule'),
    });
    configureVpnEngine({
      os: 'darwin',
      resourcesPath: fx.resourcesPath,
      appDir: fx.appDir,
      privateFolder: fx.credsDir,
      logger: fx.log,
      launch: kernel.launch,
      signal: kernel.signal,
    });
  }

  // The record first appears with the first helper call, so no file means no calls.
  const calls = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : []);

  async function connect(): Promise<{ token: string; creds: string }> {
    const profile = fx.profile([]);
    const before = kernel.children.length;
    const started = startVPN('u', 'p', fx.window, profile);
    await until(() => kernel.children.length > before, 'the launch');
    // After -n, the helper and its start command come the profile, the credentials path, the
    // session token and this process's id, at positions 3 to 6. The start command goes to
    // kernel.launch, so it does not show up in calls().
    const args = kernel.last.args;
    expect(kernel.last.file).toBe(join(fx.dir, 'mac', 'sudo'));
    expect(args.slice(0, 4)).toEqual(['-n', macHelper, 'start', profile]);
    expect(args[6]).toBe(String(process.pid));
    expect(args[5]).toMatch(/^[0-9a-f]{64}$/);
    kernel.last.say('Initialization Sequence Completed\n');
    await started;
    fx.takePushes();
    return { token: args[5] as string, creds: args[4] as string };
  }

  it('starts through the macOS helper with a fresh session token and stops with its verified clean-up', async () => {
    configureMac();
    const first = await connect();
    expect(existsSync(first.creds)).toBe(true);
    const stop = stopVPN(fx.window, { reason: 'manual-disconnect' });
    // The stop must name the token of the session it ends, together with the pid given at the
    // start.
    await until(
      () => calls().includes(`-n ${macHelper} stop-session ${first.token} ${process.pid}`),
      'stop-session',
    );
    // The helper ends the start command once it has cleaned up.
    await realSleep(20);
    // The helper has already reported success, yet the start command still lives. The short wait
    // gives the engine time to finish too early if it did not wait for that process as well.
    expect(getState()).toMatchObject({ stopping: true, running: true });
    kernel.last.end(0);
    await stop;
    expect(getState()).toEqual(IDLE);
    expect(existsSync(first.creds)).toBe(false);
    expect(fx.takePushes().slice(-2)).toEqual([
      { name: 'vpnConnected', payload: false },
      { name: 'vpnStatus', payload: { status: 'disconnected', message: 'VPN disconnected.' } },
    ]);
    const second = await connect();
    expect(second.token).not.toBe(first.token);
    writeFileSync(exitCodeFile, '0');
    // No stop was asked for this time: the process ends by itself, and the engine has to clear the
    // session on its own.
    kernel.last.end(0);
    await until(() => !getState().hasSession, 'the end clean-up');
  });

  it('an unconfirmed clean-up fails the stop, keeps the session pending and refuses new starts', async () => {
    configureMac();
    await connect();
    writeFileSync(exitCodeFile, '1');
    await expect(stopVPN(fx.window, {})).rejects.toMatchObject({ code: 'MAC_CLEANUP_UNCONFIRMED' });
    // The process was never ended, so running stays true. With stopping back to false, another
    // stop can be tried, while cleanupPending marks the session as unfinished.
    expect(getState()).toMatchObject({
      running: true,
      hasSession: true,
      cleanupPending: true,
      stopping: false,
    });
    // The window must not hear of a disconnection that was not confirmed.
    expect(fx.takePushes()).toEqual([]);
    await expect(startVPN('u', 'p', fx.window, fx.profile([]))).rejects.toThrow(MSG_PREVIOUS_MAC_CLEANUP);
    // A later stop whose clean-up is confirmed leads on to idle.
    writeFileSync(exitCodeFile, '0');
    const stop = stopVPN(fx.window, {});
    // Two, because the refused first call is in the record as well. The process is ended only
    // after the second call, as the helper would do after cleaning up.
    await until(
      () => calls().filter((line) => line.includes('stop-session')).length === 2,
      'second clean-up',
    );
    kernel.last.end(0);
    await stop;
    expect(getState()).toEqual(IDLE);
  });
});
