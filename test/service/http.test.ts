import { connect } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  HTTP_ABORT_ERROR,
  HTTP_INVALID_JSON,
  HTTP_INVALID_REQUEST,
  HTTP_REQUEST_TOO_LARGE,
  HTTP_STATUS_ERROR,
  HttpRequestError,
  createHttpClient,
  type HttpClient,
} from '../../app/service/http.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';

let standIn: ServiceStandIn;
let http: HttpClient;

beforeAll(async () => {
  standIn = await startServiceStandIn();
  http = createHttpClient({ ca: standIn.ca });
});
afterAll(async () => {
  await standIn.close();
});
beforeEach(() => {
  standIn.reset();
});

/**
 * The 5 second timeout lies above the 3 second delay used in the abort test, so a timeout cannot
 * be what ends that call.
 */
const limits = { timeoutMs: 5000, maxResponseBytes: 1024 * 1024 };

/**
 * Turns an expected rejection into a value the test can inspect. The final throw stands outside
 * the try; inside it, the catch would take it and hide that the request had succeeded.
 */
async function failure(promise: Promise<unknown>): Promise<HttpRequestError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpRequestError);
    return error as HttpRequestError;
  }
  throw new Error('expected the request to fail');
}

describe('the HTTP layer', () => {
  it('refuses anything but https without credentials, before connecting', async () => {
    for (const url of [
      'http://127.0.0.1:1/x',
      'ftp://127.0.0.1/x',
      'https://user:pw@127.0.0.1/x',
      'not a url',
    ]) {
      expect((await failure(http({ url, ...limits }))).code).toBe(HTTP_INVALID_REQUEST);
    }
    expect(standIn.requests).toHaveLength(0);
  });

  // Eleven one-byte characters against a cap of 10 put the body one byte over.
  it('refuses a body over its cap before sending', async () => {
    const error = await failure(
      http({
        url: `${standIn.origin}/api/x`,
        method: 'POST',
        body: 'x'.repeat(11),
        maxRequestBytes: 10,
        ...limits,
      }),
    );
    expect(error.code).toBe(HTTP_REQUEST_TOO_LARGE);
    expect(standIn.requests).toHaveLength(0);
  });

  it('stops at an abort signal, sent or not yet sent', async () => {
    const early = new AbortController();
    early.abort();
    const before = await failure(http({ url: `${standIn.origin}/api/x`, signal: early.signal, ...limits }));
    expect([before.name, before.code]).toEqual(['AbortError', HTTP_ABORT_ERROR]);
    expect(standIn.requests).toHaveLength(0);

    // The reply is due after 3000 ms and the abort comes at about 200 ms, so finishing under 2000
    // ms shows that the call did not wait for the reply.
    standIn.route('GET', '/api/slow', { delayMs: 3000, json: {} });
    const late = new AbortController();
    const started = Date.now();
    const pending = http({ url: `${standIn.origin}/api/slow`, signal: late.signal, ...limits });
    setTimeout(() => late.abort(), 200);
    const during = await failure(pending);
    expect(during.name).toBe('AbortError');
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('keeps a failed reply with its body, and refuses a 2xx reply that is not JSON', async () => {
    // The body is not JSON, yet the code must be the status error: for a failed status the text is
    // kept as it came instead of being reported as bad JSON.
    standIn.route('GET', '/api/bad', { status: 422, body: 'plain words' });
    const refused = await failure(http({ url: `${standIn.origin}/api/bad`, ...limits }));
    expect(refused.code).toBe(HTTP_STATUS_ERROR);
    expect(refused.response?.status).toBe(422);
    expect(refused.response?.data).toBe('plain words');
    expect(refused.message).not.toContain(standIn.origin);

    standIn.route('GET', '/api/html', { body: '<html>' });
    expect((await failure(http({ url: `${standIn.origin}/api/html`, ...limits }))).code).toBe(
      HTTP_INVALID_JSON,
    );
    // The same route answers again, now asked for as text, so the body that was just refused as
    // JSON comes back unchanged.
    const text = await http({ url: `${standIn.origin}/api/html`, responseType: 'text', ...limits });
    expect(text.data).toBe('<html>');
    // A 204 reply has no body to parse, so it must give null and not the invalid JSON error.
    standIn.route('DELETE', '/api/empty', { status: 204 });
    expect((await http({ url: `${standIn.origin}/api/empty`, method: 'DELETE', ...limits })).data).toBeNull();
  });
});

describe('the service stand-in', () => {
  it('records a request whose client hangs up mid-body, without failing the run', async () => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(standIn.origin).port), ca: standIn.ca });
    await new Promise<void>((resolve, reject) => {
      socket.once('secureConnect', () => resolve());
      socket.once('error', reject);
    });
    await new Promise<void>((resolve) => {
      // Announces 100 bytes but sends only the 7 of "partial", so the server is still waiting for
      // 93 when the socket is destroyed.
      socket.write('POST /api/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\npartial', () =>
        resolve(),
      );
    });
    // Give the server a moment to take in what was written, then hang up with the body unfinished.
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    // The server learns of the hang-up asynchronously, so the check is retried until the record
    // appears.
    await vi.waitFor(() => expect(standIn.requests).toHaveLength(1));
    const [sent] = standIn.requests;
    expect([sent!.method, sent!.path, sent!.complete, sent!.body.toString()]).toEqual([
      'POST',
      '/api/upload',
      false,
      'partial',
    ]);
  });
});
