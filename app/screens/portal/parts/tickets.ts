// Reading the service's support tickets. Ticket records come in a few shapes (an `id` or a
// `ticket_id`, a `subject` or a `title`, the conversation under `messages` or `replies`), and any
// member may be missing; these readers give the screens a text, a list or a clear "none".
import { dataFrom, type Fields, isRecord, listFrom, safeText } from './values.js';

function recordOf(value: unknown): Fields {
  return isRecord(value) ? value : {};
}

/** A ticket or message identifier as the service sent it: a number or a non-blank text. */
export type TicketId = string | number;

function idValue(value: unknown): TicketId | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') return value;
  return null;
}

/** The identifier passed back as `ticketId`: `id`, else `ticket_id`; null when it has neither. */
export function ticketIdOf(ticket: unknown): TicketId | null {
  const record = recordOf(ticket);
  return idValue(record.id) ?? idValue(record.ticket_id);
}

/** The ticket's status word; a ticket without one is open. */
export function ticketStatus(ticket: unknown): string {
  const status = safeText(recordOf(ticket).status);
  return status === '' ? 'open' : status;
}

export function isClosedTicket(ticket: unknown): boolean {
  return safeText(recordOf(ticket).status).toLowerCase() === 'closed';
}

/** The subject, else the title, else the given fallback. */
export function ticketSubject(ticket: unknown, fallback: string): string {
  const record = recordOf(ticket);
  const subject = safeText(record.subject);
  if (subject !== '') return subject;
  const title = safeText(record.title);
  return title !== '' ? title : fallback;
}

/** A list row's heading: the subject, else the title, else "Ticket " and the ticket's `id`. */
export function ticketRowTitle(ticket: unknown): string {
  return ticketSubject(ticket, `Ticket ${safeText(recordOf(ticket).id)}`.trim());
}

/** The date a ticket is shown with: when it last changed, else when it was opened. */
export function ticketDate(ticket: unknown): unknown {
  const record = recordOf(ticket);
  const updated = record.updated_at;
  return updated === undefined || updated === null || updated === '' ? record.created_at : updated;
}

/** The tickets of a list reply, in the order the service sent them. */
export function ticketsFrom(reply: unknown): unknown[] {
  return listFrom(reply, ['tickets']);
}

/** The ticket a create or get reply carries: its `ticket` member, else the reply's record itself. */
export function ticketFrom(reply: unknown): Fields {
  const data = dataFrom(reply);
  const record = recordOf(data);
  return isRecord(record.ticket) ? record.ticket : record;
}

/** The conversation, in the service's order. */
export function ticketMessages(ticket: unknown): unknown[] {
  const record = recordOf(ticket);
  if (Array.isArray(record.messages)) return record.messages;
  if (Array.isArray(record.replies)) return record.replies;
  return [];
}

export function messageText(message: unknown): string {
  const record = recordOf(message);
  const text = safeText(record.message);
  return text !== '' ? text : safeText(record.body);
}

const OWN_SENDERS: readonly string[] = Object.freeze(['customer', 'user', 'me']);

/** Whether a message is the user's own: flagged as the customer's, or sent by one of their words. */
export function isOwnMessage(message: unknown): boolean {
  const record = recordOf(message);
  if (record.is_customer === true) return true;
  const sender = record.sender_type ?? record.author_type;
  return OWN_SENDERS.includes(safeText(sender).toLowerCase());
}
