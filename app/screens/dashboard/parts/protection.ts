// The dashboard's protection side: the kill switch, the DNS and time-zone alignment and the public
// address. The cards and the settings dialog that show it are not on the page yet, so these hooks
// draw nothing and the kill switch reads as off; the rest of the page already calls them where the
// cards need to follow the tunnel.
import type { BackgroundStatus } from '../../../shared/bridgeRecords.js';

export interface ProtectionState {
  killSwitchEnabled: boolean;
  dnsCustomizationSupported: boolean;
  /** The last alignment status received, or null before the first. */
  lastBackgroundPayload: BackgroundStatus | null;
}

export const protection: ProtectionState = {
  killSwitchEnabled: false,
  dnsCustomizationSupported: false,
  lastBackgroundPayload: null,
};

/** Redraws the two alignment cards from an alignment status (an empty record before the first). */
export function renderBackgroundStatus(payload: BackgroundStatus | Readonly<Record<string, never>>): void {
  void payload;
}

/** Marks the network card as refreshing, with its own default text when none is given. */
export function setGeoUpdating(text?: string): void {
  void text;
}

/** Asks for the toggles' state; never fails. */
export async function fetchSettings(): Promise<void> {
  // Nothing to ask for while no toggle is shown.
}

/** Gives the settings toggles back to the user after a failed connection. */
export function releaseSettingsToggles(): void {
  // No toggle is shown yet.
}

/** Starts the page's own public-address refresh. */
export function startLocationRefresh(): void {
  // No network card is shown yet.
}
