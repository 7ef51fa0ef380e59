// Whether a process still exists, waiting for it to go, and the Windows command texts that ask and
// end. Kept apart from the engine so the rules can be tested on their own, per operating system.
import { powerShellData, type ChildOutcome } from '../system/commands.js';

/** Runs one program with an argument list (no shell) and reports how it ended; never rejects. */
export type ProgramRunner = (
  file: string,
  args: readonly string[],
  timeoutMs: number,
) => Promise<ChildOutcome>;

export type SignalSender = (pid: number, signal: NodeJS.Signals | 0) => void;

export const TASKLIST_TIMEOUT_MS = 4000;
export const PROCESS_EXIT_POLL_MS = 250;
export const DEFAULT_PROCESS_EXIT_WAIT_MS = 8000;

export function isValidPid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isInteger(pid) && pid > 0;
}

/** The Windows process query for one id, as CSV without a header. */
export function tasklistCommand(pid: number): { file: string; args: string[] } {
  return { file: 'tasklist', args: ['/FI', `PID eq ${pid}`, '/NH', '/FO', 'CSV'] };
}

/** Ends a process and its whole tree at once. */
export function taskkillCommand(pid: number): { file: string; args: string[] } {
  return { file: 'taskkill', args: ['/PID', String(pid), '/T', '/F'] };
}

function csvFields(line: string): string[] {
  const fields: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < line.length; i += 1) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        current += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else current += ch;
    } else if (ch === '"') quoted = true;
    else if (ch === ',') {
      fields.push(current);
      current = '';
    } else current += ch;
  }
  fields.push(current);
  return fields;
}

/**
 * True when a row of tasklist's CSV output carries exactly this id in its PID column. A plain search
 * of the text would take 123 for 1234 or for a memory figure.
 */
export function tasklistListsPid(output: string, pid: number): boolean {
  const wanted = String(pid);
  return output
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.startsWith('"'))
    .some((line) => csvFields(line)[1]?.trim() === wanted);
}

export interface LivenessContext {
  os: NodeJS.Platform;
  run: ProgramRunner;
  signal: SignalSender;
}

/**
 * Whether the process still exists. Off Windows a probe refused for lack of permission (a tunnel
 * running as root) means it exists; only "no such process" means it is gone.
 */
export async function isProcessStillRunning(
  pid: number | null | undefined,
  context: LivenessContext,
): Promise<boolean> {
  if (!isValidPid(pid)) return false;
  if (context.os === 'win32') {
    const { file, args } = tasklistCommand(pid);
    const outcome = await context.run(file, args, TASKLIST_TIMEOUT_MS);
    return tasklistListsPid(outcome.stdout, pid);
  }
  try {
    context.signal(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code !== 'ESRCH';
  }
}

/** Probes until the id is gone (true) or the limit has passed since the first probe (false). */
export async function waitForProcessExit(
  pid: number | null | undefined,
  context: LivenessContext,
  limitMs: number = DEFAULT_PROCESS_EXIT_WAIT_MS,
): Promise<boolean> {
  const started = Date.now();
  for (;;) {
    if (!(await isProcessStillRunning(pid, context))) return true;
    if (Date.now() - started >= limitMs) return false;
    await new Promise((resolve) => setTimeout(resolve, PROCESS_EXIT_POLL_MS));
  }
}

/** The command line of an OpenVPN process that runs one of the client's own server profiles. */
export const SWEEP_COMMAND_LINE_PATTERN = '*MIRSO VPN*server-*.ovpn*';

/**
 * The Windows sweep: every openvpn.exe running one of the client's server profiles is stopped,
 * except the ids given (the live tunnel the engine tracks). The ids reach the script as Base64 JSON
 * data, never as script text.
 */
export function sweepScript(keepPids: readonly number[]): string {
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    powerShellData({ keep: keepPids.filter(isValidPid) }),
    '$keep = @($data.keep | ForEach-Object { [int]$_ })',
    'Get-CimInstance -ClassName Win32_Process -Filter "Name = \'openvpn.exe\'" -ErrorAction SilentlyContinue |',
    `  Where-Object { $_.CommandLine -like '${SWEEP_COMMAND_LINE_PATTERN}' -and ($keep -notcontains [int]$_.ProcessId) } |`,
    '  ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }',
  ].join('\n');
}
