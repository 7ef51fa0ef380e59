// Finds the system's Chromium-family browser; the client never downloads a browser of its own. Linux
// puts browsers on PATH; Windows and macOS install them in their own folders, so those are looked at
// where each browser's installer puts it, for the whole machine and for the user alone.
import { accessSync, constants, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, isAbsolute, join, posix, win32 } from 'node:path';

export const BROWSER_NAMES = Object.freeze(['chromium', 'chromium-browser', 'google-chrome'] as const);

export const MSG_NO_CHROMIUM =
  'MIRSO VPN cannot start: Chromium was not found (install the "chromium" package, or Chromium or Google Chrome on PATH).';
export const MSG_NO_BROWSER_WINDOWS =
  'MIRSO VPN cannot start: no browser to show its windows was found (install or repair Microsoft Edge, or install Google Chrome or Chromium).';
export const MSG_NO_BROWSER_MACOS =
  'MIRSO VPN cannot start: no browser to show its windows was found (install Google Chrome, Chromium or Microsoft Edge in the Applications folder).';

/**
 * Where each browser lives below an install root on Windows, in order of preference: Edge comes last
 * because it is always there, so a browser the user chose to install wins.
 */
const WINDOWS_BROWSERS = Object.freeze([
  ['Chromium', 'Application', 'chrome.exe'],
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
] as const);

/** The application bundles on macOS and their programs, in the same order of preference. */
const MACOS_BUNDLES = Object.freeze([
  ['Chromium.app', 'Chromium'],
  ['Google Chrome.app', 'Google Chrome'],
  ['Microsoft Edge.app', 'Microsoft Edge'],
] as const);

export interface BrowserSearch {
  os: NodeJS.Platform;
  /** The environment the folders come from (PATH; on Windows the program and local data folders). */
  env: NodeJS.ProcessEnv;
  /** The user's home folder (macOS's own Applications folder). */
  home: string;
  /** Whether a file exists there and can be run. */
  isRunnable: (path: string) => boolean;
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Windows environment value that names an absolute folder, else null (relative text is refused). */
function windowsFolder(value: string | undefined): string | null {
  if (typeof value !== 'string' || value === '' || value.includes('\0')) return null;
  return /^[A-Za-z]:\\/.test(value) && win32.isAbsolute(value) ? value : null;
}

function windowsCandidates(env: NodeJS.ProcessEnv): string[] {
  // Environment names are case-insensitive on Windows; Node keeps the spelling the system used.
  const lookUp = (name: string) => {
    const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
    return key === undefined ? undefined : env[key];
  };
  const roots = [
    windowsFolder(lookUp('ProgramFiles')) ?? 'C:\\Program Files',
    windowsFolder(lookUp('ProgramFiles(x86)')) ?? 'C:\\Program Files (x86)',
    windowsFolder(lookUp('LOCALAPPDATA')),
  ].filter((root): root is string => root !== null);
  const unique = [...new Set(roots)];
  return WINDOWS_BROWSERS.flatMap((parts) => unique.map((root) => win32.join(root, ...parts)));
}

function macosCandidates(home: string): string[] {
  const folders = ['/Applications', ...(posix.isAbsolute(home) ? [posix.join(home, 'Applications')] : [])];
  return MACOS_BUNDLES.flatMap(([bundle, program]) =>
    folders.map((folder) => posix.join(folder, bundle, 'Contents', 'MacOS', program)),
  );
}

function pathCandidates(searchPath: string): string[] {
  const folders = searchPath.split(delimiter).filter((folder) => folder !== '' && isAbsolute(folder));
  return BROWSER_NAMES.flatMap((name) => folders.map((folder) => join(folder, name)));
}

/** The browser this system would run, or the sentence that says what to install. */
export function chooseBrowser(search: BrowserSearch): { path: string } | { error: string } {
  const [candidates, sentence] =
    search.os === 'win32'
      ? [windowsCandidates(search.env), MSG_NO_BROWSER_WINDOWS]
      : search.os === 'darwin'
        ? [macosCandidates(search.home), MSG_NO_BROWSER_MACOS]
        : [pathCandidates(search.env.PATH ?? ''), MSG_NO_CHROMIUM];
  const found = candidates.find((candidate) => search.isRunnable(candidate));
  return found === undefined ? { error: sentence } : { path: found };
}

/**
 * The running system's browser; throws the sentence that names what to install when there is none.
 * `searchPath` stands in for PATH where PATH is what is searched.
 */
export function findChromium(searchPath: string = process.env.PATH ?? ''): string {
  const choice = chooseBrowser({
    os: process.platform,
    env: { ...process.env, PATH: searchPath },
    home: homedir(),
    isRunnable: isExecutableFile,
  });
  if ('error' in choice) throw new Error(choice.error);
  return choice.path;
}
