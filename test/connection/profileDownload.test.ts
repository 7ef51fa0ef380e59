import { existsSync, mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../app/service/http.js';
import { PROFILE_MAX_BYTES, createProfileDownloader } from '../../app/connection/profileDownload.js';
import {
  MSG_PRIVILEGED_DIRECTIVE,
  WINDOWS_LEAK_PROTECTION_BLOCK,
} from '../../app/connection/profileHardening.js';
import { MSG_CONNECT_FAILED, MSG_EMAIL_NOT_VERIFIED, MSG_NO_INTERNET } from '../../app/shell/errors.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { routeProfile } from '../support/vpnRoutes.js';

const PROFILE = 'client\ndev tun\nproto udp\nremote 10.0.0.1 1194\nauth-user-pass\n';

let standIn: ServiceStandIn;
let dataDir: string;

beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  standIn.reset();
  dataDir = mkdtempSync(join(tmpdir(), 'mirso-profile-'));
});

function downloader(os: NodeJS.Platform = 'linux') {
  return createProfileDownloader({ http: createHttpClient({ ca: standIn.ca }), dataDir, os });
}

describe('profile download and write', () => {
  it('writes a profile within the cap with mode 0600, without session headers, and overwrites it next time', async () => {
    const url = routeProfile(standIn, 'seven', PROFILE);
    const path = await downloader().fetchAndWriteProfile({ ovpnUrl: url, serverId: '7' });
    expect(path).toBe(join(dataDir, 'server-7.ovpn'));
    expect(readFileSync(path, 'utf8')).toBe(PROFILE);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(standIn.requests[0]?.headers.authorization).toBeUndefined();

    routeProfile(standIn, 'seven', `${PROFILE}# second\n`);
    await downloader().fetchAndWriteProfile({ ovpnUrl: url, serverId: '7' });
    expect(readFileSync(path, 'utf8')).toBe(`${PROFILE}# second\n`);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(readdirSync(dataDir)).toEqual(['server-7.ovpn']);
  });

  it('accepts exactly 1 MiB and refuses one byte more, writing nothing', async () => {
    // Comment lines within OpenVPN's line length fill the profile to the cap.
    const fill = PROFILE_MAX_BYTES - PROFILE.length;
    const line = `#${'x'.repeat(126)}\n`;
    const exact = `${PROFILE}${line.repeat(Math.floor(fill / line.length))}#${'x'.repeat((fill % line.length) - 1)}`;
    expect(Buffer.byteLength(exact)).toBe(PROFILE_MAX_BYTES);
    const ok = routeProfile(standIn, 'exact', exact);
    await expect(downloader().fetchAndWriteProfile({ ovpnUrl: ok, serverId: 'exact' })).resolves.toContain(
      'server-exact',
    );
    const over = routeProfile(standIn, 'over', `${exact}x`);
    await expect(downloader().fetchAndWriteProfile({ ovpnUrl: over, serverId: 'over' })).rejects.toThrow(
      MSG_NO_INTERNET,
    );
    expect(existsSync(join(dataDir, 'server-over.ovpn'))).toBe(false);
  });

  it.each([
    ['an http address', () => standIn.origin.replace('https:', 'http:') + '/profiles/x.ovpn'],
    ['a relative address', () => '/profiles/x.ovpn'],
    ['no address', () => undefined],
  ])('refuses %s before any request', async (_name, address) => {
    await expect(downloader().fetchAndWriteProfile({ ovpnUrl: address(), serverId: 'x' })).rejects.toThrow(
      MSG_CONNECT_FAILED,
    );
    expect(standIn.requests).toHaveLength(0);
  });

  it('does not follow a redirect', async () => {
    const target = routeProfile(standIn, 'target', PROFILE);
    standIn.route('GET', '/profiles/moved.ovpn', { status: 302, headers: { Location: target } });
    await expect(
      downloader().fetchAndWriteProfile({ ovpnUrl: `${standIn.origin}/profiles/moved.ovpn`, serverId: 'm' }),
    ).rejects.toThrow();
    expect(standIn.requestsTo('GET', '/profiles/target.ovpn')).toHaveLength(0);
    expect(existsSync(join(dataDir, 'server-m.ovpn'))).toBe(false);
  });

  it('stops at the abort signal and words a 403 as the verification sentence', async () => {
    standIn.route('GET', '/profiles/slow.ovpn', { body: PROFILE, delayMs: 3000 });
    const controller = new AbortController();
    const pending = downloader().fetchAndWriteProfile({
      ovpnUrl: `${standIn.origin}/profiles/slow.ovpn`,
      serverId: 'slow',
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 50);
    const started = Date.now();
    await expect(pending).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(2000);
    expect(existsSync(join(dataDir, 'server-slow.ovpn'))).toBe(false);

    standIn.route('GET', '/profiles/denied.ovpn', { status: 403, json: { message: 'Forbidden' } });
    await expect(
      downloader().fetchAndWriteProfile({ ovpnUrl: `${standIn.origin}/profiles/denied.ovpn`, serverId: 'd' }),
    ).rejects.toThrow(MSG_EMAIL_NOT_VERIFIED);
  });

  it('refuses a profile with a privileged directive and writes nothing', async () => {
    const url = routeProfile(standIn, 'evil', `${PROFILE}config /tmp/second.conf\n`);
    await expect(downloader().fetchAndWriteProfile({ ovpnUrl: url, serverId: 'evil' })).rejects.toThrow(
      MSG_PRIVILEGED_DIRECTIVE,
    );
    expect(readdirSync(dataDir)).toEqual([]);
  });

  it('appends the leak protection on Windows', async () => {
    const url = routeProfile(standIn, 'win', PROFILE.replace(/\n/g, '\r\n'));
    const path = await downloader('win32').fetchAndWriteProfile({ ovpnUrl: url, serverId: 'win' });
    expect(readFileSync(path, 'utf8')).toBe(
      `${[PROFILE.trim(), '', ...WINDOWS_LEAK_PROTECTION_BLOCK].join('\n')}\n`,
    );
  });

  it('refuses a server id that could leave the data folder', async () => {
    await expect(
      downloader().fetchAndWriteProfile({ ovpnUrl: 'https://127.0.0.1/x', serverId: '../../etc/x' }),
    ).rejects.toThrow(MSG_CONNECT_FAILED);
  });
});
