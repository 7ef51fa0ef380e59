// The Linux adapter check for real: the check runs in a process of its own inside a private mount
// namespace in which the TUN device node (and, when asked, the registered driver) is hidden behind
// an empty folder, so the machine's own /dev/net/tun is never touched.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../support/bundle.js';

/**
 * The repository root, two folders above this one. The generated entry lies in a temporary folder
 * and needs an absolute path to the module it imports, so moving this test means adjusting the
 * steps up.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const TOOLS = { '/usr/bin/unshare': 'util-linux', '/usr/bin/mount': 'mount' } as const;

let dir: string;
let bundle: string;

beforeAll(async () => {
  // process.getuid does not exist on Windows; the optional call then gives undefined, which also
  // ends here with the error.
  if (process.getuid?.() !== 0)
    throw new Error('The adapter check test needs root (a private mount namespace).');
  for (const [path, pkg] of Object.entries(TOOLS))
    if (!existsSync(path))
      throw new Error(`The adapter check test needs ${path}: install the Debian package ${pkg}.`);
  dir = mkdtempSync(join(tmpdir(), 'mirso-adapter-'));
  const entry = join(dir, 'entry.ts');
  // The entry collects the log lines and prints one JSON object whether the check resolves or
  // rejects, so a failed check still reaches the test as a result. Anything else written to stdout
  // would break the parsing in runCheck.
  writeFileSync(
    entry,
    [
      `import { checkLinuxAdapter } from ${JSON.stringify(join(REPO, 'app', 'tunnel', 'adapterCheck.ts'))};`,
      'const lines: string[] = [];',
      'const logger = { log: (...p: unknown[]) => lines.push(p.join(" ")), warn: (...p: unknown[]) => lines.push(p.join(" ")) };',
      'checkLinuxAdapter(undefined, logger).then(',
      '  (ok) => console.log(JSON.stringify({ ok, lines })),',
      '  (error: Error) => console.log(JSON.stringify({ ok: false, error: error.message, lines })),',
      ');',
      '',
    ].join('\n'),
  );
  bundle = join(dir, 'check.mjs');
  await bundleForNode(entry, bundle);
  // Stand-ins for modprobe, first on the check's PATH: one that refuses and one that loads.
  for (const [name, code] of [
    ['refusing', 1],
    ['loading', 0],
  ] as const) {
    mkdirSync(join(dir, name));
    writeFileSync(join(dir, name, 'modprobe'), `#!/bin/sh\necho "modprobe: $*" >&2\nexit ${code}\n`);
    // The execute bit is needed for the file to be run as a command found through PATH.
    chmodSync(join(dir, name, 'modprobe'), 0o755);
  }
});

afterAll(() => {
  // dir is still undefined when beforeAll stopped at the root or tool check.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface CheckResult {
  ok: boolean;
  error?: string;
  lines: string[];
}

/**
 * Runs the check in a new mount namespace. The script is fixed text; the choices and paths reach it
 * as arguments.
 */
function runCheck(hide: 'nothing' | 'device' | 'device-and-driver', modprobe: 'refusing' | 'loading') {
  const script = [
    'set -e',
    'case "$1" in device|device-and-driver) mount -t tmpfs -o mode=0755 tmpfs /dev/net ;; esac',
    'case "$1" in device-and-driver) mount -t tmpfs -o mode=0755 tmpfs /sys/class/misc ;; esac',
    'exec /usr/bin/env PATH="$2:/usr/sbin:/usr/bin:/sbin:/bin" "$3" "$4"',
  ].join('\n');
  // Private propagation keeps the mounts from spreading to the machine's own namespace. The word
  // sh after the script fills $0, which makes hide the first numbered argument.
  const args = ['-m', '--propagation', 'private', '/bin/sh', '-c', script, 'sh', hide, join(dir, modprobe)];
  return new Promise<CheckResult>((resolve, reject) => {
    const child = spawn('/usr/bin/unshare', [...args, process.execPath, bundle], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', reject);
    // close comes after both output streams have ended, so out is complete when it is parsed. If
    // the shell or a mount failed, out is not valid JSON and the promise rejects with the exit
    // code and all the output.
    child.on('close', (code) => {
      try {
        resolve(JSON.parse(out) as CheckResult);
      } catch {
        reject(new Error(`the check did not run (exit ${code}): ${out}${err}`));
      }
    });
  });
}

describe('the Linux adapter check in a private mount namespace', () => {
  it('passes on the TUN device node when it is there', async () => {
    // With a modprobe that refuses, a pass here and in the next case can only come from the node
    // or the driver.
    const result = await runCheck('nothing', 'refusing');
    expect(result).toEqual({ ok: true, lines: ['[Adapter] TUN device exists on Linux.'] });
  });

  it('passes on the registered driver when the node is hidden', async () => {
    const result = await runCheck('device', 'refusing');
    expect(result).toEqual({
      ok: true,
      lines: ['[Adapter] TUN driver is registered; privileged helper will prepare /dev/net/tun.'],
    });
  });

  it('fails when the node and the driver are hidden and modprobe refuses', async () => {
    const result = await runCheck('device-and-driver', 'refusing');
    expect(result).toEqual({
      ok: false,
      error: 'TUN device not found and tun module could not be loaded.',
      lines: ['[Adapter] TUN device not found on Linux. Attempting to load tun module...'],
    });
  });

  it('passes when modprobe loads the module', async () => {
    const result = await runCheck('device-and-driver', 'loading');
    expect(result).toEqual({
      ok: true,
      lines: [
        '[Adapter] TUN device not found on Linux. Attempting to load tun module...',
        '[Adapter] tun module loaded on Linux.',
      ],
    });
  });

  it('left the machine own device node alone', () => {
    // Placed last so that it looks at the real node after all the runs that mounted over its
    // folder.
    expect(existsSync('/dev/net/tun')).toBe(true);
  });
});
