// What the portal's whole-client journeys share: the client built into a folder of its own, started
// on the Chromium host with the stand-ins, and its windows found by the page they show.
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect } from 'vitest';
import { createSecretServiceStorage } from '../../app/platform/chromium/secretServiceStorage.js';
import type { ChromiumHost } from '../../app/platform/chromium/host.js';
import type { ChromiumWindow } from '../../app/platform/chromium/window.js';
import { createHttpClient } from '../../app/service/http.js';
import type { GeoStandIns } from '../connection/geoStandIns.js';
import { clickMayEndWindow } from '../support/clicks.js';
import { createTestChromiumHost, waitFor, type TestHost } from '../support/chromium.js';
import type { PrivateSession } from '../support/keyring.js';
import { QUIET_SYSTEM } from '../support/quietSystem.js';
import type { ServiceStandIn } from '../support/serviceStandIn.js';
import { pageOf, drivenPage } from '../support/hostPages.js';

const ROOT = join(import.meta.dirname, '..', '..');

type MainModule = typeof import('../../app/main.js');

/** Builds the client into an empty temporary folder and gives its path. */
export function buildClient(): string {
  const built = mkdtempSync(join(tmpdir(), 'mirso-built-'));
  rmSync(built, { recursive: true });
  execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs'), `--out=${built}`], { stdio: 'ignore' });
  return built;
}

class FakeProcess extends EventEmitter {
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
}

export interface ClientWorld {
  built: string;
  appData: string;
  downloads: string;
  keyring: PrivateSession;
  busAddress: string;
  standIn: ServiceStandIn;
  geo: GeoStandIns;
  extraBrowserArgs?: string[];
  /** Sees the host before the client starts on it (to watch what the client asks of it). */
  onHost?: (host: ChromiumHost) => void;
}

/** The built client's own main process, started on a test Chromium host with the stand-ins. */
export async function launchClient(world: ClientWorld): Promise<TestHost> {
  const storage = await createSecretServiceStorage({ os: 'linux', env: world.keyring.env });
  const host = await createTestChromiumHost({
    headless: !process.env.DISPLAY,
    version: '1.1.6',
    appDataDir: world.appData,
    downloadsDir: world.downloads,
    secureStorage: storage,
    notificationsBusAddress: world.busAddress,
    ...(world.extraBrowserArgs ? { extraBrowserArgs: world.extraBrowserArgs } : {}),
    // Each page gets the bridge the build made for it: the screens' one, or the payment toolbar's.
    bridgeSource: (path) => readFileSync(path, 'utf8'),
  });
  world.onHost?.(host.host);
  const main = (await import(pathToFileURL(join(world.built, 'main.js')).href)) as MainModule;
  const outcome = await main.startApplication({
    platform: host.host,
    processLike: new FakeProcess(),
    serviceOrigin: world.standIn.origin,
    httpClient: createHttpClient({ ca: world.standIn.ca }),
    adapterCheck: () => Promise.resolve(true),
    locationServices: world.geo.services,
    system: QUIET_SYSTEM,
  });
  expect(outcome.status).toBe('started');
  return host;
}

export function pageUrl(win: ChromiumWindow): string {
  return drivenPage(win)?.url() ?? '';
}

/** The open window whose page shows `file`, once its page has loaded. */
export async function windowShowing(t: TestHost, file: string, ms = 20_000): Promise<ChromiumWindow> {
  let found: ChromiumWindow | undefined;
  await waitFor(
    () => {
      found = t.host
        .openWindows()
        .find((win) => new URL(pageUrl(win) || 'about:blank').pathname.endsWith(`/${file}`));
      return found !== undefined;
    },
    `a window showing ${file}`,
    ms,
  );
  await pageOf(found!).waitForLoadState('load');
  return found!;
}

/** A fresh start's onboarding: the two slides on, then the last slide's own button leaves the splash. */
export async function walkOnboarding(t: TestHost): Promise<void> {
  const splash = pageOf(await windowShowing(t, 'index.html'));
  await splash.getByText('Secure connection').waitFor();
  await splash.getByRole('button', { name: 'Next' }).click();
  await splash.getByRole('button', { name: 'Next' }).click();
  await clickMayEndWindow(splash.getByRole('button', { name: /get started|continue/i }));
}

/** The sign-in window's form, filled and sent as the user types it. */
export async function signInWithPassword(t: TestHost, email: string, password: string): Promise<void> {
  const login = pageOf(await windowShowing(t, 'login.html'));
  await login.getByLabel('Email address').first().fill(email);
  await login.getByLabel('Password').first().fill(password);
  await clickMayEndWindow(login.getByRole('button', { name: 'Sign in', exact: true }));
}
