// The support view: the user's tickets with a form for a new one, and one ticket's conversation with
// a reply form. The ticket screen is no route of its own, so every screen change inside the view
// (opening a ticket, "All tickets", "Back") raises the page's request token like a route change
// does: only the latest load draws, and a reply that comes back after the user moved on only toasts.
import {
  button,
  card,
  el,
  emptyState,
  errorBlock,
  field,
  heading,
  loading,
  notice,
  setContent,
  setTitle,
  toast,
} from '../parts/blocks.js';
import { askConfirm } from '../parts/confirm.js';
import { friendlyError, NativeActionError } from '../parts/errors.js';
import {
  action,
  canUse,
  isCurrentRoute,
  navigate,
  needsEmailSignIn,
  restrictedPage,
  routeToken,
  state,
} from '../parts/page.js';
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
  ticketSubject,
  ticketsFrom,
  type TicketId,
} from '../parts/tickets.js';
import { formatDate, safeText, statusClass } from '../parts/values.js';

const TITLE = 'Support';
const DESCRIPTION = 'Ask for help and keep every reply together.';
const TICKET_TITLE = 'Support ticket';
/**
 * Shown when a row or a create reply yields no ticket identifier; openTicket then toasts this and
 * leaves the screen as it is.
 */
const MSG_CANNOT_OPEN = 'This ticket cannot be opened.';

/** Starts a new screen inside the view; a load still out for the screen it replaces draws nothing. */
function nextScreen(): number {
  // The raised number goes to loadList or openTicket, whose isCurrentRoute checks after each await
  // then speak for this screen and no longer for the one it replaces.
  state.requestToken += 1;
  return state.requestToken;
}

/**
 * The word and its look come from the same status, so the chip's text and colour cannot drift
 * apart.
 */
function statusChip(status: string): HTMLElement {
  return el('span', { class: 'chip', text: status, data: { look: statusClass(status) } });
}

// ---- The ticket list ----

export function renderSupport(): Promise<void> {
  return loadList(routeToken());
}

/**
 * The token is a parameter because there are two kinds of caller: the route passes the token it
 * already has, while the "All tickets" and "Back" buttons pass a fresh one from nextScreen. The
 * right to list is checked before anything is sent.
 */
async function loadList(token: number): Promise<void> {
  if (!canUse('support.list', 'support')) {
    restrictedPage(TITLE);
    return;
  }
  loading(TITLE, DESCRIPTION);
  try {
    const reply = await action('support.list', {});
    if (!isCurrentRoute(token)) return;
    drawSupport(ticketsFrom(reply), token);
  } catch (failure) {
    if (!isCurrentRoute(token)) return;
    // Only a 403 that an e-mail sign-in would lift becomes the restricted page; another 403, like
    // any other failure, falls through to the error block below.
    if (failure instanceof NativeActionError && failure.status === 403 && needsEmailSignIn(failure)) {
      restrictedPage(TITLE);
      return;
    }
    setContent(heading(TITLE, DESCRIPTION), errorBlock(failure));
  }
}

function ticketRow(ticket: unknown): HTMLElement {
  const status = ticketStatus(ticket);
  // Rows arrive unchecked. A row that is null or not an object is swapped for an empty record, so
  // the title and date helpers and openTicket are handed an object in either case.
  const record = typeof ticket === 'object' && ticket !== null ? ticket : {};
  return el('li', { class: 'support-row' }, [
    el('div', { class: 'support-row__text' }, [
      el('span', { class: 'support-row__title', text: ticketRowTitle(record) }),
      el('span', { class: 'support-row__meta muted', text: `${formatDate(ticketDate(record))} · ${status}` }),
    ]),
    el('div', { class: 'support-row__end' }, [
      statusChip(status),
      button('Open', 'quiet', () => openTicket(record)),
    ]),
  ]);
}

/** The list screen: a new-ticket form beside the user's tickets. */
export function drawSupport(tickets: readonly unknown[], token: number = routeToken()): void {
  const subject = el('input', {
    class: 'input',
    type: 'text',
    name: 'subject',
    placeholder: 'What do you need help with?',
    autocomplete: 'off',
    required: true,
  });
  const message = el('textarea', {
    class: 'input support-textarea',
    name: 'message',
    rows: 5,
    placeholder: 'Tell us what happened and what you expected.',
    required: true,
  });
  // A failed create only toasts: the screen is not redrawn, so the subject and message stay in
  // their fields for another try.
  const create = button('Create ticket', 'plain', async () => {
    try {
      const reply = await action('support.create', {
        subject: subject.value.trim(),
        message: message.value.trim(),
      });
      toast('Your support ticket is ready.');
      // openTicket raises the token itself, so it must not run for a user who has left this list,
      // or it would pull them into the new ticket. The toast above still tells them that the
      // ticket exists.
      if (isCurrentRoute(token)) await openTicket(ticketFrom(reply));
    } catch (failure) {
      toast(friendlyError(failure), 'error');
    }
  });
  const list =
    tickets.length === 0
      ? emptyState('No tickets yet', 'Create a ticket whenever you need help.', '♧')
      : el('ul', { class: 'support-rows' }, tickets.map(ticketRow));

  setTitle(TITLE);
  setContent(
    heading(TITLE, DESCRIPTION, [button('Back', 'quiet', () => navigate('more'))]),
    el('div', { class: 'grid support-grid' }, [
      card('New ticket', 'Share enough detail for a quick answer.', [
        // No form element: nothing here submits itself, and Enter in the subject does nothing.
        el('div', { class: 'stack' }, [
          field('Subject', subject),
          field('Message', message),
          el('div', { class: 'row' }, [create]),
        ]),
      ]),
      card('Your tickets', 'Open tickets and past conversations.', list),
    ]),
  );
}

// ---- One ticket ----

/** Loads a ticket's conversation anew and shows it; a ticket without an identifier is refused. */
export async function openTicket(ticket: unknown): Promise<void> {
  // The identifier is read before nextScreen runs. A refused ticket therefore leaves the current
  // screen and any load still out for it untouched.
  const id = ticketIdOf(ticket);
  if (id === null) {
    toast(MSG_CANNOT_OPEN, 'error');
    return;
  }
  const token = nextScreen();
  loading(TICKET_TITLE, 'Loading the conversation.');
  try {
    // The row or reply passed in serves only for its identifier; the conversation shown is the one
    // this request returns.
    const reply = await action('support.get', { ticketId: id });
    if (!isCurrentRoute(token)) return;
    // The requested id is handed on rather than read from the reply, so later replies and the
    // close request go to the ticket that was opened.
    drawTicket(ticketFrom(reply), id, token);
  } catch (failure) {
    if (!isCurrentRoute(token)) return;
    // "Back" reloads the list under a new token instead of navigating, since the ticket screen
    // lies inside the support route.
    setContent(
      heading(TICKET_TITLE, 'Your secure conversation.', [
        button('Back', 'quiet', () => loadList(nextScreen())),
      ]),
      errorBlock(failure),
    );
  }
}

function messageEntry(entry: unknown): HTMLElement {
  // An entry that is not an object still gets a line; its date is then formatted from undefined.
  const record = typeof entry === 'object' && entry !== null ? (entry as { created_at?: unknown }) : {};
  return el('li', { class: 'support-message', data: { own: isOwnMessage(entry) ? 'true' : 'false' } }, [
    el('p', { class: 'support-message__text', text: messageText(entry) }),
    el('span', { class: 'support-message__date muted', text: formatDate(record.created_at) }),
  ]);
}

/** The ticket screen: its conversation, and the reply form while the ticket is open. */
export function drawTicket(ticket: unknown, id: TicketId, token: number = routeToken()): void {
  const closed = isClosedTicket(ticket);
  const messages = ticketMessages(ticket);
  // Reloads this ticket after a change. The bare { id } is enough because openTicket needs nothing
  // else, and the resolved promise lets the callers await it even when the user has moved on.
  const again = () => (isCurrentRoute(token) ? openTicket({ id }) : Promise.resolve());

  const actions = [button('All tickets', 'quiet', () => loadList(nextScreen()))];
  if (!closed) {
    actions.push(
      button('Close ticket', 'quiet', async () => {
        // The question comes before the request, so declining it sends nothing and the ticket
        // stays open.
        const confirmed = await askConfirm({
          title: 'Close this ticket?',
          message: 'You can still view this conversation after it is closed.',
          acceptLabel: 'Close ticket',
          danger: false,
        });
        if (!confirmed) return;
        try {
          await action('support.close', { ticketId: id });
          toast('Ticket closed.');
          // The closed state is not switched locally: the reloaded ticket decides, through
          // isClosedTicket, whether the reply form and the close button are drawn again.
          await again();
        } catch (failure) {
          toast(friendlyError(failure), 'error');
        }
      }),
    );
  }

  const thread =
    messages.length === 0
      ? emptyState('Conversation ready', 'Send the first message below.', '♧')
      : el('ol', { class: 'support-thread' }, messages.map(messageEntry));

  let replyPart: HTMLElement;
  if (closed) {
    // A closed ticket gets no text field and no send button, so this screen offers no way to reply
    // to it.
    replyPart = notice('This ticket is closed.');
  } else {
    const text = el('textarea', {
      class: 'input support-textarea',
      name: 'reply',
      rows: 4,
      placeholder: 'Write a reply',
    });
    const send = button('Send reply', 'plain', async () => {
      try {
        await action('support.reply', { ticketId: id, message: text.value.trim() });
        toast('Reply sent.');
        // The reload draws a new, empty field. When sending fails this line is skipped, and the
        // typed reply stays where it is.
        await again();
      } catch (failure) {
        toast(friendlyError(failure), 'error');
      }
    });
    replyPart = card('Reply', 'Your reply is sent securely to MIRSO support.', [
      el('div', { class: 'stack' }, [field('Message', text), el('div', { class: 'row' }, [send])]),
    ]);
  }

  setTitle(TICKET_TITLE);
  setContent(
    heading(ticketSubject(ticket, TICKET_TITLE), `Updated ${formatDate(ticketDate(ticket))}`, actions),
    card('Conversation', safeText(ticketStatus(ticket)), thread),
    replyPart,
  );
}
