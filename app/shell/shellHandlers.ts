// The screen messages the shell answers itself.
import type { DesktopPlatform } from '../platform/types.js';
import { IPC } from '../shared/messageTables.js';
import type { PageGate } from './gate.js';

export function registerShellHandlers(gate: PageGate, deps: { platform: DesktopPlatform }): void {
  gate.register({
    // Answered at once from the app's own version, so the splash never waits while it loads.
    [IPC.appVersion]: { query: () => deps.platform.app.getVersion() },
  });
}
