// The session invalidation on real parts: the token vault and the session on the settings store,
// connection control's clean-up tools, and the profile refresh's 401 from the HTTPS stand-in.
import { describe, expect, it } from 'vitest';
import { createAuthSession, type AuthSession } from '../../app/account/session.js';
import {
  createSessionInvalidation,
  type SessionInvalidation,
} from '../../app/account/sessionInvalidation.js';
import { createAuthTokenVault, type AuthTokenVault } from '../../app/account/tokenVault.js';
import { isVpnCleanupInProgress, setVpnCleanupInProgress } from '../../app/connection/connectionState.js';
import type { PlatformWindow } from '../../app/platform/types.js';
import { MemorySecureStorage } from '../support/platform/index.js';
import {
  CONNECTED,
  advance,
  countOf,
  fx,
  settle,
  standIn,
  useControlSuite,
  useFixtureFor,
} from '../connection/controlFixture.js';

useControlSuite();

/**
 * wire() stores this value in the vault, so a 401 reported with it concerns the current session,
 * while any other string stands for a token that has since been replaced.
 */
const TOKEN = 'rejected-token-1';

interface Wired {
  invalidation: SessionInvalidation;
  session: AuthSession;
  vault: AuthTokenVault;
  win: PlatformWindow & { forceClose?: boolean; closed: boolean };
  setQuitting(value: boolean): void;
}

/** The composition root's wiring of the invalidation, on the fixture's connection control. */
function wire(os: NodeJS.Platform = 'linux', expiresAt: number | null = null): Wired {
  let quitting = false;
  // The window closes at once: close() flips closed, and isDestroyed() reads the same field, so
  // both the tests and the code under test see one state.
  const win = {
    id: 3,
    closed: false,
    isDestroyed: () => win.closed,
    close: () => {
      // Notes forceClose as it stands at the moment of closing. An entry ending in "=true"
      // therefore proves that the flag was set before close() was called; set afterwards, it would
      // read "undefined".
      fx.calls.push(`closeMain:forceClose=${String(win.forceClose)}`);
      win.closed = true;
    },
  } as PlatformWindow & { forceClose?: boolean; closed: boolean };
  // Session, vault, invalidation and fixture refer to each other in a circle. The object starts
  // empty and the closures look up its fields only when called, so none of them may run before the
  // assignments below have filled it.
  const wired = {} as Wired;
  // Only the fixture and the invalidation receive os. The vault and the session stay on 'linux',
  // so wire('darwin') changes how the clean-up behaves but not how the token is stored.
  useFixtureFor(os, {
    mainWindow: () => win,
    isQuitting: () => quitting,
    account: {
      getAuthToken: () => wired.session.getAuthToken(),
      handleAuthenticatedRequest401: (error, token) =>
        wired.invalidation.handleAuthenticatedRequest401(error, token),
    },
    session: { hasStoredToken: () => wired.vault.getToken() !== null },
  });
  const control = fx.control;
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
    handleAuthenticatedRequest401: (error, token) =>
      wired.invalidation.handleAuthenticatedRequest401(error, token),
    // Joins the shared clean-up flag with this wiring's own quitting variable, so the session sees
    // a running sign-out as well as a quit set through setQuitting.
    isCleanupOrQuitRunning: () => isVpnCleanupInProgress() || quitting,
  });
  wired.invalidation = createSessionInvalidation({
    os,
    // Reads the vault directly, because session.getAuthToken() answers null once the local expiry
    // has passed. Through the session, an expired token could no longer be matched with the one
    // being invalidated.
    vaultToken: () => wired.vault.getToken(),
    clearAuthToken: () => wired.session.clearAuthToken(),
    clearStoredAuthenticatedIdentity: () => wired.session.clearStoredAuthenticatedIdentity(),
    store: fx.store,
    tools: {
      closeActiveCheckout: (outcome) => fx.calls.push(`closeActiveCheckout:${outcome}`),
      abortInFlightConnect: () => fx.control.abortInFlightConnect(),
      isVpnCleanupInProgress,
      setVpnCleanupInProgress,
      stopSessionRuntime: () => control.stopSessionRuntime(),
      resumeRuntimeAfterCleanupFailure: () => control.resumeRuntimeAfterCleanupFailure(),
      stopVpnAndVerifyCleanup: (w, options) => control.stopVpnAndVerifyCleanup(w, options),
      resetVpnDns: (options) => control.alignment.resetVpnDns(options),
      restoreOriginalTimezone: (options) => control.alignment.restoreOriginalTimezone(options),
      // This tool and enableIPv6 only record the call and resolve at once. The stored
      // 'killswitch-enabled' turning false in the first test therefore has to come from another
      // step of the clean-up.
      forceKillSwitchOff: (options) => {
        fx.calls.push(`forceKillSwitchOff:${JSON.stringify(options)}`);
        return Promise.resolve();
      },
      enableIPv6: () => {
        fx.calls.push('enableIPv6');
        return Promise.resolve();
      },
      assertMacCleanupConfirmed: () => control.assertMacCleanupConfirmed(),
      resetConnectionState: () => control.resetConnectionState(),
      reportMacCleanupFailure: (action, error) => control.reportMacCleanupFailure(action, error),
    },
    isQuitting: () => quitting,
    mainWindow: () => win,
    stopNotificationRuntime: () => fx.calls.push('stopNotifications'),
    createLoginWindow: () => fx.calls.push('createLoginWindow'),
    warn: (message, detail) => fx.warnings.push(`${message} ${detail}`),
  });
  wired.win = win;
  wired.setQuitting = (value) => {
    quitting = value;
  };
  // A null expiresAt leaves the session without a local expiry, so only a reported 401 can end it.
  // With a number, the session kind below becomes 'google_desktop' instead of 'password'.
  wired.session.setAuthToken(TOKEN, expiresAt);
  wired.session.setAuthSessionKind(expiresAt === null ? 'password' : 'google_desktop');
  // Three groups with different fates: the user_ values must disappear, the last server must
  // survive, and the three flags start as true so that a later false shows they were really reset.
  for (const [key, value] of Object.entries({
    user_name: 'Ada',
    user_email: 'ada@example.test',
    user_points: 40,
    last_server_id: 'ng-1',
    last_server_name: 'Lagos',
    'killswitch-enabled': true,
    network_timezone_applied: true,
    dns_aligned: true,
  }))
    fx.store.set(key, value);
  return wired;
}

describe('a 401 for the current token', () => {
  it('on the profile refresh takes the tunnel down, wipes the session and opens the sign-in window', async () => {
    const { vault, session, win } = wire();
    fx.engine.state = CONNECTED;
    standIn.route('GET', '/api/user', { status: 401, json: { message: 'Unauthenticated.' } });

    await fx.control.refreshProfile();
    // The 401 handler answers synchronously while the clean-up runs on by itself, so the end of
    // refreshProfile() does not mean the session is gone. The checks wait for the sign-in window
    // instead.
    await settle(() => fx.calls.includes('createLoginWindow'), 'the sign-in window');

    expect(fx.engine.stops).toEqual([{ silent: true, reason: 'authenticated-session-invalid' }]);
    // arrayContaining checks presence only. It accepts further entries and any order, so this list
    // does not pin the sequence of the clean-up steps.
    expect(fx.calls).toEqual(
      expect.arrayContaining([
        'closeActiveCheckout:session_expired',
        'resetLinuxDns',
        'restoreTimezone:{"keepPreference":true,"bestEffort":true}',
        'forceKillSwitchOff:{"bestEffort":true}',
        'enableIPv6',
        'stopNotifications',
        'closeMain:forceClose=true',
      ]),
    );
    expect(vault.getToken()).toBeNull();
    expect(session.getAuthSessionKind()).toBe('unknown');
    for (const key of ['user_name', 'user_email', 'user_points']) expect(fx.store.get(key)).toBeUndefined();
    // The last server is a preference and not part of the identity, so it outlives the wiped
    // session.
    expect(fx.store.get('last_server_id')).toBe('ng-1');
    expect(fx.store.get('last_server_name')).toBe('Lagos');
    for (const key of ['killswitch-enabled', 'network_timezone_applied', 'dns_aligned'])
      expect(fx.store.get(key)).toBe(false);
    expect(win.closed).toBe(true);
    expect(isVpnCleanupInProgress()).toBe(false);
    expect(fx.engine.calls).toContain('cancelPendingStarts');
  });

  it('during a quit closes the window but opens no sign-in window', async () => {
    const wired = wire();
    const started = wired.invalidation.handleAuthenticatedRequest401({ response: { status: 401 } }, TOKEN);
    expect(started).toBe(true);
    // The quit has to begin after the invalidation was accepted. Set before the call, it would be
    // the 'during a quit' row below, where nothing is started and the window would never close.
    wired.setQuitting(true);
    await settle(() => wired.win.closed, 'the window to close');
    // Lets a little more time pass after the window has closed, so that a sign-in window opened
    // late would still be caught by the check below.
    await advance(10);
    expect(fx.calls).not.toContain('createLoginWindow');
  });

  it('a sign-in during the clean-up keeps the newer session', async () => {
    const { invalidation, session, vault } = wire();
    // Stretches the DNS reset to 1000 ms so that the new token arrives while the clean-up is still
    // under way. The 1100 ms advance below then carries it past that step.
    fx.dnsResetMs = 1000;
    invalidation.handleAuthenticatedRequest401({ response: { status: 401 } }, TOKEN);
    session.setAuthToken('newer-token');
    await advance(1100);
    await settle(() => !isVpnCleanupInProgress(), 'the clean-up to end');
    // The rejected token no longer matches the one in the vault, so the end of the clean-up must
    // spare both the new token and the identity, and must not send the user back to signing in.
    expect(vault.getToken()).toBe('newer-token');
    expect(fx.store.get('user_name')).toBe('Ada');
    expect(fx.calls).not.toContain('createLoginWindow');
    expect(invalidation.isSessionInvalidationRunning()).toBe(false);
  });
});

describe('rejections that start nothing', () => {
  // Each row gives the error, the request's token, a step to run first and the expected answer.
  // The answer does not say that an invalidation began: an older token, a sign-out and a quit all
  // answer true, yet the engine is never stopped. Only a status other than 401 or an empty token
  // answers false.
  it.each<[string, unknown, unknown, (wired: Wired) => void, boolean]>([
    ['status 403', { response: { status: 403 } }, TOKEN, () => undefined, false],
    ['no request token', { response: { status: 401 } }, '', () => undefined, false],
    ['an older token', { response: { status: 401 } }, 'older-token', () => undefined, true],
    ['during a sign-out', { response: { status: 401 } }, TOKEN, () => setVpnCleanupInProgress(true), true],
    ['during a quit', { response: { status: 401 } }, TOKEN, (wired) => wired.setQuitting(true), true],
  ])('%s', async (_name, error, token, before, answer) => {
    const wired = wire();
    before(wired);
    expect(wired.invalidation.handleAuthenticatedRequest401(error, token)).toBe(answer);
    // Gives a wrongly started invalidation time to reach the engine or the vault before the checks
    // look for traces of it.
    await advance(100);
    expect(fx.engine.stops).toEqual([]);
    expect(wired.vault.getToken()).toBe(TOKEN);
    expect(fx.calls).not.toContain('createLoginWindow');
    expect(wired.invalidation.isSessionInvalidationRunning()).toBe(false);
  });
});

describe('the local expiry', () => {
  it('1 ms past: getAuthToken gives null and starts exactly one invalidation', async () => {
    const wired = wire('linux', Date.now() + 60_000);
    // The expiry lies 60,000 ms ahead, so advancing by 60,001 ms lands 1 ms beyond it. Both reads
    // below find the same expired token, and the second must not start another invalidation.
    await advance(60_001, 60_001);
    expect(wired.session.getAuthToken()).toBeNull();
    expect(wired.session.getAuthToken()).toBeNull();
    // The expired token stays in the vault until the invalidation removes it.
    await settle(() => fx.calls.includes('createLoginWindow'), 'the sign-in window');
    expect(countOf('createLoginWindow')).toBe(1);
    expect(fx.engine.stops).toHaveLength(1);
    expect(wired.vault.getToken()).toBeNull();
  });
});

describe('macOS', () => {
  it('an unconfirmed step gives the session back: token kept, runtime resumed, the box shown', async () => {
    const wired = wire('darwin');
    // The engine cannot confirm the stop: the tunnel still reads up.
    fx.engine.state = CONNECTED;
    // Makes the stop end with the tunnel still reported as up, which on macOS leaves the clean-up
    // unconfirmed. The session must then be kept, since signing out would leave a tunnel running
    // without its owner.
    fx.engine.stopKeepsTunnel = true;
    wired.invalidation.handleAuthenticatedRequest401({ response: { status: 401 } }, TOKEN);
    await settle(() => fx.calls.includes('errorBox:MIRSO VPN Cleanup Required'), 'the box');
    // Leaves room for a second box or a late window close to show up before the checks below.
    await advance(10);
    expect(wired.vault.getToken()).toBe(TOKEN);
    expect(wired.win.closed).toBe(false);
    expect(isVpnCleanupInProgress()).toBe(false);
    expect(wired.invalidation.isSessionInvalidationRunning()).toBe(false);
    // The resumed refresh reads the location at once.
    expect(countOf('fetchGeo')).toBeGreaterThanOrEqual(1);
    expect(fx.calls.filter((call) => call === 'errorBox:MIRSO VPN Cleanup Required')).toHaveLength(1);
  });
});
