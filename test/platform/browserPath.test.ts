/*
 * Runs chooseBrowser over a table of made-up machines and compares the executable path, or the
 * error text, that comes back with the row's expectation. A row supplies the platform, the
 * environment, an optional home folder and the paths that count as runnable. The runner answers
 * chooseBrowser's question about a path from that list, so results do not depend on the browsers
 * installed on the test machine. It also records the paths asked about and then checks their form,
 * so a row can fail on a wrong probe even when the final choice is right.
 */
import { describe, expect, it } from 'vitest';
import {
  MSG_NO_BROWSER_MACOS,
  MSG_NO_BROWSER_WINDOWS,
  MSG_NO_CHROMIUM,
  chooseBrowser,
} from '../../app/platform/chromium/browserPath.js';

/**
 * Rows that need a different machine spread this and override single keys. The path constants
 * below repeat these folders literally, so the two have to be changed together.
 */
const WINDOWS_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};
/**
 * The row with an empty environment expects this path too, so it must stay under the standard
 * program folder.
 */
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME_MACHINE = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_USER = 'C:\\Users\\ana\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
/**
 * The file name is chrome.exe here as well; the folder alone tells Chromium from Chrome.
 */
const CHROMIUM_USER = 'C:\\Users\\ana\\AppData\\Local\\Chromium\\Application\\chrome.exe';
const MAC_CHROME = '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome';
const MAC_EDGE = '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge';
const MAC_USER_CHROMIUM = '/Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium';

interface Case {
  name: string;
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /**
   * When left out, the runner passes /home/ana, so a row that depends on the home folder gives its
   * own.
   */
  home?: string;
  /**
   * The order has no meaning, because the list is searched with includes. Several rows put the
   * losing candidate first, which shows that the preference comes from chooseBrowser.
   */
  runnable: string[];
  /**
   * Either a path or an error text, since the runner folds both outcomes into one string.
   */
  expected: string;
}

const CASES: Case[] = [
  { name: 'Windows: Edge alone', os: 'win32', env: WINDOWS_ENV, runnable: [EDGE_X86], expected: EDGE_X86 },
  {
    name: 'Windows: a Chrome the user installed wins over Edge',
    os: 'win32',
    env: WINDOWS_ENV,
    runnable: [EDGE_X86, CHROME_USER],
    expected: CHROME_USER,
  },
  {
    name: 'Windows: the machine-wide Chrome before the per-user one',
    os: 'win32',
    env: WINDOWS_ENV,
    runnable: [CHROME_USER, CHROME_MACHINE],
    expected: CHROME_MACHINE,
  },
  {
    name: 'Windows: Chromium in the user folder before Chrome',
    os: 'win32',
    env: WINDOWS_ENV,
    runnable: [CHROME_MACHINE, CHROMIUM_USER],
    expected: CHROMIUM_USER,
  },
  {
    name: 'Windows: environment names in another case, as the system may spell them',
    os: 'win32',
    env: { PROGRAMFILES: 'D:\\Apps', localappdata: 'D:\\Local' },
    runnable: ['D:\\Local\\Google\\Chrome\\Application\\chrome.exe'],
    expected: 'D:\\Local\\Google\\Chrome\\Application\\chrome.exe',
  },
  {
    name: 'Windows: program folders missing from the environment fall back to the standard ones',
    os: 'win32',
    env: {},
    runnable: [EDGE_X86],
    expected: EDGE_X86,
  },
  {
    name: 'Windows: a relative or planted folder in the environment is not searched',
    os: 'win32',
    env: { ...WINDOWS_ENV, LOCALAPPDATA: '.\\here', ProgramFiles: '\\\\server\\share' },
    runnable: [
      '.\\here\\Google\\Chrome\\Application\\chrome.exe',
      '\\\\server\\share\\Google\\Chrome\\Application\\chrome.exe',
    ],
    expected: MSG_NO_BROWSER_WINDOWS,
  },
  {
    name: 'Windows: PATH is not searched, and nothing found names what to install',
    os: 'win32',
    env: { ...WINDOWS_ENV, PATH: 'C:\\Tools' },
    runnable: ['C:\\Tools\\chrome.exe', 'C:\\Tools\\chromium'],
    expected: MSG_NO_BROWSER_WINDOWS,
  },
  {
    name: 'macOS: Chrome in /Applications',
    os: 'darwin',
    env: {},
    home: '/Users/ana',
    runnable: [MAC_EDGE, MAC_CHROME],
    expected: MAC_CHROME,
  },
  {
    name: 'macOS: Chromium in the user’s own Applications folder',
    os: 'darwin',
    env: {},
    home: '/Users/ana',
    runnable: [MAC_CHROME, MAC_USER_CHROMIUM],
    expected: MAC_USER_CHROMIUM,
  },
  {
    name: 'macOS: Edge when it is the only one',
    os: 'darwin',
    env: { PATH: '/usr/local/bin' },
    home: '/Users/ana',
    runnable: ['/usr/local/bin/chromium', MAC_EDGE],
    expected: MAC_EDGE,
  },
  {
    name: 'macOS: a relative home adds no folder, and nothing found names what to install',
    os: 'darwin',
    env: {},
    home: 'Users/ana',
    runnable: ['Users/ana/Applications/Chromium.app/Contents/MacOS/Chromium'],
    expected: MSG_NO_BROWSER_MACOS,
  },
  {
    name: 'Linux: the first name in order of preference, on PATH, relative folders skipped',
    os: 'linux',
    env: { PATH: '/opt/a:relative/dir:/usr/bin' },
    runnable: ['/opt/a/google-chrome', 'relative/dir/chromium', '/usr/bin/chromium-browser'],
    expected: '/usr/bin/chromium-browser',
  },
  {
    name: 'Linux: the bundles of macOS are not looked at',
    os: 'linux',
    env: { PATH: '' },
    home: '/home/ana',
    runnable: [MAC_CHROME],
    expected: MSG_NO_CHROMIUM,
  },
];

describe('choosing the browser', () => {
  it.each(CASES)('$name', ({ os, env, home, runnable, expected }) => {
    const probed: string[] = [];
    const choice = chooseBrowser({
      os,
      env,
      home: home ?? '/home/ana',
      isRunnable: (path) => {
        // Noted before answering, so candidates that are turned down are checked below as well.
        probed.push(path);
        return runnable.includes(path);
      },
    });
    expect('error' in choice ? choice.error : choice.path).toBe(expected);
    // Every probe is an absolute path of the system's own kind.
    for (const path of probed) {
      // On win32 a drive letter, colon and backslash must lead: D:\Local\... passes, while
      // .\here\... and \\server\share\... fail. Elsewhere a leading slash is required, which
      // rejects relative/dir/chromium.
      expect(path).toMatch(os === 'win32' ? /^[A-Za-z]:\\/ : /^\//);
    }
  });
});
