/*
 * Starts the storage that systemSecureStorage picks for each system against a recording runner
 * that refuses every request, so no real keyring is needed. The recorded runs then show which
 * program was asked, and that a refusal leaves encryption unavailable.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemSecureStorage } from '../../app/platform/index.js';
import { decodePowerShell, recordingRunner } from './recordingRunner.js';

const dataFolder = mkdtempSync(join(tmpdir(), 'mirso-system-storage-'));
afterAll(() => rmSync(dataFolder, { recursive: true, force: true }));

describe('the secure storage of each system', () => {
  it.each([
    ['linux', 'secret-tool'],
    ['darwin', '/usr/bin/security'],
    ['win32', 'powershell.exe'],
  ] as const)('%s asks its own store (%s)', async (os, program) => {
    // A sealed key where the Windows storage must look for it: in the data folder.
    mkdirSync(dataFolder, { recursive: true });
    writeFileSync(join(dataFolder, 'Safe Storage.sealed'), 'c2VhbGVk\n');
    const recorder = recordingRunner(() => ({ code: 2, stderr: 'refused' }));
    const storage = systemSecureStorage(os, () => dataFolder, recorder.run)!;
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(false);
    // The whole list is compared, so a second attempt or another program would fail too.
    expect(recorder.runs.map((run) => run.file)).toEqual([program]);
    // The file ends in a newline, but the sealed text must reach PowerShell without it.
    if (os === 'win32') expect(decodePowerShell(recorder.runs[0]!).data).toEqual({ sealed: 'c2VhbGVk' });
  });

  it('has none on other systems', () => {
    expect(systemSecureStorage('freebsd', () => dataFolder)).toBeNull();
  });
});
