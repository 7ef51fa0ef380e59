// The lab a whole user's day runs in: the alignment lab (the lab's OpenVPN server through real sudo
// and the installed helper in the root jail, the jail's private /etc, provider resolvers reached only
// through the tunnel), the jail's own timedated, a DHCP link whose lease is the one the kill switch
// finds, a private keyring, the service's HTTPS stand-in, the geolocation stand-ins, the payment
// gateway's stand-in with a browser home trusting it, and the notification recorder on a private
// session bus. The client process reaches every stand-in through forwarded ports, and runs the
// time-zone tools through a socket on which this process runs them inside the jail.
import { rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { BUSCTL_PATH, TIMEDATECTL_PATH } from '../../app/alignment/timezone.js';
import { CHECKOUT_PROVIDER_DOMAINS } from '../../app/portal/checkoutFlow.js';
import type { GeoStandIns } from '../connection/geoStandIns.js';
import { bundleRecorder, startRecorder, type BusProgram } from '../support/dbusSession.js';
import { homeTrusting, startGatewayStandIn, type GatewayStandIn } from '../support/gatewayStandIn.js';
import type { PrivateSession } from '../support/keyring.js';
import type { TimeZoneRunReply, TimeZoneRunRequest } from '../support/labClientProtocol.js';
import type { ServiceStandIn } from '../support/serviceStandIn.js';
import {
  createAlignmentLab,
  startTimeServices,
  type AlignmentLab,
  type TimeServices,
} from './alignmentLab.js';
import { startClientPieces, type UndoSteps } from './clientWorld.js';
import { addKillSwitchLink, type DhcpLink } from './dhcp.js';
import type { EngineLab } from './engineLab.js';
import { forwardPorts, labClientSettings, type BuiltClient, type LabClientSettings } from './labClient.js';
import type { MachineWatch } from './nothingLeft.js';

/** The only programs the client may have the runner start: the time-zone tools, as the jail has them. */
const TIME_ZONE_TOOLS: readonly string[] = Object.freeze([TIMEDATECTL_PATH, BUSCTL_PATH]);

export interface UsersDayWorld {
  alignment: AlignmentLab;
  env: EngineLab;
  time: TimeServices;
  link: DhcpLink;
  built: BuiltClient;
  keyring: PrivateSession;
  standIn: ServiceStandIn;
  geo: GeoStandIns;
  gateway: GatewayStandIn;
  bus: BusProgram;
  /** What the client process is started with. */
  settings: LabClientSettings;
  watch: MachineWatch;
  /** Every program the client ran through the time-zone runner, in order. */
  timeZoneRuns: TimeZoneRunRequest[];
  teardown(): Promise<void>;
}

/** Serves the client's time-zone tool runs on a Unix socket: one JSON request, one JSON answer. */
async function serveTimeZoneRunner(
  socketPath: string,
  time: TimeServices,
  runs: TimeZoneRunRequest[],
): Promise<Server> {
  const open = new Set<Socket>();
  // Half-open: the request ends with the client's end of writing, and the answer follows it.
  const server = createServer({ allowHalfOpen: true }, (connection) => {
    open.add(connection);
    connection.on('close', () => open.delete(connection));
    let text = '';
    connection.setEncoding('utf8');
    connection.on('data', (chunk: string) => {
      text += chunk;
    });
    connection.on('error', () => undefined);
    connection.on('end', () => {
      const answer = (reply: TimeZoneRunReply) => connection.end(JSON.stringify(reply));
      let request: TimeZoneRunRequest;
      try {
        request = JSON.parse(text) as TimeZoneRunRequest;
      } catch {
        answer({ ok: false, message: 'not a run request' });
        return;
      }
      const { file, args, options } = request;
      if (
        !TIME_ZONE_TOOLS.includes(file) ||
        !Array.isArray(args) ||
        !args.every((arg) => typeof arg === 'string')
      ) {
        answer({ ok: false, message: `the runner starts only the time-zone tools, not ${String(file)}` });
        return;
      }
      runs.push({ file, args: [...args], options: { ...options } });
      time.runProgram(file, args, options ?? {}).then(
        (stdout) => answer({ ok: true, stdout }),
        (error: unknown) =>
          answer({ ok: false, message: error instanceof Error ? error.message : String(error) }),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  const close = server.close.bind(server);
  server.close = (callback) => {
    for (const connection of open) connection.destroy();
    return close(callback);
  };
  return server;
}

/** The whole lab, made in order; whatever was made is taken down again when a later step fails. */
export async function createUsersDayWorld(options: {
  jailResolvConf: string;
  jailZoneBefore: string;
}): Promise<UsersDayWorld> {
  const undo: UndoSteps = [];
  const teardown = async () => {
    for (const step of undo.splice(0).reverse()) {
      try {
        await step();
      } catch {
        // The next steps still run: each owns something of its own.
      }
    }
  };
  try {
    const alignment = await createAlignmentLab();
    const env = alignment.env;
    undo.push(() => env.lab.teardown());
    await alignment.setResolvConf('file', options.jailResolvConf);
    const time = await startTimeServices(alignment);
    undo.push(() => time.stop());
    await time.runProgram(
      TIMEDATECTL_PATH,
      ['--no-ask-password', 'set-timezone', options.jailZoneBefore],
      {},
    );

    const { lab } = env;
    const link = await addKillSwitchLink(lab);

    const { built, keyring, standIn, geo } = await startClientPieces(undo);
    const gateway = await startGatewayStandIn({
      returnUrl: `${standIn.origin}/billing/return`,
      host: CHECKOUT_PROVIDER_DOMAINS[0]!,
    });
    undo.push(() => gateway.close());
    const home = homeTrusting([gateway.ca, standIn.ca]);
    undo.push(() => rmSync(home, { recursive: true, force: true }));
    const recorder = await bundleRecorder();
    undo.push(() => recorder.dispose());
    const bus = await startRecorder(recorder.file);
    undo.push(() => bus.stop());

    const ports = [standIn, geo.echo, geo.geo].map((server) => Number(new URL(server.origin).port));
    const forwarding = await forwardPorts(env, [...ports, gateway.port]);
    undo.push(() => forwarding.close());
    const timeZoneRuns: TimeZoneRunRequest[] = [];
    const runnerSocket = lab.path('time-zone-runner.sock');
    const runner = await serveTimeZoneRunner(runnerSocket, time, timeZoneRuns);
    undo.push(() => new Promise<void>((resolve) => runner.close(() => resolve())));

    const settings: LabClientSettings = {
      ...labClientSettings({
        env,
        built,
        keyringEnv: keyring.env,
        forwards: forwarding.forwards,
        standIn,
        locationServices: geo.services,
        resolvConfPath: alignment.resolvConfPath,
      }),
      notificationsBusAddress: bus.address,
      extraBrowserArgs: [gateway.resolverSwitch],
      browserHome: home,
      timeZoneRunnerSocket: runnerSocket,
    };
    return {
      alignment,
      env,
      time,
      link,
      built,
      keyring,
      standIn,
      geo,
      gateway,
      bus,
      settings,
      watch: { env, link, time, dataDir: env.dataDir, keyringEnv: keyring.env },
      timeZoneRuns,
      teardown,
    };
  } catch (error) {
    await teardown();
    throw error;
  }
}
