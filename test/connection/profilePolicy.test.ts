// The one profile policy, run by all three checks on one table of profiles: the main process's
// (TypeScript), and the marked region of each helper program run by /bin/sh, the Linux one with mawk
// and the macOS one with the original awk that macOS ships (Debian's original-awk).
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ALLOWED_PROFILE_OPTIONS,
  INLINE_BLOCK_PROFILE_OPTIONS,
  INLINE_ONLY_PROFILE_OPTIONS,
  REASON,
  REFUSED_PROFILE_DIRECTIVES,
  profileVerdict,
} from '../../app/connection/profilePolicy.js';
import {
  POLICY_REGION_END,
  POLICY_REGION_START,
  PROFILE_CHECK_SECONDS,
  policyRegionOf,
  profilePolicyRegion,
  withPolicyRegion,
} from '../../app/connection/profilePolicyShell.js';
import {
  MSG_PRIVILEGED_DIRECTIVE,
  WINDOWS_LEAK_PROTECTION_BLOCK,
  patchOvpnDnsProtection,
} from '../../app/connection/profileHardening.js';
import { FIXTURE_MATERIAL, HOSTILE_PROFILES, realProfiles } from './profilePolicyCases.js';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HELPERS = {
  linux: {
    file: join(REPO, 'resources', 'linux', 'mirso-openvpn-helper'),
    awk: '/usr/bin/mawk',
    pkg: 'mawk',
  },
  macos: {
    file: join(REPO, 'resources', 'macos', 'com.mirsovpn.client.openvpn-helper'),
    awk: '/usr/bin/original-awk',
    pkg: 'original-awk',
  },
} as const;
type HelperName = keyof typeof HELPERS;

let dir: string;
let files = 0;

beforeAll(() => {
  for (const { awk, pkg } of Object.values(HELPERS)) {
    if (!existsSync(awk))
      throw new Error(`The helpers' profile check needs ${awk}: install the Debian package ${pkg}.`);
  }
  dir = mkdtempSync(join(tmpdir(), 'mirso-policy-'));
  for (const [name, { file, awk }] of Object.entries(HELPERS)) {
    const region = policyRegionOf(readFileSync(file, 'utf8'));
    if (region === null) throw new Error(`${file} has no profile policy region`);
    writeFileSync(join(dir, `${name}.sh`), region);
    // The helper's fixed PATH finds this awk first, as it finds the system's awk on its machine.
    mkdirSync(join(dir, `${name}-bin`));
    symlinkSync(awk, join(dir, `${name}-bin`, 'awk'));
  }
});

afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface ShellVerdict {
  status: number | null;
  output: string;
}

/** The helper's profile_verdict on the profile, with the region as sourced from `regionFile`. */
function helperVerdict(
  helper: HelperName,
  profile: string | Buffer,
  regionFile = join(dir, `${helper}.sh`),
  bin = join(dir, `${helper}-bin`),
): ShellVerdict {
  files += 1;
  const path = join(dir, `profile-${files}.ovpn`);
  writeFileSync(path, profile);
  const run = spawnSync('/bin/sh', ['-c', '. "$1" && profile_verdict "$2"', 'sh', regionFile, path], {
    env: { PATH: `${bin}:/usr/bin:/bin`, LC_ALL: 'C' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: run.status, output: run.stdout };
}

function mainProcessRefuses(profile: string | Buffer): boolean {
  try {
    patchOvpnDnsProtection(profile, 'linux');
    return false;
  } catch (error) {
    expect((error as Error).message).toBe(MSG_PRIVILEGED_DIRECTIVE);
    return true;
  }
}

describe('the three checks on one table of profiles', () => {
  it.each(HOSTILE_PROFILES.map((c) => [c.name, c] as const))('all refuse %s', (_name, c) => {
    expect(profileVerdict(c.profile)).toEqual({ accepted: false, reason: c.reason });
    expect(mainProcessRefuses(c.profile)).toBe(true);
    for (const helper of Object.keys(HELPERS) as HelperName[]) {
      expect(helperVerdict(helper, c.profile), helper).toEqual({ status: 1, output: `${c.reason}\n` });
    }
  });

  it.each(realProfiles(FIXTURE_MATERIAL).map((p) => [p.name, p] as const))('all accept %s', (_name, p) => {
    expect(profileVerdict(p.profile)).toEqual({ accepted: true });
    expect(patchOvpnDnsProtection(p.profile, 'linux')).toBe(p.profile);
    for (const helper of Object.keys(HELPERS) as HelperName[]) {
      expect(helperVerdict(helper, p.profile), helper).toEqual({ status: 0, output: 'accepted\n' });
    }
  });

  it('accepts a profile hardened for Windows, leak protection included', () => {
    for (const p of realProfiles(FIXTURE_MATERIAL)) {
      const hardened = patchOvpnDnsProtection(p.profile, 'win32');
      expect(hardened.endsWith(`${WINDOWS_LEAK_PROTECTION_BLOCK.join('\n')}\n`)).toBe(true);
      expect(profileVerdict(hardened)).toEqual({ accepted: true });
    }
  });

  it('reads bytes: invalid UTF-8 given as bytes is checked as it is written', () => {
    const bytes = Buffer.concat([
      Buffer.from('client\n'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('up /bin/sh\n'),
    ]);
    expect(profileVerdict(bytes)).toEqual({ accepted: false, reason: 'directive "??up" is not allowed' });
    expect(mainProcessRefuses(bytes)).toBe(true);
  });
});

describe('the three checks on generated profiles', () => {
  // Lines built from the characters the line reading turns on, so that any step where a helper's awk
  // reads a line otherwise than the TypeScript policy shows as a different verdict or reason.
  const PIECES = [
    'up',
    'ca',
    'remote',
    'setenv',
    'opt',
    '--',
    '"',
    "'",
    '\\',
    ' ',
    '\t',
    '\r',
    '\v',
    '#',
    ';',
    '<',
    '>',
    '/',
    'x',
    '[inline]',
    '<ca>',
    '</ca>',
    '<connection>',
    '</connection>',
    '\ufeff',
    'dev',
    'tun',
  ];

  function generated(count: number): string[] {
    let seed = 20_261_227;
    const next = (n: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
      return seed % n;
    };
    return Array.from({ length: count }, () => {
      const lines = Array.from({ length: 1 + next(6) }, () =>
        Array.from({ length: 1 + next(7) }, () => PIECES[next(PIECES.length)]).join(''),
      );
      return `${lines.join('\n')}\n`;
    });
  }

  it('give the same verdict and reason on each', () => {
    const profiles = generated(150);
    const paths = profiles.map((text, index) => {
      const path = join(dir, `generated-${index}.ovpn`);
      writeFileSync(path, text);
      return path;
    });
    const expected = profiles.map((text) => {
      const verdict = profileVerdict(text);
      return verdict.accepted ? 'accepted' : verdict.reason;
    });
    expect(new Set(expected).size).toBeGreaterThan(8);
    for (const helper of Object.keys(HELPERS) as HelperName[]) {
      const run = spawnSync(
        '/bin/sh',
        [
          '-c',
          '. "$1"; shift; for f in "$@"; do profile_verdict "$f"; done',
          'sh',
          join(dir, `${helper}.sh`),
          ...paths,
        ],
        {
          env: { PATH: `${join(dir, `${helper}-bin`)}:/usr/bin:/bin`, LC_ALL: 'C' },
          encoding: 'utf8',
          timeout: 120_000,
        },
      );
      const got = run.stdout.split('\n').slice(0, -1);
      const differing = profiles.flatMap((text, index) =>
        got[index] === expected[index] ? [] : [{ text, policy: expected[index], helper: got[index] }],
      );
      expect(differing.slice(0, 3), helper).toEqual([]);
    }
  });
});

describe('the policy tables', () => {
  it('keep each name on one list, none shadowed by a refused name, and every block option takes a block', () => {
    const allowed = new Set<string>(ALLOWED_PROFILE_OPTIONS);
    for (const name of INLINE_ONLY_PROFILE_OPTIONS) expect(allowed.has(name), name).toBe(false);
    // A name under a refused one (itself, or it with a suffix after "-") could never be accepted.
    const names: readonly string[] = [
      ...ALLOWED_PROFILE_OPTIONS,
      ...INLINE_ONLY_PROFILE_OPTIONS,
      ...INLINE_BLOCK_PROFILE_OPTIONS,
    ];
    const refused: readonly string[] = REFUSED_PROFILE_DIRECTIVES;
    for (const name of names) {
      const shadow = refused.find((w) => name === w || name.startsWith(`${w}-`));
      expect(shadow, name).toBeUndefined();
    }
    for (const name of INLINE_BLOCK_PROFILE_OPTIONS.filter((n) => n !== 'connection')) {
      expect(profileVerdict(`<${name}>\ndata\n</${name}>\n`), name).toEqual({ accepted: true });
    }
  });
});

describe("the helpers' check itself", () => {
  it('is the generated region in both helper programs (run "npm run policy" after a change)', () => {
    for (const { file } of Object.values(HELPERS)) {
      expect(policyRegionOf(readFileSync(file, 'utf8')), `${file}: run "npm run policy"`).toBe(
        profilePolicyRegion(),
      );
    }
  });

  it('is written over the marked region only, and never into a program without exactly one', () => {
    const program = `#!/bin/sh\nbefore\n${POLICY_REGION_START}\nold $1 check\n${POLICY_REGION_END}\nafter\n`;
    expect(withPolicyRegion(program)).toBe(`#!/bin/sh\nbefore\n${profilePolicyRegion()}after\n`);
    expect(() => withPolicyRegion('#!/bin/sh\nafter\n')).toThrow(/no single profile policy region/);
    expect(() => withPolicyRegion(program + program)).toThrow(/no single profile policy region/);
  });

  // Stand-ins for an awk that misbehaves: the verdict needs both the exit status and the output.
  it.each([
    ['prints nothing and succeeds', 'exit 0', REASON.unfinished],
    ['prints "accepted" and fails', 'echo accepted; exit 1', REASON.unfinished],
    ['is killed', 'kill -KILL $$', REASON.unfinished],
    ['runs past the bound', 'exec sleep 30', REASON.unfinished],
  ])('refuses when awk %s', (_name, body, reason) => {
    const bin = join(dir, `bad-awk-${(files += 1)}`);
    mkdirSync(bin);
    writeFileSync(join(bin, 'awk'), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, 'awk'), 0o755);
    const region = join(dir, `quick-${files}.sh`);
    const quick = profilePolicyRegion().replace(
      `PROFILE_CHECK_SECONDS=${PROFILE_CHECK_SECONDS}`,
      'PROFILE_CHECK_SECONDS=1',
    );
    writeFileSync(region, quick);
    expect(helperVerdict('linux', 'client\n', region, bin)).toEqual({ status: 1, output: `${reason}\n` });
  });
});
