// Windows's Data Protection API cannot run here: a recording runner stands in for PowerShell. It
// decodes each run as Windows would read it (program, options, the script from -EncodedCommand, the
// values from standard input) and answers as the API would, sealing for one user only.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DPAPI_BACKEND,
  DpapiStorage,
  SEALED_KEY_FILE_NAME,
  SEAL_SCRIPT,
  UNSEAL_SCRIPT,
  UNSEAL_REFUSED_EXIT_CODE,
} from '../../app/platform/chromium/dpapiStorage.js';
import { filesBelow, describeSecureStorageContract } from './secureStorageContract.js';
import { decodePowerShell, recordingRunner, type Answer, type RecordedRun } from './recordingRunner.js';

const root = mkdtempSync(join(tmpdir(), 'mirso-dpapi-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Mode = 'answers' | 'refuses' | 'times out' | 'is missing' | 'seals nothing';

/** The API's stand-in: sealed bytes open only for the user who sealed them. */
class FakeWindows {
  mode: Mode = 'answers';
  user = 'ana';

  seal(key: Buffer): Buffer {
    return Buffer.concat([Buffer.from(`DPAPI:${this.user}:`), Buffer.from(key.map((byte) => byte ^ 0xa5))]);
  }

  unseal(sealed: Buffer): Buffer | null {
    const prefix = Buffer.from(`DPAPI:${this.user}:`);
    if (!sealed.subarray(0, prefix.length).equals(prefix)) return null;
    return Buffer.from(sealed.subarray(prefix.length).map((byte) => byte ^ 0xa5));
  }

  answer(run: RecordedRun): Answer {
    const { script, data } = decodePowerShell(run);
    if (script !== SEAL_SCRIPT && script !== UNSEAL_SCRIPT) throw new Error(`Unexpected script:\n${script}`);
    if (this.mode === 'times out') return { timedOut: true };
    if (this.mode === 'is missing') {
      return { startError: Object.assign(new Error('spawn powershell.exe ENOENT'), { code: 'ENOENT' }) };
    }
    if (this.mode === 'refuses') return { code: 1, stderr: 'Access is denied.' };
    const values = data as { key?: string; sealed?: string };
    if (script === SEAL_SCRIPT) {
      if (this.mode === 'seals nothing') return { code: 0, stdout: '' };
      return { stdout: this.seal(Buffer.from(values.key!, 'base64')).toString('base64') };
    }
    const key = this.unseal(Buffer.from(values.sealed!, 'base64'));
    if (!key) return { code: UNSEAL_REFUSED_EXIT_CODE };
    return { stdout: key.toString('base64') };
  }
}

function kindOf(run: RecordedRun): 'seal' | 'unseal' {
  return decodePowerShell(run).script === SEAL_SCRIPT ? 'seal' : 'unseal';
}

function windowsWorld(name: string) {
  const dir = mkdtempSync(join(root, `${name}-`));
  const dataFolder = join(dir, 'AppData', 'Roaming', 'MIRSO VPN');
  const sealedPath = join(dataFolder, SEALED_KEY_FILE_NAME);
  const windows = new FakeWindows();
  const recorder = recordingRunner((run) => windows.answer(run));
  const make = (options: { os?: NodeJS.Platform; warn?: (message: string) => void } = {}) =>
    new DpapiStorage({ os: 'win32', sealedKeyPath: () => sealedPath, run: recorder.run, ...options });
  return { dir, dataFolder, sealedPath, windows, recorder, make };
}

const contractWorld = windowsWorld('contract');
describeSecureStorageContract('the Data Protection API', {
  os: 'win32',
  backend: DPAPI_BACKEND,
  dir: () => contractWorld.dir,
  make: contractWorld.make,
  storedKey: () => {
    if (!existsSync(contractWorld.sealedPath)) return Promise.resolve(null);
    const sealed = Buffer.from(readFileSync(contractWorld.sealedPath, 'ascii').trim(), 'base64');
    return Promise.resolve(contractWorld.windows.unseal(sealed));
  },
  damageKey: () => {
    writeFileSync(contractWorld.sealedPath, 'not sealed bytes!\n');
    return Promise.resolve();
  },
  refuse: () => {
    contractWorld.windows.mode = 'refuses';
    return Promise.resolve();
  },
  runs: () => contractWorld.recorder.runs.length,
  writtenFiles: () => (existsSync(contractWorld.dataFolder) ? filesBelow(contractWorld.dataFolder) : []),
});

describe('the Data Protection API through PowerShell', () => {
  let world: ReturnType<typeof windowsWorld>;
  beforeEach(() => {
    world = windowsWorld('case');
  });

  it('seals a new key for the current user, passing key and sealed bytes only on standard input', async () => {
    const storage = world.make();
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(true);
    // The data folder did not exist yet: it is made, and the key is read back before it counts.
    expect(world.recorder.runs.map(kindOf)).toEqual(['seal', 'unseal']);

    const [seal, unseal] = world.recorder.runs as [RecordedRun, RecordedRun];
    const sealedText = readFileSync(world.sealedPath, 'ascii').trim();
    const key = world.windows.unseal(Buffer.from(sealedText, 'base64'))!.toString('base64');
    expect(decodePowerShell(seal).data).toEqual({ key });
    expect(decodePowerShell(unseal).data).toEqual({ sealed: sealedText });
    for (const run of world.recorder.runs) {
      expect(run.options.shell).toBe(false);
      expect(run.options.timeoutMs).toBe(30_000);
      expect(run.args.join(' ')).not.toContain(key);
      expect(decodePowerShell(run).script).not.toContain(key);
      expect(decodePowerShell(run).script).not.toContain(sealedText);
    }
    for (const script of [SEAL_SCRIPT, UNSEAL_SCRIPT]) {
      expect(script).toContain('[System.Security.Cryptography.DataProtectionScope]::CurrentUser');
      expect(script).toContain('[Console]::In.ReadToEnd()');
    }
    expect(SEAL_SCRIPT).toContain('[System.Security.Cryptography.ProtectedData]::Protect(');
    expect(UNSEAL_SCRIPT).toContain('[System.Security.Cryptography.ProtectedData]::Unprotect(');

    // The next start only opens what is there.
    await world.make().init();
    expect(world.recorder.runs.slice(2).map(kindOf)).toEqual(['unseal']);
  });

  it('sets aside a key sealed for someone else and makes a fresh one', async () => {
    await world.make().init();
    const first = readFileSync(world.sealedPath, 'ascii');
    world.windows.user = 'bob';
    const warnings: string[] = [];
    const storage = world.make({ warn: (m) => warnings.push(m) });
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(warnings).toEqual([expect.stringContaining('is damaged and is replaced')]);
    expect(readFileSync(`${world.sealedPath}.unreadable`, 'ascii')).toBe(first);
    expect(readFileSync(world.sealedPath, 'ascii')).not.toBe(first);
  });

  it.each([
    ['times out', 'no answer within 30000 ms'],
    ['is missing', 'spawn powershell.exe ENOENT'],
    ['refuses', 'Access is denied.'],
  ] as const)('keeps the sealed key untouched when PowerShell %s', async (mode, reason) => {
    await world.make().init();
    const sealed = readFileSync(world.sealedPath, 'ascii');
    world.windows.mode = mode;
    const warnings: string[] = [];
    const storage = world.make({ warn: (m) => warnings.push(m) });
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(warnings).toEqual([
      `[SecureStorage] The Windows data protection is unavailable (${reason}); secure storage is off.`,
    ]);
    expect(readFileSync(world.sealedPath, 'ascii')).toBe(sealed);
    expect(existsSync(`${world.sealedPath}.unreadable`)).toBe(false);
  });

  it('stays off, and starts, when the data folder cannot be named', async () => {
    const warnings: string[] = [];
    const storage = new DpapiStorage({
      os: 'win32',
      sealedKeyPath: () => {
        throw new Error('no data folder');
      },
      run: world.recorder.run,
      warn: (m) => warnings.push(m),
    });
    await expect(storage.init()).resolves.toBeUndefined();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(warnings).toEqual([expect.stringContaining('(no data folder)')]);
  });

  it('writes nothing when sealing gives no sealed bytes', async () => {
    world.windows.mode = 'seals nothing';
    const storage = world.make({ warn: () => undefined });
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(existsSync(world.dataFolder)).toBe(false);
  });

  it('runs nothing to encrypt or decrypt: hostile text never reaches a command', async () => {
    const storage = world.make();
    await storage.init();
    const runs = world.recorder.runs.length;
    const hostile = `'; Remove-Item C:\\ $(whoami) \`n "<toast>&amp;</toast>"\r\nexit 0`;
    expect(storage.decryptString(storage.encryptString(hostile))).toBe(hostile);
    expect(world.recorder.runs).toHaveLength(runs);
  });
});
