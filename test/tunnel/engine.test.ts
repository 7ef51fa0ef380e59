// The engine on the direct path (OpenVPN run by the client itself, as on systems without the
// privileged helper), driven against the fake OpenVPN fixture: real processes, real signals, real
// files, real timers.
import { chmodSync, existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MSG_CREDENTIALS_UNSAFE } from '../../app/tunnel/credentialsFile.js';
import {
  MSG_CHOOSE_SERVER_AGAIN,
  MSG_REINSTALL,
  STATUS_TEXT,
  cancelPendingStarts,
  configureVpnEngine,
  getState,
  isVPNRunning,
  startVPN,
  stopVPN,
} from '../../app/tunnel/engine.js';
import {
  MSG_CONNECT_FAILED,
  MSG_CONNECT_TIMEOUT,
  MSG_LINUX_ADMIN_REQUIRED,
  MSG_VPN_ADAPTER_PREPARING,
  MSG_VPN_AUTH_FAILED,
} from '../../app/tunnel/openvpnOutput.js';
import {
  IDLE,
  createEngineFixture,
  processGone,
  until,
  type EngineFixture,
} from '../support/engineHarness.js';

/**
 * The line end stays as a backslash and an n, so that the step fits on one '#fake' line of a
 * profile; a real line break would cut the step in two.
 */
const READY = 'out 2024-01-01 Initialization Sequence Completed\\n';
let fx: EngineFixture;

/**
 * The overrides are spread last, so a test can replace a single setting, such as the platform or
 * the credentials folder, and keep the fixture's paths for the rest.
 */
function configure(overrides: Parameters<typeof configureVpnEngine>[0] = {}) {
  configureVpnEngine({
    os: 'freebsd',
    resourcesPath: fx.resourcesPath,
    appDir: fx.appDir,
    privateFolder: fx.credsDir,
    logger: fx.log,
    ...overrides,
  });
}

/**
 * A folder that has not been created yet counts as empty, so a test can also ask after a start
 * that failed before writing anything.
 */
const credsFiles = () => (existsSync(fx.credsDir) ? readdirSync(fx.credsDir) : []);
const names = (pushes: { name: string }[]) => pushes.map((push) => push.name);
/**
 * A scheduled reconnect counts as busy although no process runs then; without that flag a test
 * could end while a timer is still due to launch OpenVPN.
 */
const idle = () => {
  const state = getState();
  return !state.running && !state.hasSession && !state.stopping && !state.reconnecting;
};

beforeEach(() => {
  fx = createEngineFixture();
  configure();
});

// The engine keeps its state in the module, so a leftover tunnel would reach the next test.
// Pending starts and reconnects are cancelled first, so that none launches during the stop. A
// failed stop is swallowed here because the wait for idle then reports the problem, and the folder
// goes last, when no process uses it any more.
afterEach(async () => {
  cancelPendingStarts();
  if (!idle()) await stopVPN(null, { silent: true }).catch(() => undefined);
  await until(idle, 'the engine to go idle');
  fx.cleanup();
});

describe('start and readiness', () => {
  it('reaches "connected" with "VPN connected." and the flag; the state reads true at each step', async () => {
    const profile = fx.profile(['creds', READY, 'wait']);
    expect(getState()).toEqual(IDLE);
    // Not awaited yet, so the test can look at the state between the launch and readiness: running
    // with a session, but not connected.
    const started = startVPN('tunnel-user', 's3cret', fx.window, profile, { connectTimeoutMs: 10_000 });
    await until(() => getState().running, 'the process to be tracked');
    const sessionId = getState().sessionId;
    expect(sessionId).toEqual(expect.any(Number));
    expect(getState()).toEqual({ ...IDLE, running: true, hasSession: true, sessionId });
    await started;
    expect(getState()).toEqual({ ...IDLE, running: true, connected: true, hasSession: true, sessionId });
    expect(isVPNRunning()).toBe(true);
    expect(fx.takePushes()).toEqual([
      { name: 'vpnStatus', payload: { status: 'connecting', message: 'Starting VPN connection...' } },
      { name: 'vpnStatus', payload: { status: 'connected', message: 'VPN connected.' } },
      { name: 'vpnConnected', payload: true },
    ]);
    // OpenVPN got a private credentials file of this session.
    expect(fx.log.has('fake creds mode 600 user tunnel-user')).toBe(true);
    // The name joins the id of this process and the session number, and the file stays in place
    // while the tunnel runs. It has to be gone after the stop below.
    expect(credsFiles()).toEqual([`creds-${process.pid}-${sessionId}.txt`]);
    expect(fx.log.has(`Starting OpenVPN with exe: ${join(fx.resourcesPath, 'openvpn', 'openvpn')}`)).toBe(
      true,
    );
    expect(fx.log.has(`Using OVPN config: ${profile}`)).toBe(true);

    const pid = fx.lastPid();
    const stopping = stopVPN(fx.window, { reason: 'manual-disconnect' });
    // Read before the stop is awaited: stopVPN has to set these flags in the call itself, while
    // the process is still alive, so that a caller sees at once that a stop is under way.
    expect(getState()).toMatchObject({ stopping: true, cleanupPending: true, running: true });
    await stopping;
    expect(getState()).toEqual(IDLE);
    expect(processGone(pid)).toBe(true);
    expect(fx.log.has('fake got SIGINT')).toBe(true);
    expect(fx.log.has(`Stopping OpenVPN PID ${pid} for reason: manual-disconnect`)).toBe(true);
    expect(credsFiles()).toEqual([]);
    // The end of the process pushes the flag while its session still owns the engine; the stop then
    // pushes its own flag and status.
    expect(fx.takePushes()).toEqual([
      { name: 'vpnConnected', payload: false },
      { name: 'vpnConnected', payload: false },
      { name: 'vpnStatus', payload: { status: 'disconnected', message: 'VPN disconnected.' } },
    ]);
  });

  // Neither half holds the whole readiness sentence, and the first ends without a line break. The
  // 200 ms pause makes the halves arrive as separate reads, so the engine has to join the end of
  // one read with the start of the next, on either stream.
  it.each([
    ['standard output', ['out Initialization Seq', 'sleep 200', 'out uence Completed\\n', 'wait']],
    ['standard error', ['err Initialization Sequence Comp', 'sleep 200', 'err leted\\n', 'wait']],
  ])('recognises the readiness line split across two reads of %s', async (_stream, steps) => {
    await startVPN('u', 'p', fx.window, fx.profile(steps), { connectTimeoutMs: 10_000 });
    expect(getState().connected).toBe(true);
    // The incomplete first half still reaches the log, so holding text for the match does not
    // swallow output.
    expect(fx.log.has('Initialization Seq')).toBe(true);
  });

  // Rows that end in 'wait' leave the process alive after the message, so the engine itself has to
  // end it; the others exit on their own and are judged by what they printed or by their exit
  // code. The TLS row gets the same sentence as a passed time limit, although its process exits
  // long before the 10 s are over.
  it.each([
    ['AUTH_FAILED', ['out AUTH: Received control message: AUTH_FAILED\\n', 'wait'], MSG_VPN_AUTH_FAILED],
    [
      'Options error',
      ['err Options error: Unrecognized option or missing parameter(s)\\n', 'wait'],
      MSG_CONNECT_FAILED,
    ],
    [
      'Cannot open TUN/TAP',
      ['out ERROR: Cannot open TUN/TAP dev /dev/net/tun\\n', 'wait'],
      MSG_VPN_ADAPTER_PREPARING,
    ],
    [
      'TLS Error then exit 1',
      ['out TLS Error: TLS key negotiation failed to occur\\n', 'exit 1'],
      MSG_CONNECT_TIMEOUT,
    ],
    ['exit code 127', ['exit 127'], MSG_LINUX_ADMIN_REQUIRED],
    ['a silent exit', ['exit 0'], MSG_CONNECT_FAILED],
  ])(
    'a start that reports %s fails with the worded sentence and ends its process',
    async (_name, steps, sentence) => {
      await expect(
        startVPN('u', 'p', fx.window, fx.profile(steps), { connectTimeoutMs: 10_000 }),
      ).rejects.toThrow(sentence);
      const pid = fx.lastPid();
      await until(() => processGone(pid), 'the failed start process to end');
      await until(idle, 'the engine to go idle');
      expect(credsFiles()).toEqual([]);
      const pushes = fx.takePushes();
      // Looks for single pushes instead of comparing the whole list, as the end of the process may
      // push the connected flag again.
      expect(pushes).toContainEqual({ name: 'vpnStatus', payload: { status: 'error', message: sentence } });
      expect(pushes).toContainEqual({ name: 'connectionError', payload: sentence });
      expect(pushes).toContainEqual({ name: 'vpnConnected', payload: false });
      // A tunnel that was never up cannot drop, so the failed start must not be reported as a
      // disconnect as well.
      expect(names(pushes)).not.toContain('unexpectedDisconnect');
    },
  );

  // A Node timer holds at most 2147483647 ms and turns a longer or infinite delay into 1 ms.
  // Passed on unchanged, Infinity would therefore fail the start long before readiness arrives
  // after 300 ms.
  it('a time limit beyond what a timer holds is a long limit, not an immediate one', async () => {
    await startVPN('u', 'p', fx.window, fx.profile(['sleep 300', READY, 'wait']), {
      connectTimeoutMs: Number.POSITIVE_INFINITY,
    });
    expect(getState().connected).toBe(true);
  });

  it('a server that never answers hits the time limit, and the process is gone afterwards', async () => {
    const begun = Date.now();
    await expect(
      startVPN('u', 'p', fx.window, fx.profile(['wait']), { connectTimeoutMs: 500 }),
    ).rejects.toThrow(MSG_CONNECT_TIMEOUT);
    expect(Date.now() - begun).toBeGreaterThanOrEqual(500);
    const pid = fx.lastPid();
    await until(() => processGone(pid), 'the timed-out process to end');
    await until(idle, 'the engine to go idle');
    // A start that fails is ended with SIGTERM right away, whereas stopVPN on a running tunnel
    // begins with SIGINT.
    expect(fx.log.has('fake got SIGTERM')).toBe(true);
    expect(fx.takePushes()).toEqual([
      { name: 'vpnStatus', payload: { status: 'connecting', message: 'Starting VPN connection...' } },
      { name: 'vpnStatus', payload: { status: 'error', message: MSG_CONNECT_TIMEOUT } },
      { name: 'connectionError', payload: MSG_CONNECT_TIMEOUT },
      { name: 'vpnConnected', payload: false },
      // ... and once more when the process has ended.
      { name: 'vpnConnected', payload: false },
    ]);
  });

  it('forces the end of a timed-out process that ignores SIGTERM, 2.5 s after asking', async () => {
    await expect(
      startVPN('u', 'p', fx.window, fx.profile(['ignore SIGTERM', 'wait']), { connectTimeoutMs: 300 }),
    ).rejects.toThrow(MSG_CONNECT_TIMEOUT);
    const pid = fx.lastPid();
    // The clock starts only after the rejection has reached the test, a little later than the
    // engine's request. The lower bound below is therefore 2400 ms and not the full 2500.
    const asked = Date.now();
    await until(() => fx.log.has('fake got SIGTERM'), 'SIGTERM to arrive');
    // Still alive after SIGTERM has arrived, which proves that the later end comes from the forced
    // kill and not from the first signal.
    expect(processGone(pid)).toBe(false);
    await until(() => processGone(pid), 'the forced end', 6000);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(2400);
    await until(idle, 'the engine to go idle');
    expect(getState()).toEqual(IDLE);
  });

  it('an abort mid-start ends with AbortError and pushes only the connected flag false', async () => {
    const controller = new AbortController();
    const started = startVPN('u', 'p', fx.window, fx.profile(['wait']), { signal: controller.signal });
    await until(() => fx.log.has('fake pid'), 'the launch');
    // Drops the 'connecting' push of the launch, so that the list read at the end holds just what
    // the abort caused.
    fx.takePushes();
    controller.abort();
    await expect(started).rejects.toMatchObject({ name: 'AbortError', code: 'ABORT_ERR' });
    const pid = fx.lastPid();
    await until(() => processGone(pid), 'the cancelled start to end');
    await until(idle, 'the engine to go idle');
    expect(credsFiles()).toEqual([]);
    const pushes = fx.takePushes();
    // every is true for an empty list, so without this check the next line would also pass if
    // nothing had been pushed.
    expect(pushes.length).toBeGreaterThan(0);
    expect(pushes.every((push) => push.name === 'vpnConnected' && push.payload === false)).toBe(true);
  });

  // Both rows bring a second reason to fail after the cancel: a 400 ms limit, or AUTH_FAILED
  // printed after 400 ms. The cancel came first and has to win, so the caller gets an AbortError
  // and neither an error status nor a connectionError is pushed.
  it.each([
    ['its time limit passes', ['wait'], 400],
    [
      'OpenVPN then reports a failure',
      ['sleep 400', 'out AUTH: Received control message: AUTH_FAILED\\n', 'wait'],
      10_000,
    ],
  ])(
    'a cancel of pending starts during the wait ends the start as cancelled when %s',
    async (_name, steps, connectTimeoutMs) => {
      const started = startVPN('u', 'p', fx.window, fx.profile(steps), { connectTimeoutMs });
      // The handler is attached at once, because the start may reject while the test is still
      // waiting for something else, and Node would report that as an unhandled rejection. It turns
      // the error into a plain value to inspect later.
      const outcome = started.catch((error: unknown) => error);
      await until(() => fx.log.has('fake pid'), 'the launch');
      fx.takePushes();
      cancelPendingStarts();
      expect(await outcome).toMatchObject({ name: 'AbortError', code: 'ABORT_ERR' });
      const pid = fx.lastPid();
      await until(() => processGone(pid), 'the cancelled start to end');
      await until(idle, 'the engine to go idle');
      const pushes = fx.takePushes();
      expect(pushes.length).toBeGreaterThan(0);
      expect(pushes.every((push) => push.name === 'vpnConnected' && push.payload === false)).toBe(true);
      expect(credsFiles()).toEqual([]);
    },
  );

  // The profile would connect without trouble, so the rejection can come only from the signal,
  // which has to be looked at before the credentials file is written.
  it('a signal that has already fired cancels before anything is written or pushed', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']), { signal: controller.signal }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(fx.pushes()).toEqual([]);
    expect(credsFiles()).toEqual([]);
  });

  // The profile is given as a function because the table is built while the tests are collected,
  // before beforeEach has created fx.
  it.each([
    ['a missing profile file', 'u', 'p', () => join(fx.dir, 'nope.ovpn'), MSG_CHOOSE_SERVER_AGAIN],
    ['a folder as profile', 'u', 'p', () => fx.dir, MSG_CHOOSE_SERVER_AGAIN],
    ['an empty user name', '', 'p', () => fx.profile([READY]), MSG_VPN_AUTH_FAILED],
    ['an empty password', 'u', '', () => fx.profile([READY]), MSG_VPN_AUTH_FAILED],
  ])('%s fails before anything is written or pushed', async (_name, user, pass, profile, sentence) => {
    await expect(startVPN(user, pass, fx.window, profile())).rejects.toThrow(sentence);
    expect(fx.pushes()).toEqual([]);
    expect(credsFiles()).toEqual([]);
    expect(getState()).toEqual(IDLE);
  });

  it('fails with the reinstall sentence when no OpenVPN program exists (Windows lookup: packaged copy only)', async () => {
    // The same fixture starts under the default platform, so its program is not one that the
    // Windows lookup accepts, and no other place is searched instead.
    configure({ os: 'win32' });
    await expect(startVPN('u', 'p', fx.window, fx.profile([READY]))).rejects.toThrow(MSG_REINSTALL);
    expect(fx.pushes()).toEqual([]);
  });

  it('refuses a credentials folder that is a symbolic link, before anything is pushed', async () => {
    const tempDir = join(fx.dir, 'linked-tmp');
    mkdirSync(join(fx.dir, 'other'));
    mkdirSync(tempDir);
    symlinkSync(join(fx.dir, 'other'), join(tempDir, 'MIRSO VPN'));
    configure({ privateFolder: join(tempDir, 'MIRSO VPN') });
    await expect(startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']))).rejects.toThrow(
      MSG_CREDENTIALS_UNSAFE,
    );
    expect(fx.pushes()).toEqual([]);
    // The target of the link stays empty: the refusal comes before the write, not after
    // credentials have already gone through the link.
    expect(readdirSync(join(fx.dir, 'other'))).toEqual([]);
  });

  // Session numbers rise by one, so the name of the next credentials file can be worked out and
  // occupied. If the first session is 7, the planted file carries 8, the second start fails on it
  // and the third runs as 9. Were 8 given back after the failure, each later start would meet the
  // same file again.
  it('a credentials file of that name already there fails the start unchanged; the sequence number stays used', async () => {
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']));
    const first = getState().sessionId as number;
    await stopVPN(fx.window, { silent: true });
    writeFileSync(join(fx.credsDir, `creds-${process.pid}-${first + 1}.txt`), 'planted');
    fx.takePushes();
    // EEXIST shows that the file is created exclusively: an existing one is neither overwritten
    // nor reused, and the file system error reaches the caller as it is.
    await expect(startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']))).rejects.toThrow(/EEXIST/);
    expect(fx.takePushes()).toEqual([]);
    expect(getState()).toEqual(IDLE);
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']));
    expect(getState().sessionId).toBe(first + 2);
  });

  // The credentials file holds one value per line, so a break inside the user name would move the
  // rest of it into the place of the password.
  it('refuses credentials with a line break before writing anything', async () => {
    await expect(startVPN('u\nx', 'p', fx.window, fx.profile([READY, 'wait']))).rejects.toThrow(
      /line breaks/,
    );
    expect(credsFiles()).toEqual([]);
    expect(fx.pushes()).toEqual([]);
  });

  // A start normally stops the tunnel before it. The credentials have to be checked ahead of that
  // step, or a bad password would cost the user a working connection; the process, the state with
  // its session number and the pushes must all stay as they were. A carriage return counts as a
  // line break too.
  it('refuses credentials with a line break without stopping the tunnel that runs', async () => {
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']));
    const running = getState();
    const pid = fx.lastPid();
    fx.takePushes();
    await expect(startVPN('u', 'p\rx', fx.window, fx.profile([READY, 'wait']))).rejects.toThrow(
      /line breaks/,
    );
    expect(processGone(pid)).toBe(false);
    expect(getState()).toEqual(running);
    expect(fx.takePushes()).toEqual([]);
  });

  it('a program that cannot be started fails with the general sentence', async () => {
    const program = join(fx.resourcesPath, 'openvpn', 'openvpn');
    // Takes away the execute permission but leaves the file in place. The lookup still finds the
    // program, so the failure comes from the launch and gives the general sentence instead of the
    // reinstall one.
    chmodSync(program, 0o644);
    await expect(startVPN('u', 'p', fx.window, fx.profile([READY]))).rejects.toThrow(MSG_CONNECT_FAILED);
    await until(idle, 'the engine to go idle');
    const pushes = fx.takePushes();
    expect(pushes).toContainEqual({ name: 'connectionError', payload: MSG_CONNECT_FAILED });
    expect(pushes).toContainEqual({ name: 'vpnConnected', payload: false });
    expect(credsFiles()).toEqual([]);
  });
});

describe('drops and reconnect', () => {
  it('a tunnel that ends without automatic reconnect pushes the unexpected disconnect', async () => {
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'sleep 300', 'exit 1']));
    fx.takePushes();
    await until(() => names(fx.pushes()).includes('unexpectedDisconnect'), 'the drop');
    // The order is part of what the window relies on: first the flag, then the status, then the
    // event with the exit code. The signal is null because the process exited by itself.
    expect(fx.takePushes()).toEqual([
      { name: 'vpnConnected', payload: false },
      { name: 'vpnStatus', payload: { status: 'disconnected', message: STATUS_TEXT.droppedUnexpectedly } },
      { name: 'unexpectedDisconnect', payload: { code: 1, signal: null } },
    ]);
    expect(getState()).toEqual(IDLE);
    expect(credsFiles()).toEqual([]);
  });

  it('a dropped session that may reconnect is scheduled, reconnects and says so', async () => {
    const profile = fx.profile([READY, 'sleep 300', 'exit 1']);
    // The first process is ready, runs for 300 ms and exits with code 1. The engine then waits the
    // 400 ms from the list before it tries again, which leaves time to observe the scheduled
    // state.
    await startVPN('u', 'p', fx.window, profile, { autoReconnect: true, reconnectDelaysMs: [400] });
    // The next attempt finds a server that stays up.
    writeFileSync(profile, `client\n#fake ${READY}\n#fake wait\n`);
    fx.takePushes();
    await until(() => getState().reconnecting, 'the reconnect to be scheduled');
    // While the attempt is waiting there is neither a process nor a session, just the flag and the
    // attempt number, and the credentials file of the dropped session is already deleted.
    expect(getState()).toEqual({ ...IDLE, reconnecting: true, reconnectAttempt: 1 });
    expect(credsFiles()).toEqual([]);
    const reason = 'unexpected-disconnect';
    expect(fx.takePushes()).toEqual([
      { name: 'vpnConnected', payload: false },
      {
        name: 'vpnStatus',
        payload: {
          status: 'reconnecting',
          message: 'Internet connection was interrupted. Reconnecting automatically... Attempt 1',
          attempt: 1,
          delay: 400,
          reason,
        },
      },
      { name: 'reconnectScheduled', payload: { attempt: 1, delay: 400, reason } },
    ]);
    await until(() => names(fx.pushes()).includes('reconnected'), 'the reconnect');
    // A reconnect goes through the same pushes as a normal start and adds its own two at the end,
    // after the connected flag.
    expect(fx.takePushes()).toEqual([
      { name: 'vpnStatus', payload: { status: 'connecting', message: 'Starting VPN connection...' } },
      { name: 'vpnStatus', payload: { status: 'connected', message: 'VPN connected.' } },
      { name: 'vpnConnected', payload: true },
      { name: 'vpnStatus', payload: { status: 'reconnected', message: 'VPN reconnected successfully.' } },
      { name: 'reconnected', payload: { success: true } },
    ]);
    // Success sets the attempt counter back to 0, so a later drop has the full number of attempts
    // again.
    expect(getState()).toMatchObject({
      running: true,
      connected: true,
      hasSession: true,
      reconnectAttempt: 0,
    });
  });

  it('gives up after the maximum attempts, reporting each failed attempt', async () => {
    const profile = fx.profile([READY, 'sleep 200', 'exit 1']);
    // The two delays belong to attempts 1 and 2: the drop schedules the first after 100 ms, its
    // failure schedules the second after 200 ms, and the failure of that one reaches the maximum
    // of 2.
    await startVPN('u', 'p', fx.window, profile, {
      autoReconnect: true,
      reconnectDelaysMs: [100, 200],
      maxReconnectAttempts: 2,
    });
    // Rewritten while the first tunnel is still up. The reconnect reads the profile anew, so its
    // attempts now meet a server that refuses the login.
    writeFileSync(profile, 'client\n#fake out AUTH: Received control message: AUTH_FAILED\\n\n#fake wait\n');
    fx.takePushes();
    await until(() => names(fx.pushes()).includes('reconnectGivenUp'), 'the reconnect to give up');
    const pushes = fx.takePushes();
    expect(pushes.filter((push) => push.name === 'reconnectScheduled').map((push) => push.payload)).toEqual([
      { attempt: 1, delay: 100, reason: 'unexpected-disconnect' },
      { attempt: 2, delay: 200, reason: 'reconnect-attempt-failed' },
    ]);
    expect(
      pushes.filter((push) => push.name === 'reconnectAttemptFailed').map((push) => push.payload),
    ).toEqual([
      { attempt: 1, message: MSG_VPN_AUTH_FAILED },
      { attempt: 2, message: MSG_VPN_AUTH_FAILED },
    ]);
    // Searches for the second failure because flag pushes from ending processes lie in between, so
    // a fixed position would not hold. The two pushes that give up must follow it directly.
    const failed = pushes.findIndex(
      (push) =>
        push.name === 'reconnectAttemptFailed' &&
        push.payload !== null &&
        (push.payload as { attempt: number }).attempt === 2,
    );
    expect(pushes.slice(failed + 1, failed + 3)).toEqual([
      { name: 'vpnStatus', payload: { status: 'reconnect_failed', message: STATUS_TEXT.reconnectFailed } },
      { name: 'reconnectGivenUp', payload: { reason: 'reconnect-attempt-failed', attempts: 2 } },
    ]);
    // Giving up does not wait for the last process: it was told to 'wait' and may still be ending
    // when the pushes arrive.
    await until(idle, 'the failed attempt process to end');
    expect(getState()).toEqual(IDLE);
  });

  it('a reconnect delay beyond what a timer holds keeps the attempt waiting', async () => {
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'sleep 100', 'exit 1']), {
      autoReconnect: true,
      reconnectDelaysMs: [3_000_000_000],
    });
    await until(() => getState().reconnecting, 'the reconnect to be scheduled');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(getState()).toEqual({ ...IDLE, reconnecting: true, reconnectAttempt: 1 });
  });

  it('a cancel of pending starts drops a scheduled reconnect without a push', async () => {
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'sleep 100', 'exit 1']), {
      autoReconnect: true,
      reconnectDelaysMs: [300],
    });
    await until(() => getState().reconnecting, 'the reconnect to be scheduled');
    fx.takePushes();
    cancelPendingStarts();
    // Cancelling clears the reconnecting flag but leaves the attempt number at 1, so the number
    // alone does not mean that an attempt is due.
    expect(getState()).toEqual({ ...IDLE, reconnectAttempt: 1 });
    // Longer than the 300 ms delay, so a timer that had survived the cancel would have launched
    // OpenVPN and pushed by now.
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(fx.takePushes()).toEqual([]);
    expect(isVPNRunning()).toBe(false);
  });
});

describe('stop', () => {
  it('two stops at once share one: the first caller decides, one set of pushes', async () => {
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']));
    fx.takePushes();
    const first = stopVPN(fx.window, { reason: 'manual-disconnect' });
    const second = stopVPN(fx.window, { silent: true, reason: 'logout' });
    // The very same promise, not just an equal result: the second call joins the stop under way,
    // and its silent option and its reason have no effect.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(fx.takePushes()).toEqual([
      { name: 'vpnConnected', payload: false },
      { name: 'vpnConnected', payload: false },
      { name: 'vpnStatus', payload: { status: 'disconnected', message: 'VPN disconnected.' } },
    ]);
    expect(fx.log.has('for reason: manual-disconnect')).toBe(true);
    // The next stop begins afresh.
    await stopVPN(fx.window, { silent: true });
    // The shared promise is released once the stop is over. Otherwise this call would get the
    // finished one back and never log that there is no process left.
    expect(fx.log.has('No tracked VPN process to stop.')).toBe(true);
  });

  it('a silent stop pushes only what the end of the process pushes', async () => {
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']));
    fx.takePushes();
    await stopVPN(fx.window, { silent: true });
    // One flag from the end of the process remains; silent leaves out the second flag and the
    // 'disconnected' status that the stop itself would add.
    expect(fx.takePushes()).toEqual([{ name: 'vpnConnected', payload: false }]);
  });

  it('with nothing running it still reports, after the adapter pause, unless silent', async () => {
    const begun = Date.now();
    await stopVPN(fx.window);
    // The pause applies even though no process had to be ended, so a caller has to expect the
    // delay on every stop that finds nothing running.
    expect(Date.now() - begun).toBeGreaterThanOrEqual(590);
    expect(fx.takePushes()).toEqual([
      { name: 'vpnConnected', payload: false },
      { name: 'vpnStatus', payload: { status: 'disconnected', message: 'VPN disconnected.' } },
    ]);
    await stopVPN(fx.window, { silent: true });
    expect(fx.takePushes()).toEqual([]);
  });

  // The start is pending and the stop takes its process away. The start must see this as a cancel
  // and not as a failed connection, or the user would get an error for something they asked for.
  it('a stop while a start waits for readiness cancels it without an error push', async () => {
    const started = startVPN('u', 'p', fx.window, fx.profile(['wait']));
    const outcome = started.catch((error: unknown) => error);
    await until(() => getState().running, 'the launch');
    fx.takePushes();
    await stopVPN(fx.window, { reason: 'connect-cancelled' });
    expect(await outcome).toMatchObject({ name: 'AbortError' });
    const pushes = fx.takePushes();
    expect(names(pushes)).not.toContain('connectionError');
    expect(pushes.at(-1)).toEqual({
      name: 'vpnStatus',
      payload: { status: 'disconnected', message: 'VPN disconnected.' },
    });
    expect(getState()).toEqual(IDLE);
  });

  it('a second start stops the first silently with its own reason; the first does not reconnect', async () => {
    // Automatic reconnect is on for the first tunnel, so its end would schedule an attempt if the
    // engine took the switch for a drop. That attempt would then compete with the second tunnel.
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']), { autoReconnect: true });
    const firstPid = fx.lastPid();
    const firstId = getState().sessionId as number;
    fx.takePushes();
    await startVPN('u', 'p', fx.window, fx.profile([READY, 'wait']), { reason: 'switch-server' });
    expect(processGone(firstPid)).toBe(true);
    // The reason given to the second start is handed on to the stop of the first, where it shows
    // up in the log.
    expect(fx.log.has(`Stopping OpenVPN PID ${firstPid} for reason: switch-server`)).toBe(true);
    const pushes = fx.takePushes();
    expect(names(pushes)).not.toContain('reconnectScheduled');
    // The window should go from one server to the next without a 'disconnected' status in between.
    // Flag pushes carry a boolean, which does not match the object pattern.
    expect(pushes.map((push) => push.payload)).not.toContainEqual(
      expect.objectContaining({ status: 'disconnected' }),
    );
    expect(getState()).toEqual({
      ...IDLE,
      running: true,
      connected: true,
      hasSession: true,
      sessionId: firstId + 1,
    });
  });

  it('escalates to SIGTERM 4.5 s after SIGINT when the process ignores SIGINT', async () => {
    await startVPN('u', 'p', fx.window, fx.profile(['ignore SIGINT', READY, 'wait']));
    const pid = fx.lastPid();
    const begun = Date.now();
    await stopVPN(fx.window);
    const took = Date.now() - begun;
    expect(processGone(pid)).toBe(true);
    // Cuts the signal name out of each fixture line, so 'fake got SIGINT' becomes 'SIGINT', and
    // the list shows both which signals arrived and in what order.
    const signals = fx.log.lines
      .filter((line) => line.includes('fake got'))
      .map((line) => line.split('fake got ')[1]?.trim());
    expect(signals).toEqual(['SIGINT', 'SIGTERM']);
    expect(took).toBeGreaterThanOrEqual(4500);
    // The upper bound shows that SIGTERM ended the process soon after it was sent. As the stop
    // alone takes over 4.5 s, the test gets a limit of 15 s.
    expect(took).toBeLessThan(6500);
    expect(getState()).toEqual(IDLE);
  }, 15_000);
});
