// The stale-tunnel sweep: OpenVPN processes of the client's own that outlived an earlier run or a
// stop that did not finish are ended, each system its own way (a PowerShell sweep on Windows, the
// helper's "stop-all" on Linux, the verified session clean-up on macOS). The live session the
// engine tracks is always spared, so a sweep never ends the tunnel the user is connected through.
import { engine, execQuiet, exists, type VpnSession } from './engineState.js';
import {
  ensureMacSessionClean,
  getInstalledLinuxHelperPath,
  stopAllLinuxTunnels,
} from '../system/privilegedHelper.js';
import { isValidPid, sweepScript } from './processControl.js';
import { powerShellArguments } from '../system/commands.js';

export const MSG_MAC_NO_CLEANUP_CREDENTIALS = 'The macOS VPN process is active without cleanup credentials.';

export const WINDOWS_SWEEP_TIMEOUT_MS = 12000;

/** The session the engine tracks and nobody has claimed: a live tunnel the sweep must not end. */
function liveTrackedSession(): VpnSession | null {
  const session = engine.currentSession;
  if (!session || !engine.vpnProcess || session.manualStopRequested || session.cleanupPending) return null;
  return session;
}

/**
 * Ends OpenVPN processes of the client's own that still run, from an earlier run or from a stop that
 * did not finish, but never the live session the engine tracks. Only the macOS sweep can fail.
 */
export async function terminateManagedVpnProcesses(): Promise<void> {
  const live = liveTrackedSession();
  if (engine.env.os === 'win32') await sweepWindows(live);
  else if (engine.env.os === 'linux') await sweepLinux(live);
  else if (engine.env.os === 'darwin') await sweepMac(live);
}

async function sweepWindows(live: VpnSession | null): Promise<void> {
  const pid = engine.vpnProcess?.pid;
  const keep = live && isValidPid(pid) ? [pid] : [];
  await execQuiet('powershell', powerShellArguments(sweepScript(keep)), WINDOWS_SWEEP_TIMEOUT_MS);
}

async function sweepLinux(live: VpnSession | null): Promise<void> {
  if (!exists(getInstalledLinuxHelperPath())) return;
  // The live session's tunnel is spared through the pid the engine holds for it.
  const pid = engine.vpnProcess?.pid;
  if (live && !isValidPid(pid)) {
    engine.env.logger.log('Stale VPN sweep skipped: the current tunnel session is still running.');
    return;
  }
  try {
    await stopAllLinuxTunnels(live ? pid : null);
  } catch {
    // The sweep ignores every failure here.
  }
}

async function sweepMac(live: VpnSession | null): Promise<void> {
  const session = engine.currentSession;
  if (session) {
    if (session === live) return;
    await ensureMacSessionClean(session, engine.vpnProcess);
  } else if (engine.vpnProcess) {
    throw new Error(MSG_MAC_NO_CLEANUP_CREDENTIALS);
  }
}
