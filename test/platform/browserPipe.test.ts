// The remote-debugging pipe and the host's protocol client on it, against streams standing in for the
// browser's descriptors 3 and 4.
import { PassThrough } from 'node:stream';
import { setImmediate as nextTask } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { BrowserPipe } from '../../app/platform/chromium/browserPipe.js';
import { DevToolsClient } from '../../app/platform/chromium/devtools.js';

/**
 * Builds a BrowserPipe over two in-memory streams and records both directions: what the pipe
 * writes goes to written, one entry per chunk, and what it hands on goes to received. Tests parse
 * one entry as one message, which relies on the pipe writing a message together with its NUL in a
 * single write.
 */
function pipeToFakeBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: string[] = [];
  toBrowser.on('data', (chunk: Buffer) => written.push(chunk.toString('utf8')));
  const pipe = new BrowserPipe(toBrowser, fromBrowser);
  const received: object[] = [];
  pipe.onmessage = (message) => received.push(message);
  return { pipe, toBrowser, fromBrowser, written, received };
}

/**
 * Gives stream events and the promise callbacks behind them five turns of the event loop to run.
 * Checks that nothing arrived need this wait, or they would pass merely because delivery had not
 * happened yet.
 */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 5; turn += 1) await nextTask();
}

describe('the browser pipe', () => {
  it('hands on whole messages in order, however the bytes are cut, characters split included', async () => {
    const { fromBrowser, received } = pipeToFakeBrowser();
    const bytes = Buffer.from(
      `${JSON.stringify({ method: 'A', params: { text: 'Grüße €' } })}\0${JSON.stringify({ id: 1, result: {} })}\0`,
      'utf8',
    );
    // The euro sign takes three bytes in UTF-8. The first piece ends after one of them, the second
    // holds the other two and the closing quote, and the third finishes message one and carries
    // all of message two.
    const euro = bytes.indexOf(Buffer.from('€', 'utf8'));
    fromBrowser.write(bytes.subarray(0, euro + 1));
    fromBrowser.write(bytes.subarray(euro + 1, euro + 4));
    fromBrowser.write(bytes.subarray(euro + 4));
    await settle();
    expect(received).toEqual([
      { method: 'A', params: { text: 'Grüße €' } },
      { id: 1, result: {} },
    ]);
  });

  it('sends each message ended by a NUL byte', () => {
    const { pipe, written } = pipeToFakeBrowser();
    pipe.send({ id: 1, method: 'Browser.getVersion' });
    expect(written.join('')).toBe(`${JSON.stringify({ id: 1, method: 'Browser.getVersion' })}\0`);
  });

  it('closing asks the browser to close and ends the pipe; the browser’s end is reported once it comes', async () => {
    const { pipe, toBrowser, fromBrowser, written, received } = pipeToFakeBrowser();
    const reasons: (string | undefined)[] = [];
    pipe.onclose = (reason) => reasons.push(reason);
    pipe.close(-9);
    // The number given to close comes back as the id of the command.
    expect(JSON.parse(written.join('').replace(/\0$/, ''))).toEqual({ id: -9, method: 'Browser.close' });
    expect(toBrowser.writableEnded).toBe(true);
    // Tries both directions after closing. The command must not be written and the late answer
    // must not be handed on, so received stays empty and written still has its single entry at the
    // end.
    pipe.send({ id: 2, method: 'Page.enable' });
    fromBrowser.write(`${JSON.stringify({ id: 1, result: {} })}\0`);
    await settle();
    expect(received).toEqual([]);
    expect(reasons).toEqual([]);
    fromBrowser.end();
    // Closes the stream at once, without waiting for its data to be read. However the pipe learns
    // of the end, onclose has to run once.
    fromBrowser.destroy();
    await settle();
    expect(reasons).toHaveLength(1);
    expect(written).toHaveLength(1);
  });
});

/** The client on a pipe to a fake browser that answers each command by `answer` (or never). */
function clientOnFakeBrowser() {
  const fake = pipeToFakeBrowser();
  const client = new DevToolsClient(fake.pipe);
  // Parses anew on each call, so it shows the commands written up to that moment, oldest first.
  const sent = () =>
    fake.written.map((text) => JSON.parse(text.replace(/\0$/, '')) as Record<string, unknown>);
  const fromBrowser = (message: object) => fake.fromBrowser.write(`${JSON.stringify(message)}\0`);
  // The function named fromBrowser replaces the stream of that name from the spread; browserStream
  // keeps the stream reachable for the test that destroys it.
  return { ...fake, browserStream: fake.fromBrowser, client, sent, fromBrowser };
}

describe('the host’s protocol client', () => {
  it('answers its own commands by id, failures as errors, and keeps them from a second client', async () => {
    const { client, sent, fromBrowser } = clientOnFakeBrowser();
    const tap = client.tap();
    const seen: object[] = [];
    tap.onmessage = (message) => seen.push(message);
    const browser = client.browserSession();
    // browserSession has already written its command when it returns, so the id can be read here.
    // The answer must be sent before the await below, which would otherwise wait forever.
    fromBrowser({ id: sent()[0]!.id, result: { sessionId: 'B' } });
    const session = await browser;
    const done = session.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    const refused = session.send('Browser.setPermission', { permission: { name: 'x' }, setting: 'denied' });
    // Skips the command that browserSession sent; the other two follow in call order.
    const [, first, second] = sent();
    expect(first).toMatchObject({ method: 'Browser.setDownloadBehavior', sessionId: 'B' });
    // The host numbers its commands below zero, which leaves positive ids such as 7 to a second
    // client on the same pipe.
    expect(first!.id).toBeLessThan(0);
    fromBrowser({ id: first!.id, result: {} });
    fromBrowser({ id: second!.id, error: { message: 'Unknown permission' } });
    // A second client's own answer, and an event of the pipe's root, are the second client's.
    fromBrowser({ id: 7, result: {} });
    fromBrowser({ method: 'Target.targetCreated', params: {} });
    await expect(done).resolves.toEqual({});
    await expect(refused).rejects.toThrow('Unknown permission');
    await settle();
    expect(seen).toEqual([
      { id: 7, result: {} },
      { method: 'Target.targetCreated', params: {} },
    ]);
  });

  it('hands a session’s events to that session only, and never the host’s sessions to a second client', async () => {
    const { client, sent, fromBrowser } = clientOnFakeBrowser();
    const tap = client.tap();
    const seen: object[] = [];
    tap.onmessage = (message) => seen.push(message);
    const browser = client.browserSession();
    fromBrowser({ id: sent()[0]!.id, result: { sessionId: 'B' } });
    const session = await browser;
    const attached: string[] = [];
    session.on('Target.attachedToTarget', ({ sessionId }) => attached.push(sessionId));
    fromBrowser({
      method: 'Target.attachedToTarget',
      sessionId: 'B',
      params: { sessionId: 'P', targetInfo: { targetId: 'T' }, waitingForDebugger: true },
    });
    // The same page attached by the second client on the root is its own.
    fromBrowser({
      method: 'Target.attachedToTarget',
      params: { sessionId: 'Q', targetInfo: { targetId: 'T' } },
    });
    // Q was attached by a message without a sessionId, so it belongs to the root and its events go
    // to the tap.
    fromBrowser({ method: 'Page.loadEventFired', sessionId: 'Q', params: {} });
    await settle();
    const page = client.sessionOf('P')!;
    expect(attached).toEqual(['P']);
    expect(page.targetId).toBe('T');
    expect(client.sessionOf('Q')).toBeNull();
    // These are the two messages about Q. The attachment of P arrived on the host's session B and
    // is not among them.
    expect(seen).toHaveLength(2);
    const loads: unknown[] = [];
    page.on('Page.loadEventFired', (params) => loads.push(params));
    fromBrowser({ method: 'Page.loadEventFired', sessionId: 'P', params: { timestamp: 1 } });
    await settle();
    expect(loads).toEqual([{ timestamp: 1 }]);
    expect(seen).toHaveLength(2);
    let gone = false;
    page.onDetached(() => (gone = true));
    fromBrowser({ method: 'Target.detachedFromTarget', sessionId: 'B', params: { sessionId: 'P' } });
    await settle();
    expect(gone).toBe(true);
    // A command on a detached session rejects instead of leaving a promise that no answer will
    // settle.
    await expect(page.send('Page.enable')).rejects.toThrow('gone away');
  });

  it('a second client cannot close the browser nor send ids of the host’s range', () => {
    const { client, written } = clientOnFakeBrowser();
    const tap = client.tap();
    tap.send({ id: 3, method: 'Browser.close' });
    tap.send({ id: -4, method: 'Page.enable' });
    tap.send({ id: 5, method: 'Page.enable' });
    // The first is dropped for its method and the second for its negative id, both without an
    // exception. Id 5 goes out unchanged, and creating the client and the tap has written nothing.
    expect(written.map((text) => JSON.parse(text.replace(/\0$/, '')) as object)).toEqual([
      { id: 5, method: 'Page.enable' },
    ]);
  });

  it('a command waiting when the browser ends fails, and every session is detached', async () => {
    const { client, fromBrowser, browserStream, sent } = clientOnFakeBrowser();
    const browser = client.browserSession();
    fromBrowser({ id: sent()[0]!.id, result: { sessionId: 'B' } });
    const session = await browser;
    const waiting = session.send('Browser.getVersion');
    browserStream.destroy();
    await expect(waiting).rejects.toThrow('The browser has ended.');
    // Read straight after the rejection, so the session has to be marked by the time the waiting
    // command fails.
    expect(session.detached).toBe(true);
  });
});
