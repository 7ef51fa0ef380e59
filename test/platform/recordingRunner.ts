// A runner for the programs of systems that cannot run here (Windows, macOS): it records what would
// have been started (program, argument vector, standard input, limit) and plays the system's answer
// that the test's stand-in gives for it.
import type { ChildOutcome, ChildRunner, RunChildOptions } from '../../app/system/commands.js';

export interface RecordedRun {
  file: string;
  args: string[];
  input: string | undefined;
  options: RunChildOptions;
}

export type Answer = Partial<Pick<ChildOutcome, 'code' | 'stdout' | 'stderr' | 'timedOut' | 'startError'>>;

export function outcomeOf(answer: Answer): ChildOutcome {
  const stdout = answer.stdout ?? '';
  const stderr = answer.stderr ?? '';
  const timedOut = answer.timedOut ?? false;
  const startError = answer.startError ?? null;
  return {
    code: timedOut || startError ? null : (answer.code ?? 0),
    signal: timedOut ? 'SIGKILL' : null,
    stdout,
    stderr,
    timedOut,
    overflow: false,
    startError,
    output: stdout + stderr,
  };
}

export function recordingRunner(answer: (run: RecordedRun) => Answer): {
  run: ChildRunner;
  runs: RecordedRun[];
} {
  const runs: RecordedRun[] = [];
  const run: ChildRunner = (file, args, options) => {
    const recorded: RecordedRun = { file, args: [...args], input: options.input, options };
    runs.push(recorded);
    return Promise.resolve(outcomeOf(answer(recorded)));
  };
  return { run, runs };
}

/** The script PowerShell would run, from its `-EncodedCommand` argument, after the fixed options. */
export function decodePowerShell(run: RecordedRun): { script: string; data: unknown } {
  const [encoded, ...extra] = run.args.slice(5);
  if (
    run.file !== 'powershell.exe' ||
    run.args.slice(0, 5).join(' ') !== '-NoProfile -NonInteractive -ExecutionPolicy Bypass -EncodedCommand' ||
    encoded === undefined ||
    extra.length > 0
  ) {
    throw new Error(`Not a PowerShell run: ${run.file} ${run.args.join(' ')}`);
  }
  const script = Buffer.from(encoded, 'base64').toString('utf16le');
  const data =
    run.input === undefined
      ? null
      : (JSON.parse(Buffer.from(run.input.trim(), 'base64').toString('utf8')) as unknown);
  return { script, data };
}
