// The HTTP layer of the main process, on Node's own https: IPv4 only, one connection per request
// (no keep-alive), no redirect ever followed, a time limit over the whole exchange, abort signals,
// and size caps that are enforced while the reply is read, so an oversized reply is cut off rather
// than buffered. Error messages never carry the request's address, which may hold query values.
import type { IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type HttpResponseType = 'json' | 'bytes' | 'text';

export interface HttpRequestOptions {
  /** An https address; nothing else is sent. */
  url: string;
  method?: HttpMethod;
  headers?: Readonly<Record<string, string>>;
  body?: string | Uint8Array;
  /** Limit of the whole exchange, from sending to the last byte of the reply. */
  timeoutMs: number;
  /** Largest reply body accepted, in bytes. */
  maxResponseBytes: number;
  /** Largest request body accepted, in bytes. */
  maxRequestBytes?: number;
  /** json (the default): parsed JSON, null for an empty body; bytes: a Buffer; text: UTF-8 text. */
  responseType?: HttpResponseType;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Reply headers with lower-case names; repeated headers are joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly data: unknown;
}

export type HttpClient = (options: HttpRequestOptions) => Promise<HttpResponse>;

export const HTTP_STATUS_ERROR = 'HTTP_STATUS';
export const HTTP_TIMEOUT_ERROR = 'ETIMEDOUT';
export const HTTP_ABORT_ERROR = 'ABORT_ERR';
export const HTTP_RESPONSE_TOO_LARGE = 'RESPONSE_TOO_LARGE';
export const HTTP_REQUEST_TOO_LARGE = 'REQUEST_TOO_LARGE';
export const HTTP_INVALID_REQUEST = 'INVALID_REQUEST';
export const HTTP_INVALID_JSON = 'INVALID_JSON';

/**
 * Every failure of the layer. `response` is set only for a reply outside 200 to 299 (a redirect
 * included); a time-out, an abort, a cut-off reply and a connection failure carry none.
 */
export class HttpRequestError extends Error {
  readonly code: string;
  readonly response: HttpResponse | null;

  constructor(
    code: string,
    message: string,
    response: HttpResponse | null = null,
    name = 'HttpRequestError',
  ) {
    super(message);
    this.name = name;
    this.code = code;
    this.response = response;
  }
}

export interface HttpClientOptions {
  /**
   * Extra certificate authorities to trust in place of the system's. Only tests pass one, for the
   * CA they make for their run; certificate checks are never turned off.
   */
  ca?: string | Buffer | readonly (string | Buffer)[];
}

const METHODS: ReadonlySet<string> = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

function invalid(message: string): HttpRequestError {
  return new HttpRequestError(HTTP_INVALID_REQUEST, message);
}

function isWholeNumber(value: unknown, min: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min;
}

function flattenHeaders(raw: IncomingMessage['headers']): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return Object.freeze(headers);
}

function decodeBody(bytes: Buffer, type: HttpResponseType): { ok: true; data: unknown } | { ok: false } {
  if (type === 'bytes') return { ok: true, data: bytes };
  const text = bytes.toString('utf8');
  if (type === 'text') return { ok: true, data: text };
  if (text.trim() === '') return { ok: true, data: null };
  try {
    return { ok: true, data: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Sends one request; see HttpRequestOptions. */
export function sendHttpRequest(
  options: HttpRequestOptions,
  clientOptions: HttpClientOptions = {},
): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(options.url);
    } catch {
      reject(invalid('The request address is not valid.'));
      return;
    }
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') {
      reject(invalid('Only https addresses without credentials can be requested.'));
      return;
    }
    const method = options.method ?? 'GET';
    if (!METHODS.has(method)) {
      reject(invalid('The request method is not supported.'));
      return;
    }
    const { timeoutMs, maxResponseBytes } = options;
    if (!isWholeNumber(timeoutMs, 1)) {
      reject(invalid('The request time limit must be a positive whole number of milliseconds.'));
      return;
    }
    if (!isWholeNumber(maxResponseBytes, 0)) {
      reject(invalid('The reply size limit must be a whole number of bytes.'));
      return;
    }
    const responseType = options.responseType ?? 'json';
    const body =
      options.body === undefined
        ? null
        : typeof options.body === 'string'
          ? Buffer.from(options.body, 'utf8')
          : Buffer.from(options.body);
    if (body !== null && options.maxRequestBytes !== undefined && body.length > options.maxRequestBytes) {
      reject(new HttpRequestError(HTTP_REQUEST_TOO_LARGE, 'The request body is too large.'));
      return;
    }
    const { signal } = options;
    if (signal?.aborted) {
      reject(new HttpRequestError(HTTP_ABORT_ERROR, 'The request was aborted.', null, 'AbortError'));
      return;
    }

    const headers: Record<string, string> = { ...(options.headers ?? {}), Connection: 'close' };
    if (body !== null) headers['Content-Length'] = String(body.length);

    let settled = false;
    const clientRequest = httpsRequest({
      protocol: 'https:',
      hostname: url.hostname,
      port: url.port === '' ? 443 : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method,
      headers,
      agent: false,
      family: 4,
      ...(clientOptions.ca !== undefined
        ? { ca: clientOptions.ca as string | Buffer | (string | Buffer)[] }
        : {}),
    });

    const cleanUp = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const fail = (error: HttpRequestError) => {
      if (settled) return;
      settled = true;
      cleanUp();
      clientRequest.destroy();
      reject(error);
    };
    const succeed = (response: HttpResponse) => {
      if (settled) return;
      settled = true;
      cleanUp();
      resolve(response);
    };
    const timer = setTimeout(
      () => fail(new HttpRequestError(HTTP_TIMEOUT_ERROR, `The request timed out after ${timeoutMs} ms.`)),
      timeoutMs,
    );
    function onAbort() {
      fail(new HttpRequestError(HTTP_ABORT_ERROR, 'The request was aborted.', null, 'AbortError'));
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    const tooLarge = () =>
      new HttpRequestError(HTTP_RESPONSE_TOO_LARGE, `The reply is larger than ${maxResponseBytes} bytes.`);

    clientRequest.on('error', (error: NodeJS.ErrnoException) => {
      fail(new HttpRequestError(error.code ?? 'NETWORK_ERROR', `Network error: ${error.message}`));
    });
    clientRequest.on('response', (res: IncomingMessage) => {
      const status = res.statusCode ?? 0;
      const responseHeaders = flattenHeaders(res.headers);
      const declared = Number(res.headers['content-length']);
      if (
        res.headers['content-length'] !== undefined &&
        Number.isFinite(declared) &&
        declared > maxResponseBytes
      ) {
        fail(tooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let received = 0;
      let ended = false;
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > maxResponseBytes) {
          fail(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      res.on('error', (error: NodeJS.ErrnoException) => {
        fail(new HttpRequestError(error.code ?? 'NETWORK_ERROR', `Network error: ${error.message}`));
      });
      res.on('close', () => {
        if (!ended) fail(new HttpRequestError('ECONNRESET', 'Network error: the reply ended early.'));
      });
      res.on('end', () => {
        ended = true;
        if (settled) return;
        const success = status >= 200 && status <= 299;
        const decoded = decodeBody(Buffer.concat(chunks), responseType);
        if (success) {
          if (!decoded.ok) {
            fail(new HttpRequestError(HTTP_INVALID_JSON, 'The reply is not valid JSON.'));
            return;
          }
          succeed(Object.freeze({ status, headers: responseHeaders, data: decoded.data }));
          return;
        }
        // A failed reply keeps its body for the error mapping; text that is not JSON stays text.
        const data = decoded.ok ? decoded.data : Buffer.concat(chunks).toString('utf8');
        const response: HttpResponse = Object.freeze({ status, headers: responseHeaders, data });
        fail(new HttpRequestError(HTTP_STATUS_ERROR, `Request failed with status code ${status}`, response));
      });
    });
    clientRequest.end(body ?? undefined);
  });
}

/** An HTTP client over sendHttpRequest; tests give it the CA of their run. */
export function createHttpClient(clientOptions: HttpClientOptions = {}): HttpClient {
  const frozen: HttpClientOptions = Object.freeze({ ...clientOptions });
  return (options: HttpRequestOptions) => sendHttpRequest(options, frozen);
}

/** The client that production code uses: the system's certificate authorities only. */
export const defaultHttpClient: HttpClient = createHttpClient();
