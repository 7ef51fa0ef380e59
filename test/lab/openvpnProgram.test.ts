// Debian's OpenVPN run with exactly the command line, credentials file and output tests of the
// client's OpenVPN unit, in the lab's client namespace against the lab's server.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LINUX_OPENVPN_PATH,
  credentialsFileText,
  openVpnArguments,
  startSignalOf,
  type OpenVpnStartSignal,
} from '../../app/tunnel/openvpnProgram.js';
import { createLab, type Lab, type LabProcess } from './lab.js';

let lab: Lab;
/**
 * Numbers the files of each client. All tests share one lab folder, and the credentials file is
 * created with flag 'wx', which fails with EEXIST on a path that already exists, so a second
 * client needs names of its own.
 */
let files = 0;

beforeAll(async () => {
  lab = await createLab();
}, 60_000);

afterAll(async () => {
  // The hook also runs when createLab rejected, and lab is then still undefined; the optional call
  // keeps a second error from covering the first.
  await lab?.teardown();
});

function writeFiles(profileText: string, password: string): { profile: string; creds: string } {
  files += 1;
  const profile = lab.path(`server-lab${files}.ovpn`);
  const creds = lab.path(`creds-${process.pid}-${files}.txt`);
  writeFileSync(profile, profileText, { mode: 0o600 });
  writeFileSync(creds, credentialsFileText(lab.username, password), { mode: 0o600, flag: 'wx' });
  return { profile, creds };
}

/**
 * The default password is evaluated at each call, not when the function is defined, so it may read
 * lab even though beforeAll assigns it later. Call this only from inside a test.
 */
function startClient(profileText: string, password = lab.password): LabProcess {
  const { profile, creds } = writeFiles(profileText, password);
  return lab.spawnIn(lab.clientNs, LINUX_OPENVPN_PATH, openVpnArguments(profile, creds));
}

/** Waits until the readiness watch, fed the whole output, gives a verdict. */
async function verdictOf(client: LabProcess, timeoutMs = 15_000): Promise<OpenVpnStartSignal | null> {
  const end = Date.now() + timeoutMs;
  // The verdict is taken before the exit and deadline checks, so a client that printed its error
  // and ended at once still yields that verdict. Null comes back only when the process has exited
  // or the time is up without one. The full output is scanned again every 25 ms, so a message that
  // arrived in pieces is still found.
  for (;;) {
    const verdict = startSignalOf(client.output());
    if (verdict !== null || client.hasExited() || Date.now() > end) return verdict;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe('OpenVPN in the lab', () => {
  it('reports readiness well under a few seconds and ends on SIGTERM', async () => {
    const started = Date.now();
    const client = startClient(lab.clientProfile());
    expect(await verdictOf(client)).toBe('ready');
    expect(Date.now() - started).toBeLessThan(5000);
    const tun = await lab.mustRunIn(lab.clientNs, '/usr/sbin/ip', [
      '-o',
      '-4',
      'addr',
      'show',
      'dev',
      'tun0',
    ]);
    expect(tun).toMatch(/inet 10\.232\.0\.\d+\//);
    const sent = Date.now();
    process.kill(client.pid, 'SIGTERM');
    await client.exited;
    expect(Date.now() - sent).toBeLessThan(2000);
  });

  it('a wrong password gives the authentication failure, whatever the exit code', async () => {
    const client = startClient(lab.clientProfile(), 'wrong');
    expect(await verdictOf(client)).toBe('auth_failed');
    // The verdict comes from the output alone and may arrive while the process is still running,
    // so the client is stopped here instead of waiting for it to exit.
    await lab.stopProcess(client);
  });

  it('a profile that OpenVPN cannot read gives the options error', async () => {
    const client = startClient(`${lab.clientProfile()}no-such-directive 1\n`);
    expect(await verdictOf(client)).toBe('options_error');
    // No signal is sent: the test passes only if OpenVPN ends by itself after the options error.
    await client.exited;
  });

  it('after the server goes away the client restarts on ping-restart and reconnects when it is back', async () => {
    const client = startClient(lab.clientProfile());
    expect(await verdictOf(client)).toBe('ready');
    await lab.stopServer();
    await client.waitFor(/Restart pause|ping-restart/i, 15_000);
    await lab.startServer();
    // The pattern asks for the line twice because the first connection has already printed it; a
    // single match would succeed at once and prove no reconnection.
    await client.waitFor(/Initialization Sequence Completed[\s\S]*Initialization Sequence Completed/, 30_000);
    expect(client.hasExited()).toBe(false);
    await lab.stopProcess(client);
  }, 60_000);
});
