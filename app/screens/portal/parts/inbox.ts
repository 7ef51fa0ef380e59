// Reading notification records for the inbox, and what makes two notification summaries the same.
// A summary is pushed after every change and every 30 s; the inbox reloads only for one that says
// something new, so the key holds just what the inbox shows of it: the unread count and which
// notifications are newest. Pure: no page.
import { type Fields, isRecord, listFrom, safeText } from './values.js';

export interface InboxEntry {
  readonly id: unknown;
  /** The record's title; '' when it has none (the row and the detail each have their fallback). */
  readonly title: string;
  readonly message: string;
  readonly published: unknown;
  readonly unread: boolean;
  /** Whether the record carries a link, which the main process opens. */
  readonly hasDestination: boolean;
}

export const INBOX_TITLE_FALLBACK = 'MIRSO VPN';
/** The newest notifications a summary carries. */
const SUMMARY_LATEST = 3;

export function inboxEntryOf(record: Fields): InboxEntry {
  const readAt = isRecord(record.state) ? record.state.read_at : undefined;
  return Object.freeze({
    id: record.id,
    title: safeText(record.title),
    message: safeText(record.message),
    published: record.published_at,
    unread: readAt === undefined || readAt === null || readAt === '',
    hasDestination: record.destination !== undefined && record.destination !== null,
  });
}

/** The records of a list reply, in the order received (newest first). */
export function inboxEntries(reply: unknown): InboxEntry[] {
  return listFrom(reply, ['notifications']).filter(isRecord).map(inboxEntryOf);
}

/** What the inbox shows of a summary: the unread count and the ids of the newest notifications. */
export function summaryKey(unread: number, latest: unknown): string {
  const ids = (Array.isArray(latest) ? latest : [])
    .slice(0, SUMMARY_LATEST)
    .map((record) => (isRecord(record) ? safeText(record.id) : ''));
  return `${unread}|${ids.join(',')}`;
}
