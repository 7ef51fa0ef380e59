// The real client profiles that every check of the profile policy accepts are profiles that Debian's
// OpenVPN really runs: each brings a tunnel up against a lab server of its kind (an inline CA only;
// a client certificate and key with tls-crypt; tls-auth with key-direction in a connection block).
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileVerdict } from '../../app/connection/profilePolicy.js';
import {
  LINUX_OPENVPN_PATH,
  credentialsFileText,
  openVpnArguments,
} from '../../app/tunnel/openvpnProgram.js';
import { FIXTURE_MATERIAL, realProfiles, type ProfileMaterial } from '../connection/profilePolicyCases.js';
import { OPENVPN_PORT, SERVER_ADDRESS, createLab, mustRun, type Lab } from './lab.js';

let lab: Lab;
let material: ProfileMaterial;

const PORTS = { plain: OPENVPN_PORT, tlsCrypt: OPENVPN_PORT + 1, tlsAuth: OPENVPN_PORT + 2 } as const;

/** A client certificate signed by the lab's CA. */
async function makeClientCertificate(): Promise<void> {
  const openssl = '/usr/bin/openssl';
  await mustRun(openssl, [
    'req',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    lab.path('client.key'),
    '-out',
    lab.path('client.csr'),
    '-subj',
    '/CN=mirso-lab-client',
  ]);
  writeFileSync(
    lab.path('client.ext'),
    'basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=clientAuth\n',
  );
  await mustRun(openssl, [
    'x509',
    '-req',
    '-in',
    lab.path('client.csr'),
    '-CA',
    lab.path('ca.crt'),
    '-CAkey',
    lab.path('ca.key'),
    '-CAcreateserial',
    '-out',
    lab.path('client.crt'),
    '-days',
    '2',
    '-extfile',
    lab.path('client.ext'),
  ]);
}

/** A server beside the lab's own, on its own port and tunnel network, with the lab's CA and login check. */
async function startServer(name: string, port: number, network: string, lines: readonly string[]) {
  const conf = lab.path(`${name}.conf`);
  writeFileSync(
    conf,
    [
      'dev tun',
      'proto udp',
      `local ${SERVER_ADDRESS}`,
      `port ${port}`,
      'topology subnet',
      `server ${network} 255.255.255.0`,
      `ca ${lab.path('ca.crt')}`,
      `cert ${lab.path('server.crt')}`,
      `key ${lab.path('server.key')}`,
      'dh none',
      'username-as-common-name',
      'duplicate-cn',
      'script-security 2',
      `auth-user-pass-verify ${lab.path('check-auth.sh')} via-file`,
      `tmp-dir ${lab.dir}`,
      'keepalive 1 4',
      'verb 3',
      ...lines,
      '',
    ].join('\n'),
  );
  const server = lab.spawnIn(lab.serverNs, LINUX_OPENVPN_PATH, ['--config', conf], { cwd: lab.dir });
  await server.waitFor('Initialization Sequence Completed', 15_000);
}

beforeAll(async () => {
  lab = await createLab();
  await makeClientCertificate();
  for (const key of ['tls-crypt.key', 'tls-auth.key']) {
    await mustRun(LINUX_OPENVPN_PATH, ['--genkey', 'secret', lab.path(key)]);
  }
  await startServer('tls-crypt', PORTS.tlsCrypt, '10.233.0.0', [
    'verify-client-cert require',
    `tls-crypt ${lab.path('tls-crypt.key')}`,
  ]);
  await startServer('tls-auth', PORTS.tlsAuth, '10.234.0.0', [
    'verify-client-cert none',
    `tls-auth ${lab.path('tls-auth.key')} 0`,
  ]);
  const read = (name: string) => readFileSync(lab.path(name), 'utf8');
  material = {
    remote: SERVER_ADDRESS,
    ports: PORTS,
    serverName: 'mirso-lab-server',
    ca: lab.caCertificate,
    cert: read('client.crt'),
    key: read('client.key'),
    tlsCrypt: read('tls-crypt.key'),
    tlsAuth: read('tls-auth.key'),
  };
}, 90_000);

afterAll(async () => {
  await lab?.teardown();
});

describe('accepted profiles in the lab', () => {
  // The cases are named before the lab exists; each builds its profile from the lab's material.
  const names = realProfiles(FIXTURE_MATERIAL).map((p, index) => [p.name, index] as const);

  it.each(names)('OpenVPN runs %s', async (_name, index) => {
    const real = realProfiles(material)[index];
    if (real === undefined) throw new Error(`no profile ${index}`);
    expect(profileVerdict(real.profile)).toEqual({ accepted: true });
    const profile = lab.path(`server-policy-${index}.ovpn`);
    writeFileSync(profile, real.profile, { mode: 0o600 });
    const creds = lab.path(`creds-${process.pid}-policy-${index}.txt`);
    writeFileSync(creds, credentialsFileText(lab.username, lab.password), { mode: 0o600 });
    const client = lab.spawnIn(lab.clientNs, LINUX_OPENVPN_PATH, openVpnArguments(profile, creds));
    try {
      await client.waitFor('Initialization Sequence Completed', 20_000);
      expect(client.output()).not.toMatch(/AUTH_FAILED|Options error/);
    } finally {
      await lab.stopProcess(client);
    }
  });
});
