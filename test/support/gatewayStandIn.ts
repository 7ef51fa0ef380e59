// A stand-in for the payment gateways: an HTTPS server on 127.0.0.1 answering for gateway.example (or
// the host it is given) and its subdomains with a certificate signed by a CA made for this run.
// Chromium reaches it by a host-resolver mapping (links keep port 443) and trusts the CA through an
// NSS database of its own home folder, never by ignoring certificate errors. It records every request.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeCertificates, runCertificateTool } from './testCa.js';

export const GATEWAY_HOST = 'gateway.example';
export const GATEWAY_CLOSE_HOST = `checkout.${GATEWAY_HOST}`;
export const GATEWAY_ORIGIN = `https://${GATEWAY_HOST}`;
export const GATEWAY_CLOSE_ORIGIN = `https://${GATEWAY_CLOSE_HOST}`;

export interface GatewayRequest {
  readonly host: string;
  readonly path: string;
  readonly url: string;
  readonly cookie: string;
}

/**
 * A home folder whose NSS database trusts the given CAs, as Chromium on Linux reads it
 * ($HOME/.pki/nssdb). Returns the folder; the caller removes it.
 */
export function homeTrusting(cas: readonly string[]): string {
  const home = mkdtempSync(join(tmpdir(), 'mirso-browser-home-'));
  const db = join(home, '.pki', 'nssdb');
  mkdirSync(db, { recursive: true });
  runCertificateTool('certutil', ['-N', '-d', `sql:${db}`, '--empty-password'], home, 'libnss3-tools');
  cas.forEach((pem, index) => {
    const file = join(home, `ca-${index}.pem`);
    writeFileSync(file, pem);
    runCertificateTool(
      'certutil',
      ['-A', '-d', `sql:${db}`, '-n', `mirso-test-${index}`, '-t', 'C,,', '-i', file],
      home,
      'libnss3-tools',
    );
  });
  return home;
}

const PAGE_HEAD = '<!doctype html><html><head><meta charset="utf-8"><title>Gateway</title></head><body>';

export interface GatewayOptions {
  /** Where the pay step sends the user back to (the service's web origin). */
  returnUrl: string;
  /**
   * The host name it answers for, with its subdomains; the close page lies at "checkout." under it.
   * GATEWAY_HOST when not given.
   */
  host?: string;
}

export class GatewayStandIn {
  readonly requests: GatewayRequest[] = [];
  private readonly sockets = new Set<Socket>();
  readonly host: string;
  /** The origin of its checkout page and of the close page's host. */
  readonly origin: string;
  readonly closeOrigin: string;
  private constructor(
    private readonly server: Server,
    readonly port: number,
    readonly ca: string,
    private readonly options: GatewayOptions,
  ) {
    this.host = options.host ?? GATEWAY_HOST;
    this.origin = `https://${this.host}`;
    this.closeOrigin = `https://checkout.${this.host}`;
  }

  static async start(options: GatewayOptions): Promise<GatewayStandIn> {
    const host = options.host ?? GATEWAY_HOST;
    const { ca, key, cert } = makeCertificates({
      caName: 'MIRSO VPN test gateway CA',
      serverName: host,
      altNames: `DNS:${host},DNS:*.${host}`,
    });
    let standIn: GatewayStandIn | null = null;
    const server = createServer({ key, cert }, (req, res) => standIn?.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    standIn = new GatewayStandIn(server, (server.address() as AddressInfo).port, ca, options);
    server.on('secureConnection', (socket: Socket) => {
      standIn?.sockets.add(socket);
      socket.on('close', () => standIn?.sockets.delete(socket));
    });
    return standIn;
  }

  /** The browser switch that sends both host names to this server. */
  get resolverSwitch(): string {
    return `--host-resolver-rules=MAP ${this.host} 127.0.0.1:${this.port},MAP *.${this.host} 127.0.0.1:${this.port}`;
  }

  requestsTo(path: string): GatewayRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const host = (req.headers.host ?? '').toLowerCase();
    const url = new URL(req.url ?? '/', `https://${host || this.host}`);
    this.requests.push({ host, path: url.pathname, url: url.href, cookie: req.headers.cookie ?? '' });
    const html = (body: string, headers: Record<string, string> = {}, status = 200) => {
      res.writeHead(status, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        ...headers,
      });
      res.end(PAGE_HEAD + body + '</body></html>');
    };
    switch (url.pathname) {
      case '/checkout':
        return html(
          `<h1>Pay</h1>
<a id="pay" href="/pay">Pay now</a>
<a id="close" href="${this.closeOrigin}/close/">Close</a>
<a id="closeQuery" href="${this.closeOrigin}/close?trxref=1">Close with query</a>
<a id="http" href="http://${this.host}/x">http</a>
<a id="port" href="https://${this.host}:8443/x">port</a>
<a id="credentials" href="https://user:pw@${this.host}/x">credentials</a>
<a id="blank" href="about:blank">blank</a>
<a id="popup" href="/popup" target="_blank">popup</a>
<a id="probe" href="/probe">probe</a>
<a id="loop" href="/loop">loop</a>`,
          {
            'Set-Cookie': 'pay_session=s3cr3t; Path=/; Secure; HttpOnly; SameSite=Lax',
            'X-Frame-Options': 'DENY',
            'Content-Security-Policy': "frame-ancestors 'none'",
          },
        );
      case '/pay':
        if (!/(^|;\s*)pay_session=s3cr3t(;|$)/.test(req.headers.cookie ?? '')) {
          return html('<h1>Session missing</h1>', {}, 403);
        }
        res.writeHead(302, { Location: this.options.returnUrl, 'Cache-Control': 'no-store' });
        res.end();
        return;
      case '/close':
      case '/close/':
        return html('<h1>Closed</h1>');
      case '/popup':
        return html(`<h1>Popup</h1><a id="popupHttp" href="http://${this.host}/x">http</a>`);
      case '/probe':
        return html(
          `<h1>Probe</h1><iframe id="frame" src="/probe-frame"></iframe><pre id="report"></pre>
<script>${PROBE_SCRIPT}
document.getElementById('report').textContent = JSON.stringify(probe());</script>`,
        );
      case '/probe-frame':
        return html(`<pre id="report"></pre><script>${PROBE_SCRIPT}
document.getElementById('report').textContent = JSON.stringify(probe());</script>`);
      case '/slow':
        // Still loading when the test ends the payment.
        setTimeout(() => html('<h1>Slow</h1>'), 4000).unref();
        return;
      case '/loop':
        // Loads, then never yields again.
        return html(
          `<h1>Busy</h1><script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 200));</script>`,
        );
      default:
        return html('<h1>Not found</h1>', {}, 404);
    }
  }
}

/**
 * Looks for every way into the host a page could find: the screens' and the toolbar's bridges, and
 * any global that a host binding or driver would add; calls each one it finds, cancel included.
 */
const PROBE_SCRIPT = `function probe() {
  const names = Object.getOwnPropertyNames(window).filter((name) => /mirso|playwright|^__/i.test(name));
  const calls = [];
  const tryCall = (label, fn) => { try { fn(); calls.push(label + ':called'); } catch (e) { calls.push(label + ':' + e.name); } };
  tryCall('mirsoCheckout.cancel', () => window.mirsoCheckout.cancel());
  tryCall('mirso.ipc.send', () => window.mirso.ipc.send('checkout:cancel'));
  for (const name of names) if (typeof window[name] === 'function') tryCall(name, () => window[name]('send', 'checkout:cancel', []));
  return { mirso: typeof window.mirso, mirsoCheckout: typeof window.mirsoCheckout, names, calls };
}`;

export function startGatewayStandIn(options: GatewayOptions): Promise<GatewayStandIn> {
  return GatewayStandIn.start(options);
}
