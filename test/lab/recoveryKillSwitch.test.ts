// The start-up recovery chain and a kill switch the user turns on while it runs, on a real lease:
// the kill switch module runs in a child process on the client side of the lab's DHCP link, the
// settings unit and the chain run here as the composition root wires them. The chain must leave a
// switch turned on meanwhile as it is: its firewall recovery and forced turn-off would renew the
// lease and open the internet the user just closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStartupRecovery } from '../../app/connection/startupRecovery.js';
import { createTransport } from '../../app/connection/transport.js';
import { createSettingsState } from '../../app/protection/settingsState.js';
import type { DisableOptions } from '../../app/protection/killSwitch.js';
import { IDLE } from '../support/engineHarness.js';
import { DHCP_NETWORK_PREFIX, addDhcpLink, type DhcpLink, type ModuleHost } from './dhcp.js';
import { createLab, type Lab } from './lab.js';

const FIREWALL_MODULE = new URL('../../app/protection/killSwitch.ts', import.meta.url).pathname;

let lab: Lab;
let link: DhcpLink;
let firewall: ModuleHost;

beforeAll(async () => {
  lab = await createLab({ startServer: false });
  // Without the lab's static address the DHCP link is the interface the switch releases.
  await lab.mustRunIn(lab.clientNs, '/usr/sbin/ip', ['addr', 'flush', 'dev', lab.clientVeth]);
  link = await addDhcpLink(lab);
  expect((await link.acquireLease()).startsWith(`${DHCP_NETWORK_PREFIX}.`)).toBe(true);
  firewall = await link.hostModule(FIREWALL_MODULE);
  await firewall.call('configureKillSwitch', { stateDir: lab.path('tmp', 'MIRSO VPN') });
}, 90_000);

afterAll(async () => {
  await firewall?.call('disableKillSwitch', { force: true }).catch(() => undefined);
  await firewall?.stop();
  await lab?.teardown();
});

describe('a kill switch turned on while the start-up chain runs', () => {
  it('is still on, its lease still released, when the chain has ended', async () => {
    const stored = new Map<string, unknown>();
    // The settings unit reads the module's belief synchronously; across the process boundary it is
    // the last answer the module gave.
    let believedOn = false;
    const settings = createSettingsState({
      os: 'linux',
      store: { get: (key) => stored.get(key), set: (key, value) => void stored.set(key, value) },
      killSwitch: {
        isKillSwitchActuallyEnabled: () => firewall.call<boolean>('isKillSwitchActuallyEnabled'),
        isWindowsKillSwitchActuallyEnabled: () => Promise.resolve(false),
        getState: () => ({ enabled: believedOn }),
        enableKillSwitch: async () => {
          await firewall.call('enableKillSwitch');
          believedOn = true;
        },
        disableKillSwitch: async (options: DisableOptions) => {
          await firewall.call('disableKillSwitch', options);
          believedOn = false;
        },
      },
      isTunnelConnected: () => false,
      isCleanupOrQuitRunning: () => false,
      sendBackgroundStatus: () => undefined,
      push: () => undefined,
    });
    const transport = createTransport({
      os: 'linux',
      engine: {
        startVPN: () => Promise.resolve(),
        stopVPN: () => Promise.resolve(),
        terminateManagedVpnProcesses: () => Promise.resolve(),
        getState: () => IDLE,
      },
      mainWindow: () => null,
      resetConnectionState: () => undefined,
      push: () => undefined,
      showErrorBox: () => undefined,
      log: { warn: () => undefined },
    });
    // The helper's preparation is the chain's first step: held until the user has turned the switch on.
    let prepared: () => void = () => undefined;
    const preparation = new Promise<boolean>((resolve) => {
      prepared = () => resolve(true);
    });
    const logged: string[] = [];
    const recovery = createStartupRecovery({
      os: 'linux',
      prepareLinuxVpn: () => preparation,
      showErrorBox: (title) => logged.push(`box:${title}`),
      terminateManagedVpnProcesses: () => Promise.resolve(),
      removeLeftoverCredentials: () => [],
      resetVpnDns: () => Promise.resolve(),
      initializeFirewall: () => settings.exclusiveFirewallWork(() => firewall.call('initialize')),
      forceKillSwitchOff: (options) => settings.forceKillSwitchOff(options),
      resetSessionTogglesToOff: () => undefined,
      disableIPv6: () => Promise.resolve(),
      broadcastSettingsState: (options) => settings.broadcastSettingsState(options),
      transport,
      isConnectInProgress: () => false,
      isQuitting: () => false,
      wasKillSwitchChangeAsked: () => settings.wasKillSwitchChangeAsked(),
      wasIPv6RestoreAsked: () => false,
      log: {
        warn: (message, detail) => logged.push(`${message} ${detail ?? ''}`),
        error: (message, detail) => logged.push(`${message} ${detail}`),
        info: (message) => logged.push(message),
      },
    });

    void recovery.startLinuxHelperPreparation();
    const chain = recovery.runStartupRecoveryChain();
    const payload = await settings.setKillSwitchState(true);
    expect(payload.killSwitchEnabled).toBe(true);
    expect(await link.addresses()).toEqual([]);
    prepared();
    await chain;

    expect(await link.addresses()).toEqual([]);
    expect(await firewall.call('isKillSwitchActuallyEnabled')).toBe(true);
    expect(stored.get('killswitch-enabled')).toBe(true);
    expect(link.releaseCount()).toBe(1);
    expect(logged.filter((line) => /warning/i.test(line))).toEqual([]);
    expect(logged).toEqual(
      expect.arrayContaining([
        expect.stringContaining('Firewall startup cleanup skipped'),
        expect.stringContaining('Kill-switch startup cleanup skipped'),
      ]),
    );
  }, 90_000);
});
