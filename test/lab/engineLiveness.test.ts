// The liveness probe as an unprivileged client sees a tunnel that runs as root: the kernel refuses
// the probe (EPERM), and that must read as "still running". Run for real, as the user nobody.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../support/bundle.js';

/**
 * The set-up writes a small TypeScript entry and bundles it with the engine's process control code
 * into one module, which the test runs in a child process as uid 65534. The child probes two pids,
 * one that exists and one that cannot, and prints a single JSON object for the test to compare.
 * Its context signals with a bare process.kill, so the kernel's own answer decides the results.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
let dir: string;
let bundle: string;

beforeAll(async () => {
  if (process.getuid?.() !== 0)
    throw new Error('The liveness test needs root (to run a probe as another user).');
  if (!existsSync('/usr/bin/setpriv'))
    throw new Error('The liveness test needs /usr/bin/setpriv: install util-linux.');
  dir = mkdtempSync(join(tmpdir(), 'mirso-liveness-'));
  // mkdtemp creates the folder with mode 0700; without this the child, once it is nobody, could
  // not reach the bundle.
  chmodSync(dir, 0o755);
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    [
      `import { isProcessStillRunning, waitForProcessExit } from ${JSON.stringify(join(REPO, 'app', 'tunnel', 'processControl.ts'))};`,
      "const context = { os: 'linux' as const, run: () => Promise.reject(new Error('unused')), signal: (pid: number, s: NodeJS.Signals | 0) => { process.kill(pid, s); } };",
      'const [target, gone] = process.argv.slice(2).map(Number);',
      'let refused = "";',
      'try { process.kill(target as number, 0); } catch (error) { refused = (error as NodeJS.ErrnoException).code ?? ""; }',
      'const result = {',
      '  refused,',
      '  running: await isProcessStillRunning(target, context),',
      '  exitedWithin300ms: await waitForProcessExit(target, context, 300),',
      '  goneRunning: await isProcessStillRunning(gone, context),',
      '};',
      'console.log(JSON.stringify(result));',
      '',
    ].join('\n'),
  );
  bundle = join(dir, 'probe.mjs');
  await bundleForNode(entry, bundle);
  chmodSync(bundle, 0o644);
});

afterAll(() => {
  // If the set-up threw before making the folder, dir is unset and there is nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('liveness of a process the prober may not signal', () => {
  it('a refused probe means the process still exists; a pid with no process is gone', () => {
    // pid 1 runs as root; a pid far beyond the kernel's limit has no process.
    const probe = spawnSync(
      '/usr/bin/setpriv',
      [
        '--reuid=65534',
        '--regid=65534',
        '--clear-groups',
        '--',
        process.execPath,
        bundle,
        '1',
        String(2 ** 22 + 7),
      ],
      { encoding: 'utf8', cwd: dir },
    );
    // Checked before the parse, so a crash in the child shows its own message instead of a JSON
    // error on empty output.
    expect(probe.stderr).toBe('');
    // The refused field proves that the kernel denied signal 0: had the child kept root's rights,
    // it would be empty and running would be true for another reason.
    expect(JSON.parse(probe.stdout)).toEqual({
      refused: 'EPERM',
      running: true,
      exitedWithin300ms: false,
      goneRunning: false,
    });
  });
});
