// The login Keychain cannot exist here: a recording runner stands in for `/usr/bin/security`. It
// reads each run as the tool would (its argument vector, and in interactive mode each line of
// standard input split into words by the tool's own quoting rules) and answers as the Keychain would.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  FIND_ARGUMENTS,
  ITEM_NOT_FOUND_EXIT_CODE,
  KEYCHAIN_ACCOUNT,
  KEYCHAIN_BACKEND,
  KEYCHAIN_SERVICE,
  KeychainStorage,
  SECURITY_PROGRAM,
  addItemLine,
} from '../../app/platform/chromium/keychainStorage.js';
import { describeSecureStorageContract } from './secureStorageContract.js';
import { recordingRunner, type Answer, type RecordedRun } from './recordingRunner.js';

const root = mkdtempSync(join(tmpdir(), 'mirso-keychain-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Splits one interactive line into words as `security -i` does: '' and "" quotes, backslash escapes. */
function securityWords(line: string): string[] {
  const words: string[] = [];
  let word: string | null = null;
  let quote: string | null = null;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i]!;
    if (quote === null && word === null) {
      if (/\s/.test(ch)) continue;
      if (ch === '"' || ch === "'") {
        quote = ch;
        word = '';
        continue;
      }
      word = '';
    }
    if (ch === '\\') {
      i += 1;
      word += line[i] ?? '';
    } else if (quote !== null && ch === quote) {
      words.push(word!);
      word = null;
      quote = null;
    } else if (quote === null && /\s/.test(ch)) {
      words.push(word!);
      word = null;
    } else {
      word += ch;
    }
  }
  if (word !== null) words.push(word);
  return words;
}

type Mode = 'answers' | 'is locked' | 'times out' | 'drops the item';

class FakeKeychain {
  readonly items = new Map<string, string>();
  mode: Mode = 'answers';
  /** Every command the tool ran, as words. */
  readonly commands: string[][] = [];

  private run(words: string[]): Answer {
    this.commands.push(words);
    if (this.mode === 'is locked') {
      return { code: 36, stderr: 'security: SecKeychainItemCopyContent: User interaction is not allowed.' };
    }
    const [command, ...options] = words;
    const values = new Map<string, string>();
    const flags = new Set<string>();
    for (let i = 0; i < options.length; i += 1) {
      const option = options[i]!;
      if (option === '-U' || (option === '-w' && command === 'find-generic-password')) flags.add(option);
      else values.set(option, options[++i] ?? '');
    }
    const id = `${values.get('-a')}\n${values.get('-s')}`;
    if (command === 'find-generic-password') {
      const password = this.items.get(id);
      if (password === undefined) {
        return {
          code: ITEM_NOT_FOUND_EXIT_CODE,
          stderr:
            'security: SecKeychainSearchCopyNext: The specified item could not be found in the keychain.',
        };
      }
      return { stdout: flags.has('-w') ? `${password}\n` : 'keychain: "login.keychain-db"\n' };
    }
    if (command === 'add-generic-password') {
      if (this.items.has(id) && !flags.has('-U'))
        return { code: 45, stderr: 'The specified item already exists.' };
      if (this.mode !== 'drops the item') this.items.set(id, values.get('-w') ?? '');
      return {};
    }
    return { code: 1, stderr: `security: unknown command "${command}"` };
  }

  answer(run: RecordedRun): Answer {
    if (run.file !== SECURITY_PROGRAM) throw new Error(`Unexpected program ${run.file}`);
    if (this.mode === 'times out') return { timedOut: true };
    if (run.args.length === 1 && run.args[0] === '-i') {
      // Interactive mode: one command per line; the exit status is the last command's.
      let last: Answer = {};
      for (const line of (run.input ?? '').split('\n')) {
        const words = securityWords(line);
        if (words.length > 0) last = this.run(words);
      }
      return last;
    }
    if (run.input !== undefined) throw new Error('Only interactive mode reads standard input.');
    return this.run(run.args);
  }
}

function macWorld() {
  const dir = mkdtempSync(join(root, 'case-'));
  const keychain = new FakeKeychain();
  const recorder = recordingRunner((run) => keychain.answer(run));
  const make = (options: { os?: NodeJS.Platform; warn?: (message: string) => void } = {}) =>
    new KeychainStorage({ os: 'darwin', run: recorder.run, ...options });
  const item = () => keychain.items.get(`${KEYCHAIN_ACCOUNT}\n${KEYCHAIN_SERVICE}`);
  return { dir, keychain, recorder, make, item };
}

const contractWorld = macWorld();
describeSecureStorageContract('the login Keychain', {
  os: 'darwin',
  backend: KEYCHAIN_BACKEND,
  dir: () => contractWorld.dir,
  make: contractWorld.make,
  storedKey: () => {
    const text = contractWorld.item();
    return Promise.resolve(text === undefined ? null : Buffer.from(text, 'base64'));
  },
  damageKey: () => {
    contractWorld.keychain.items.set(`${KEYCHAIN_ACCOUNT}\n${KEYCHAIN_SERVICE}`, 'hunter2');
    return Promise.resolve();
  },
  refuse: () => {
    contractWorld.keychain.mode = 'is locked';
    return Promise.resolve();
  },
  runs: () => contractWorld.recorder.runs.length,
  writtenFiles: () => [],
});

describe('the login Keychain through /usr/bin/security', () => {
  let world: ReturnType<typeof macWorld>;
  beforeEach(() => {
    world = macWorld();
  });

  it('adds a missing item with the key on standard input, never on an argument vector', async () => {
    const storage = world.make();
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(true);
    const key = world.item()!;
    expect(world.recorder.runs.map((run) => run.args)).toEqual([
      [...FIND_ARGUMENTS],
      ['-i'],
      [...FIND_ARGUMENTS],
    ]);
    expect(world.keychain.commands[1]).toEqual([
      'add-generic-password',
      '-U',
      '-a',
      'MIRSO VPN',
      '-s',
      'MIRSO VPN Safe Storage',
      '-l',
      'MIRSO VPN Safe Storage',
      '-w',
      key,
    ]);
    for (const run of world.recorder.runs) {
      expect(run.file).toBe('/usr/bin/security');
      expect(run.options.shell).toBe(false);
      expect(run.args.join(' ')).not.toContain(key);
    }
    expect(world.recorder.runs[1]!.input).toBe(addItemLine(key));

    // The next start only reads it.
    await world.make().init();
    expect(world.recorder.runs).toHaveLength(4);
  });

  it.each([
    ['is locked', 'security: SecKeychainItemCopyContent: User interaction is not allowed.'],
    ['times out', 'no answer within 30000 ms'],
    ['drops the item', 'the new key could not be read back'],
  ] as const)('is unavailable when the Keychain %s', async (mode, reason) => {
    world.keychain.mode = mode;
    const warnings: string[] = [];
    const storage = world.make({ warn: (m) => warnings.push(m) });
    await storage.init();
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(warnings).toEqual([
      `[SecureStorage] The login Keychain is unavailable (${reason}); secure storage is off.`,
    ]);
  });

  it.each([
    ['a quote that ends the word', 'AAAA" -A "'],
    ['a second command on a new line', `${'A'.repeat(43)}=\ndelete-keychain login.keychain`],
    ['a backslash escape', `${'A'.repeat(42)}\\==`],
    ['shell text', '$(id)`id`'],
    ['nothing', ''],
  ])('refuses to put %s on the interactive line', (_name, key) => {
    expect(() => addItemLine(key)).toThrow('The key must be Base64 of 32 bytes.');
  });
});
