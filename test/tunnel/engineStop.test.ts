// The stop's escalation on its real timings (fake timers over stand-in processes), the mended
// rules for a process that outlives the stop, the Linux refusal path through the helper, and the
// reconnect schedule on its default delays.
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configurePrivilegedHelper } from '../../app/system/privilegedHelper.js';
import {
  MSG_LINUX_HELPER_MISSING,
  MSG_VPN_STOP_UNCONFIRMED,
  cancelPendingStarts,
  configureVpnEngine,
  getState,
  startVPN,
  stopVPN,
} from '../../app/tunnel/engine.js';
import { IDLE, createEngineFixture, type EngineFixture } from '../support/engineHarness.js';
import { FakeKernel } from '../support/fakeTunnel.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The real timer is captured while the module loads, before the fake ones are installed. Looked up
 * later, it would be the fake, and `realSleep` would wait for a clock that its own caller has to
 * move.
 */
const realSetTimeout = globalThis.setTimeout;
const realSleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * The fixture and the kernel are renewed for each test. The log path is set only by
 * `installLinuxHelper`, so `calls` has meaning only in tests that ran it first.
 */
let fx: EngineFixture;
let kernel: FakeKernel;
let helperCalls: string;

/** A Linux machine whose helper is installed: sudo is a recorder of what it was asked to run. */
function installLinuxHelper(): void {
  const libexec = join(fx.dir, 'libexec');
  mkdirSync(libexec);
  const installed = join(libexec, 'mirso-openvpn-helper');
  // The helper is copied into the temporary folder, so a test can delete the installed one without
  // touching the repository.
  copyFileSync(join(REPO, 'resources', 'linux', 'mirso-openvpn-helper'), installed);
  mkdirSync(join(fx.dir, 'sudoers.d'));
  writeFileSync(join(fx.dir, 'sudoers.d', 'mirso-vpn-1000'), '# rule\n');
  helperCalls = join(fx.dir, 'helper-calls.log');
  const sudo = join(fx.dir, 'sudo');
  writeFileSync(sudo, `#!/bin/sh\necho "$*" >> '${helperCalls}'\nexit 0\n`, { mode: 0o755 });
  configurePrivilegedHelper({
    platform: 'linux',
    installedLinuxHelperPath: installed,
    sudoersFolder: join(fx.dir, 'sudoers.d'),
    uid: 1000,
    resourcesPath: join(REPO, 'resources'),
    sudoPath: sudo,
    pkexecPath: join(fx.dir, 'no-pkexec'),
  });
}

function configure(os: NodeJS.Platform): void {
  // Launching and signalling both go to the fake kernel, so no VPN process is started. Tests that
  // do not install the helper pass 'freebsd', which keeps them off the Linux helper route.
  configureVpnEngine({
    os,
    resourcesPath: fx.resourcesPath,
    appDir: fx.appDir,
    privateFolder: fx.credsDir,
    logger: fx.log,
    launch: kernel.launch,
    signal: kernel.signal,
  });
}

/** Lets fake time pass in small steps, giving real programs (the helper recorder) real time too. */
async function advance(ms: number, step = 100): Promise<void> {
  // The last step is cut to fit: 250 ms in steps of 100 runs as 100, 100 and 50. Each step also
  // costs about 1 ms of real time, so a smaller step gives the helper recorder longer to finish.
  for (let passed = 0; passed < ms; passed += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await realSleep(1);
  }
}

async function connect(options = {}): Promise<number> {
  // The promise is kept and not awaited yet, because it settles only after the process has printed
  // the completed line. Awaiting it here would hang the test.
  const started = startVPN('u', 'p', fx.window, fx.profile([]), options);
  const before = kernel.children.length;
  // The launch comes after asynchronous work, so time moves in 1 ms steps until a new process
  // shows up. Comparing with the earlier count lets this work after previous launches too.
  for (let i = 0; i < 200 && kernel.children.length === before; i += 1) await advance(1, 1);
  kernel.last.say('Initialization Sequence Completed\n');
  await started;
  // Takes the connection's own events out of the queue, so that tests see only what happens
  // afterwards.
  fx.takePushes();
  return kernel.last.pid;
}

const calls = () => (existsSync(helperCalls) ? readFileSync(helperCalls, 'utf8').trim().split('\n') : []);

beforeEach(() => {
  fx = createEngineFixture();
  kernel = new FakeKernel();
  // Only these timers and the date are faked. Immediates, ticks and I/O callbacks stay real, since
  // file access and the recorder program depend on them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  // Pending starts are cancelled before the processes end, so that no new attempt follows from
  // ending them. The fake clock then runs on for 10 s, as timers left on it would not fire once
  // real timers are back. The engine's state outlives a single test, so the idle check catches a
  // session that would leak into the next one.
  cancelPendingStarts();
  for (const child of kernel.children) {
    child.immortal = false;
    child.end(0);
  }
  await advance(10_000, 500);
  vi.useRealTimers();
  expect(getState()).toEqual(IDLE);
  configurePrivilegedHelper();
  fx.cleanup();
});

describe('stop escalation', () => {
  it('SIGINT, SIGTERM 4.5 s later, the forced end 2.5 s after that, then the 600 ms adapter pause', async () => {
    installLinuxHelper();
    configure('linux');
    const pid = await connect();
    // An ignored signal is delivered without effect, unlike a refused one, which fails. Ignoring
    // both gentle signals forces the stop through its full escalation.
    kernel.last.ignores.add('SIGINT');
    kernel.last.ignores.add('SIGTERM');
    let done = false;
    const stop = stopVPN(fx.window, { reason: 'manual-disconnect' }).then(() => {
      done = true;
    });
    await advance(7000);
    expect(kernel.timeline(pid)).toEqual([
      ['SIGINT', 0],
      ['SIGTERM', 4500],
      ['SIGKILL', 7000],
    ]);
    // The forced end falls exactly at 4500 + 2500 = 7000 ms, but the stop must still hold for the
    // 600 ms adapter pause. The next 700 ms cover it.
    expect(done).toBe(false);
    await advance(700);
    await stop;
    // The flag arrives twice: once from the end of the process and once from the stop itself. A
    // silent stop gives only the first.
    expect(fx.takePushes()).toEqual([
      { name: 'vpnConnected', payload: false },
      { name: 'vpnConnected', payload: false },
      { name: 'vpnStatus', payload: { status: 'disconnected', message: 'VPN disconnected.' } },
    ]);
    expect(getState()).toEqual(IDLE);
    // No refusal, so the helper was never asked.
    expect(calls().filter((line) => line.includes(' stop'))).toEqual([]);
  });

  it('the start command was launched through sudo and the installed helper, each value one argument', async () => {
    installLinuxHelper();
    configure('linux');
    const profile = fx.profile([]);
    const started = startVPN('u', 'p', fx.window, profile);
    // The process is inspected while the start is still pending, so this waits for the launch
    // without announcing readiness as `connect` does.
    for (let i = 0; i < 200 && kernel.children.length === 0; i += 1) await advance(1, 1);
    const child = kernel.last;
    expect(child.file).toBe(join(fx.dir, 'sudo'));
    // With -n sudo fails instead of asking for a password that nobody could type. The credentials
    // file name carries the session id, which is read while that session is open.
    expect(child.args).toEqual([
      '-n',
      join(fx.dir, 'libexec', 'mirso-openvpn-helper'),
      'start',
      profile,
      join(fx.credsDir, `creds-${process.pid}-${getState().sessionId}.txt`),
    ]);
    child.say('Initialization Sequence Completed\n');
    await started;
  });

  it('a refused SIGINT on Linux asks the helper to stop that pid, then sends SIGTERM', async () => {
    installLinuxHelper();
    configure('linux');
    const pid = await connect();
    kernel.last.refuses.add('SIGINT');
    const stop = stopVPN(fx.window, { reason: 'manual-disconnect' });
    // 1500 ms is well short of the 4500 ms wait between signals. Finishing in that time shows that
    // a refusal leads to SIGTERM directly after the helper call.
    await advance(1500);
    await stop;
    expect(calls()).toContain(`-n ${join(fx.dir, 'libexec', 'mirso-openvpn-helper')} stop ${pid}`);
    // The time of SIGTERM is left open because it depends on how long the recorder, a real
    // program, takes to exit.
    expect(kernel.timeline(pid)).toEqual([
      ['SIGINT', 0],
      ['SIGTERM', expect.any(Number)],
    ]);
    expect(getState()).toEqual(IDLE);
  });
});

describe('a stop and the end of the process', () => {
  it.each([
    ['closes its output at once', false],
    ['keeps its output open after the exit', true],
  ])(
    'a silent stop still gets the flag pushed by the end of a process that %s',
    async (_name, holdOutput) => {
      configure('freebsd');
      await connect();
      const child = kernel.last;
      // Node reports the exit of a process apart from the closing of its streams, which a child
      // holding them can delay. The stop must finish on the exit, or the second row would hang.
      child.holdOutput = holdOutput;
      let done = false;
      const stop = stopVPN(fx.window, { silent: true, reason: 'manual-disconnect' }).then(() => {
        done = true;
      });
      await advance(2000);
      expect(done).toBe(true);
      await stop;
      expect(fx.takePushes()).toEqual([{ name: 'vpnConnected', payload: false }]);
      expect(getState()).toEqual(IDLE);
      child.closeOutput();
    },
  );
});

describe('the reconnect schedule on its default delays', () => {
  // Each call empties the whole queue, including events of other names, so a later call sees only
  // newer ones.
  const named = (name: string) =>
    fx
      .takePushes()
      .filter((push) => push.name === name)
      .map((push) => push.payload);

  /** Lets the scheduled attempt fire and launch; gives its stand-in process. */
  async function attemptAfter(delay: number) {
    const before = kernel.children.length;
    // Checks the delay from both sides: for 5000, no new process may exist after 4900 ms more, and
    // exactly one must after 5100 ms.
    await advance(delay - 100, 1000);
    expect(kernel.children.length).toBe(before);
    await advance(200, 10);
    expect(kernel.children.length).toBe(before + 1);
    return kernel.last;
  }

  // The six waits add up to 350 s on the fake clock; the limit of 30,000 ms at the end counts real
  // time.
  it('unlimited: attempts 1, 2, 3 ... after 5, 15, 30, 60, 120 and 120 s; a success starts the count again', async () => {
    configure('freebsd');
    await connect({ autoReconnect: true, maxReconnectAttempts: 0 });
    kernel.last.end(1);
    await advance(10, 10);
    // The last delay repeats once the list is used up, so attempt 6 waits 120 s just like attempt
    // 5.
    const delays = [5000, 15000, 30000, 60000, 120000, 120000];
    for (const [index, delay] of delays.entries()) {
      expect(named('reconnectScheduled')).toEqual([
        {
          attempt: index + 1,
          delay,
          reason: index === 0 ? 'unexpected-disconnect' : 'reconnect-attempt-failed',
        },
      ]);
      expect(getState()).toEqual({ ...IDLE, reconnecting: true, reconnectAttempt: index + 1 });
      const attempt = await attemptAfter(delay);
      // The sixth attempt is left running, so that it can succeed below.
      if (index < delays.length - 1) {
        attempt.end(1);
        await advance(10, 10);
      }
    }
    fx.takePushes();
    kernel.last.say('Initialization Sequence Completed\n');
    await advance(10, 10);
    expect(fx.takePushes()).toEqual([
      { name: 'vpnStatus', payload: { status: 'connected', message: 'VPN connected.' } },
      { name: 'vpnConnected', payload: true },
      { name: 'vpnStatus', payload: { status: 'reconnected', message: 'VPN reconnected successfully.' } },
      { name: 'reconnected', payload: { success: true } },
    ]);
    expect(getState()).toMatchObject({ connected: true, reconnectAttempt: 0 });
    // The next drop starts again at attempt 1, still without a limit.
    kernel.last.end(1);
    await advance(10, 10);
    expect(named('reconnectScheduled')).toEqual([
      { attempt: 1, delay: 5000, reason: 'unexpected-disconnect' },
    ]);
    // A stop ends the run and sets the count back.
    const stop = stopVPN(fx.window, { silent: true });
    await advance(1000);
    await stop;
  }, 30_000);

  it('a stop during an attempt cancels it: no attempt-failed event and no further attempt', async () => {
    configure('freebsd');
    await connect({ autoReconnect: true });
    kernel.last.end(1);
    await advance(10, 10);
    await attemptAfter(5000);
    fx.takePushes();
    const stop = stopVPN(fx.window, { reason: 'manual-disconnect' });
    await advance(1000);
    await stop;
    // The second delay would be 15 s, so 20 s is enough for a leftover schedule to fire and be
    // seen.
    await advance(20_000, 1000);
    const pushes = fx.takePushes().map((push) => push.name);
    expect(pushes).not.toContain('reconnectAttemptFailed');
    expect(pushes).not.toContain('reconnectScheduled');
    expect(pushes).not.toContain('connectionError');
    // The two processes are the first connection and the one attempt that was cancelled.
    expect(kernel.children).toHaveLength(2);
    expect(getState()).toEqual(IDLE);
  });
});

describe('a lifecycle stop with nothing running', () => {
  it("sweeps the helper's tunnels first, then reports after the 600 ms pause", async () => {
    installLinuxHelper();
    configure('linux');
    let done = false;
    const stop = stopVPN(fx.window, { reason: 'app-quit' }).then(() => {
      done = true;
    });
    // Steps of 10 ms give the recorder about 50 ms of real time to write its line, while the fake
    // clock stays below the 600 ms pause.
    await advance(500, 10);
    expect(calls()).toEqual([`-n ${join(fx.dir, 'libexec', 'mirso-openvpn-helper')} stop-all`]);
    expect(done).toBe(false);
    await advance(700, 10);
    await stop;
    // The flag comes only once here, as no process ended to push its own.
    expect(fx.takePushes()).toEqual([
      { name: 'vpnConnected', payload: false },
      { name: 'vpnStatus', payload: { status: 'disconnected', message: 'VPN disconnected.' } },
    ]);
  });
});

describe('the Linux launch', () => {
  it('a helper that went missing after setup fails the launch with its sentence, after "connecting"', async () => {
    installLinuxHelper();
    configure('linux');
    await connect();
    // A full round first shows that the setup works, so the later failure comes from the removed
    // helper alone.
    const stop = stopVPN(fx.window, { silent: true });
    await advance(1000);
    await stop;
    fx.takePushes();
    rmSync(join(fx.dir, 'libexec', 'mirso-openvpn-helper'));
    // The handler is attached at once, because the rejection happens while time is being advanced
    // and would otherwise count as unhandled. It also turns the error into a value to compare.
    const started = startVPN('u', 'p', fx.window, fx.profile([])).catch((error: unknown) => error);
    await advance(100, 10);
    expect(await started).toMatchObject({ message: MSG_LINUX_HELPER_MISSING });
    expect(fx.takePushes()).toEqual([
      { name: 'vpnStatus', payload: { status: 'connecting', message: 'Starting VPN connection...' } },
      { name: 'vpnConnected', payload: false },
      { name: 'connectionError', payload: MSG_LINUX_HELPER_MISSING },
    ]);
    expect(getState()).toEqual(IDLE);
    // A failed launch must leave no credentials file behind.
    expect(readdirSync(fx.credsDir)).toEqual([]);
  });
});

describe('a process that outlives the whole stop', () => {
  it('is not reported as stopped: the stop fails, the state stays true, no "disconnected" is pushed', async () => {
    configure('freebsd');
    const pid = await connect();
    const child = kernel.last;
    // Every signal is refused, probes included: the process is there but out of reach.
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGKILL', 0] as const) child.refuses.add(signal);
    const sessionId = getState().sessionId;
    let failure: unknown = null;
    const stop = stopVPN(fx.window, { reason: 'manual-disconnect' }).catch((error: unknown) => {
      failure = error;
    });
    // The waits of 4.5, 2.5, 3 and 6 s add up to 16 s, which leaves a margin before the stop gives
    // up.
    await advance(19_500, 250);
    await stop;
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(MSG_VPN_STOP_UNCONFIRMED);
    // SIGINT and SIGTERM at once, SIGTERM again after 4.5 s, the forced end 2.5 s later, and once
    // more after the 3 s and 6 s waits.
    expect(kernel.timeline(pid).map(([signal]) => signal)).toEqual([
      'SIGINT',
      'SIGTERM',
      'SIGTERM',
      'SIGKILL',
      'SIGKILL',
    ]);
    expect(getState()).toEqual({
      ...IDLE,
      running: true,
      connected: true,
      hasSession: true,
      sessionId,
    });
    expect(fx.takePushes()).toEqual([]);

    // When it finally ends, the claimed session is released quietly.
    child.refuses.clear();
    child.end(0);
    await advance(700);
    expect(getState()).toEqual(IDLE);
    expect(fx.takePushes()).toEqual([{ name: 'vpnConnected', payload: false }]);
  });

  it('on Linux the helper is asked once more before the stop gives up', async () => {
    installLinuxHelper();
    configure('linux');
    const pid = await connect();
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGKILL', 0] as const) kernel.last.refuses.add(signal);
    const stop = stopVPN(fx.window, {}).catch((error: unknown) => error);
    await advance(17_000, 100);
    expect(await stop).toMatchObject({ message: MSG_VPN_STOP_UNCONFIRMED });
    // Matching the end of the line with the process id keeps other helper commands, such as
    // stop-all, out of the count.
    const stops = calls().filter((line) => line.endsWith(`stop ${pid}`));
    // The refused SIGINT, the refused SIGKILL of the forced end, and the last try.
    expect(stops).toHaveLength(3);
    // The flag for a running stop must be cleared even though the stop failed, while the session
    // is kept for another try.
    expect(getState()).toMatchObject({ running: true, hasSession: true, stopping: false });
  });

  it('a next stop tries again from the start', async () => {
    configure('freebsd');
    const pid = await connect();
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGKILL', 0] as const) kernel.last.refuses.add(signal);
    const first = stopVPN(fx.window, {}).catch(() => undefined);
    await advance(19_500, 250);
    await first;
    kernel.last.refuses.clear();
    const second = stopVPN(fx.window, { reason: 'manual-disconnect' });
    await advance(1000);
    await second;
    // The process now obeys, so a SIGINT as the last signal shows that the second stop began with
    // the gentlest step and did not resume at the forced end.
    expect(kernel.timeline(pid).at(-1)?.[0]).toBe('SIGINT');
    expect(getState()).toEqual(IDLE);
    expect(fx.takePushes().at(-1)).toEqual({
      name: 'vpnStatus',
      payload: { status: 'disconnected', message: 'VPN disconnected.' },
    });
  });
});
