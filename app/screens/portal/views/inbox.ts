// The notifications inbox (view `notifications`): the cached notifications, newest first, each read,
// opened or dismissed from its row, "Mark all read", and one notification in full.
//
// The main process pushes a summary after every change and every 30 s. The inbox loads again only
// for a summary that differs from the last one seen (the unread count or the newest ids), and only
// while its list is on screen: a summary that says nothing new leaves the list the user is reading
// alone, and an opened notification is never replaced by the list. While a row's request runs the
// reload waits for it, so the list is not redrawn under a pending "Open" with a fresh, enabled
// button (a second open would ask the user a second time). The main process pushes before it
// replies, so a reply that arrives after a summary leaves the badge as that summary set it.
import { isNativeView } from '../../../shared/portalViews.js';
import {
  button,
  card,
  el,
  emptyState,
  errorBlock,
  heading,
  loading,
  setContent,
  setTitle,
  toast,
} from '../parts/blocks.js';
import { changeScreen } from '../parts/contentScreen.js';
import { friendlyError } from '../parts/errors.js';
import { INBOX_TITLE_FALLBACK, inboxEntries, summaryKey, type InboxEntry } from '../parts/inbox.js';
import { action, isCurrentRoute, navigate, routeToken, state, updateUnread } from '../parts/page.js';
import { dataFrom, formatDate, safeText } from '../parts/values.js';

const TITLE = 'Notifications';
const DESCRIPTION = 'Account activity, service news and useful updates.';
const LIST_LIMIT = 50;

/** What the inbox shows while its view is current. */
let screen: 'loading' | 'list' | 'error' | 'detail' = 'loading';
/** The summary last pushed, or what the drawn list showed of the inbox when that was later. */
let lastSummary: string | null = null;
/** Summaries pushed so far, so that a reply can tell whether one arrived while it was out. */
let summariesSeen = 0;
/** Ids with a request running, and requests running in all (Mark all read has no id). */
const busyIds = new Set<string>();
let running = 0;
/** A summary said something new while a request ran; the list loads again once none runs. */
let reloadDue = false;

function onInbox(): boolean {
  return state.view === 'notifications';
}

function reload(): Promise<void> {
  changeScreen();
  return renderNotifications();
}

/** Called with every summary push, after the badge has taken its count. */
export function onInboxSummary(summary: unknown): void {
  summariesSeen += 1;
  const latest =
    typeof summary === 'object' && summary !== null ? (summary as { latest?: unknown }).latest : [];
  const key = summaryKey(state.unread, latest);
  const changed = key !== lastSummary;
  lastSummary = key;
  if (!changed || !onInbox() || screen === 'detail') return;
  if (running > 0) {
    reloadDue = true;
    return;
  }
  void reload();
}

/** Runs one row's (or the list's) request with the reload held back until it ends. */
async function holdingReload<T>(id: string | null, work: () => Promise<T>): Promise<T> {
  running += 1;
  if (id !== null) busyIds.add(id);
  try {
    return await work();
  } finally {
    running -= 1;
    if (id !== null) busyIds.delete(id);
    if (running === 0 && reloadDue) {
      reloadDue = false;
      if (onInbox() && screen !== 'detail') void reload();
    }
  }
}

/** Lowers the badge by one, unless a summary since `seenAt` has already set the true count. */
function lowerBadge(seenAt: number): void {
  if (summariesSeen === seenAt) updateUnread(Math.max(0, state.unread - 1));
}

export async function renderNotifications(): Promise<void> {
  const token = routeToken();
  screen = 'loading';
  loading(TITLE, DESCRIPTION);
  try {
    const reply = await action('notifications.list', { limit: LIST_LIMIT });
    if (!isCurrentRoute(token)) return;
    drawNotifications(inboxEntries(reply));
  } catch (failure) {
    if (!isCurrentRoute(token)) return;
    screen = 'error';
    setContent(heading(TITLE, DESCRIPTION), errorBlock(failure));
  }
}

async function markAllRead(): Promise<void> {
  const token = routeToken();
  const done = await holdingReload(null, async () => {
    try {
      await action('notifications.read-all');
    } catch (failure) {
      toast(friendlyError(failure), 'error');
      return false;
    }
    updateUnread(0);
    // The load below draws the newest list there is; a reload held back for a summary is not needed.
    reloadDue = false;
    return true;
  });
  if (done && isCurrentRoute(token)) await reload();
}

async function readOrOpen(entry: InboxEntry): Promise<void> {
  const id = safeText(entry.id);
  if (busyIds.has(id)) return;
  if (!entry.hasDestination && !entry.unread) {
    showNotificationDetail(entry);
    return;
  }
  const token = routeToken();
  const seenAt = summariesSeen;
  const target = await holdingReload(id, async () => {
    if (entry.hasDestination) {
      let reply: unknown;
      try {
        reply = dataFrom(await action('notifications.open', { notificationId: entry.id }));
      } catch (failure) {
        toast(friendlyError(failure), 'error');
        return null;
      }
      if (entry.unread) lowerBadge(seenAt);
      if (!isCurrentRoute(token)) return null;
      const fields = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
      if (isNativeView(fields.view)) {
        // The portal leaves the inbox: a list reload held back for a summary would be thrown away.
        reloadDue = false;
        return fields.view;
      }
      // A link the user declined, or one without a place to go, shows the notification itself.
      if (fields.opened !== true) showNotificationDetail(entry);
      return null;
    }
    try {
      await action('notifications.read', { notificationId: entry.id });
    } catch (failure) {
      toast(friendlyError(failure), 'error');
      return null;
    }
    lowerBadge(seenAt);
    if (isCurrentRoute(token)) showNotificationDetail(entry);
    return null;
  });
  // Moving to the link's view once the request has ended, so that the inbox holds nothing open.
  if (target !== null) await navigate(target);
}

async function dismiss(entry: InboxEntry, row: HTMLElement): Promise<void> {
  const id = safeText(entry.id);
  if (busyIds.has(id)) return;
  const seenAt = summariesSeen;
  await holdingReload(id, async () => {
    try {
      await action('notifications.dismiss', { notificationId: entry.id });
    } catch (failure) {
      toast(friendlyError(failure), 'error');
      return;
    }
    if (entry.unread) lowerBadge(seenAt);
    row.remove();
  });
}

function rowOf(entry: InboxEntry): HTMLElement {
  const row = el('li', { class: entry.unread ? 'content-row inbox-row is-unread' : 'content-row inbox-row' });
  const busy = busyIds.has(safeText(entry.id));
  const open = button(entry.unread ? 'Read' : 'Open', 'quiet', () => readOrOpen(entry));
  const remove = button('Dismiss', 'quiet', () => dismiss(entry, row));
  remove.classList.add('inbox-row__dismiss');
  open.disabled = busy;
  remove.disabled = busy;
  row.append(
    el('div', { class: 'content-row__text' }, [
      el('h3', { class: 'content-row__title', text: entry.title || INBOX_TITLE_FALLBACK }),
      entry.message !== '' ? el('p', { class: 'content-row__summary', text: entry.message }) : null,
      el('p', { class: 'content-row__meta muted', text: formatDate(entry.published) }),
    ]),
    el('div', { class: 'content-row__actions' }, [open, remove]),
  );
  return row;
}

export function drawNotifications(entries: readonly InboxEntry[]): void {
  screen = 'list';
  // The list shows the inbox as it is now: a summary that says the same is nothing new.
  lastSummary = summaryKey(
    state.unread,
    entries.map((entry) => ({ id: entry.id })),
  );
  setTitle(TITLE);
  const actions = entries.length > 0 ? [button('Mark all read', 'quiet', () => markAllRead())] : [];
  setContent(
    heading(TITLE, DESCRIPTION, actions),
    card(
      null,
      null,
      entries.length === 0
        ? emptyState('You are all caught up', 'New notifications will appear here.', '♢')
        : el('ul', { class: 'content-list inbox-list' }, entries.map(rowOf)),
    ),
  );
}

/** One notification in full; the address and the history still name the inbox. */
export function showNotificationDetail(entry: InboxEntry): void {
  changeScreen();
  screen = 'detail';
  setTitle('Notification');
  const detail = card(null, null, el('p', { class: 'content-text', text: entry.message }));
  detail.classList.add('inbox-detail');
  setContent(
    heading(entry.title || 'Notification', formatDate(entry.published), [
      button('Back', 'quiet', () => navigate('notifications')),
    ]),
    detail,
  );
}
