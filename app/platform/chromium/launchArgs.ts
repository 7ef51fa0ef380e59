// The command line of one Chromium app window. Each window is its own browser process with a private
// profile, so that the page area is exactly the window and nothing is shared between windows.

export interface WindowLaunchSpec {
  /** The file address the app window opens first. */
  startUrl: string;
  width: number;
  height: number;
  left: number;
  top: number;
  headless: boolean;
  /** The window's private profile folder. */
  profileDir: string;
  /** Chromium's own sandbox; see useChromiumSandbox. */
  sandbox: boolean;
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
  '--disable-field-trial-config',
  '--disable-component-extensions-with-background-pages',
  '--metrics-recording-only',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--disable-features=OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,MediaRouter',
  '--enable-features=SkipListAccountsWithoutGaiaCookies',
] as const);

/** What the host's driving of a window relies on. */
export const DRIVEN_WINDOW_SWITCHES = Object.freeze([
  // History steps load their documents afresh, so that the navigation guard sees every one of them.
  '--disable-back-forward-cache',
  // Every page's attempt to open a window reaches the host, which refuses it and tells the window.
  '--disable-popup-blocking',
  // A window waiting off screen for its page loads it at full speed.
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  // Chromium puts a warning bar above the page for switches it counts as unsafe, --no-sandbox among
  // them (which root needs); the bar would cover the top of the page area. --test-type leaves it out.
  '--test-type',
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

/** Tests map outside host names to a loopback stand-in; the only switch whose value has spaces. */
const HOST_RESOLVER_RULES =
  /^--host-resolver-rules=MAP [a-z0-9*.-]+ 127\.0\.0\.1:\d{1,5}(,MAP [a-z0-9*.-]+ 127\.0\.0\.1:\d{1,5})*$/;

export function windowLaunchArgs(spec: WindowLaunchSpec): string[] {
  const url = new URL(spec.startUrl);
  if (url.protocol !== 'file:') throw new TypeError('An app window starts on a local file.');
  const args = [
    `--app=${url.href}`,
    `--window-size=${dimension(spec.width, 'width')},${dimension(spec.height, 'height')}`,
    `--window-position=${coordinate(spec.left, 'left')},${coordinate(spec.top, 'top')}`,
    `--user-data-dir=${spec.profileDir}`,
    // The host speaks to the browser over descriptors 3 and 4, never over a port.
    '--remote-debugging-pipe',
    ...QUIET_BROWSER_SWITCHES,
    ...DRIVEN_WINDOW_SWITCHES,
  ];
  if (!spec.sandbox) args.push('--no-sandbox');
  if (spec.headless) args.push('--headless', '--disable-gpu');
  for (const extra of spec.extraArgs ?? []) {
    if (!/^--[a-z0-9-]+(=[^\s]*)?$/i.test(extra) && !HOST_RESOLVER_RULES.test(extra)) {
      throw new TypeError(`Invalid browser switch: ${extra}`);
    }
    args.push(extra);
  }
  return args;
}

/** Chromium's own sandbox cannot run as root; everywhere else it stays on. */
export function useChromiumSandbox(uid: number | undefined): boolean {
  return uid !== 0;
}

/**
 * Whether the windows run without being shown: only on a system whose windows need a display server
 * (Linux and the like) when none is named. Windows and macOS always have their own desktop.
 */
export function runsHeadless(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os === 'win32' || os === 'darwin') return false;
  return !(env.DISPLAY || env.WAYLAND_DISPLAY);
}
