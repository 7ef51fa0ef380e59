/*
 * Checks the pure rules around an OpenVPN process: how its output becomes a verdict, how failures
 * are worded, how start options and stop reasons are normalised, and how a process is found alive
 * or swept. Literal input goes straight into the functions, so the expected tables are the
 * contract. The groups share no state, but some rules lean on each other: an exit error must pass
 * through the friendly wording unchanged, and normalised options must survive a second pass.
 * Liveness takes its platform, signal sender and program runner from a context object, which lets
 * both platform branches run on one machine.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_CONNECT_FAILED,
  MSG_CONNECT_TIMEOUT,
  MSG_LINUX_ADMIN_REQUIRED,
  MSG_LINUX_TUNNEL_INTERFACE,
  MSG_MAC_HELPER_NOT_AUTHORIZED,
  MSG_PROFILE_INCOMPATIBLE,
  MSG_VPN_ADAPTER_PREPARING,
  MSG_VPN_AUTH_FAILED,
  OUTPUT_TAIL_CHUNKS,
  OutputWatch,
  READINESS_BUFFER_CHARS,
  buildExitError,
  friendlyVpnMessage,
  matchReadiness,
} from '../../app/tunnel/openvpnOutput.js';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  DEFAULT_RECONNECT_DELAYS_MS,
  adapterReleasePauseMs,
  createAbortError,
  isAbortError,
  isLifecycleStop,
  normalizeAbortSignal,
  normalizeOptions,
  type VpnStartOptions,
} from '../../app/tunnel/startOptions.js';
import {
  isProcessStillRunning,
  sweepScript,
  tasklistCommand,
  tasklistListsPid,
  waitForProcessExit,
  type LivenessContext,
} from '../../app/tunnel/processControl.js';
import { powerShellArguments } from '../../app/system/commands.js';

describe('the readiness watch', () => {
  // Neither read holds the whole phrase, so a verdict at the second one needs the earlier text to
  // be kept. Matching each chunk alone would give null twice and the connection would never count
  // as ready.
  it('recognises "Initialization Sequence Completed" split over two reads, at the second read', () => {
    const watch = new OutputWatch();
    expect(watch.append('stdout', '2024 Initialization Seq')).toBeNull();
    expect(watch.append('stdout', 'uence Completed\n')).toEqual({ kind: 'ready' });
  });

  it('reads each stream on its own: the line on standard error counts, halves on two streams do not', () => {
    const both = new OutputWatch();
    // Joined, these two halves would spell the phrase. Null after both shows that text from one
    // stream is never glued to text from the other.
    expect(both.append('stdout', 'Initialization Seq')).toBeNull();
    expect(both.append('stderr', 'uence Completed')).toBeNull();
    // The lower-case text also pins that matching ignores case.
    expect(new OutputWatch().append('stderr', 'initialization sequence completed')).toEqual({
      kind: 'ready',
    });
  });

  // Null means no verdict yet. The first row fixes the order of the tests: a buffer holding both
  // AUTH_FAILED and the completed line counts as ready. The two TAP rows fix the reach of that
  // pattern: both phrases must stand on one line, so a line break between them gives null.
  it.each([
    [
      'AUTH_FAILED and readiness in one buffer: readiness is tested first',
      'AUTH_FAILED\nInitialization Sequence Completed',
      { kind: 'ready' },
    ],
    [
      'AUTH_FAILED',
      'AUTH: Received control message: AUTH_FAILED',
      { kind: 'failed', message: 'VPN authentication failed.' },
    ],
    ['Options error', 'Options error: Unrecognized option', { kind: 'failed', message: MSG_CONNECT_FAILED }],
    [
      'Cannot open TUN/TAP',
      'ERROR: Cannot open TUN/TAP dev /dev/net/tun',
      { kind: 'failed', message: MSG_VPN_ADAPTER_PREPARING },
    ],
    [
      'both TAP phrases on one line',
      'All TAP-Windows adapters on this system are currently in use.',
      { kind: 'failed', message: MSG_VPN_ADAPTER_PREPARING },
    ],
    ['TAP phrases on two lines', 'All TAP-Windows adapters\nare currently in use', null],
    ['Wintun', 'wintun adapter missing', { kind: 'failed', message: MSG_VPN_ADAPTER_PREPARING }],
    ['ordinary output', 'TCP/UDP: Preserving recently used remote address', null],
  ])('%s', (_name, buffer, verdict) => {
    expect(matchReadiness(buffer)).toEqual(verdict);
  });

  it('keeps the last 8192 characters per stream, so an old phrase falls out of the buffer', () => {
    const watch = new OutputWatch();
    watch.append('stdout', 'AUTH_FAILED');
    // The 11 characters of AUTH_FAILED plus 8192 more make 8203, so the oldest 11 are cut and the
    // phrase is gone. Without the cut this append would report the old failure again.
    expect(watch.append('stdout', 'x'.repeat(READINESS_BUFFER_CHARS))).toBeNull();
    expect(watch.buffer('stdout')).toHaveLength(READINESS_BUFFER_CHARS);
  });

  it('keeps the last 30 non-blank chunks of both streams, trimmed, in arrival order', () => {
    const watch = new OutputWatch();
    watch.append('stdout', '   ');
    // Even chunks go to standard output and odd ones to standard error. With a limit of 30, chunks
    // 0 to 9 drop out and 10 to 39 stay, which holds only if both streams share one list.
    for (let i = 0; i < 40; i += 1) watch.append(i % 2 ? 'stderr' : 'stdout', `  chunk ${i}\n`);
    const tail = watch.outputTail();
    expect(tail).toHaveLength(OUTPUT_TAIL_CHUNKS);
    expect(tail[0]).toBe('chunk 10');
    expect(tail.at(-1)).toBe('chunk 39');
  });
});

describe('the failure wording', () => {
  // The middle column serves the test title only. Text that fits no known pattern, such as a spawn
  // error or a bare exit code, becomes the fallback sentence, while the helper sentence in the
  // last row passes through with only its outer spaces removed.
  it.each([
    ['', 'the fallback', MSG_CONNECT_FAILED],
    ['AUTH: Received control message: AUTH_FAILED', 'auth', MSG_VPN_AUTH_FAILED],
    ['VPN authentication failed.', 'auth', MSG_VPN_AUTH_FAILED],
    ['There are no TAP-Windows adapters on this system', 'adapter', MSG_VPN_ADAPTER_PREPARING],
    ['All TAP-Windows adapters on this system are currently in use', 'adapter', MSG_VPN_ADAPTER_PREPARING],
    ['TLS Error: TLS key negotiation failed to occur within 60 seconds', 'slow', MSG_CONNECT_TIMEOUT],
    ['VPN connection timed-out.', 'slow', MSG_CONNECT_TIMEOUT],
    ['Request TIMED OUT', 'slow', MSG_CONNECT_TIMEOUT],
    ['spawn /usr/sbin/openvpn ENOENT', 'fallback', MSG_CONNECT_FAILED],
    ['OpenVPN exited with exit code 1', 'fallback', MSG_CONNECT_FAILED],
    [
      '  The MIRSO VPN Linux helper is missing. Please reinstall MIRSO VPN.  ',
      'itself, trimmed',
      'The MIRSO VPN Linux helper is missing. Please reinstall MIRSO VPN.',
    ],
  ])('%j gives %s', (text, _kind, sentence) => {
    expect(friendlyVpnMessage(text)).toBe(sentence);
    // Callers may hold a string or a caught error, so both forms of the same text must give the
    // same sentence.
    expect(friendlyVpnMessage(new Error(text))).toBe(sentence);
  });

  it('uses the given fallback, and words every sentence of its own to itself', () => {
    expect(friendlyVpnMessage('', 'Other fallback.')).toBe('Other fallback.');
    expect(friendlyVpnMessage(null)).toBe(MSG_CONNECT_FAILED);
    // A message can be worded more than once on its way to the user. If one of these sentences
    // matched the pattern of another rule, the second pass would turn it into a different message.
    for (const sentence of [
      MSG_VPN_AUTH_FAILED,
      MSG_VPN_ADAPTER_PREPARING,
      MSG_CONNECT_TIMEOUT,
      MSG_CONNECT_FAILED,
      MSG_PROFILE_INCOMPATIBLE,
      MSG_LINUX_ADMIN_REQUIRED,
      MSG_LINUX_TUNNEL_INTERFACE,
      MSG_MAC_HELPER_NOT_AUTHORIZED,
    ]) {
      expect(friendlyVpnMessage(sentence)).toBe(sentence);
    }
  });
});

describe('the exit wording', () => {
  // The columns are title, exit code, output tail, platform and expected sentence. Exit code 127
  // shows the platform mattering: macOS gets the helper sentence, Linux the administrator one. In
  // the AUTH_FAILED row the TLS line comes first in the output and still loses, so the order of
  // the rules decides, not the order of the lines.
  it.each([
    [
      'a refused profile',
      null,
      ['mirso-openvpn-helper: rejected VPN profile: it belongs to another user'],
      'linux',
      MSG_PROFILE_INCOMPATIBLE,
    ],
    ['exit code 127 on macOS', 127, [], 'darwin', MSG_MAC_HELPER_NOT_AUTHORIZED],
    ['exit code 127 on Linux', 127, [], 'linux', MSG_LINUX_ADMIN_REQUIRED],
    ['exit code 126 on Windows', 126, [], 'win32', MSG_LINUX_ADMIN_REQUIRED],
    [
      '"authorization ... required" on one line',
      1,
      ['sudo: a password is required; authorization is required'],
      'linux',
      MSG_LINUX_ADMIN_REQUIRED,
    ],
    [
      '"authorization" and "required" on two lines',
      1,
      ['authorization', 'required'],
      'linux',
      MSG_CONNECT_FAILED,
    ],
    [
      'a missing TUN driver',
      1,
      ['mirso-openvpn-helper: TUN driver is unavailable'],
      'linux',
      MSG_LINUX_TUNNEL_INTERFACE,
    ],
    [
      'TUNSETIFF refused',
      1,
      ['ERROR: TUNSETIFF: Operation not permitted'],
      'linux',
      MSG_LINUX_TUNNEL_INTERFACE,
    ],
    ['AUTH_FAILED before TLS Error', 1, ['TLS Error: x', 'AUTH_FAILED'], 'linux', MSG_VPN_AUTH_FAILED],
    ['a TAP-Windows adapter', 1, ['TAP-Windows adapter missing'], 'win32', MSG_VPN_ADAPTER_PREPARING],
    ['a TLS failure', 1, ['TLS key negotiation failed to occur'], 'linux', MSG_CONNECT_TIMEOUT],
    ['Options error with exit code 1', 1, ['Options error: bad'], 'linux', MSG_CONNECT_FAILED],
    ['a clean exit with nothing said', 0, [], 'linux', MSG_CONNECT_FAILED],
  ] as const)('%s', (_name, code, tail, os, sentence) => {
    const error = buildExitError(code, null, tail, os);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(sentence);
    // The finished error may be worded again further up, so its sentence has to come out the same.
    expect(friendlyVpnMessage(error)).toBe(sentence);
  });

  it('an ending signal without output gives the general sentence', () => {
    expect(buildExitError(null, 'SIGKILL', [], 'linux').message).toBe(MSG_CONNECT_FAILED);
  });
});

describe('start options', () => {
  // Zero, negative numbers and Infinity all mean no limit. An absent or non-numeric value gives
  // 20, and NaN needs its own row because its type is number, so a plain type test would let it
  // through.
  it.each<[string, VpnStartOptions['maxReconnectAttempts'] | string | undefined, number]>([
    ['0', 0, Infinity],
    ['-1', -1, Infinity],
    ['unlimited', Infinity, Infinity],
    ['3', 3, 3],
    ['absent', undefined, 20],
    ['not a number', 'five', 20],
    ['NaN', Number.NaN, 20],
  ])('maxReconnectAttempts %s gives %s', (_name, given, expected) => {
    // The cast only quiets the type checker, so that the string row reaches the check made at run
    // time.
    const options = normalizeOptions({ maxReconnectAttempts: given as number });
    expect(options.maxReconnectAttempts).toBe(expected);
  });

  it('keeps only finite delays above zero, in order, and takes the defaults for none', () => {
    // The string '9000' is converted to a number and kept, while 0, -5 and 'x' are dropped. The
    // rest keeps its given order and is not sorted.
    expect(normalizeOptions({ reconnectDelaysMs: [0, 7000, 'x', -5, '9000'] }).reconnectDelaysMs).toEqual([
      7000, 9000,
    ]);
    expect(normalizeOptions({ reconnectDelaysMs: [] }).reconnectDelaysMs).toEqual(
      DEFAULT_RECONNECT_DELAYS_MS,
    );
    // The defaults are spelled out here because a comparison with the constant alone would follow
    // any change to it unnoticed.
    expect(normalizeOptions({}).reconnectDelaysMs).toEqual([5000, 15000, 30000, 60000, 120000]);
    // Nothing usable in the list: the default delays, which the reconnect waits in that case.
    expect(normalizeOptions({ reconnectDelaysMs: [0, 'x'] }).reconnectDelaysMs).toEqual(
      DEFAULT_RECONNECT_DELAYS_MS,
    );
  });

  it('turns on both reconnect flags when either is set, and defaults the time limit and reason', () => {
    expect(normalizeOptions({ reconnectOnDrop: true })).toMatchObject({
      autoReconnect: true,
      reconnectOnDrop: true,
    });
    expect(normalizeOptions(undefined)).toEqual({
      autoReconnect: false,
      reconnectOnDrop: false,
      connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS,
      reconnectDelaysMs: DEFAULT_RECONNECT_DELAYS_MS,
      maxReconnectAttempts: 20,
      reason: null,
    });
    // A negative time limit counts as not given, so the default of 45000 ms applies.
    expect(normalizeOptions({ connectTimeoutMs: -1 }).connectTimeoutMs).toBe(45000);
    expect(normalizeOptions({ connectTimeoutMs: 1500, reason: 'connect' })).toMatchObject({
      connectTimeoutMs: 1500,
      reason: 'connect',
    });
  });

  it('normalising a normalised record changes nothing', () => {
    for (const given of [
      {
        maxReconnectAttempts: 0,
        reconnectDelaysMs: [7000, 1000],
        autoReconnect: true,
        reason: 'switch-server',
      },
      { maxReconnectAttempts: 3, connectTimeoutMs: 2000 },
      { reconnectDelaysMs: [0, -1, 'x'] },
      {},
    ] as VpnStartOptions[]) {
      // The first pass turns 0 attempts into Infinity, and the second must accept Infinity as it
      // is. Were it treated as unusable, an unlimited run would shrink to 20 attempts.
      const once = normalizeOptions(given);
      expect(normalizeOptions(once)).toEqual(once);
    }
  });

  it('takes only a usable abort signal', () => {
    const controller = new AbortController();
    // The very same object has to come back, since a listener on a copy would not hear the
    // caller's abort.
    expect(normalizeAbortSignal(controller.signal)).toBe(controller.signal);
    // A signal is judged by its shape: a boolean `aborted` plus both listener methods. Here
    // `aborted` is a string; the next case lacks `removeEventListener`, so a listener could not be
    // taken off again.
    expect(
      normalizeAbortSignal({ aborted: 'no', addEventListener() {}, removeEventListener() {} }),
    ).toBeNull();
    expect(normalizeAbortSignal({ aborted: false, addEventListener() {} })).toBeNull();
    expect(normalizeAbortSignal(true)).toBeNull();
  });

  it('the cancel error is told by its name or code', () => {
    const error = createAbortError();
    expect(error).toMatchObject({
      message: 'VPN connection cancelled.',
      name: 'AbortError',
      code: 'ABORT_ERR',
    });
    expect(isAbortError(error)).toBe(true);
    // The code alone is enough, even on a plain object. The matching message in the next line is
    // not, so rewording the sentence cannot change what counts as a cancel.
    expect(isAbortError({ code: 'ABORT_ERR' })).toBe(true);
    expect(isAbortError(new Error('VPN connection cancelled.'))).toBe(false);
  });
});

describe('stop reasons', () => {
  // Only Windows varies the pause by reason; the other platforms wait 600 ms throughout. A null
  // reason gets the same 1200 ms as a manual stop.
  it.each([
    ['switch-server', 2600, 600],
    ['replace-session', 2600, 600],
    ['logout', 1600, 600],
    ['app-quit', 1200, 600],
    ['manual-disconnect', 1200, 600],
    ['manual-stop', 1200, 600],
    [null, 1200, 600],
  ])('%s pauses %i ms on Windows and %i ms elsewhere', (reason, windows, elsewhere) => {
    expect(adapterReleasePauseMs(reason, 'win32')).toBe(windows);
    expect(adapterReleasePauseMs(reason, 'linux')).toBe(elsewhere);
    expect(adapterReleasePauseMs(reason, 'darwin')).toBe(elsewhere);
  });

  it('sweeps only for quit, window close and sign-out', () => {
    expect(['app-quit', 'window-close', 'logout'].every(isLifecycleStop)).toBe(true);
    expect(['manual-disconnect', 'switch-server', 'manual-stop', null].some(isLifecycleStop)).toBe(false);
  });
});

describe('liveness', () => {
  const errno = (code: string) => Object.assign(new Error(code), { code });
  // With null the signal returns normally, which stands for a process that is there. The runner
  // rejects, so on Linux the answer has to come from the signal alone.
  const probe = (thrown: Error | null): LivenessContext => ({
    os: 'linux',
    run: () => Promise.reject(new Error('not used')),
    signal: () => {
      if (thrown) throw thrown;
    },
  });

  it('takes a refused probe (EPERM) as a process that exists; only ESRCH means gone', async () => {
    await expect(isProcessStillRunning(4321, probe(null))).resolves.toBe(true);
    // EPERM means the system found the process but denies access to it. Reading that as gone would
    // let a stop finish while the tunnel still runs.
    await expect(isProcessStillRunning(4321, probe(errno('EPERM')))).resolves.toBe(true);
    await expect(isProcessStillRunning(4321, probe(errno('ESRCH')))).resolves.toBe(false);
    // This probe would report a live process, so false can only come from checking the id first.
    // That check matters for negative ids, which address a process group in a POSIX kill.
    await expect(isProcessStillRunning(null, probe(null))).resolves.toBe(false);
    await expect(isProcessStillRunning(-3, probe(null))).resolves.toBe(false);
  });

  it('probes real processes with signal 0', async () => {
    const real: LivenessContext = {
      os: 'linux',
      run: () => Promise.reject(new Error('x')),
      // Signal 0 delivers nothing and only checks that the target exists, so the test can aim it
      // at its own process.
      signal: (pid, signal) => process.kill(pid, signal),
    };
    await expect(isProcessStillRunning(process.pid, real)).resolves.toBe(true);
    // Linux process ids stay below 2 ** 22, that is 4194304, so 4206649 cannot belong to a live
    // process.
    await expect(waitForProcessExit(2 ** 22 + 12345, real, 500)).resolves.toBe(true);
  });

  it('waits up to its limit, probing every 250 ms', async () => {
    let probes = 0;
    const context: LivenessContext = {
      os: 'linux',
      run: () => Promise.reject(new Error('x')),
      // Returning without an error means alive, so the wait can end only at its limit.
      signal: () => void (probes += 1),
    };
    const started = Date.now();
    await expect(waitForProcessExit(4321, context, 600)).resolves.toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(600);
    // Probes at about 0, 250 and 500 ms make three within the 600 ms limit. The upper bound leaves
    // room for a last look at the end but rules out a tight loop.
    expect(probes).toBeGreaterThanOrEqual(3);
    expect(probes).toBeLessThanOrEqual(5);
  });

  // The columns are image name, process id, session name, session number and memory. Both numbers
  // can be varied, so a test can put the wanted digits in the wrong column.
  const row = (pid: string, memory = '12,345 K') => `"openvpn.exe","${pid}","Console","1","${memory}"`;
  it.each([
    ['its own row', row('1234'), 1234, true],
    ['a longer id that contains it', row('1234'), 123, false],
    ['a memory figure that contains it', row('999', '1,234 K'), 1234, false],
    ['the no-match notice', 'INFO: No tasks are running which match the specified criteria.', 1234, false],
    ['CRLF lines', `\r\n${row('77')}\r\n${row('1234')}\r\n`, 1234, true],
  ])('tasklist: %s', (_name, output, pid, expected) => {
    expect(tasklistListsPid(output, pid)).toBe(expected);
  });

  it('asks tasklist for one id as CSV without a header, and compares the PID column', async () => {
    expect(tasklistCommand(123)).toEqual({
      file: 'tasklist',
      args: ['/FI', 'PID eq 123', '/NH', '/FO', 'CSV'],
    });
    const calls: unknown[] = [];
    const windows: LivenessContext = {
      os: 'win32',
      signal: () => {
        throw new Error('no signals on Windows');
      },
      // The reply lists 1234 whatever id was asked for. Asking for 123 must therefore give false,
      // which a search for the digits anywhere in the output would get wrong.
      run: (file, args, timeoutMs) => {
        calls.push([file, args, timeoutMs]);
        return Promise.resolve({
          code: 0,
          signal: null,
          stdout: row('1234'),
          stderr: '',
          output: row('1234'),
          timedOut: false,
          overflow: false,
          startError: null,
        });
      },
    };
    await expect(isProcessStillRunning(123, windows)).resolves.toBe(false);
    await expect(isProcessStillRunning(1234, windows)).resolves.toBe(true);
    expect(calls[0]).toEqual(['tasklist', ['/FI', 'PID eq 123', '/NH', '/FO', 'CSV'], 4000]);
  });
});

describe('the Windows sweep command', () => {
  // PowerShell expects -EncodedCommand to carry base64 of UTF-16LE text, so any other decoding
  // would garble the script. The five switches before it are checked because the payload is read
  // by position.
  const decode = (args: string[]) => {
    expect(args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-EncodedCommand',
    ]);
    return Buffer.from(args[5] as string, 'base64').toString('utf16le');
  };

  it('stops the openvpn.exe processes that run the client own profiles, sparing the given ids as data', () => {
    const script = decode(powerShellArguments(sweepScript([4242])));
    expect(script).toContain('Get-CimInstance -ClassName Win32_Process -Filter "Name = \'openvpn.exe\'"');
    expect(script).toContain("$_.CommandLine -like '*MIRSO VPN*server-*.ovpn*'");
    expect(script).toContain('Stop-Process -Id $_.ProcessId -Force');
    // The id must not appear in the script text. It travels inside a base64 JSON literal that the
    // script decodes at run time, so a value cannot change the commands.
    expect(script).not.toContain('4242');
    const data = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1] as string;
    expect(JSON.parse(Buffer.from(data, 'base64').toString('utf8'))).toEqual({ keep: [4242] });
  });

  it('spares nothing when no id is given, and drops ids that are not process ids', () => {
    // Zero, a negative number and a fraction are all dropped. The list then stays present but
    // empty, so the script reads the same structure either way.
    const script = decode(powerShellArguments(sweepScript([0, -1, 1.5])));
    const data = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1] as string;
    expect(JSON.parse(Buffer.from(data, 'base64').toString('utf8'))).toEqual({ keep: [] });
  });
});
