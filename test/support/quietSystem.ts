// The computer's network operations for tests that start the whole client: none of them touches this
// machine's firewall, DHCP lease, IPv6, resolvers or privileged helper.
import type { SystemOperations } from '../../app/main.js';

export const QUIET_SYSTEM: Readonly<SystemOperations> = Object.freeze({
  prepareLinuxVpn: () => Promise.resolve(true),
  terminateManagedVpnProcesses: () => Promise.resolve(),
  resetLinuxDns: () => Promise.resolve(true),
  killSwitch: Object.freeze({
    isKillSwitchActuallyEnabled: () => Promise.resolve(false),
    isWindowsKillSwitchActuallyEnabled: () => Promise.resolve(false),
    getState: () => ({ enabled: false }),
    enableKillSwitch: () => Promise.resolve(),
    disableKillSwitch: () => Promise.resolve(),
    initialize: () => Promise.resolve(),
  }),
  enableIPv6: () => Promise.resolve(),
  disableIPv6: () => Promise.resolve(),
  wasIPv6RestoreAsked: () => false,
  removeLeftoverCredentials: () => [],
});
