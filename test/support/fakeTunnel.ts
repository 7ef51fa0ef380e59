// Stand-in tunnel processes for the engine tests that must control time or a system that does not
// exist here (Windows, macOS): a child-process look-alike and a small "kernel" that answers the
// engine's signals and liveness probes the way the test tells it to.
import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildOutcome } from '../../app/system/commands.js';

export type FakeSignal = NodeJS.Signals | 0;

export interface SignalRecord {
  pid: number;
  signal: FakeSignal;
  at: number;
}

export class FakeChild extends EventEmitter {
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  /** Signals that this process survives. */
  readonly ignores = new Set<NodeJS.Signals>();
  /** Signals that the system refuses to deliver for lack of permission. */
  readonly refuses = new Set<NodeJS.Signals | 0>();
  /** The pid stays in the process table after the child has "ended" (a process nothing can end). */
  immortal = false;
  /** The output stays open after the exit (a descendant holds it) until `closeOutput` is called. */
  holdOutput = false;
  alive = true;

  constructor(
    readonly pid: number,
    readonly file: string,
    readonly args: readonly string[],
  ) {
    super();
  }

  say(text: string, stream: 'stdout' | 'stderr' = 'stdout'): void {
    this[stream].write(text);
  }

  /** Ends the process as the system would report it. */
  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    if (!this.alive) return;
    this.alive = false;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
    if (!this.holdOutput) this.closeOutput();
  }

  /** Closes the output of a process that has exited, as the system reports it. */
  closeOutput(): void {
    if (this.alive || this.stdout.writableEnded) return;
    this.stdout.end();
    this.stderr.end();
    this.emit('close', this.exitCode, this.signalCode);
  }

  asChildProcess(): ChildProcess {
    return this as unknown as ChildProcess;
  }
}

export class FakeKernel {
  readonly children: FakeChild[] = [];
  readonly signals: SignalRecord[] = [];
  private nextPid = 40_000;

  launch = (file: string, args: readonly string[]): ChildProcess => {
    const child = new FakeChild(this.nextPid++, file, args);
    this.children.push(child);
    return child.asChildProcess();
  };

  get last(): FakeChild {
    const child = this.children.at(-1);
    if (!child) throw new Error('nothing was launched');
    return child;
  }

  find(pid: number): FakeChild | undefined {
    return this.children.find((child) => child.pid === pid);
  }

  isAlive(pid: number): boolean {
    const child = this.find(pid);
    return Boolean(child && (child.alive || child.immortal));
  }

  signal = (pid: number, signal: FakeSignal): void => {
    const child = this.find(pid);
    if (signal !== 0) this.signals.push({ pid, signal, at: Date.now() });
    if (!child || !(child.alive || child.immortal))
      throw Object.assign(new Error(`kill ESRCH`), { code: 'ESRCH', syscall: 'kill' });
    if (child.refuses.has(signal))
      throw Object.assign(new Error(`kill EPERM`), { code: 'EPERM', syscall: 'kill' });
    if (signal === 0 || child.ignores.has(signal)) return;
    child.end(null, signal);
  };

  /** Signals sent (probes left out) to one pid, with their times relative to the first. */
  timeline(pid: number): Array<[FakeSignal, number]> {
    const sent = this.signals.filter((record) => record.pid === pid);
    const first = sent[0]?.at ?? 0;
    return sent.map((record) => [record.signal, record.at - first]);
  }
}

export function outcome(stdout: string, code = 0): ChildOutcome {
  return {
    code,
    signal: null,
    stdout,
    stderr: '',
    output: stdout,
    timedOut: false,
    overflow: false,
    startError: null,
  };
}
