// A profile served by the service stand-in, fetched, hardened and written by the client's own code,
// is accepted by the real OpenVPN and brings the tunnel up against the lab's server.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from '../../app/service/http.js';
import {
  LINUX_OPENVPN_PATH,
  credentialsFileText,
  openVpnArguments,
} from '../../app/tunnel/openvpnProgram.js';
import { createProfileDownloader } from '../../app/connection/profileDownload.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { routeProfile } from '../support/vpnRoutes.js';
import { createLab, type Lab } from './lab.js';

let lab: Lab;
let standIn: ServiceStandIn;

beforeAll(async () => {
  lab = await createLab();
  standIn = await startServiceStandIn();
}, 60_000);

afterAll(async () => {
  // Either value is undefined if beforeAll failed before assigning it, for example standIn when
  // createLab rejected, hence the optional calls.
  await standIn?.close();
  await lab?.teardown();
});

describe('a downloaded profile in the lab', () => {
  it('reaches readiness with the real OpenVPN', async () => {
    const url = routeProfile(standIn, 'lab', lab.clientProfile());
    const downloader = createProfileDownloader({
      http: createHttpClient({ ca: standIn.ca }),
      dataDir: lab.dir,
      os: 'linux',
    });
    // The result is the path of the written profile, and it goes unchanged into the OpenVPN
    // arguments below; the test never writes the profile itself.
    const profile = await downloader.fetchAndWriteProfile({ ovpnUrl: url, serverId: 'lab-1' });
    const creds = lab.path(`creds-${process.pid}-profile.txt`);
    writeFileSync(creds, credentialsFileText(lab.username, lab.password), { mode: 0o600, flag: 'wx' });
    const client = lab.spawnIn(lab.clientNs, LINUX_OPENVPN_PATH, openVpnArguments(profile, creds));
    await client.waitFor('Initialization Sequence Completed', 15_000);
    // Checked after readiness, so it covers everything printed up to then: a client that came up
    // only after a refused login would still fail here.
    expect(client.output()).not.toMatch(/AUTH_FAILED|Options error/);
    await lab.stopProcess(client);
  });
});
