// The customer portal page: one load of the page shows one view at a time in its content region and
// switches views without reloading. The start sequence reads the theme, the session's capabilities,
// the account's capabilities and the unread count anew at every load, then draws the view the
// address names.
import { IPC, PUSH } from '../../shared/messageTables.js';
import { errorBlock, heading, setContent, setTitle, toast } from './parts/blocks.js';
import { wireConfirmDialog } from './parts/confirm.js';
import {
  canListen,
  invoke,
  loadAccountCapabilities,
  navigate,
  refreshUnread,
  registerScreens,
  renderRoute,
  state,
  updateUnread,
  viewFromLocation,
} from './parts/page.js';
import { readTheme, type PortalTheme } from './parts/theme.js';
import { renderMore } from './views/explore.js';
import { renderWallet } from './views/wallet.js';
import { renderOpenVpn, renderProxies } from './views/proxies.js';
import { renderSupport } from './views/support.js';
import { renderAccount } from './views/account.js';
import { renderTransfers, renderWithdrawals } from './views/transfers.js';
import { renderAnnouncements, renderDownloads, renderLegal } from './views/content.js';
import { onInboxSummary, renderNotifications } from './views/inbox.js';

registerScreens({
  more: renderMore,
  wallet: renderWallet,
  support: renderSupport,
  proxies: renderProxies,
  openvpn: renderOpenVpn,
  account: renderAccount,
  transfers: renderTransfers,
  withdrawals: renderWithdrawals,
  announcements: renderAnnouncements,
  // The wrapper calls `renderLegal` with no arguments, whatever the caller of a screen passes.
  legal: () => renderLegal(),
  downloads: renderDownloads,
  notifications: renderNotifications,
});

const themeButton = document.getElementById('themeButton');
const notifyButton = document.getElementById('notifyButton');

/** Counts the themes applied, so that a late theme reply cannot undo a newer push or switch. */
let themesApplied = 0;

/**
 * Every call raises the counter, even when the look stays the same, so a caller that notes the
 * count before waiting can tell whether anything was applied meanwhile.
 */
function applyTheme(theme: PortalTheme): void {
  themesApplied += 1;
  state.theme = theme;
  document.documentElement.dataset.theme = theme;
  if (themeButton) {
    // Glyph and label name the look a click leads to, not the one now showing.
    themeButton.textContent = theme === 'day' ? '☾' : '☀';
    themeButton.setAttribute('aria-label', theme === 'day' ? 'Switch to night mode' : 'Switch to day mode');
  }
}

/**
 * Shows the new look before the save is answered. If the count is 4 after this switch and a push
 * makes it 5 during the wait, the reply is dropped and the pushed look stays.
 */
async function switchTheme(): Promise<void> {
  const next: PortalTheme = state.theme === 'day' ? 'night' : 'day';
  applyTheme(next);
  const sentAt = themesApplied;
  try {
    const reply = await invoke(IPC.themeSet, next);
    // An empty reply keeps the chosen look; `readTheme` would turn it into night.
    if (themesApplied === sentAt) applyTheme(reply ? readTheme(reply) : next);
  } catch {
    toast('Appearance changed for this screen. It could not be saved.', 'error');
  }
}

function onSummary(summary: unknown): void {
  const unread =
    typeof summary === 'object' && summary !== null ? (summary as { unread?: unknown }).unread : undefined;
  // A summary without a count leaves the current one standing, while a count of 0 still gets
  // through.
  updateUnread(unread ?? state.unread);
  onInboxSummary(summary);
}

function wire(): void {
  themeButton?.addEventListener('click', () => void switchTheme());
  notifyButton?.addEventListener('click', () => void navigate('notifications'));
  // The address has already changed when `popstate` fires, so the view is read from it.
  window.addEventListener('popstate', () => void renderRoute(viewFromLocation()));
  wireConfirmDialog();
  if (canListen()) {
    window.mirso.ipc.on(PUSH.themeChanged, (_event, theme) => applyTheme(readTheme(theme)));
    window.mirso.ipc.on(PUSH.notificationSummary, (_event, summary) => onSummary(summary));
  }
}

async function start(): Promise<void> {
  // Raises the count from 0 to 1 before the request, giving the check below its baseline: a push
  // during the wait makes it 2 and outranks the reply.
  applyTheme('night');
  const themeAsked = themesApplied;
  try {
    const theme = await invoke(IPC.themeGet);
    if (themesApplied === themeAsked) applyTheme(readTheme(theme));
  } catch {
    if (themesApplied === themeAsked) applyTheme('night');
  }
  try {
    const capabilities: unknown = await invoke(IPC.nativeCapabilities);
    // Null, arrays and plain values are treated like a failed request.
    state.capabilities =
      typeof capabilities === 'object' && capabilities !== null && !Array.isArray(capabilities)
        ? { ...capabilities }
        : { unavailable: true };
  } catch {
    state.capabilities = { unavailable: true };
  }
  // These run in turn so that the view is drawn last, after both loads have finished; a rejection
  // in either skips the drawing and reaches the handler at the end.
  await loadAccountCapabilities();
  await refreshUnread();
  await renderRoute(viewFromLocation());
}

// Listeners go on before the first request, so a push or click during loading is not missed.
wire();
start().catch((failure: unknown) => {
  setTitle('MIRSO VPN');
  document.title = 'MIRSO VPN';
  setContent(heading('Something went wrong', 'Reopen this screen and try again.'), errorBlock(failure));
});
