// Local stand-ins for the three address echoes and the three geolocation services, sharing the
// run's test CA, and a way to script what each of them answers.
import type { PublicLocationServices } from '../../app/connection/geoServices.js';
import { createHttpClient, type HttpClient } from '../../app/service/http.js';
import {
  startServiceStandIn,
  type RouteHandler,
  type ScriptedReply,
  type ServiceStandIn,
} from '../support/serviceStandIn.js';

/** An address in the service's own reply form, null for a failed service, or a handler of its own. */
export type EchoAnswer = string | null | RouteHandler;
/** A JSON reply, null for a failed service, or a handler of its own. */
export type GeoAnswer = Record<string, unknown> | null | RouteHandler;

const ECHO_PATHS = ['/json', '/text', '/cdn-cgi/trace'] as const;
const GEO_PATHS = ['/first', '/second', '/third'] as const;
const FAILED: ScriptedReply = { status: 503, body: 'unavailable' };

const ECHO_FORMS: readonly ((ip: string) => ScriptedReply)[] = [
  (ip) => ({ json: { ip } }),
  (ip) => ({ body: `${ip}\n` }),
  (ip) => ({ body: `fl=12f\nh=echo.test\nip=${ip}\nts=1700000000.1\nvisit_scheme=https\n` }),
];

export interface GeoStandIns {
  readonly echo: ServiceStandIn;
  readonly geo: ServiceStandIn;
  readonly services: PublicLocationServices;
  readonly http: HttpClient;
  /** Scripts the answer of each echo and each geolocation service, in service order. */
  script(echo: readonly EchoAnswer[], geo: readonly GeoAnswer[]): void;
  reset(): void;
  close(): Promise<void>;
}

export async function startGeoStandIns(): Promise<GeoStandIns> {
  const echo = await startServiceStandIn();
  const geo = await startServiceStandIn();
  const services: PublicLocationServices = Object.freeze({
    echo: Object.freeze([
      Object.freeze({ form: 'json', url: `${echo.origin}${ECHO_PATHS[0]}?format=json` }),
      Object.freeze({ form: 'text', url: `${echo.origin}${ECHO_PATHS[1]}` }),
      Object.freeze({ form: 'trace', url: `${echo.origin}${ECHO_PATHS[2]}` }),
    ] as const),
    geo: Object.freeze(GEO_PATHS.map((path) => `${geo.origin}${path}`)),
  });
  const reset = () => {
    echo.reset();
    geo.reset();
  };
  return {
    echo,
    geo,
    services,
    http: createHttpClient({ ca: echo.ca }),
    script(echoAnswers, geoAnswers) {
      reset();
      ECHO_PATHS.forEach((path, index) => {
        const answer = echoAnswers[index] ?? null;
        const form = ECHO_FORMS[index]!;
        echo.route('GET', path, typeof answer === 'string' ? form(answer) : (answer ?? FAILED));
      });
      GEO_PATHS.forEach((path, index) => {
        const answer = geoAnswers[index] ?? null;
        geo.route('GET', path, typeof answer === 'function' ? answer : answer ? { json: answer } : FAILED);
      });
    },
    reset,
    async close() {
      await Promise.all([echo.close(), geo.close()]);
    },
  };
}
