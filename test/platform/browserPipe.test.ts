// The remote-debugging pipe as playwright-core and the host use it, against streams standing in for
// the browser's descriptors 3 and 4.
import { PassThrough } from 'node:stream';
import { setImmediate as nextTask } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { BrowserPipe } from '../../app/platform/chromium/browserPipe.js';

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

  it('answers the host’s own commands and keeps their answers from playwright-core', async () => {
    const { pipe, fromBrowser, written, received } = pipeToFakeBrowser();
    const done = pipe.command('Browser.setDownloadBehavior', { behavior: 'deny' });
    const refused = pipe.command('Browser.setPermission', { permission: { name: 'x' } });
    const [first, second] = written.map((text) => JSON.parse(text.replace(/\0$/, '')) as { id: number });
    fromBrowser.write(`${JSON.stringify({ id: first!.id, result: { ok: true } })}\0`);
    fromBrowser.write(`${JSON.stringify({ id: second!.id, error: { message: 'Unknown permission' } })}\0`);
    fromBrowser.write(`${JSON.stringify({ id: 7, result: {} })}\0`);
    await expect(done).resolves.toEqual({ ok: true });
    await expect(refused).rejects.toThrow('Unknown permission');
    await settle();
    expect(received).toEqual([{ id: 7, result: {} }]);
  });

  it('closing asks the browser to close and ends the pipe; the browser’s end is reported once it comes', async () => {
    const { pipe, toBrowser, fromBrowser, written, received } = pipeToFakeBrowser();
    const reasons: (string | undefined)[] = [];
    pipe.onclose = (reason) => reasons.push(reason);
    pipe.close();
    expect(JSON.parse(written.join('').replace(/\0$/, ''))).toMatchObject({ method: 'Browser.close' });
    expect(toBrowser.writableEnded).toBe(true);
    pipe.send({ id: 2, method: 'Page.enable' });
    fromBrowser.write(`${JSON.stringify({ id: 1, result: {} })}\0`);
    await settle();
    expect(received).toEqual([]);
    expect(reasons).toEqual([]);
    fromBrowser.end();
    fromBrowser.destroy();
    await settle();
    expect(reasons).toHaveLength(1);
    expect(written).toHaveLength(1);
  });

  it('a command waiting when the browser ends fails', async () => {
    const { pipe, fromBrowser } = pipeToFakeBrowser();
    const waiting = pipe.command('Browser.setPermission', {});
    fromBrowser.destroy();
    await expect(waiting).rejects.toThrow('The browser has ended.');
  });
});
