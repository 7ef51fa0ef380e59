// Opens an address in the user's own browser. The address is one argument of a fixed program, never
// text for a shell.
import { spawn } from 'node:child_process';

export interface ProgramCall {
  file: string;
  args: string[];
}

const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'mailto:']);
/** A browser that is still starting after this long is left to run on its own. */
const OPENER_WAIT_MS = 10_000;

/** Checks the address and gives the program that opens it on `os`. */
export function systemBrowserCall(url: string, os: NodeJS.Platform): ProgramCall {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new TypeError('Invalid external URL');
  }
  if (!OPENABLE_SCHEMES.has(parsed.protocol))
    throw new TypeError('Only web addresses can be opened in the browser');
  const address = parsed.href;
  if (os === 'darwin') return { file: 'open', args: [address] };
  // "start" lives inside cmd.exe and would read the address as a command line; the URL handler of
  // the shell takes it as a single value instead.
  if (os === 'win32') return { file: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
  return { file: 'xdg-open', args: [address] };
}

export function runSystemBrowser(call: ProgramCall): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(call.file, call.args, {
      stdio: 'ignore',
      detached: true,
      windowsHide: true,
      shell: false,
    });
    const timer = setTimeout(() => {
      child.unref();
      resolve();
    }, OPENER_WAIT_MS);
    timer.unref();
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(new Error(`The system browser could not be opened: ${error.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`The system browser could not be opened (exit code ${String(code)}).`));
    });
  });
}
