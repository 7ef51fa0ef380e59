// A portal download saved through the Chromium host's own save dialog, filled in as a user would,
// into a private temporary downloads folder.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCustomerService, type NativeDownloadDescriptor } from '../../app/portal/customerService.js';
import { createDownloadSaver } from '../../app/portal/downloads.js';
import { createNativeApiClient } from '../../app/service/apiClient.js';
import { createHttpClient } from '../../app/service/http.js';
import type { OpenDialog } from '../../app/platform/chromium/dialogs.js';
import { createTestChromiumHost, waitFor, type TestHost } from '../support/chromium.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { dialogPage } from '../support/hostPages.js';
import { clickMayEndWindow } from '../support/clicks.js';

let standIn: ServiceStandIn;
let t: TestHost;
let downloadsDir: string;

beforeAll(async () => {
  standIn = await startServiceStandIn();
  // All tests of the file share this folder, so a file saved by one is still there for the next.
  // That is why the later tests compare listings from before and after instead of expecting an
  // empty folder.
  downloadsDir = mkdtempSync(join(tmpdir(), 'mirso-downloads-'));
  t = await createTestChromiumHost({ downloadsDir });
});
afterAll(async () => {
  await t.dispose();
  await standIn.close();
  rmSync(downloadsDir, { recursive: true, force: true });
});

beforeEach(() => {
  standIn.reset();
  // Checked before each test so that nothing is saved while the host points at some other
  // downloads folder, such as the user's own.
  expect(t.host.app.getPath('downloads')).toBe(downloadsDir);
  // The offered name begins with "../" on purpose: the dialog must suggest lagos-1.ovpn inside the
  // downloads folder, not one level above it.
  standIn.route('GET', '/api/v1/openvpn/profiles/p_1', {
    headers: {
      'Content-Type': 'text/plain',
      'Content-Disposition': 'attachment; filename="../lagos-1.ovpn"',
    },
    body: 'client\ndev tun\n',
  });
});

const apiClient = () =>
  createNativeApiClient({
    httpClient: createHttpClient({ ca: standIn.ca }),
    origin: standIn.origin,
    getToken: () => '41|browserToken',
    getInstallationId: () => '3f2b8c1e-9a4d-4c7e-8b21-5d6f7a8b9c0d',
    getAppVersion: () => '1.1.4',
    platform: 'linux',
  });

async function profileDescriptor(): Promise<NativeDownloadDescriptor> {
  return (await createCustomerService({ apiClient: apiClient() }).execute('openvpn.profile', {
    profileId: 'p_1',
  })) as NativeDownloadDescriptor;
}

/**
 * One client is made per saver, and the getter returns that same one on each call. The null main
 * window means the dialog opens without a parent.
 */
function saver() {
  const client = apiClient();
  return createDownloadSaver({
    apiClient: () => client,
    dialogs: t.host.dialogs,
    mainWindow: () => null,
    downloadsDir: () => downloadsDir,
    os: t.host.os,
  });
}

/**
 * The dialog appears some time after the save starts, so this polls for it. It expects exactly
 * one, so each test has to answer its dialog before it ends.
 */
async function nextDialog(): Promise<OpenDialog> {
  await waitFor(() => t.host.dialogs.openDialogs().length === 1, 'the save dialog');
  return t.host.dialogs.openDialogs()[0]!;
}

describe('the save dialog of the Chromium host', () => {
  it('suggests the safe name in the downloads folder and saves under the name the user types', async () => {
    // The save is started but not awaited, since it settles only after the dialog is answered.
    // Awaiting it here would block the steps that answer it.
    const saving = saver()(await profileDescriptor());
    const dialog = await nextDialog();
    expect(await dialogPage(dialog).textContent('#message')).toBe('Save MIRSO VPN file');
    expect(await dialogPage(dialog).inputValue('#path')).toBe(join(downloadsDir, 'lagos-1.ovpn'));
    // A bare name without a folder: the file is expected in the downloads folder, and the result
    // reports the name as typed, space included.
    await dialogPage(dialog).fill('#path', 'office profile.ovpn');
    await clickMayEndWindow(dialogPage(dialog).getByRole('button', { name: 'Save' }));
    await expect(saving).resolves.toEqual({ canceled: false, saved: true, filename: 'office profile.ovpn' });
    const target = join(downloadsDir, 'office profile.ovpn');
    expect(readFileSync(target, 'utf8')).toBe('client\ndev tun\n');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(downloadsDir).filter((name) => name.includes('.mirso-'))).toEqual([]);
  });

  it('Cancel writes nothing', async () => {
    const before = readdirSync(downloadsDir).sort();
    const saving = saver()(await profileDescriptor());
    const dialog = await nextDialog();
    await clickMayEndWindow(dialogPage(dialog).getByRole('button', { name: 'Cancel' }));
    await expect(saving).resolves.toEqual({ canceled: true });
    expect(readdirSync(downloadsDir).sort()).toEqual(before);
  });

  it('a name typed with another extension is refused and writes nothing', async () => {
    const before = readdirSync(downloadsDir).sort();
    const saving = saver()(await profileDescriptor());
    const dialog = await nextDialog();
    await dialogPage(dialog).fill('#path', 'profile.txt');
    await clickMayEndWindow(dialogPage(dialog).getByRole('button', { name: 'Save' }));
    // The saver is called directly here, so a refusal shows as a rejected promise. It comes after
    // the user's answer, because the typed ".txt" is not known before that.
    await expect(saving).rejects.toThrow('Please keep the suggested file type.');
    expect(readdirSync(downloadsDir).sort()).toEqual(before);
  });
});
