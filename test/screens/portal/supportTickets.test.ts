// Reading support tickets as the service sends them: identifiers under either name, the status a
// ticket without one has, where a reply keeps its ticket, and whose a message is.
import { describe, expect, it } from 'vitest';
import {
  isClosedTicket,
  isOwnMessage,
  messageText,
  ticketDate,
  ticketFrom,
  ticketIdOf,
  ticketMessages,
  ticketRowTitle,
  ticketStatus,
  ticketsFrom,
} from '../../../app/screens/portal/parts/tickets.js';

describe('a ticket’s identifier', () => {
  // The expected values are compared with toBe, so the type must survive: 7 stays a number and
  // 'T-7' a string. An id of two spaces counts as missing, so { id: '  ', ticket_id: 9 } gives 9,
  // and an id that is itself a record gives null instead of being turned into text.
  it.each<[string, unknown, unknown]>([
    ['a numeric id', { id: 7 }, 7],
    ['a text id', { id: 'T-7' }, 'T-7'],
    ['ticket_id when id is missing', { ticket_id: 'abc_1' }, 'abc_1'],
    ['id before ticket_id', { id: 3, ticket_id: 4 }, 3],
    ['ticket_id when id is blank', { id: '  ', ticket_id: 9 }, 9],
    ['none for a record without either', { subject: 'Help' }, null],
    ['none for a record id', { id: { value: 1 } }, null],
    ['none for no record', null, null],
  ])('%s', (_name, ticket, expected) => {
    expect(ticketIdOf(ticket)).toBe(expected);
  });
});

describe('a ticket’s status', () => {
  // The status is shown exactly as sent, while the closed check ignores case but needs the whole
  // word: 'CLOSED' is shown as 'CLOSED' and counts as closed, 'closed soon' does not. A missing
  // and an empty status both read as 'open'.
  it.each<[unknown, string, boolean]>([
    [undefined, 'open', false],
    ['', 'open', false],
    ['pending', 'pending', false],
    ['closed', 'closed', true],
    ['Closed', 'Closed', true],
    ['CLOSED', 'CLOSED', true],
    ['closed soon', 'closed soon', false],
  ])('%j reads as %j (closed: %s)', (status, shown, closed) => {
    // The undefined row leaves the key out altogether, so a ticket without a status is tested
    // apart from one whose status is ''.
    const ticket = status === undefined ? {} : { status };
    expect(ticketStatus(ticket)).toBe(shown);
    expect(isClosedTicket(ticket)).toBe(closed);
  });
});

describe('whose a message is', () => {
  // The boolean true in is_customer decides alone, even beside sender_type 'staff'; the text
  // 'true' does not count. Otherwise the sender's type is compared without regard to case, and
  // author_type matters when there is no sender_type, so 'agent' wins over a 'customer' in
  // author_type.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['is_customer true', { is_customer: true }, true],
    ['is_customer false without a sender', { is_customer: false }, false],
    ['sender_type "User"', { sender_type: 'User' }, true],
    ['sender_type "customer"', { sender_type: 'customer' }, true],
    ['sender_type "ME"', { sender_type: 'ME' }, true],
    ['sender_type "agent"', { sender_type: 'agent' }, false],
    ['author_type "customer" without a sender_type', { author_type: 'customer' }, true],
    [
      'sender_type "agent" before author_type "customer"',
      { sender_type: 'agent', author_type: 'customer' },
      false,
    ],
    ['is_customer true beside sender_type "staff"', { is_customer: true, sender_type: 'staff' }, true],
    ['is_customer "true" as text', { is_customer: 'true' }, false],
    ['nothing at all', {}, false],
  ])('%s', (_name, message, own) => {
    expect(isOwnMessage(message)).toBe(own);
  });
});

describe('where the records stand in the replies', () => {
  it('finds the list under tickets, under data, or as the reply itself', () => {
    expect(ticketsFrom({ tickets: [{ id: 1 }] })).toEqual([{ id: 1 }]);
    expect(ticketsFrom({ data: { tickets: [{ id: 2 }] } })).toEqual([{ id: 2 }]);
    expect(ticketsFrom([{ id: 3 }])).toEqual([{ id: 3 }]);
    // A tickets member that is not a list gives an empty list, so callers can loop over the result
    // without a check of their own.
    expect(ticketsFrom({ tickets: 'none' })).toEqual([]);
  });

  // A reply with no ticket member falls back to the record under data. Null and a bare list both
  // give {}, so the result can be read as a record in each of these cases.
  it.each<[string, unknown, unknown]>([
    ['the ticket member', { ticket: { id: 1 } }, { id: 1 }],
    ['the ticket member under data', { data: { ticket: { id: 2 } } }, { id: 2 }],
    ['the record itself', { data: { id: 3, subject: 'Hi' } }, { id: 3, subject: 'Hi' }],
    ['an empty record for an empty reply', null, {}],
    ['an empty record for a list', [1, 2], {}],
  ])('a ticket reply gives %s', (_name, reply, ticket) => {
    expect(ticketFrom(reply)).toEqual(ticket);
  });

  it('reads the conversation under messages, else replies, with the text under message, else body', () => {
    // With both members present, messages wins and replies is ignored; the two lists are not
    // merged.
    expect(ticketMessages({ messages: [{ message: 'a' }], replies: [{ body: 'b' }] })).toEqual([
      { message: 'a' },
    ]);
    // An empty message text is passed over like a missing one, which is why the second reply reads
    // 'c'. The third has neither member and gives '' instead of undefined.
    const replies = ticketMessages({ replies: [{ body: 'b' }, { message: '', body: 'c' }, {}] });
    expect(replies.map(messageText)).toEqual(['b', 'c', '']);
    expect(ticketMessages({ messages: 'none' })).toEqual([]);
  });
});

describe('a list row', () => {
  // The fallback heading takes its number from id alone: { id: 41 } gives 'Ticket 41', but {
  // ticket_id: 41 } gives plain 'Ticket', although ticketIdOf accepts either name.
  it.each<[string, Record<string, unknown>, string]>([
    ['the subject', { id: 4, subject: 'VPN drops', title: 'Other' }, 'VPN drops'],
    ['the title without a subject', { id: 4, title: 'Billing' }, 'Billing'],
    ['"Ticket" and the id without either', { id: 41 }, 'Ticket 41'],
    ['"Ticket" alone without an id', { ticket_id: 41 }, 'Ticket'],
  ])('is headed by %s', (_name, ticket, title) => {
    expect(ticketRowTitle(ticket)).toBe(title);
  });

  it('is dated by when the ticket changed, else when it was opened', () => {
    expect(ticketDate({ created_at: 'a', updated_at: 'b' })).toBe('b');
    // A null updated_at counts as absent and the opening date is used; with neither date the
    // result is undefined, not an empty string.
    expect(ticketDate({ created_at: 'a', updated_at: null })).toBe('a');
    expect(ticketDate({})).toBeUndefined();
  });
});
