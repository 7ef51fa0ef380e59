/*
 * Checks in a real child process that ignoreClosedConsolePipe lets a program go on writing to
 * stdout after the reading end has closed. The setup bundles the module into a temporary folder
 * and writes a small child script beside it; both tests run that script through runChild and
 * differ in the mode argument. Exit code and stderr carry the outcome back, since stdout is the
 * stream being broken.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { bundleForNode } from '../support/bundle.js';

let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-pipe-'));
  await bundleForNode(
    join(import.meta.dirname, '../../app/shell/consolePipe.ts'),
    join(dir, 'consolePipe.mjs'),
  );
  // Writes to stdout after the reader has gone; reports on stderr whether it survived.
  writeFileSync(
    join(dir, 'child.mjs'),
    `import { ignoreClosedConsolePipe } from './consolePipe.mjs';
if (process.argv[2] === 'guarded') ignoreClosedConsolePipe(process.stdout);
ignoreClosedConsolePipe({});
process.stdin.once('data', () => {
  let n = 0;
  const tick = () => {
    for (let i = 0; i < 50; i += 1) process.stdout.write('log line that nobody reads\\n');
    if (++n < 40) setTimeout(tick, 5);
    else { process.stderr.write('survived'); process.exit(0); }
  };
  tick();
});
`,
  );
});

/**
 * Resolves on close, not on exit, so stderr has been read to its end. A child that dies resolves
 * too; the caller judges the code.
 */
function runChild(mode: 'guarded' | 'bare'): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(dir, 'child.mjs'), mode], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Close the reading end before the child writes: its writes then meet a real EPIPE.
    child.stdout.destroy();
    // The child holds its output until stdin delivers data, so this has to follow the destroy; it
    // then writes 40 rounds of 50 lines, 5 ms apart.
    child.stdin.write('go\n');
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

describe('ignoreClosedConsolePipe', () => {
  it('keeps a process alive whose stdout reader has gone', async () => {
    const guarded = await runChild('guarded');
    expect(guarded).toEqual({ code: 0, stderr: 'survived' });
  });

  it('is what makes the difference: the same child without it dies of EPIPE', async () => {
    const bare = await runChild('bare');
    expect(bare.code).not.toBe(0);
    expect(bare.stderr).toMatch(/EPIPE/);
  });
});
