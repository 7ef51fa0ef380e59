// Sign-out for real on Linux: a tunnel up through the real helper, sudo and the lab's OpenVPN server,
// a resolver and IPv6 off set through the helper, the session token in the vault on a private
// keyring, and the service's stand-in for the revocation. Sign-out must leave no OpenVPN, the
// resolver file and IPv6 as they were, no token, and exactly one revocation at the service.
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetLinuxDns } from '../../app/alignment/linuxDns.js';
import { createGoogleDesktopSignIn } from '../../app/account/googleSignIn.js';
import { createAuthSession, type AuthSession } from '../../app/account/session.js';
import {
  ENCRYPTED_TOKEN_KEY,
  createAuthTokenVault,
  type AuthTokenVault,
} from '../../app/account/tokenVault.js';
import { isVpnCleanupInProgress } from '../../app/connection/connectionState.js';
import { createSecretServiceStorage } from '../../app/platform/chromium/secretServiceStorage.js';
import { configureIPv6, disableIPv6, enableIPv6 } from '../../app/protection/ipv6.js';
import { createHttpClient } from '../../app/service/http.js';
import { openSettingsStore } from '../../app/shell/store.js';
import { configurePrivilegedHelper, runLinuxHelper } from '../../app/system/privilegedHelper.js';
import { cancelPendingStarts, getState, startVPN, stopVPN } from '../../app/tunnel/engine.js';
import { createEngineFixture, type EngineFixture } from '../support/engineHarness.js';
import { startPrivateKeyring, stopPrivateKeyring, type PrivateSession } from '../support/keyring.js';
import { startServiceStandIn, type ServiceStandIn } from '../support/serviceStandIn.js';
import {
  clientOpenVpnPids,
  createEngineLab,
  createLabConnectionControl,
  type EngineLab,
} from './engineLab.js';

const REPO = resolve(import.meta.dirname, '../..');
const ORIGINAL_RESOLV = '# the lab client resolver file\nnameserver 192.0.2.53\n';

let env: EngineLab;
let fx: EngineFixture;
let standIn: ServiceStandIn;
let keyring: PrivateSession;

beforeAll(async () => {
  // The environment comes first because the private resolver file is set up through it, and that
  // file must hold the known text before any test changes DNS.
  env = await createEngineLab();
  await env.privateResolvConf(ORIGINAL_RESOLV);
  fx = createEngineFixture('mirso-signout-lab-');
  standIn = await startServiceStandIn();
  keyring = await startPrivateKeyring();
}, 120_000);

afterAll(async () => {
  // Pending starts are cancelled before the stop so that none can bring a tunnel up afterwards. A
  // failing stop is swallowed, so the remaining clean-up still runs, and the lab goes last because
  // the steps before it may still need it.
  cancelPendingStarts();
  await stopVPN(null, { silent: true }).catch(() => undefined);
  configureIPv6();
  configurePrivilegedHelper();
  await stopPrivateKeyring(keyring);
  await standIn?.close();
  fx?.cleanup();
  await env?.lab.teardown();
}, 60_000);

/**
 * Reads the kernel's own switch inside the client namespace, not what the IPv6 module believes:
 * '1' means IPv6 is off, '0' that it is on. The file ends in a newline, hence the trim.
 */
const ipv6Off = async (): Promise<string> =>
  (
    await env.lab.mustRunIn(env.lab.clientNs, '/bin/cat', ['/proc/sys/net/ipv6/conf/all/disable_ipv6'])
  ).trim();

describe('sign-out while connected', () => {
  it('takes the tunnel down, puts DNS and IPv6 back, wipes the token and revokes the session once', async () => {
    env.useHelperPath();
    configurePrivilegedHelper({
      platform: 'linux',
      sudoPath: env.sudo,
      installedLinuxHelperPath: env.helper,
      sudoersFolder: dirname(env.sudoersRule),
      resourcesPath: join(REPO, 'resources'),
      pkexecPath: env.lab.path('no-pkexec'),
    });
    configureIPv6({ os: 'linux' });
    const store = openSettingsStore(join(env.dataDir, 'config-signout.json'), { fileMode: 0o600 });
    const secureStorage = await createSecretServiceStorage({ os: 'linux', env: keyring.env });
    // Starts empty because the callbacks below look up the session and the vault only when they
    // are called. The cast hides that both are undefined until the next two assignments, so
    // nothing may invoke those callbacks earlier.
    const wired = {} as { session: AuthSession; vault: AuthTokenVault };
    wired.vault = createAuthTokenVault({ store, secureStorage, platform: 'linux', logger: null });
    wired.session = createAuthSession({
      store,
      authTokenVault: () => wired.vault,
      installationIdProvider: () => null,
      getAppVersion: () => '1.1.6',
      os: 'linux',
      handleAuthenticatedRequest401: () => true,
      isCleanupOrQuitRunning: isVpnCleanupInProgress,
    });
    const google = createGoogleDesktopSignIn({
      http: createHttpClient({ ca: standIn.ca }),
      origin: standIn.origin,
      // Without a token no Authorization header is produced; with 'lab-session-token' it is
      // 'Bearer lab-session-token', the value the last checks look for at the service.
      appRequestHeaders: (token = null): Record<string, string> =>
        token ? { Authorization: `Bearer ${token}` } : {},
      getAppVersion: () => '1.1.6',
      os: 'linux',
      openExternal: () => Promise.resolve(),
      completeAuthenticatedLogin: () => Promise.resolve(),
      getAuthSessionKind: () => wired.session.getAuthSessionKind(),
    });
    // These two arrays record calls in place of real effects, so the end of the test can check
    // both the number of calls and their arguments.
    const opened: string[] = [];
    const killSwitch: string[] = [];
    const control = createLabConnectionControl({
      store,
      service: standIn,
      dataDir: env.dataDir,
      window: fx.window,
      resetLinuxDns,
      account: { getAuthToken: () => wired.session.getAuthToken() },
      protection: {
        // The lease-based kill switch is proven in killswitch.test.ts; here its forced off is recorded.
        forceKillSwitchOff: (options) => Promise.resolve(void killSwitch.push(JSON.stringify(options))),
        enableIPv6,
      },
      session: {
        // The cast only satisfies the type checker; the kind received at run time is passed on
        // unchanged.
        revokeCurrentAuthSession: (token, kind) => google.revokeCurrentAuthSession(token, kind as 'password'),
        getAuthSessionKind: () => wired.session.getAuthSessionKind(),
        hasStoredToken: () => wired.vault.getToken() !== null,
        clearAuthToken: () => wired.session.clearAuthToken(),
        clearAccountScopedStore: () => wired.session.clearAccountScopedStore(),
        createLoginWindow: () => opened.push('login'),
      },
    });
    // The route must exist before sign-out starts, since the revocation is sent to it; 204 answers
    // with success and no body.
    standIn.route('POST', '/api/logout', { status: 204 });
    wired.session.setAuthToken('lab-session-token');
    wired.session.setAuthSessionKind('password');
    // Stored as true beforehand, so that finding false after sign-out proves a change.
    store.set('killswitch-enabled', true);

    await disableIPv6();
    await startVPN(env.lab.username, env.lab.password, fx.window, env.profile('signout'), {
      connectTimeoutMs: 20_000,
    });
    // The tunnel was started directly through the engine and not through the connection control,
    // so the control has to be told that it is connected.
    control.alignment.markConnected();
    await runLinuxHelper('dns-apply', ['192.0.2.77']);
    // These three checks establish the starting point: without a live tunnel, IPv6 off and a
    // stored token, the checks after sign-out could pass with nothing undone.
    expect(getState().connected).toBe(true);
    expect(await ipv6Off()).toBe('1');
    expect(store.get(ENCRYPTED_TOKEN_KEY)).toEqual(expect.any(String));

    await control.signOut();

    // Looks for real processes as well as the engine's state, because the engine could report a
    // stop while an OpenVPN process lives on.
    expect(await clientOpenVpnPids(env)).toEqual([]);
    expect(getState()).toMatchObject({ running: false, connected: false, hasSession: false });
    expect(await env.jail.read('/etc/resolv.conf')).toBe(ORIGINAL_RESOLV);
    expect(await ipv6Off()).toBe('0');
    // Comparing the whole array proves one forced turn-off with exactly this option; a second call
    // or an extra option would fail.
    expect(killSwitch).toEqual(['{"bestEffort":true}']);
    expect(wired.vault.getToken()).toBeNull();
    // The vault returning null is not enough, as it could also fail to read an entry; the
    // encrypted entry itself must be gone from the store.
    expect(store.has(ENCRYPTED_TOKEN_KEY)).toBe(false);
    const revocations = standIn.requestsTo('POST', '/api/logout');
    expect(revocations).toHaveLength(1);
    expect(revocations[0]?.headers.authorization).toBe('Bearer lab-session-token');
    // toBe(false) needs a stored false: a key that was deleted or never written reads as undefined
    // and fails.
    for (const key of ['vpn-connected', 'killswitch-enabled', 'network_timezone_applied', 'dns_aligned'])
      expect(store.get(key)).toBe(false);
    expect(opened).toEqual(['login']);
  }, 120_000);
});
