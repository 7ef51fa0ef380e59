// Command runners of the main process. Every run has a time limit and an output cap; a program
// started with an argument list never passes through a shell.
import { spawn, type SpawnOptions } from 'node:child_process';

export const DEFAULT_COMMAND_TIMEOUT_MS = 30_000;
export const COMMAND_OUTPUT_CAP_BYTES = 1024 * 1024 * 4;

export interface CommandOptions {
  timeoutMs?: number;
  bestEffort?: boolean;
}

export interface ChildOutcome {
  /** Exit code, or null when the process ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  overflow: boolean;
  /** Set when the program could not be started at all. */
  startError: Error | null;
  /** Both streams as text, in the order in which their chunks arrived. */
  output: string;
}

export interface RunChildOptions {
  timeoutMs: number;
  maxOutputBytes: number;
  shell: boolean;
  /** Text written to standard input; otherwise standard input is closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Called once when the time limit passes; the child is then left running and the run waits for
   * its end. Without it the limit kills the child. A limit that is not finite sets no timer.
   */
  onTimeout?: () => void;
}

/**
 * Runs one child to its end and reports everything about how it ended; never rejects. On POSIX the
 * child leads its own process group so that a time-out ends whatever a shell line started.
 */
export function runChild(
  file: string,
  args: readonly string[],
  options: RunChildOptions,
): Promise<ChildOutcome> {
  return new Promise((resolve) => {
    const posix = process.platform !== 'win32';
    const spawnOptions: SpawnOptions = {
      shell: options.shell,
      windowsHide: true,
      detached: posix,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      env: options.env ?? process.env,
    };
    let child;
    try {
      child = spawn(file, [...args], spawnOptions);
    } catch (error) {
      resolve({
        code: null,
        signal: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        overflow: false,
        startError: error instanceof Error ? error : new Error(String(error)),
        output: '',
      });
      return;
    }
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const both: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let timedOut = false;
    let overflow = false;
    let startError: Error | null = null;
    let settled = false;

    const kill = () => {
      try {
        if (posix && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const onTimeout = options.onTimeout;
    const timer = Number.isFinite(options.timeoutMs)
      ? setTimeout(() => {
          if (onTimeout) {
            onTimeout();
            return;
          }
          timedOut = true;
          kill();
        }, options.timeoutMs)
      : undefined;

    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      if (overflow) return;
      const size = which === 'out' ? (stdoutBytes += chunk.length) : (stderrBytes += chunk.length);
      if (size > options.maxOutputBytes) {
        overflow = true;
        kill();
        return;
      }
      chunks.push(chunk);
      both.push(chunk);
    };
    child.stdout?.on('data', collect(stdout, 'out'));
    child.stderr?.on('data', collect(stderr, 'err'));
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => undefined);
      child.stdin.end(options.input);
    }
    child.on('error', (error) => {
      startError = error;
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));

    function finish(code: number | null, signal: NodeJS.Signals | null) {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        timedOut,
        overflow,
        startError,
        output: Buffer.concat(both).toString('utf8'),
      });
    }
  });
}

function limitOf(timeoutMs: number | undefined): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs > 0
    ? timeoutMs
    : DEFAULT_COMMAND_TIMEOUT_MS;
}

/** The failure message of a run that did not end with exit code 0, or null for a success. */
export function failureMessage(
  outcome: Pick<ChildOutcome, 'code' | 'signal' | 'stderr' | 'timedOut' | 'overflow' | 'startError'>,
  limitMs: number,
): string | null {
  if (outcome.timedOut) return `Command timed out after ${limitMs}ms`;
  if (!outcome.overflow && !outcome.startError && outcome.code === 0) return null;
  const stderr = outcome.stderr.trim();
  if (stderr !== '') return stderr;
  if (outcome.overflow) return 'stdout maxBuffer length exceeded';
  if (outcome.startError?.message) return outcome.startError.message;
  if (outcome.code !== null) return `Command failed with exit code ${outcome.code}`;
  if (outcome.signal !== null) return `Command was ended by ${outcome.signal}`;
  return 'Unknown command error';
}

async function settle(outcome: Promise<ChildOutcome>, limitMs: number, bestEffort: boolean): Promise<string> {
  const result = await outcome;
  const message = failureMessage(result, limitMs);
  if (message === null || bestEffort) return result.stdout.trim();
  throw new Error(message);
}

/** Runs one command line through the system's shell, hidden, under a time limit and output cap. */
export function execCommand(command: string, options: CommandOptions = {}): Promise<string> {
  const limitMs = limitOf(options.timeoutMs);
  return settle(
    runChild(command, [], { timeoutMs: limitMs, maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES, shell: true }),
    limitMs,
    Boolean(options.bestEffort),
  );
}

/** Runs one program with an argument list, without a shell, under a time limit and output cap. */
export function runProgram(
  file: string,
  args: readonly string[],
  options: CommandOptions = {},
): Promise<string> {
  const limitMs = limitOf(options.timeoutMs);
  return settle(
    runChild(file, args, { timeoutMs: limitMs, maxOutputBytes: COMMAND_OUTPUT_CAP_BYTES, shell: false }),
    limitMs,
    Boolean(options.bestEffort),
  );
}

/**
 * PowerShell's arguments for a script handed over as UTF-16LE Base64: the script's text never meets
 * a shell's or PowerShell's own quoting.
 */
export function powerShellArguments(script: string): string[] {
  return [
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-EncodedCommand',
    Buffer.from(String(script), 'utf16le').toString('base64'),
  ];
}

/** The same call as one command line, for the runners that go through the system's shell. */
export function powerShellCommandLine(script: string): string {
  return ['powershell', ...powerShellArguments(script)].join(' ');
}

/** A script's values as Base64 of UTF-8 JSON: no character in it that PowerShell's quoting could read. */
export function powerShellInput(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64');
}

/**
 * The first line of every script that takes values: they travel as `powerShellInput` encodes them,
 * and are decoded into `$data` inside the script.
 */
export function powerShellData(value: unknown): string {
  return `$data = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${powerShellInput(value)}')) | ConvertFrom-Json`;
}

/**
 * The first line of a script whose values are secret: they come on standard input, encoded as
 * `powerShellInput` encodes them, so they are on no command line that other users may list.
 */
export const POWERSHELL_STDIN_DATA =
  '$data = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())) | ConvertFrom-Json';

/** Windows PowerShell, started without a shell, so the program is named with its extension. */
export const POWERSHELL_PROGRAM = 'powershell.exe';

/** Starts one program and reports how it ended; `runChild` is the real one, tests play a system's answers. */
export type ChildRunner = (
  file: string,
  args: readonly string[],
  options: RunChildOptions,
) => Promise<ChildOutcome>;

/**
 * Runs a script that begins with `POWERSHELL_STDIN_DATA`, without a shell, its values written to
 * standard input; the outcome is reported as it is, for callers that tell failures apart.
 */
export function runPowerShellWithInput(
  script: string,
  value: unknown,
  options: { timeoutMs: number; maxOutputBytes?: number },
  run: ChildRunner = runChild,
): Promise<ChildOutcome> {
  return run(POWERSHELL_PROGRAM, powerShellArguments(script), {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: options.maxOutputBytes ?? 64 * 1024,
    shell: false,
    input: `${powerShellInput(value)}\n`,
  });
}

/** Runs a PowerShell script; the script never passes through the shell's quoting. */
export function runPowerShell(
  script: string,
  options: CommandOptions = {},
  run: (command: string, options: CommandOptions) => Promise<string> = execCommand,
): Promise<string> {
  return run(powerShellCommandLine(script), options);
}
