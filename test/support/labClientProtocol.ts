// What the lab's client process and its test share: the mark of the process's own lines, where it
// finds its settings, and the settings.
import type { PrivilegedHelperEnvironment } from '../../app/system/privilegedHelper.js';
import type { VpnEngineEnvironment } from '../../app/tunnel/engine.js';

export const LAB_CLIENT_MARK = '@@mirso-lab-client@@';
export const LAB_CLIENT_CONFIG_VARIABLE = 'MIRSO_LAB_CLIENT_CONFIG';

export interface LabClientConfig {
  browserPath: string;
  appDataDir: string;
  tempDir: string;
  /** The session's runtime folder, where the client keeps its private files. */
  runtimeDir: string;
  resourcesPath: string;
  preloadPath: string;
  /** The private Secret Service's session bus (a Unix socket path, so reachable from any namespace). */
  keyringEnv: Record<string, string>;
  /** Local ports this process opens, each passed on to a Unix socket the test listens on. */
  forwards: readonly { port: number; socket: string }[];
  serviceOrigin: string;
  ca: string;
  locationServices: {
    echo: readonly { form: 'json' | 'text' | 'trace'; url: string }[];
    geo: readonly string[];
  };
  alignment: { directoryOrigin: string; cldrUrl: string; resolvConfPath: string };
  tunnel: { engine: Partial<VpnEngineEnvironment>; helper: Partial<PrivilegedHelperEnvironment> };
  /** The tunnel adapter check fails, as on a system without the adapter: the client quits with 1. */
  adapterCheckFails?: boolean;
  /** The host's shutdown never finishes and keeps the process busy: only the forced exit ends it. */
  hangShutdown?: boolean;
  /** The session bus that desktop notifications go to (a Unix socket address: any namespace reaches it). */
  notificationsBusAddress?: string;
  /** Further browser switches (the gateway stand-in's host mapping). */
  extraBrowserArgs?: readonly string[];
  /** The browsers' home folder, whose NSS store trusts the stand-ins' CAs. */
  browserHome?: string;
  /**
   * A Unix socket where the test runs the time-zone tools for the client (inside the lab's jail, on
   * its own system bus), so that the client never sets this machine's zone.
   */
  timeZoneRunnerSocket?: string;
  /**
   * What drives the windows' pages: playwright-core (the default, every step), or the small DevTools
   * driver of our own, which keeps the driver library out of the process (for measuring the client's
   * own cost) and does only the steps of signing in and connecting.
   */
  pageDriver?: 'playwright' | 'devtools';
}

/** The names of the steps the test asks of the client, one JSON line each. */
export type LabClientCommandName =
  | 'sign-in'
  | 'sign-out'
  | 'connect'
  | 'kill-switch'
  | 'dns-apply'
  | 'windows'
  | 'page'
  | 'wait-window'
  | 'payment-page'
  | 'payment-windows'
  | 'close-window'
  | 'release-pages'
  | 'loaded-modules';

/**
 * One step of a user's on a page, as the test spells it: what to do, where (a Playwright selector;
 * a CSS one for the DevTools driver), and with what. Each gives its result (a text, a count, a flag)
 * or null.
 */
export type PageAction =
  | { do: 'click'; selector: string }
  | { do: 'fill' | 'type'; selector: string; value: string }
  | { do: 'press'; selector: string; key: string }
  | { do: 'text' | 'visible' | 'count'; selector: string }
  | { do: 'url' }
  | { do: 'waitText'; selector: string; pattern: string; timeoutMs?: number }
  | { do: 'waitVisible' | 'waitHidden'; selector: string; timeoutMs?: number }
  | { do: 'screenshot'; path: string };

/** One run the client asks of the test's time-zone runner, and its answer: one JSON text each way per connection. */
export interface TimeZoneRunRequest {
  file: string;
  args: readonly string[];
  options: { timeoutMs?: number; bestEffort?: boolean };
}
export type TimeZoneRunReply = { ok: true; stdout: string } | { ok: false; message: string };
