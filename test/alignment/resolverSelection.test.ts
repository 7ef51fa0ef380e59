// The resolver selection against the HTTPS stand-in as the directory; probes go through an
// injected resolver function here (the lab probes real dnsmasq resolvers through the tunnel).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAlignmentState } from '../../app/alignment/alignmentState.js';
import { PUBLIC_DNS_PAGE_MAX_BYTES } from '../../app/alignment/dnsRules.js';
import {
  DNS_PROBE_NAME,
  MSG_NO_USABLE_COUNTRY,
  createResolverSelection,
  type ExitLocationSource,
} from '../../app/alignment/resolverSelection.js';
import { createHttpClient } from '../../app/service/http.js';
import type { BackgroundStatus, GeoRecord } from '../../app/shared/bridgeRecords.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import { MemoryStore } from './memoryStore.js';
import { directoryPage } from '../support/dnsDirectory.js';

/**
 * Checks how resolvers are picked from a country's directory page, how the exit's location is read
 * and how a single resolver is probed. One HTTPS server runs for the whole file and is reset
 * before each test, so a test sets its own route first. It then calls `build`, which wires the
 * selection to a fake location, a memory store and a scripted resolver. The results are judged by
 * the rows returned, by the probes and status records collected in arrays, and by the requests the
 * server saw.
 */
let standIn: ServiceStandIn;

beforeAll(async () => {
  standIn = await startServiceStandIn();
});
afterAll(async () => {
  // If the server failed to start, the variable is still undefined here, and the optional call
  // keeps that first error from being followed by a second one.
  await standIn?.close();
});
beforeEach(() => standIn.reset());

const GEO: GeoRecord = {
  ip: '81.2.69.160',
  city: 'Berlin',
  region: 'Berlin',
  country: 'de',
  org: 'x',
  timezone: 'Europe/Berlin',
};

/**
 * Must run inside a test, because it reads the server's certificate and origin, which exist only
 * after `beforeAll`. `answers` is keyed by resolver address, and an address without an entry
 * rejects with ETIMEOUT. Fields in `location` replace the defaults because they are spread last.
 */
function build(
  options: {
    answers?: Record<string, readonly string[] | Error>;
    location?: Partial<ExitLocationSource>;
  } = {},
) {
  const store = new MemoryStore();
  const pushes: BackgroundStatus[] = [];
  const state = createAlignmentState({ store, push: (status) => pushes.push(status) });
  const probes: string[] = [];
  const location: ExitLocationSource = {
    getConfirmedPublicIp: () => Promise.resolve(GEO.ip),
    getGeoForIp: () => Promise.resolve(GEO),
    ...options.location,
  };
  const selection = createResolverSelection({
    http: createHttpClient({ ca: standIn.ca }),
    location,
    state,
    pageBase: standIn.origin,
    resolveA: (server, name) => {
      // Recorded before the answer is chosen, so a probe that fails is counted too.
      probes.push(`${server} ${name}`);
      const answer = options.answers?.[server] ?? new Error('ETIMEOUT');
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    log: { warn: () => undefined },
  });
  return { selection, store, pushes, probes };
}

const OK = ['93.184.215.14'];

describe('fetchFirstTwoRealIspDnsForCountry', () => {
  it('probes passing rows in page order and gives the first two that answer', async () => {
    standIn.route('GET', '/germany/', {
      body: directoryPage([
        ['8.8.8.8', 'AS15169 Google LLC'],
        ['81.2.69.10', 'AS3320 Deutsche Telekom AG'],
        ['81.2.69.11', 'AS6805 Telefonica Germany'],
        ['81.2.69.12', 'AS27831 Colombia Movil'],
        ['81.2.69.13', 'AS8881 Versatel Telecommunications'],
        ['81.2.69.14', 'AS3209 Vodafone GmbH'],
      ]),
    });
    const fx = build({
      answers: { '81.2.69.11': OK, '81.2.69.13': OK, '81.2.69.14': OK, '81.2.69.10': ['10.0.0.1'] },
    });
    const picked = await fx.selection.fetchFirstTwoRealIspDnsForCountry('de');
    expect(picked.map((row) => row.ip)).toEqual(['81.2.69.11', '81.2.69.13']);
    expect(fx.probes).toEqual([
      `81.2.69.10 ${DNS_PROBE_NAME}`,
      `81.2.69.11 ${DNS_PROBE_NAME}`,
      `81.2.69.13 ${DNS_PROBE_NAME}`,
    ]);
    // One progress record per row examined, rejected rows included, until two were accepted.
    expect(
      fx.pushes.map((status) => [status.dns.candidate, status.dns.testIndex, status.dns.testTotal]),
    ).toEqual([
      ['81.2.69.10', 1, 5],
      ['81.2.69.11', 2, 5],
      ['81.2.69.12', 3, 5],
      ['81.2.69.13', 4, 5],
    ]);
    expect(fx.pushes[0]?.dns).toMatchObject({
      state: 'aligning',
      message: 'DNS: checking DE ISP DNS 1/5',
      country: 'DE',
      slug: 'germany',
      pool: 'publicdnsserver.net',
    });
    // Four rows were examined, so each progress record costs one store write.
    expect(fx.store.writes).toBe(4);
    const [request] = standIn.requestsTo('GET', '/germany/');
    expect(request?.headers).toMatchObject({
      accept: 'text/html,*/*',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    });
  });

  it('stops probing and pushing once the selection is no longer current', async () => {
    standIn.route('GET', '/germany/', {
      body: directoryPage([
        ['81.2.69.10', 'AS3320 Deutsche Telekom AG'],
        ['81.2.69.11', 'AS6805 Telefonica Germany'],
        ['81.2.69.13', 'AS8881 Versatel Telecommunications'],
      ]),
    });
    let current = true;
    const fx = build({ answers: { '81.2.69.13': OK } });
    const picked = await fx.selection.fetchFirstTwoRealIspDnsForCountry('DE', {
      isCurrent: () => {
        // The tunnel goes down while the first probe runs.
        if (fx.probes.length > 0) current = false;
        return current;
      },
    });
    expect(picked).toEqual([]);
    expect(fx.probes).toHaveLength(1);
    expect(fx.pushes).toHaveLength(1);
  });

  it.each([
    ['an empty code', '', null],
    ['a code that is not two letters', '..', null],
    ['UK, the page of GB', 'UK', '/unitedkingdom/'],
  ])('%s', async (_name, code, path) => {
    // Replies to whatever path is asked for, so a wrong page name shows up in the recorded paths.
    // A null path in the table means that no request may be made at all.
    standIn.fallback({ body: directoryPage([]) });
    const fx = build();
    expect(await fx.selection.fetchFirstTwoRealIspDnsForCountry(code)).toEqual([]);
    expect(standIn.requests.map((request) => request.path)).toEqual(path ? [path] : []);
  });

  it.each([
    [
      'an oversized page',
      { body: directoryPage([['81.2.69.11', 'AS6805 Telefonica Germany']], PUBLIC_DNS_PAGE_MAX_BYTES) },
    ],
    ['a failed page', { status: 500, body: directoryPage([['81.2.69.11', 'AS6805 Telefonica Germany']]) }],
  ])('%s gives no rows', async (_name, reply) => {
    standIn.route('GET', '/germany/', reply);
    // The listed resolver would answer with a public address, so an empty result comes from
    // refusing the page and not from a failed probe.
    const fx = build({ answers: { '81.2.69.11': OK } });
    expect(await fx.selection.fetchFirstTwoRealIspDnsForCountry('DE')).toEqual([]);
    expect(fx.probes).toEqual([]);
  });
});

describe('fetchCurrentVpnGeoForDns', () => {
  it('asks for a fresh location of the confirmed address, in a numbered read', async () => {
    const asked: unknown[] = [];
    const fx = build({
      location: {
        // The default location has no `beginGeoRead`, so the method is optional. When present, its
        // number must reach `getGeoForIp` as `read`, here 7.
        beginGeoRead: () => 7,
        getGeoForIp: (ip, options) => {
          asked.push([ip, options]);
          return Promise.resolve(GEO);
        },
      },
    });
    expect(await fx.selection.fetchCurrentVpnGeoForDns()).toBe(GEO);
    expect(asked).toEqual([['81.2.69.160', { allowCached: false, read: 7 }]]);
  });

  // An empty country, a country name in place of a two-letter code, and an empty address end in
  // the same error message.
  it.each([[{ ...GEO, country: '' }], [{ ...GEO, country: 'Germany' }], [{ ...GEO, ip: '' }]])(
    'fails without an address or a usable country: %j',
    async (geo) => {
      const fx = build({ location: { getGeoForIp: () => Promise.resolve(geo) } });
      await expect(fx.selection.fetchCurrentVpnGeoForDns()).rejects.toThrow(MSG_NO_USABLE_COUNTRY);
    },
  );
});

describe('probePublicDnsCandidate', () => {
  it.each([
    ['an answer with a public address', '81.2.69.11', OK, true],
    ['an answer with only a private address', '81.2.69.11', ['10.0.0.1'], false],
    ['an empty answer', '81.2.69.11', [], false],
    ['a failure', '81.2.69.11', new Error('ETIMEOUT'), false],
    ['a private resolver, never asked', '192.168.1.1', OK, false],
  ])('%s', async (_name, server, answer, ok) => {
    const fx = build({ answers: { [server]: answer } });
    expect(await fx.selection.probePublicDnsCandidate(server)).toBe(ok);
  });
});
