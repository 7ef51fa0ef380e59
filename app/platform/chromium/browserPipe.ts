// The DevTools protocol's transport on the remote-debugging pipe of a browser the host started itself:
// JSON messages, each ended by a NUL byte, written to the browser's descriptor 3 and read from its
// descriptor 4.
import type { Readable, Writable } from 'node:stream';

export class BrowserPipe {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  private pending: Buffer[] = [];
  /** The host has closed the pipe: nothing more is sent, and late messages are not handed on. */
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
      // After the messages that came before it, which are handed on as they are read.
      this.ended = true;
      this.onclose?.('The browser has ended.');
    });
  }

  get isOpen(): boolean {
    return !this.closedByHost && !this.ended;
  }

  send(message: object): void {
    if (!this.isOpen) return;
    this.toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /** Asks the browser to close and ends the pipe; a browser also ends by itself once its pipe is gone. */
  close(closeCommandId: number): void {
    if (this.closedByHost) return;
    this.closedByHost = true;
    this.toBrowser.end(`${JSON.stringify({ id: closeCommandId, method: 'Browser.close' })}\0`);
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.pending).toString('utf8');
      this.pending = [];
      start = end + 1;
      this.deliver(text);
    }
    if (start < chunk.length) this.pending.push(chunk.subarray(start));
  }

  private deliver(text: string): void {
    if (this.closedByHost) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (message && typeof message === 'object') this.onmessage?.(message);
  }
}
