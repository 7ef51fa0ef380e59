// The DevTools protocol on the remote-debugging pipe of a browser the host started itself: JSON
// messages, each ended by a NUL byte, written to the browser's descriptor 3 and read from its
// descriptor 4. playwright-core drives the browser through this transport; the host also sends a few
// browser-wide commands of its own on it, before playwright-core has connected.
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';

export class BrowserPipe implements ConnectOverCDPTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  /** The host's own commands waiting for their answers, by id; their ids are negative. */
  private readonly commands = new Map<
    number,
    { resolve(result: unknown): void; reject(error: Error): void }
  >();
  private lastCommandId = -1;
  /** The host has closed the pipe: nothing more is sent, and late answers are not handed on. */
  private closedByHost = false;
  private ended = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    fromBrowser.on('data', (chunk: Buffer) => this.receive(chunk));
    fromBrowser.once('close', () => {
      // After the messages that came before it.
      setImmediate(() => {
        this.ended = true;
        for (const command of this.commands.values()) command.reject(new Error('The browser has ended.'));
        this.commands.clear();
        this.onclose?.('The browser has ended.');
      });
    });
  }

  send(message: object): void {
    if (this.closedByHost || this.ended) return;
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** Sends a command of the host's own to the browser itself (not to one of its pages). */
  command(method: string, params: object = {}): Promise<unknown> {
    if (this.closedByHost || this.ended) return Promise.reject(new Error('The browser has ended.'));
    // Below playwright-core's own ids, which count up from 1.
    const id = --this.lastCommandId;
    return new Promise((resolve, reject) => {
      this.commands.set(id, { resolve, reject });
      this.toBrowser.write(`${JSON.stringify({ id, method, params })}\0`);
    });
  }

  /** Asks the browser to close and ends the pipe; a browser also ends by itself once its pipe is gone. */
  close(): void {
    if (this.closedByHost) return;
    this.closedByHost = true;
    this.toBrowser.end(`${JSON.stringify({ id: --this.lastCommandId, method: 'Browser.close' })}\0`);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      // One message a task, as playwright-core's own transports deliver them: its handlers count on
      // having settled what one message started before the next one arrives.
      setImmediate(() => this.deliver(text));
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private deliver(text: string): void {
    let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    const command = typeof message.id === 'number' ? this.commands.get(message.id) : undefined;
    if (command) {
      this.commands.delete(message.id as number);
      if (message.error) {
        const text = message.error.message;
        command.reject(new Error(typeof text === 'string' ? text : 'The command failed.'));
      } else command.resolve(message.result);
      return;
    }
    if (!this.closedByHost) this.onmessage?.(message);
  }
}
