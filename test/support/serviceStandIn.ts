// A stand-in for the service: an HTTPS server on 127.0.0.1 with a certificate of the run's test CA.
// It records every request and answers as the test scripts it, route by route (method and path);
// later tests add their own routes (sign-in, servers, connect) with `route`.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { testCertificates } from './testCa.js';

export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  /** The path with the query, as sent. */
  readonly url: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The client port of the connection; a new port means a new connection. */
  readonly remotePort: number | undefined;
  /** False when the client hung up before its body was complete; such a request gets no answer. */
  readonly complete: boolean;
  /** The body parsed as JSON (undefined for an empty body). */
  json(): unknown;
}

export interface ScriptedReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON with its content type. */
  json?: unknown;
  /** Sent as is. */
  body?: string | Buffer;
  /** Wait this long before answering. */
  delayMs?: number;
}

/**
 * Answers one request: a scripted reply, or nothing when the handler wrote the response itself
 * (for streaming or broken replies).
 */
export type RouteHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => ScriptedReply | void | Promise<ScriptedReply | void>;

const NOT_FOUND: ScriptedReply = { status: 404, json: { message: 'Not found.' } };

export class ServiceStandIn {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, RouteHandler>();
  private readonly patternRoutes: { method: string; pattern: RegExp; handler: RouteHandler }[] = [];
  private fallbackHandler: RouteHandler = () => NOT_FOUND;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly origin: string,
    readonly ca: string,
  ) {}

  static async start(): Promise<ServiceStandIn> {
    const { ca, key, cert } = testCertificates();
    let standIn: ServiceStandIn | null = null;
    const server = createServer({ key, cert }, (req, res) => {
      void standIn?.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const { port } = server.address() as AddressInfo;
    standIn = new ServiceStandIn(server, `https://127.0.0.1:${port}`, ca);
    server.on('secureConnection', (socket: Socket) => {
      standIn?.sockets.add(socket);
      socket.on('close', () => standIn?.sockets.delete(socket));
    });
    return standIn;
  }

  /** Scripts the answer to one method and path (a reply, or a handler for every request). */
  route(method: string, path: string, reply: RouteHandler | ScriptedReply): this {
    this.routes.set(`${method.toUpperCase()} ${path}`, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /**
   * Scripts the answer to one method and every path the pattern matches (ids in paths); a later
   * pattern is tried first, as a later `route` replaces an earlier one.
   */
  routeMatching(method: string, pattern: RegExp, reply: RouteHandler | ScriptedReply): this {
    this.patternRoutes.unshift({
      method: method.toUpperCase(),
      pattern,
      handler: typeof reply === 'function' ? reply : () => reply,
    });
    return this;
  }

  /** Answers every request that no route matches. */
  fallback(reply: RouteHandler | ScriptedReply): this {
    this.fallbackHandler = typeof reply === 'function' ? reply : () => reply;
    return this;
  }

  /** Forgets the recorded requests and every route. */
  reset(): void {
    this.requests.length = 0;
    this.routes.clear();
    this.patternRoutes.length = 0;
    this.fallbackHandler = () => NOT_FOUND;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === path);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    // A client that hangs up mid-body (a time limit, an abort) makes the read fail; that request is
    // still recorded, so a test that expects nothing to be sent sees it.
    let complete = true;
    try {
      for await (const chunk of req) chunks.push(chunk as Buffer);
    } catch {
      complete = false;
    }
    const body = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.origin);
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      path: url.pathname,
      url: req.url ?? '',
      query: url.searchParams,
      headers: req.headers,
      body,
      remotePort: req.socket.remotePort,
      complete,
      json: () => (body.length === 0 ? undefined : (JSON.parse(body.toString('utf8')) as unknown)),
    };
    this.requests.push(recorded);
    if (!complete) {
      res.destroy();
      return;
    }
    const handler =
      this.routes.get(`${recorded.method} ${recorded.path}`) ??
      this.patternRoutes.find((r) => r.method === recorded.method && r.pattern.test(recorded.path))
        ?.handler ??
      this.fallbackHandler;
    try {
      const reply = await handler(recorded, res);
      if (reply) await send(res, reply);
    } catch (error) {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain' });
      res.end(`stand-in handler failed: ${(error as Error).message}`);
    }
  }
}

async function send(res: ServerResponse, reply: ScriptedReply): Promise<void> {
  if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
  if (res.destroyed) return;
  const headers: Record<string, string> = { ...(reply.headers ?? {}) };
  let payload: string | Buffer = '';
  if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    headers['Content-Type'] ??= 'application/json';
  } else if (reply.body !== undefined) {
    payload = reply.body;
  }
  res.writeHead(reply.status ?? 200, headers);
  res.end(payload);
}

export function startServiceStandIn(): Promise<ServiceStandIn> {
  return ServiceStandIn.start();
}
