// Portal downloads from the stand-in into real files: the bytes under the chosen name with
// owner-only access and no temporary file left; every refusal writes nothing and keeps what stood
// there; suggested names as a table.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { filenameFromDisposition } from '../../app/portal/downloads.js';
import type { ScriptedReply } from '../support/serviceStandIn.js';
import { usePortalWorld } from './portalHarness.js';

const world = usePortalWorld();
// The refusal and folder tests list or write into this folder directly, so it must exist first.
// The recursive option also makes an existing folder no error.
beforeEach(() => {
  mkdirSync(world.h.downloadsDir, { recursive: true });
});

const PROFILE = Buffer.from('client\ndev tun\nremote 203.0.113.9 1194\n');
const PROFILE_PATH = '/api/v1/openvpn/profiles/p_1';
const EXPORT_PATH = '/api/v1/proxies/export';
const EXPORT = { serverIds: [1], format: 'url_http', fileType: 'csv' };

/**
 * The overrides replace whole fields. Passing headers as {} therefore drops both the type and the
 * suggested name, and does not merge with the defaults.
 */
function profileReply(overrides: Partial<ScriptedReply> = {}): ScriptedReply {
  return {
    headers: {
      'Content-Type': 'application/x-openvpn-profile',
      'Content-Disposition': 'attachment; filename="lagos-1.ovpn"',
    },
    body: PROFILE,
    ...overrides,
  };
}

/** The user picks `name` in the downloads folder. */
function choose(name: string): string {
  const path = join(world.h.downloadsDir, name);
  // Sets the answer for a dialog that opens later, so choose must run before the action. It
  // creates no file; tests that need an earlier one write it at the returned path.
  world.h.platform.saveDialogAnswer = () => ({ canceled: false, filePath: path });
  return path;
}

function folderNames(folder = world.h.downloadsDir): string[] {
  // Sorted because the order in which a folder is read is not guaranteed, while the expected lists
  // are fixed.
  return readdirSync(folder).sort();
}

describe('saving a profile', () => {
  it('writes the bytes under the chosen name, owner-only, with no temporary file left', async () => {
    world.standIn.route('GET', PROFILE_PATH, profileReply());
    // Differs from the suggested lagos-1.ovpn, so the user's choice must win. The capital
    // extension still counts as .ovpn and is kept as typed.
    const target = choose('Office.OVPN');
    await expect(world.h.action('openvpn.profile', { profileId: 'p_1' })).resolves.toEqual({
      ok: true,
      data: { canceled: false, saved: true, filename: 'Office.OVPN' },
    });
    expect(readFileSync(target)).toEqual(PROFILE);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(folderNames()).toEqual(['Office.OVPN']);
    expect(world.h.platform.saveDialogs).toEqual([
      {
        parent: world.h.main,
        options: {
          title: 'Save MIRSO VPN file',
          buttonLabel: 'Save',
          defaultPath: join(world.h.downloadsDir, 'lagos-1.ovpn'),
        },
      },
    ]);
  });

  it('replaces an earlier file at the chosen path', async () => {
    world.standIn.route('GET', PROFILE_PATH, profileReply());
    const target = choose('lagos-1.ovpn');
    // The old file asks for wider access than a saved profile gets. The check for 0o600 below then
    // shows that the replacement does not inherit the earlier permissions.
    writeFileSync(target, 'old profile', { mode: 0o644 });
    expect((await world.h.action('openvpn.profile', { profileId: 'p_1' })).ok).toBe(true);
    expect(readFileSync(target)).toEqual(PROFILE);
    expect(statSync(target).mode & 0o777).toBe(0o600);
  });

  // No name is chosen here, so this relies on the harness answering a save dialog as dismissed by
  // default.
  it('a dismissed dialog gives canceled true and writes nothing', async () => {
    world.standIn.route('GET', PROFILE_PATH, profileReply());
    await expect(world.h.action('openvpn.profile', { profileId: 'p_1' })).resolves.toEqual({
      ok: true,
      data: { canceled: true },
    });
    expect(folderNames()).toEqual([]);
  });

  // A leading bracket is ordinary data in a CSV file. The same body sent as text/plain is refused
  // in the table below, so the content check depends on the declared type.
  it('a proxy export in CSV may begin with "["', async () => {
    world.standIn.route('POST', EXPORT_PATH, {
      headers: { 'Content-Type': 'text/csv; charset=utf-8' },
      body: '[1],host\n',
    });
    const target = choose('routes.csv');
    expect((await world.h.action('proxies.export', EXPORT)).ok).toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('[1],host\n');
    expect(world.standIn.requests[0]!.json()).toEqual({
      server_ids: [1],
      format: 'url_http',
      file_type: 'csv',
    });
  });
});

describe('refusals write nothing and keep what stood there', () => {
  const EARLIER = 'earlier file';
  // Each row gives a label, the service path, its reply, the action's payload and the name picked
  // in the dialog. In the "changed extension" row the reply is fine, and just the picked kept.txt
  // is at fault.
  it.each<[string, string, ScriptedReply, Record<string, unknown>, string]>([
    [
      'a profile sent as CSV',
      PROFILE_PATH,
      profileReply({ headers: { 'Content-Type': 'text/csv' } }),
      { profileId: 'p_1' },
      'kept.ovpn',
    ],
    [
      'a reply without a type',
      PROFILE_PATH,
      profileReply({ headers: {} }),
      { profileId: 'p_1' },
      'kept.ovpn',
    ],
    ['an empty body', PROFILE_PATH, profileReply({ body: '' }), { profileId: 'p_1' }, 'kept.ovpn'],
    [
      'a web page in capitals after white space',
      PROFILE_PATH,
      profileReply({ body: ' \n\t<HTML><body>Sign in</body>' }),
      { profileId: 'p_1' },
      'kept.ovpn',
    ],
    [
      'a doctype',
      PROFILE_PATH,
      profileReply({ body: '<!DOCTYPE html><p>' }),
      { profileId: 'p_1' },
      'kept.ovpn',
    ],
    [
      'a JSON body as a profile',
      PROFILE_PATH,
      profileReply({ body: '{"error":"x"}' }),
      { profileId: 'p_1' },
      'kept.ovpn',
    ],
    [
      'a list body as plain text',
      EXPORT_PATH,
      { headers: { 'Content-Type': 'text/plain' }, body: '[1],host\n' },
      EXPORT,
      'kept.csv',
    ],
    ['a changed extension', PROFILE_PATH, profileReply(), { profileId: 'p_1' }, 'kept.txt'],
    [
      'the service refusing the file',
      PROFILE_PATH,
      { status: 404, json: { message: 'gone' } },
      { profileId: 'p_1' },
      'kept.ovpn',
    ],
  ])('%s', async (_label, path, reply, payload, name) => {
    world.standIn.route(path === EXPORT_PATH ? 'POST' : 'GET', path, reply);
    const target = choose(name);
    // The earlier file stands at the very path the user picks. A save that opened its target
    // before checking the reply would already have emptied it.
    writeFileSync(target, EARLIER);
    const result = await world.h.action(path === EXPORT_PATH ? 'proxies.export' : 'openvpn.profile', payload);
    expect(result.ok).toBe(false);
    // The condition narrows the type so that error can be read; a successful result has already
    // failed on the line above. Just the 404 row carries a status from the service, so the other
    // rows share the general code.
    if (!result.ok) expect(result.error.code).toBe(reply.status === 404 ? 'http_404' : 'request_failed');
    expect(readFileSync(target, 'utf8')).toBe(EARLIER);
    expect(folderNames()).toEqual([name]);
  });

  it('a write that fails on a full disk leaves the earlier file and no temporary file', async () => {
    // Throws instead of skipping, so a run without root shows up as a failure and not as a
    // silently missing check. The optional call covers platforms that have no getuid.
    if (process.getuid?.() !== 0) throw new Error('This test mounts a small tmpfs and needs root.');
    const mount = mkdtempSync(join(tmpdir(), 'mirso-full-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k,mode=0700', 'tmpfs', mount]);
    try {
      const target = join(mount, 'kept.ovpn');
      writeFileSync(target, EARLIER);
      // Fill what is left, so the next write runs out of room.
      try {
        // 128 KiB cannot fit into the 64 KiB mount, so this fails after using up the room. The
        // earlier file has to be written before it, while there is still space.
        writeFileSync(join(mount, 'filler'), Buffer.alloc(128 * 1024));
      } catch {
        // Full, as intended.
      }
      // The body is 32 KiB of the letter "a", which looks like neither a web page nor JSON. It
      // passes the content checks, so the failure comes from the write itself.
      world.standIn.route('GET', PROFILE_PATH, profileReply({ body: Buffer.alloc(32 * 1024, 0x61) }));
      world.h.platform.saveDialogAnswer = () => ({ canceled: false, filePath: target });
      await expect(world.h.action('openvpn.profile', { profileId: 'p_1' })).resolves.toMatchObject({
        ok: false,
        error: { code: 'request_failed', message: 'The request could not be completed. Please try again.' },
      });
      expect(readFileSync(target, 'utf8')).toBe(EARLIER);
      expect(folderNames(mount)).toEqual(['filler', 'kept.ovpn']);
    } finally {
      // The mount has to go first, because a folder that is still a mount point cannot be removed.
      execFileSync('umount', [mount]);
      rmSync(mount, { recursive: true, force: true });
    }
  });

  it('a folder that is not there fails without leaving anything', async () => {
    world.standIn.route('GET', PROFILE_PATH, profileReply());
    world.h.platform.saveDialogAnswer = () => ({
      canceled: false,
      filePath: join(world.h.downloadsDir, 'missing', 'x.ovpn'),
    });
    expect((await world.h.action('openvpn.profile', { profileId: 'p_1' })).ok).toBe(false);
    // The saver must not create the absent folder to make the save succeed.
    expect(existsSync(join(world.h.downloadsDir, 'missing'))).toBe(false);
    expect(folderNames()).toEqual([]);
  });
});

describe('the suggested name', () => {
  const OVPN = ['.ovpn'];
  const FALLBACK = 'MIRSO-VPN-profile.ovpn';
  // The steps show in the results: "caf%C3%A9%20one.ovpn" decodes to "café one.ovpn", and the é,
  // outside the allowed characters, becomes "_". A broken extended name leads to the fallback and
  // not to the plain name beside it. Device names such as CON or nul also give the fallback.
  it.each<[string, unknown, string]>([
    ['a quoted name', 'attachment; filename="lagos-1.ovpn"', 'lagos-1.ovpn'],
    ['another extension', 'attachment; filename="my vpn.conf"', 'my vpn.ovpn'],
    ['a path up and out', 'attachment; filename="../../x.ovpn"', 'x.ovpn'],
    ['a Windows path up and out', 'attachment; filename="..\\..\\x.ovpn"', 'x.ovpn'],
    ['a dot', 'attachment; filename="."', FALLBACK],
    ['dots and spaces only', 'attachment; filename=" .. "', FALLBACK],
    ['a device name', 'attachment; filename="CON.ovpn"', FALLBACK],
    ['a device name without extension', 'attachment; filename=nul', FALLBACK],
    ['trailing dots and spaces', 'attachment; filename="office.ovpn. "', 'office.ovpn'],
    ['an unquoted name', 'attachment; FILENAME=home.ovpn; size=3', 'home.ovpn'],
    [
      'the extended name first',
      `attachment; filename="plain.ovpn"; filename*=UTF-8''caf%C3%A9%20one.ovpn`,
      'caf_ one.ovpn',
    ],
    [
      'an undecodable extended name',
      `attachment; filename="plain.ovpn"; filename*=UTF-8''bad%E0%A4%A.ovpn`,
      FALLBACK,
    ],
    ['characters outside the alphabet', 'attachment; filename="a<b>|c:d.ovpn"', 'a_b__c_d.ovpn'],
    ['runs of spaces', 'attachment; filename="a    b.ovpn"', 'a b.ovpn'],
    ['no header', undefined, FALLBACK],
    ['a capitalised extension', 'attachment; filename="HOME.OVPN"', 'HOME.OVPN'],
  ])('%s', (_label, header, expected) => {
    expect(filenameFromDisposition(header, FALLBACK, OVPN)).toBe(expected);
  });

  it('is at most 120 characters before its extension is put right', () => {
    // The offered name has 205 characters. Cutting it to 120 leaves just the letters and loses the
    // extension, which is then added again, so the result is 125 long.
    const name = filenameFromDisposition(`attachment; filename="${'a'.repeat(200)}.ovpn"`, 'f.ovpn', OVPN);
    expect(name).toBe(`${'a'.repeat(120)}.ovpn`);
  });

  // ".json" is not allowed here, so it is swapped for the first entry of the list. The result is
  // routes.csv even though the fallback name ends in .txt.
  it('takes the first allowed extension for an export', () => {
    expect(
      filenameFromDisposition('attachment; filename="routes.json"', 'MIRSO-VPN-export.txt', ['.csv', '.txt']),
    ).toBe('routes.csv');
  });
});
