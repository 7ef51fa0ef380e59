// One lab for the cases that start the built client as a process of its own in the client
// namespace: the engine lab with a resolver file of the lab's own, a DHCP link whose lease the real
// kill switch gives back, the build, a private keyring, the service's and the geolocation services'
// stand-ins reached through forwarded ports, and the client's settings for all of it.
import { startGeoStandIns, type GeoStandIns } from '../connection/geoStandIns.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../support/keyring.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { routeProfile, routeServerList } from '../support/vpnRoutes.js';
import { addKillSwitchLink, type DhcpLink } from './dhcp.js';
import { createEngineLab, type EngineLab } from './engineLab.js';
import {
  buildLabClient,
  forwardPorts,
  labClientSettings,
  startLabClient,
  type BuiltClient,
  type LabClientProcess,
  type LabClientSettings,
} from './labClient.js';

/** Where the geolocation stand-ins place the computer before any tunnel. */
const HOME_ADDRESS = '198.51.100.20';

export interface ClientProcessWorld {
  env: EngineLab;
  link: DhcpLink;
  built: BuiltClient;
  keyring: PrivateSession;
  standIn: ServiceStandIn;
  geo: GeoStandIns;
  settings: LabClientSettings;
  /** Starts the client with the world's settings, these over them. */
  launch(extra?: Partial<LabClientSettings>): LabClientProcess;
  /** SIGKILL to every client started so far (and the browsers each leaves). */
  killStarted(): Promise<void>;
  /** The service for a signed-in road: version, sign-in, sign-out, the account, one server and its grant. */
  serveAccount(token: string, user: Record<string, unknown>, server: { id: string }): void;
  close(): Promise<void>;
}

/** Steps that undo what a lab world started, run in reverse order by its close. */
export type UndoSteps = (() => Promise<void> | void)[];

/**
 * The client's own pieces of a lab world: the build, a private keyring, and the stand-ins of the
 * service and of the geolocation services; each one's undoing goes onto `undo` as it starts.
 */
export async function startClientPieces(
  undo: UndoSteps,
): Promise<{ built: BuiltClient; keyring: PrivateSession; standIn: ServiceStandIn; geo: GeoStandIns }> {
  const built = await buildLabClient();
  undo.push(() => built.remove());
  const keyring = await startPrivateKeyring();
  undo.push(() => stopPrivateKeyring(keyring));
  const standIn = await startServiceStandIn();
  undo.push(() => standIn.close());
  const geo = await startGeoStandIns();
  undo.push(() => geo.close());
  return { built, keyring, standIn, geo };
}

export async function createClientProcessWorld(options: { resolvConf: string }): Promise<ClientProcessWorld> {
  const undo: UndoSteps = [];
  const close = async () => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  try {
    const env = await createEngineLab();
    undo.push(() => env.lab.teardown());
    await env.privateResolvConf(options.resolvConf);
    const link = await addKillSwitchLink(env.lab);
    const { built, keyring, standIn, geo } = await startClientPieces(undo);
    geo.script([HOME_ADDRESS, HOME_ADDRESS, HOME_ADDRESS], [{ ip: HOME_ADDRESS, city: 'Amsterdam' }]);
    const ports = [standIn, geo.echo, geo.geo].map((server) => Number(new URL(server.origin).port));
    const forwarding = await forwardPorts(env, ports);
    undo.push(() => forwarding.close());
    const settings = labClientSettings({
      env,
      built,
      keyringEnv: keyring.env,
      forwards: forwarding.forwards,
      standIn,
      locationServices: geo.services,
      resolvConfPath: env.lab.path('resolv.conf'),
    });
    const started: LabClientProcess[] = [];
    const killStarted = async () => {
      for (const client of started.splice(0)) await client.kill();
    };
    undo.push(killStarted);
    return {
      env,
      link,
      built,
      keyring,
      standIn,
      geo,
      settings,
      launch(extra = {}) {
        const client = startLabClient(built, link, { ...settings, ...extra });
        started.push(client);
        return client;
      },
      killStarted,
      serveAccount(token, user, server) {
        standIn.reset();
        standIn.route('GET', '/api/v1/app', { json: { version: '1.1.6' } });
        standIn.route('POST', '/api/login', { json: { token, user } });
        standIn.route('POST', '/api/logout', { status: 204 });
        standIn.route('GET', '/api/user', { json: user });
        routeServerList(standIn, [server]);
        standIn.route('POST', `/api/vpn-servers/${server.id}/connect`, {
          json: {
            ovpn_url: routeProfile(standIn, server.id, env.lab.clientProfile()),
            ovpn_username: env.lab.username,
            ovpn_password: env.lab.password,
            remaining_points: 37,
          },
        });
      },
      close,
    };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
