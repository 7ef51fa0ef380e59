// The transfers view (`transfers`) and the withdrawals view (`withdrawals`): one screen with the
// request form and the recent history, and the code step that completes a request with the one-time
// code the service e-mailed. The code step is a screen change within the view, so it takes a route
// token of its own: a create reply that lands after the user has moved on draws nothing (the open
// request is left to the service, as "Cancel" leaves it), and a confirm reply only draws over the
// code step it was sent from.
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
  challengeIdOf,
  confirmPayload,
  createPayload,
  HISTORY_PAGE_SIZE,
  historyRows,
  KINDS,
  MSG_PAYOUT_NOT_READY,
  MSG_WITHDRAWAL_FINE_PRINT,
  otpSummary,
  readOptions,
  type HistoryRow,
  type TransferKind,
} from '../parts/transfers.js';
import { statusClass } from '../parts/values.js';

/** A form that only its buttons act on: Enter in a field submits nothing. */
function inertForm(children: readonly (HTMLElement | null)[]): HTMLFormElement {
  const form = el('form', { class: 'stack' }, children);
  form.noValidate = true;
  form.addEventListener('submit', (event) => event.preventDefault());
  return form;
}

/** Starts a new screen within the current view: replies meant for the one before draw nothing. */
function newScreenToken(): number {
  state.requestToken += 1;
  return state.requestToken;
}

function historyItem(row: HistoryRow): HTMLElement {
  return el('li', { class: 'transfer-history__row' }, [
    el('div', { class: 'transfer-history__text' }, [
      el('strong', { text: row.title }),
      el('span', { class: 'muted transfer-fine', text: row.line }),
    ]),
    el('span', { class: 'chip', text: row.status, data: { look: statusClass(row.status) } }),
  ]);
}

export function drawTransferLike(kind: TransferKind, optionsReply: unknown, historyReply: unknown): void {
  const texts = KINDS[kind];
  const options = readOptions(kind, optionsReply);
  const recipient =
    kind === 'transfer'
      ? el('input', {
          class: 'input',
          type: 'email',
          name: 'recipient',
          placeholder: 'Email address',
          autocomplete: 'email',
          required: true,
        })
      : null;
  const amount = el('input', {
    class: 'input',
    type: 'number',
    name: 'amount',
    min: options.minimum,
    max: options.maximum ?? undefined,
    step: '1',
    inputMode: 'numeric',
    placeholder: texts.amountCaption,
    required: true,
  });

  const screen = routeToken();
  const submit = button(texts.submitLabel, 'plain', async () => {
    try {
      const created = await action(
        texts.actions.create,
        createPayload(kind, { recipient: recipient?.value ?? '', amount: amount.value }),
      );
      if (!isCurrentRoute(screen)) return;
      showOtpConfirmation(kind, created, optionsReply);
    } catch (error) {
      if (!isCurrentRoute(screen)) return;
      toast(friendlyError(error), 'error');
    }
  });
  submit.disabled = !options.ready;

  const rows = historyRows(kind, historyReply);
  setTitle(texts.title);
  setContent(
    heading(texts.title, texts.description, [button('Back', 'quiet', () => void navigate('more'))]),
    el('div', { class: 'grid transfer-grid' }, [
      card(texts.cardTitle, 'A one-time code confirms this request.', [
        inertForm([
          recipient ? field('Recipient', recipient) : null,
          field(texts.amountCaption, amount),
          notice(options.available),
          options.details === null ? null : el('p', { class: 'transfer-fine muted', text: options.details }),
          kind === 'withdrawal'
            ? el('p', { class: 'transfer-fine muted', text: MSG_WITHDRAWAL_FINE_PRINT })
            : null,
          options.ready ? null : notice(MSG_PAYOUT_NOT_READY, 'warning'),
          el('div', { class: 'row' }, [submit]),
        ]),
      ]),
      card(
        'History',
        'Your recent requests and their current status.',
        rows.length > 0
          ? el('ul', { class: 'transfer-history' }, rows.map(historyItem))
          : emptyState('No requests yet', 'Your history will appear here.', texts.emptyGlyph),
      ),
    ]),
  );
}

export function showOtpConfirmation(kind: TransferKind, created: unknown, optionsReply: unknown): void {
  const texts = KINDS[kind];
  const screen = newScreenToken();
  const challengeId = challengeIdOf(created);
  const code = el('input', {
    class: 'input',
    type: 'text',
    name: 'otp',
    inputMode: 'numeric',
    autocomplete: 'one-time-code',
    placeholder: '6-digit code',
  });
  const confirm = button('Confirm', 'plain', async () => {
    try {
      await action(texts.actions.confirm, confirmPayload(challengeId, code.value));
    } catch (error) {
      if (isCurrentRoute(screen)) toast(friendlyError(error), 'error');
      return;
    }
    // A completed request is reported wherever the user is now; only its own code step moves on.
    toast(texts.confirmed);
    if (isCurrentRoute(screen)) void navigate(texts.view, { replace: true });
  });
  setTitle('Enter your code');
  setContent(
    heading('Enter your code', 'We sent a one-time code to your email.', [
      button('Cancel', 'quiet', () => void navigate(texts.view)),
    ]),
    card(null, null, [
      inertForm([
        notice(otpSummary(kind, created, optionsReply)),
        field('One-time code', code),
        el('div', { class: 'row' }, [confirm]),
      ]),
    ]),
  );
  code.focus();
}

async function renderKind(kind: TransferKind): Promise<void> {
  const texts = KINDS[kind];
  if (!canUse(texts.actions.history, texts.view)) {
    restrictedPage(texts.title);
    return;
  }
  const token = routeToken();
  loading(texts.title, texts.description);
  try {
    const [options, history] = await Promise.all([
      action(texts.actions.options),
      action(texts.actions.history, { perPage: HISTORY_PAGE_SIZE }),
    ]);
    if (!isCurrentRoute(token)) return;
    drawTransferLike(kind, options, history);
  } catch (error) {
    if (!isCurrentRoute(token)) return;
    if (error instanceof NativeActionError && error.status === 403 && needsEmailSignIn(error)) {
      restrictedPage(texts.title);
      return;
    }
    setTitle(texts.title);
    setContent(heading(texts.title, texts.description), errorBlock(error));
  }
}

export function renderTransfers(): Promise<void> {
  return renderKind('transfer');
}

export function renderWithdrawals(): Promise<void> {
  return renderKind('withdrawal');
}
