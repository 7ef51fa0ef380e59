import { describe, expect, it } from 'vitest';
import { createGoogleDesktopSignIn } from '../../app/account/googleSignIn.js';
import { createAuthSession } from '../../app/account/session.js';
import { createAuthTokenVault } from '../../app/account/tokenVault.js';
import { createHttpClient } from '../../app/service/http.js';
import { MemorySecureStorage } from '../support/platform/index.js';
import { beginConnect, isVpnCleanupInProgress } from '../../app/connection/connectionState.js';
import { MAC_CLEANUP_UNCONFIRMED_MESSAGE } from '../../app/connection/transport.js';
import type { PlatformWindow } from '../../app/platform/types.js';
import {
  advance,
  fx,
  standIn,
  useControlSuite,
  useFixtureFor,
  CONNECTED,
  countOf,
} from './controlFixture.js';

// Has to stand before the suites: some tests, such as the expired-token one, use `fx` without
// calling `useFixtureFor` themselves.
useControlSuite();

/** The main window as far as the clean-ups use it: it records its close. */
function fakeWindow(calls: string[]) {
  // Shared by the two closures below, so that a close is visible to the next `isDestroyed` call.
  let destroyed = false;
  const win = {
    id: 1,
    forceClose: false as boolean | undefined,
    isDestroyed: () => destroyed,
    close: () => {
      // The text holds the flag as it is at the moment of closing. It reads `true` only if the
      // code under test set `forceClose` before it called `close`.
      calls.push(`closeMain:forceClose=${String(win.forceClose)}`);
      destroyed = true;
    },
  };
  // The cast hides that nothing else of a window exists here. Code that starts to call another
  // window method needs it added to this fake.
  return win as typeof win & PlatformWindow;
}

/**
 * Brings engine and alignment into the connected state. The two records are emptied last, so that
 * whatever `markConnected` left in them can't show up in a test's list of clean-up calls.
 */
function connected(): void {
  fx.engine.state = CONNECTED;
  fx.control.alignment.markConnected();
  fx.pushes.length = 0;
  fx.calls.length = 0;
}

/** An idle macOS engine snapshot: a snapshot that exists and shows nothing running. */
const IDLE_MAC = { ...CONNECTED, running: false, connected: false, hasSession: false, sessionId: null };

/** A step that never ends, recorded when it starts. */
const hang = (name: string) => () => {
  // Recorded before the promise is made, so a test can count that the step began although it will
  // never finish.
  fx.calls.push(name);
  // Neither resolves nor rejects, so the caller gets past it only by a time limit of its own.
  return new Promise<never>(() => undefined);
};

describe('sign-out', () => {
  it('undoes every change in order, then wipes the account and hands over to the sign-in window', async () => {
    const calls: string[] = [];
    const win = fakeWindow(calls);
    useFixtureFor('linux', { mainWindow: () => win });
    connected();
    // Replaces the fake's own `close`, which writes to the local array. Writing to `fx.calls` puts
    // the close in one sequence with the other steps, which the ordered list below needs.
    win.close = () => {
      fx.calls.push(`closeMain:forceClose=${String(win.forceClose)}`);
    };
    // These three start as true, so that the false values read at the end prove that the sign-out
    // wrote them.
    fx.store.set('killswitch-enabled', true);
    fx.store.set('dns_aligned', true);
    fx.store.set('network_timezone_applied', true);
    // Drops engine calls from the set-up; the exact list checked below must hold the sign-out's
    // calls alone.
    fx.engine.calls.length = 0;

    await fx.control.signOut();

    // An exact, ordered list: an added, missing or moved step fails the test. The token is revoked
    // before it is cleared, and the account is wiped before the sign-in window opens. Only the
    // `invalidateGeoReads` entries are filtered out, so their number and place are left open.
    expect(fx.calls.filter((call) => !call.startsWith('invalidateGeoReads'))).toEqual([
      'closeActiveCheckout:signed_out',
      'stopAlignmentLoop',
      'resetLinuxDns',
      'restoreTimezone:{"keepPreference":true,"bestEffort":true}',
      'waitForKillSwitchChange',
      'forceKillSwitchOff:{"bestEffort":true}',
      'enableIPv6',
      'stopNotifications:{"removeInstallation":true}',
      'revoke:session-token-abc:password',
      'clearAuthToken',
      'clearAccountScopedStore',
      'closeMain:forceClose=true',
      'createLoginWindow',
    ]);
    // The engine keeps its own record. This fixes the order of cancel and stop, but not where they
    // fall among the steps listed above.
    expect(fx.engine.calls).toEqual(['cancelPendingStarts', 'stop:logout']);
    expect(fx.engine.stops).toEqual([{ silent: true, reason: 'logout' }]);
    for (const key of ['vpn-connected', 'killswitch-enabled', 'network_timezone_applied', 'dns_aligned'])
      expect(fx.store.get(key)).toBe(false);
    // A flag left set would make later connects refuse with the clean-up message.
    expect(isVpnCleanupInProgress()).toBe(false);
  });

  it('with an expired token revokes nothing and still wipes and opens the sign-in window', async () => {
    // With no token the revocation hook still runs and is handed null, hence
    // `revoke:null:password`. That null leads to no request is shown in the last suite, with the
    // real hook.
    fx.setToken(null);
    await fx.control.signOut();
    expect(fx.calls).toContain('revoke:null:password');
    expect(fx.calls.slice(-3)).toEqual(['clearAuthToken', 'clearAccountScopedStore', 'createLoginWindow']);
  });

  // Two cases in one test: the first fixture reports a quit under way, the second does not.
  it('is ignored once a quit has begun, and a second sign-out joins the first', async () => {
    useFixtureFor('linux', { isQuitting: () => true });
    await fx.control.signOut();
    expect(fx.engine.stops).toEqual([]);

    useFixtureFor('linux');
    const first = fx.control.signOut();
    const second = fx.control.signOut();
    // `toBe` compares identity: the second call must return the very promise of the first, not
    // merely one that ends the same way.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    expect(countOf('createLoginWindow')).toBe(1);
    expect(fx.engine.stops).toHaveLength(1);
  });

  it("cancels the disconnect's follow-up location read", async () => {
    await fx.control.disconnectVpn();
    // The disconnect itself has read the location once. The count must still be 1 after the
    // sign-out and 4 more seconds, in which the follow-up would have come.
    expect(countOf('fetchGeo')).toBe(1);
    await fx.control.signOut();
    await advance(4000);
    expect(countOf('fetchGeo')).toBe(1);
  });

  it('aborts a running connect first', async () => {
    // The controller is registered in the connection state, where the sign-out finds it; no real
    // connect is needed.
    const controller = beginConnect();
    await fx.control.signOut();
    expect(controller.signal.aborted).toBe(true);
  });
});

describe('hung steps off macOS end at 5 s, are logged and the next step runs', () => {
  type Hung = 'dns' | 'timezone' | 'killSwitch' | 'ipv6';
  // Columns: test name, the step that hangs, the action, the prefix of the warning and the text of
  // the time-out. Prefix and text are joined by a blank when compared. Both IPv6 rows share one
  // time-out text, so only the prefix tells them apart.
  const rows: [string, Hung, 'signOut' | 'quit', string, string][] = [
    ['DNS reset, sign-out', 'dns', 'signOut', 'Logout DNS cleanup warning:', 'DNS logout reset timeout'],
    ['DNS reset, quit', 'dns', 'quit', 'DNS cleanup warning:', 'DNS reset timeout'],
    [
      'time zone, sign-out',
      'timezone',
      'signOut',
      'Logout timezone cleanup warning:',
      'Timezone logout restore timeout',
    ],
    ['time zone, quit', 'timezone', 'quit', 'Timezone cleanup warning:', 'Timezone restore timeout'],
    [
      'kill switch, sign-out',
      'killSwitch',
      'signOut',
      'Logout firewall cleanup warning:',
      'Firewall logout cleanup timeout',
    ],
    [
      'kill switch, quit',
      'killSwitch',
      'quit',
      'Kill-switch cleanup warning:',
      'Kill-switch cleanup timeout',
    ],
    ['IPv6, sign-out', 'ipv6', 'signOut', 'Logout IPv6 cleanup warning:', 'IPv6 restore timeout'],
    ['IPv6, quit', 'ipv6', 'quit', 'IPv6 cleanup warning:', 'IPv6 restore timeout'],
  ];

  it.each(rows)('%s', async (_name, hung, action, warning, timeout) => {
    // Replaces only the step named by the row. The rest keep the fixture's behaviour, so the
    // single warning expected below can come from that step alone.
    useFixtureFor('linux', {
      protection: {
        ...(hung === 'killSwitch' ? { forceKillSwitchOff: hang('forceKillSwitchOff') } : {}),
        ...(hung === 'ipv6' ? { enableIPv6: hang('enableIPv6') } : {}),
      },
      alignment: hung === 'timezone' ? { restoreOriginalTimezone: hang('restoreTimezone') } : {},
    });
    // The DNS step is not replaced but slowed to 60 s, far beyond the 5 s limit, which has the
    // same effect as a hang.
    if (hung === 'dns') fx.dnsResetMs = 60_000;
    const run = action === 'signOut' ? fx.control.signOut() : fx.control.runQuitCleanup();
    let done = false;
    // A promise can't be asked whether it has settled, so a flag records it.
    void run.then(() => {
      done = true;
    });
    // The two advances straddle the limit: at 4.9 s nothing has ended or been logged, at 5.1 s the
    // step has been given up. A limit of 4 s or 6 s would fail the test.
    await advance(4900);
    expect(done).toBe(false);
    expect(fx.warnings).toEqual([]);
    await advance(200);
    await run;
    expect(fx.warnings).toEqual([`${warning} ${timeout}`]);
    // Proof that the remaining steps ran: a sign-out gets as far as the sign-in window, and a quit
    // leaves the kill switch stored as off even in the row where turning it off hangs.
    if (action === 'signOut') expect(fx.calls.at(-1)).toBe('createLoginWindow');
    else expect(fx.store.get('killswitch-enabled')).toBe(false);
  });
});

describe('the forced kill-switch turn-off and a change in flight', () => {
  it('waits for the change to end; its 5 s limit counts from then', async () => {
    // A placeholder until the wait begins; the fake below then stores the real resolver here.
    let changeEnds = () => undefined as void;
    useFixtureFor('linux', {
      protection: {
        waitForKillSwitchChange: () =>
          new Promise<void>((resolve) => {
            fx.calls.push('waitForKillSwitchChange');
            changeEnds = resolve;
          }),
        forceKillSwitchOff: hang('forceKillSwitchOff'),
      },
    });
    const run = fx.control.runQuitCleanup();
    // Longer than the 5 s limit. Were the wait counted in, the step would have timed out by now;
    // instead the forced turn-off has not even begun.
    await advance(8000);
    expect(countOf('forceKillSwitchOff')).toBe(0);
    changeEnds();
    // Counting starts again at the end of the change: 4.9 s later the turn-off still holds back
    // the IPv6 step, and 5.1 s later it has been given up. In all 13.1 s have passed.
    await advance(4900);
    expect(countOf('enableIPv6')).toBe(0);
    await advance(200);
    await run;
    expect(fx.warnings).toEqual(['Kill-switch cleanup warning: Kill-switch cleanup timeout']);
    expect(countOf('enableIPv6')).toBe(1);
  });
});

describe('macOS: an unconfirmed step abandons the action with the box', () => {
  const failingRestore = {
    alignment: {
      // Rejects at once instead of hanging, so these tests need no fake time to pass.
      restoreOriginalTimezone: () => Promise.reject(new Error('helper refused the time-zone restore')),
    },
  };

  it('sign-out: the token, the account and the main window stay, and the runtime resumes', async () => {
    const calls: string[] = [];
    const win = fakeWindow(calls);
    useFixtureFor('darwin', { ...failingRestore, mainWindow: () => win });
    // Nothing is running, so the tunnel can't be what stays unconfirmed; the failure comes from
    // the time-zone restore.
    fx.engine.state = IDLE_MAC;
    await fx.control.signOut();
    expect(fx.calls).toContain('errorBox:MIRSO VPN Cleanup Required');
    expect(fx.calls).not.toContain('clearAuthToken');
    expect(fx.calls).not.toContain('createLoginWindow');
    // The fake window writes to this local array, so an empty one means that it was never closed.
    expect(calls).toEqual([]);
    expect(isVpnCleanupInProgress()).toBe(false);
    // The resumed refresh reads the location at once.
    expect(countOf('fetchGeo')).toBe(1);
    expect(fx.pushed('connectionError')).toEqual([MAC_CLEANUP_UNCONFIRMED_MESSAGE]);
  });

  it('window close: the window stays open', async () => {
    const calls: string[] = [];
    const win = fakeWindow(calls);
    useFixtureFor('darwin', { mainWindow: () => win });
    // No alignment step is replaced here; it is the engine's stop that stays unconfirmed.
    fx.engine.stopKeepsTunnel = true;
    fx.engine.state = CONNECTED;
    // A window close reports the abandoned clean-up as false, whereas the quit below rejects with
    // the error of the failed step.
    await expect(fx.control.runMainWindowCloseCleanup(win)).resolves.toBe(false);
    expect(fx.calls).toContain('errorBox:MIRSO VPN Cleanup Required');
    expect(isVpnCleanupInProgress()).toBe(false);
  });

  it('quit: the clean-up fails, so the quit can be abandoned', async () => {
    useFixtureFor('darwin', failingRestore);
    fx.engine.state = IDLE_MAC;
    await expect(fx.control.runQuitCleanup()).rejects.toThrow('helper refused the time-zone restore');
    // The kill switch comes after the time zone, so a failed restore must leave it untouched.
    expect(fx.calls).not.toContain('forceKillSwitchOff:{"bestEffort":false}');
  });

  it('window close off macOS lets the window close after a failed DNS step, and leaves protection alone', async () => {
    const calls: string[] = [];
    const win = fakeWindow(calls);
    useFixtureFor('linux', {
      mainWindow: () => win,
      alignment: { resetVpnDns: () => Promise.reject(new Error('resolvectl failed')) },
    });
    connected();
    // The same call that gives false on macOS gives true here: the DNS failure becomes a warning
    // and holds nothing up.
    await expect(fx.control.runMainWindowCloseCleanup(win)).resolves.toBe(true);
    expect(fx.warnings).toEqual(['Window-close DNS cleanup warning: resolvectl failed']);
    expect(fx.engine.stops).toEqual([{ silent: true, reason: 'window-close' }]);
    // Closing the window is not a sign-out or a quit, so neither kill switch nor IPv6 may be
    // touched.
    expect(fx.calls.some((call) => call.startsWith('forceKillSwitchOff') || call === 'enableIPv6')).toBe(
      false,
    );
    expect(fx.store.get('vpn-connected')).toBe(false);
  });
});

describe('sign-out against the stand-in, with the real session and token vault', () => {
  /** The sign-out's session hooks as the composition root gives them. */
  function signedIn(kind: 'password' | 'google_desktop', expiresInMs: number | null) {
    // Filled in further down. The fixture wants hooks that reach session and vault, while both of
    // these need `fx.store`, which the new fixture brings. The hooks therefore read `wired` only
    // when called, and must not be called before both fields are set.
    const wired = {} as {
      session: ReturnType<typeof createAuthSession>;
      vault: ReturnType<typeof createAuthTokenVault>;
    };
    const google = createGoogleDesktopSignIn({
      http: createHttpClient({ ca: standIn.ca }),
      origin: standIn.origin,
      appRequestHeaders: (token = null): Record<string, string> =>
        token ? { Authorization: `Bearer ${token}` } : {},
      getAppVersion: () => '1.1.6',
      os: 'linux',
      openExternal: () => Promise.resolve(),
      completeAuthenticatedLogin: () => Promise.resolve(),
      getAuthSessionKind: () => wired.session.getAuthSessionKind(),
    });
    useFixtureFor('linux', {
      account: { getAuthToken: () => wired.session.getAuthToken() },
      session: {
        revokeCurrentAuthSession: (token, sessionKind) =>
          google.revokeCurrentAuthSession(token, sessionKind as 'password'),
        getAuthSessionKind: () => wired.session.getAuthSessionKind(),
        hasStoredToken: () => wired.vault.getToken() !== null,
        clearAuthToken: () => wired.session.clearAuthToken(),
        clearAccountScopedStore: () => wired.session.clearAccountScopedStore(),
      },
    });
    // Must come after `useFixtureFor`, so that vault, session and controller work on the same
    // store.
    wired.vault = createAuthTokenVault({
      store: fx.store,
      secureStorage: new MemorySecureStorage(),
      platform: 'linux',
      logger: null,
    });
    wired.session = createAuthSession({
      store: fx.store,
      authTokenVault: () => wired.vault,
      installationIdProvider: () => null,
      getAppVersion: () => '1.1.6',
      os: 'linux',
      // The sign-out's own clean-up flag keeps an expired token from starting an invalidation.
      handleAuthenticatedRequest401: () => true,
      isCleanupOrQuitRunning: () => isVpnCleanupInProgress(),
    });
    wired.session.setAuthToken('live-token', expiresInMs === null ? null : Date.now() + expiresInMs);
    wired.session.setAuthSessionKind(kind);
    // A value that belongs to the account, stored so that the wipe has something to remove.
    fx.store.set('last_server_id', 'ng-1');
    // Both routes answer whatever the session kind, so a revocation sent to the wrong one is
    // recorded rather than failing for want of a route.
    standIn.route('POST', '/api/logout', { status: 204 });
    standIn.route('DELETE', '/api/v1/auth/session/current', { status: 204 });
    return wired;
  }

  it.each([
    ['password', 'POST', '/api/logout'],
    ['google_desktop', 'DELETE', '/api/v1/auth/session/current'],
  ] as const)('a %s session is revoked once (%s %s) and the account is wiped', async (kind, method, path) => {
    // Covers both forms of expiry: a Google session that ends in an hour and a password session
    // with none.
    const { vault } = signedIn(kind, kind === 'google_desktop' ? 3_600_000 : null);
    await fx.control.signOut();
    const sent = standIn.requestsTo(method, path);
    expect(sent).toHaveLength(1);
    // The header still carries the token, so the request was built before the vault was emptied.
    expect(sent[0]?.headers.authorization).toBe('Bearer live-token');
    expect(vault.getToken()).toBeNull();
    expect(fx.store.get('last_server_id')).toBeUndefined();
    expect(fx.calls.at(-1)).toBe('createLoginWindow');
  });

  it('an expired token sends no revocation', async () => {
    const { vault } = signedIn('google_desktop', 1000);
    // One millisecond past the token's 1000 ms lifetime.
    await advance(1001, 1001);
    await fx.control.signOut();
    // Both routes are checked, since a request by the wrong method would be a revocation too.
    expect(standIn.requestsTo('DELETE', '/api/v1/auth/session/current')).toEqual([]);
    expect(standIn.requestsTo('POST', '/api/logout')).toEqual([]);
    expect(vault.getToken()).toBeNull();
    expect(fx.calls.at(-1)).toBe('createLoginWindow');
  });
});
