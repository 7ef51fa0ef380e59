// The single-instance lock with real sockets and real files: many starts at once in processes of
// their own, a holder that dies, and the lock's names per system. The lock-file scheme of macOS
// runs here for real as well, since it uses nothing but files and a Unix socket.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { acquireInstanceLock, instanceSocketPath } from '../../app/platform/chromium/instanceLock.js';
import { bundleForNode } from '../support/bundle.js';

let root: string;
let childScript: string;
const started: ChildProcess[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'mirso-lock-'));
  childScript = await bundleForNode(
    join(import.meta.dirname, '..', 'support', 'instanceLockChild.ts'),
    join(root, 'child.mjs'),
  );
});
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A system's lock, or "abstract": the Windows pipe's logic on a Linux abstract socket name. */
type Scheme = NodeJS.Platform | 'abstract';

let folders = 0;
function dataFolder(): string {
  folders += 1;
  const dir = join(root, `data-${folders}`, 'MIRSO VPN');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** One start in a process of its own; its printed lines and its end. */
interface Start {
  lines: string[];
  child: ChildProcess;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function spawnStart(dataDir: string, os: Scheme): Start {
  const child = spawn(process.execPath, [childScript, dataDir, os], { stdio: ['pipe', 'pipe', 'inherit'] });
  started.push(child);
  const lines: string[] = [];
  createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return { lines, child, exited };
}

/** Starts them all, and once every one is loaded lets them ask for the lock together. */
async function startTogether(count: number, dataDir: string, os: Scheme): Promise<Start[]> {
  const starts = Array.from({ length: count }, () => spawnStart(dataDir, os));
  await vi.waitFor(() => expect(starts.every((s) => s.lines.includes('ready'))).toBe(true), {
    timeout: 20_000,
  });
  for (const s of starts) s.child.stdin!.write('go\n');
  return starts;
}

const outcomeOf = (s: Start) => s.lines.find((line) => line !== 'ready' && line !== 'woken');

/** The lock's name as the child process takes it (see instanceLockChild.ts). */
function lockPath(dir: string, scheme: Scheme): string {
  return scheme === 'abstract' ? `\0mirso-vpn-test-${dir}` : instanceSocketPath(dir, scheme, tmpdir());
}

describe.each([
  ["the Windows pipe's logic, on an abstract socket name", 'abstract'],
  ['Linux: numbered lock files in the data folder', 'linux'],
  ['macOS: numbered lock files', 'darwin'],
] as const)('%s', (_name, os) => {
  const files = os !== 'abstract';
  it('with a lock left by a copy that was killed, eight starts at once give one holder; the others tell it and end cleanly', async () => {
    const dir = dataFolder();
    const [crashed] = await startTogether(1, dir, os);
    await vi.waitFor(() => expect(outcomeOf(crashed!)).toBe('held'));
    crashed!.child.kill('SIGKILL');
    await crashed!.exited;
    // A crash leaves the lock file and the socket file behind where the scheme has files.
    if (files) expect(readdirSync(dir).sort()).toEqual(['instance.lock.1', expect.stringMatching(/\.sock$/)]);

    const starts = await startTogether(8, dir, os);
    await vi.waitFor(() => expect(starts.every((s) => outcomeOf(s) !== undefined)).toBe(true), {
      timeout: 20_000,
    });
    const outcomes = starts.map(outcomeOf);
    expect(outcomes.filter((outcome) => outcome === 'held')).toHaveLength(1);
    expect(outcomes.filter((outcome) => outcome === 'told')).toHaveLength(7);
    const holder = starts.find((s) => outcomeOf(s) === 'held')!;
    for (const s of starts.filter((other) => other !== holder)) {
      expect(await s.exited).toEqual({ code: 0, signal: null });
    }
    await vi.waitFor(() => expect(holder.lines.filter((line) => line === 'woken')).toHaveLength(7));
    if (files) {
      // The dead copy's files are gone; what is left is the holder's own.
      expect(readdirSync(dir).sort()).toEqual(['instance.lock.2', expect.stringMatching(/\.sock$/)]);
    }

    holder.child.stdin!.write('release\n');
    expect(await holder.exited).toEqual({ code: 0, signal: null });
    expect(readdirSync(dir)).toEqual([]);
    const [next] = await startTogether(1, dir, os);
    await vi.waitFor(() => expect(outcomeOf(next!)).toBe('held'));
  });

  it('in one process: a second request is refused and tells the first; after release the next one holds', async () => {
    const path = lockPath(dataFolder(), os);
    const system = os === 'abstract' ? 'linux' : os;
    let told = 0;
    const first = await acquireInstanceLock(path, system, () => (told += 1));
    expect(first).not.toBeNull();
    expect(await acquireInstanceLock(path, system, () => undefined)).toBeNull();
    await vi.waitFor(() => expect(told).toBe(1));
    await first!.release();
    const next = await acquireInstanceLock(path, system, () => undefined);
    expect(next).not.toBeNull();
    await next!.release();
  });
});

describe('the lock file scheme', () => {
  it('passes over a lock file that names no socket of ours', async () => {
    const dir = dataFolder();
    writeFileSync(join(dir, 'instance.lock.4'), '/etc/passwd\n');
    const lock = await acquireInstanceLock(join(dir, 'instance.lock'), 'darwin', () => undefined);
    expect(lock).not.toBeNull();
    expect(readdirSync(dir).filter((name) => name.startsWith('instance.lock'))).toEqual(['instance.lock.5']);
    await lock!.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('puts the socket in the temporary folder when the data folder is too deep for one', async () => {
    const dir = join(dataFolder(), 'd'.repeat(100));
    mkdirSync(dir, { mode: 0o700 });
    const own = () => readdirSync(tmpdir()).filter((name) => name.startsWith(`mirso-vpn-${process.pid}-`));
    const lock = await acquireInstanceLock(join(dir, 'instance.lock'), 'darwin', () => undefined);
    expect(readdirSync(dir)).toEqual(['instance.lock.1']);
    expect(own()).toHaveLength(1);
    await lock!.release();
    expect(readdirSync(dir)).toEqual([]);
    expect(own()).toEqual([]);
  });
});

describe('names of the lock', () => {
  it("are one per data folder: a pipe on Windows, a file in the user's own data folder elsewhere", () => {
    const linux = '/home/ada/.config/MIRSO VPN';
    expect(instanceSocketPath(linux, 'linux')).toBe(join(linux, 'instance.lock'));
    expect(instanceSocketPath('C:\\Users\\u\\MIRSO VPN', 'win32')).toMatch(
      /^\\\\\.\\pipe\\mirso-vpn-[0-9a-f]{24}$/,
    );
    const mac = '/Users/ada/Library/Application Support/MIRSO VPN';
    expect(instanceSocketPath(mac, 'darwin')).toBe(join(mac, 'instance.lock'));
  });
});
