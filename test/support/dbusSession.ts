// A private D-Bus session bus around one program, for tests: `dbus-run-session` with the shared
// test bus configuration (no service directories, so nothing is started on demand), the program
// printing the bus address as its first line. Ending the program by its pid ends the bus.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { bundleForNode } from './bundle.js';

/** The bus configuration every private test bus uses. */
export const SESSION_BUS_CONFIG = join(import.meta.dirname, 'dbus-session.conf');

export function requireProgram(program: string, debianPackage: string): void {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(folder, program), constants.X_OK);
      return;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error(`This test needs ${program}: install the Debian package "${debianPackage}".`);
}

export interface BusProgram {
  /** The bus address the program printed. */
  address: string;
  child: ChildProcess;
  /** Every later line of the program's output, parsed as JSON. */
  events: Record<string, unknown>[];
  /** Writes one command line to the program. */
  send(command: string): void;
  /** Ends the program by its pid (and with it the bus) and waits until the bus has gone. */
  stop(): Promise<void>;
}

/** Starts `program args` under its own session bus; resolves once it printed the address. */
export async function runOnPrivateBus(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<BusProgram> {
  requireProgram('dbus-run-session', 'dbus-daemon');
  return runReporting(
    'dbus-run-session',
    [`--config-file=${SESSION_BUS_CONFIG}`, '--', program, ...args],
    env,
  );
}

/** Starts a program whose first output line is a bus address and whose later lines are JSON. */
async function runReporting(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<BusProgram> {
  const child = spawn(program, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
  });
  const events: Record<string, unknown>[] = [];
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${program} printed no bus address: ${stderr}`)), 15_000);
    let first = true;
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (first) {
        first = false;
        clearTimeout(timer);
        resolve(line.trim());
        return;
      }
      try {
        events.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // Not a report line.
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${program} ended with code ${String(code)} before printing the address: ${stderr}`));
    });
  });
  return {
    address,
    child,
    events,
    send: (command) => {
      child.stdin?.write(`${command}\n`);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        // The program reports its own pid; one that does not ends when its input closes.
        const pid = events.find((event) => typeof event.pid === 'number')?.pid as number | undefined;
        if (pid !== undefined) process.kill(pid, 'SIGTERM');
        else child.stdin?.end();
      }),
  };
}

/** The recorder program, bundled once per test file into a temporary folder. */
export async function bundleRecorder(): Promise<{ file: string; dispose: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'mirso-recorder-'));
  const file = await bundleForNode(
    join(import.meta.dirname, 'notificationRecorder.ts'),
    join(dir, 'recorder.mjs'),
  );
  return { file, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Starts the recorder on a private bus; `markup` makes it list body-markup. */
export function startRecorder(file: string, options: { markup?: boolean } = {}): Promise<BusProgram> {
  return runOnPrivateBus(process.execPath, [file, ...(options.markup ? ['--markup'] : [])]);
}

/** Starts the recorder on a bus that is already running (its address as the program's own bus). */
export function joinRecorder(file: string, address: string): Promise<BusProgram> {
  return runReporting(process.execPath, [file], { DBUS_SESSION_BUS_ADDRESS: address });
}

/** A private bus on which nobody owns the notification name: a program that only prints the address. */
export function startBusWithoutDaemon(): Promise<BusProgram> {
  return runOnPrivateBus(process.execPath, [
    '-e',
    'console.log(process.env.DBUS_SESSION_BUS_ADDRESS); process.stdin.resume(); process.stdin.on("end", () => process.exit(0));',
  ]);
}

export interface RecorderBuses {
  /** The recorder on a private bus of its own; `markup` makes it list body-markup. */
  recorder(options?: { markup?: boolean }): Promise<BusProgram>;
  /** A private bus on which nobody owns the notification name. */
  withoutDaemon(): Promise<BusProgram>;
  /** The recorder joining a bus that is already running. */
  join(address: string): Promise<BusProgram>;
}

/**
 * For a test file: bundles the recorder once, and stops every bus program a test started when the
 * test ends.
 */
export function useRecorderBuses(): RecorderBuses {
  let bundled: { file: string; dispose: () => void } | undefined;
  const running: BusProgram[] = [];
  beforeAll(async () => {
    bundled = await bundleRecorder();
  });
  afterAll(() => {
    bundled?.dispose();
  });
  afterEach(async () => {
    await Promise.all(running.splice(0).map((program) => program.stop()));
  });
  const file = (): string => {
    if (!bundled) throw new Error('The recorder is bundled before the first test.');
    return bundled.file;
  };
  const started = async (program: Promise<BusProgram>): Promise<BusProgram> => {
    const bus = await program;
    running.push(bus);
    return bus;
  };
  return {
    recorder: (options) => started(startRecorder(file(), options)),
    withoutDaemon: () => started(startBusWithoutDaemon()),
    join: (address) => started(joinRecorder(file(), address)),
  };
}
