// The dashboard's location request through the gate, on the test platform, against stand-ins for
// the echo and geolocation services.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerLocationHandlers } from '../../app/connection/locationHandlers.js';
import { createPublicLocation } from '../../app/connection/publicLocation.js';
import { IPC } from '../../app/shared/messageTables.js';
import { appPaths } from '../../app/shell/appPaths.js';
import { MSG_NO_INTERNET } from '../../app/shell/errors.js';
import { pageGate } from '../../app/shell/gate.js';
import { configureDesktopHost } from '../../app/shell/host.js';
import { MAIN_WINDOW_LOOK, configureWindows, windowOptions } from '../../app/shell/windows.js';
import { createTestPlatform, type TestPlatform, type TestWindow } from '../support/platform/index.js';
import { startGeoStandIns, type GeoStandIns } from './geoStandIns.js';

const A = '203.0.113.7';

let standIns: GeoStandIns;
let dir: string;
let platform: TestPlatform;
let main: TestWindow;
let login: TestWindow;

beforeAll(async () => {
  standIns = await startGeoStandIns();
});
afterAll(async () => {
  await standIns.close();
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'mirso-geo-gate-'));
  platform = createTestPlatform({ appDataDir: dir });
  configureDesktopHost(platform);
  main = platform.createWindow(windowOptions(MAIN_WINDOW_LOOK));
  login = platform.createWindow(windowOptions(MAIN_WINDOW_LOOK));
  configureWindows({ main, login });
  await login.loadFile(appPaths().pages.login);
  registerLocationHandlers(pageGate, {
    location: createPublicLocation({ http: standIns.http, services: standIns.services }),
  });
});
afterEach(() => {
  configureWindows();
  configureDesktopHost(null);
  rmSync(dir, { recursive: true, force: true });
});

describe('the location request', () => {
  it('answers the dashboard with the location of the confirmed address', async () => {
    standIns.script([A, A, null], [{ ip: A, city: 'Lyon', countryCode: 'FR', timezone: 'Europe/Paris' }]);
    await main.loadFile(appPaths().pages.dashboard);
    await expect(platform.invoke(IPC.geoGet, platform.messageFrom(main.webContents))).resolves.toEqual({
      ip: A,
      city: 'Lyon',
      region: '',
      country: 'FR',
      org: '',
      timezone: 'Europe/Paris',
    });
  });

  it('words a failure with nothing known as the no-internet sentence', async () => {
    standIns.script([], []);
    await main.loadFile(appPaths().pages.dashboard);
    await expect(platform.invoke(IPC.geoGet, platform.messageFrom(main.webContents))).rejects.toThrow(
      new Error(MSG_NO_INTERNET),
    );
  });

  it.each<[string, () => Promise<TestWindow>]>([
    ['the server list', () => main.loadFile(appPaths().pages.servers).then(() => main)],
    ['the sign-in page', () => Promise.resolve(login)],
  ])('is refused from %s, before any service is asked', async (_name, page) => {
    standIns.script([A, A, A], [{ ip: A }]);
    const sender = await page();
    await expect(platform.invoke(IPC.geoGet, platform.messageFrom(sender.webContents))).rejects.toThrow(
      'Unauthorized renderer IPC request.',
    );
    expect([...standIns.echo.requests, ...standIns.geo.requests]).toHaveLength(0);
  });
});
