// The command-line switches of one Chromium app window. Each window is its own browser process with a
// private profile, so that the page area is exactly the window and nothing is shared between windows.

export interface WindowLaunchSpec {
  /** The file address the app window opens first. */
  startUrl: string;
  width: number;
  height: number;
  left: number;
  top: number;
  headless: boolean;
  /** Extra switches, for tests (for example fake media devices). */
  extraArgs?: readonly string[];
}

/** Positions a window starts at while it is not to be seen yet. */
export const OFFSCREEN_POSITION = -20000;

/** Keeps Chromium from reaching out on its own: the client's network is its own business. */
export const QUIET_BROWSER_SWITCHES = Object.freeze([
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-extensions',
  '--deny-permission-prompts',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--password-store=basic',
] as const);

function dimension(value: number, name: string): number {
  if (!Number.isInteger(value) || value <= 0 || value > 100_000)
    throw new RangeError(`Invalid window ${name}`);
  return value;
}

function coordinate(value: number, name: string): number {
  if (!Number.isInteger(value) || Math.abs(value) > 100_000) throw new RangeError(`Invalid window ${name}`);
  return value;
}

export function windowLaunchArgs(spec: WindowLaunchSpec): string[] {
  const url = new URL(spec.startUrl);
  if (url.protocol !== 'file:') throw new TypeError('An app window starts on a local file.');
  const args = [
    `--app=${url.href}`,
    `--window-size=${dimension(spec.width, 'width')},${dimension(spec.height, 'height')}`,
    `--window-position=${coordinate(spec.left, 'left')},${coordinate(spec.top, 'top')}`,
    ...QUIET_BROWSER_SWITCHES,
  ];
  if (spec.headless) args.push('--disable-gpu');
  for (const extra of spec.extraArgs ?? []) {
    if (!/^--[a-z0-9-]+(=[^\s]*)?$/i.test(extra)) throw new TypeError(`Invalid browser switch: ${extra}`);
    args.push(extra);
  }
  return args;
}

/** Chromium's own sandbox cannot run as root; everywhere else it stays on. */
export function useChromiumSandbox(uid: number | undefined): boolean {
  return uid !== 0;
}
