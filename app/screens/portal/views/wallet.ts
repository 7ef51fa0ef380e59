// The wallet view: balance and plan, the purchase chooser, recent activity, and the payments the
// portal follows after their window closes. A wallet drawing owns its selection and quote; every
// reply that arrives after its drawing (or its selection) has been replaced is dropped, so a slow
// reply never paints over what the user sees now. Payment buttons set their guard in the click
// handler itself, before anything is awaited, so a double click sends one request.
import { nativeViewOf } from '../../../shared/portalViews.js';
import {
  button,
  card,
  el,
  emptyState,
  errorBlock,
  heading,
  loading,
  notice,
  setContent,
  setTitle,
  toast,
} from '../parts/blocks.js';
import { NativeActionError, friendlyError } from '../parts/errors.js';
import {
  clampDevices,
  devicesFromInput,
  initialDevices,
  perCurrency,
  pointsAmount,
  subscriptionDeviceLimit,
  walletPrice,
  type DeviceLimit,
} from '../parts/estimate.js';
import { quoteTotal } from '../parts/money.js';
import {
  BACKGROUND_WAITS_MS,
  FOREGROUND_WAITS_MS,
  MAX_BACKGROUND_POLLS,
  MSG_ACCESS_UNAVAILABLE,
  MSG_CHECKING,
  MSG_COULD_NOT_CHECK,
  MSG_DIFFERENT_REFERENCE,
  MSG_NO_REFERENCE,
  MSG_OPEN_FAILED,
  MSG_PAGE_CLOSED,
  MSG_PURCHASE_UNAVAILABLE,
  MSG_STILL_CONFIRMING,
  checkoutOutcomeKind,
  retryAfterExtraMs,
} from '../parts/paymentTracking.js';
import {
  MSG_NOT_CONFIRMED_YET,
  MSG_PAYMENT_CONFIRMED,
  PENDING_STATUSES,
  isSettledClass,
  normalizePurchaseStatus,
  paymentStatusMessage,
  purchaseIdText,
  purchaseStatusClass,
  samePurchaseId,
  type PurchaseStatusClass,
} from '../parts/purchaseStatus.js';
import {
  QUOTED_SCHEMA,
  quoteDiscount,
  quoteMatches,
  subscriptionSelectionKey,
  trialAvailable,
  trialCharges,
  trialEligible,
  trialGateway,
  trialOffered,
} from '../parts/quote.js';
import {
  SUBSCRIPTION_TERM_MONTHS,
  subscriptionTermsFrom,
  termButtonLabel,
  trialDurationLabel,
  type SubscriptionTerm,
} from '../parts/terms.js';
import { action, canUse, restrictedPage, state } from '../parts/page.js';
import {
  dataFrom,
  type Fields,
  formatDate,
  formatMoney,
  isRecord,
  listFrom,
  recordOf,
  safeText,
  statusClass,
} from '../parts/values.js';
import {
  availableGateways,
  canBuySelection,
  customMinimum,
  devicesFigure,
  historyRows,
  optionLabel,
  optionValue,
  planChipText,
  purchasePayload,
  renewsOrEnds,
  sortCurrencies,
  totalBlock,
  usdMinimum,
  walletBalance,
  type HistoryRow,
  type PurchaseMode,
} from '../parts/walletRules.js';

// ---- What the wallet needs of the portal page ----

export type ButtonStyle = 'plain' | 'quiet' | 'danger';

/** The tracked payment. */
export interface PaymentTracking {
  /**
   * May be text or a number, depending on the reply it came from, so it is compared through
   * samePurchaseId and not with ===.
   */
  purchaseId: string | number;
  status: string;
  /**
   * 'opening' while the payment window is being asked for, 'open_failed' when that did not work,
   * and 'delayed' once the payment waits for confirmation. The tracker card words itself
   * differently only for 'open_failed'.
   */
  phase: 'opening' | 'open_failed' | 'delayed';
  /**
   * Only an explicit false holds automatic checks back; a missing value counts as yes. The
   * foreground poll sets false when its waits are used up, so the redraw that follows does not
   * start the same poll again.
   */
  autoCheck?: boolean;
}

/**
 * At most one of these is held in the state, and null means free. buy, reopenPayment and
 * checkPurchase each refuse to start while one is set.
 */
export type PaymentOperation = 'creating' | 'checkout' | 'checking';

/** The page state's payment fields, which the wallet owns. */
export interface WalletPageFields {
  /**
   * Raised at the start of each permitted wallet render, before its requests go out. A drawing
   * with an older number no longer counts as current from that moment, even while its elements are
   * still on the page.
   */
  walletRenderId: number;
  paymentTracking: PaymentTracking | null;
  paymentOperation: PaymentOperation | null;
  /**
   * The number of the foreground poll's run. Cancelling raises it, and a poll that wakes up with
   * an older number stops by itself.
   */
  paymentPollRunId: number;
  paymentPollActive: boolean;
  paymentPollPurchaseId: string | number | null;
  paymentPollPromise: Promise<void> | null;
  /**
   * Keyed by the purchase identifier as text. An entry lives as long as its poll, so the map's
   * size is the number of background polls under way.
   */
  backgroundPaymentPolls: Map<string, Promise<string>>;
}

/**
 * The payment fields are optional here because createWalletView fills in the missing ones. The
 * view and the request token are read-only: the wallet compares them but leaves changing them to
 * the page.
 */
export interface WalletPageState extends Partial<WalletPageFields> {
  readonly view: string;
  readonly requestToken: number;
}

/**
 * The page functions the wallet calls, passed in by the caller. Their signatures differ a little
 * from the page's own: setContent takes one array here, so the adapter at the end of the module
 * spreads it.
 */
export interface WalletShell {
  readonly state: WalletPageState;
  action(name: string, payload?: Record<string, unknown>): Promise<unknown>;
  canUse(actionName: string, viewName?: string): boolean;
  restrictedPage(title: string): void;
  loading(title: string, description: string): void;
  setContent(elements: readonly Node[]): void;
  setTitle(title: string): void;
  heading(title: string, description: string, buttons?: readonly HTMLElement[]): HTMLElement;
  card(
    title: string,
    description: string | undefined,
    body: readonly Node[],
    buttons?: readonly HTMLElement[],
  ): HTMLElement;
  notice(message: string, kind?: 'plain' | 'warning' | 'danger'): HTMLElement;
  emptyState(title: string, message: string, glyph?: string): HTMLElement;
  button(label: string, style: ButtonStyle, onClick: (event: MouseEvent) => void): HTMLButtonElement;
  toast(message: string, kind?: 'plain' | 'error'): void;
  errorBlock(error: unknown): HTMLElement;
  /** The status chip of a status word, its look by the shared status rule. */
  chip?(text: string, look: 'good' | 'warn' | 'bad'): HTMLElement;
}

export interface WalletView {
  renderWallet(): Promise<void>;
  refreshPurchaseHistory(): Promise<void>;
  handleCheckoutOutcome(checkout: unknown, purchaseId: string | number): Promise<void>;
  reconcilePurchaseStatus(purchaseId: string | number, options?: ReconcileOptions): Promise<string>;
  pollPurchaseStatus(purchaseId: string | number): Promise<void>;
  pollReleasedPurchaseStatus(purchaseId: string | number): Promise<string>;
  cancelPaymentPolling(): void;
  releaseTrackedPayment(purchaseId: string | number): boolean;
  syncPaymentOperationUi(buyButton?: HTMLButtonElement | null): void;
}

/**
 * With no options a pending answer is silent, which is what the background poll wants.
 * notifyPending adds a toast, renderPending redraws, and expectedRunId makes the answer count only
 * while that foreground run is still the current one.
 */
export interface ReconcileOptions {
  readonly notifyPending?: boolean;
  readonly renderPending?: boolean;
  readonly expectedRunId?: number;
}

// ---- Texts ----

const TITLE = 'Wallet and plans';
const LOAD_DESCRIPTION = 'Live prices, purchases and account activity.';
/**
 * Changes that follow each other quickly lead to one quote request. A change at 0 ms sets the
 * timer for 80 ms; another at 50 ms clears it and sets a new one, so a single request leaves at
 * 130 ms with the last selection.
 */
const QUOTE_DELAY_MS = 80;

// ---- Small element builders for the wallet's own parts ----

function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  ...children: (Node | string | null | undefined)[]
): HTMLElementTagNameMap[K] {
  // Strings are added as text nodes, so markup inside a service's text is shown and not
  // interpreted. Null and undefined children are skipped, which lets callers pass optional parts
  // inline, and an empty class name sets no class.
  const node = document.createElement(tag);
  if (className) node.className = className;
  for (const child of children) {
    if (child === null || child === undefined) continue;
    node.append(typeof child === 'string' ? document.createTextNode(child) : child);
  }
  return node;
}

/**
 * buy waits for a frame after changing its button, so the page gets a turn before the request is
 * sent.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Failures of other kinds give 0, which matches none of the HTTP statuses tested below, so they
 * take the general error path.
 */
function statusOf(error: unknown): number {
  return error instanceof NativeActionError ? error.status : 0;
}

// ---- One wallet drawing ----

interface Catalogue {
  /**
   * Decides the pricing path for the whole drawing: with a quoted catalogue a subscription is
   * priced by the service's quote, otherwise by a local estimate.
   */
  readonly quoted: boolean;
  readonly currencies: readonly unknown[];
  readonly gateways: readonly unknown[];
  readonly pointsPlan: Fields;
  readonly choices: readonly unknown[];
  readonly subscriptionPlan: Fields;
  readonly subscriptionOffered: boolean;
  readonly terms: readonly SubscriptionTerm[];
}

/**
 * A quote goes from 'idle' to 'loading' and then to 'ready' or 'error'; invalidating it returns it
 * to 'idle'. 'legacy' stands for a catalogue without quotes and does not change during a drawing.
 */
type QuoteStatus = 'idle' | 'loading' | 'ready' | 'error' | 'legacy';

interface Selection {
  mode: PurchaseMode;
  selectedPoint: unknown;
  currency: string;
  gateway: string;
  /**
   * Kept as the text that was typed, so the rebuilt field shows it again unchanged; turning it
   * into a number is left to pointsAmount and the price and payload helpers.
   */
  customPoints: string;
  subscriptionDevices: number;
  subscriptionTermMonths: number;
  subscriptionUseTrial: boolean;
  subscriptionQuoteStatus: QuoteStatus;
  /**
   * The selection that the status, quote and trial belong to. A quote whose key differs from the
   * present selection does not count as ready.
   */
  subscriptionQuoteKey: string | null;
  subscriptionQuote: Fields | null;
  subscriptionTrial: Fields | null;
  /**
   * Tells apart two requests with the same key. Going from 2 devices to 3 and back to 2 restores
   * the key but raises this twice, so a reply to the first request is still dropped.
   */
  subscriptionQuoteGeneration: number;
  /**
   * Set only while a request waits out its delay; null both before that and once the request has
   * started.
   */
  subscriptionQuoteTimer: ReturnType<typeof setTimeout> | null;
}

interface Drawing {
  readonly id: number;
  readonly catalogue: Catalogue;
  readonly selection: Selection;
  readonly chooser: HTMLElement;
  readonly chooserBody: HTMLElement;
  grid: HTMLElement | null;
  buyButton: HTMLButtonElement | null;
  /**
   * The tag of the chooser control that last had the focus, or empty for none. It is a tag and not
   * an element because each rebuild replaces the elements.
   */
  focusTag: string;
  /** The purchase as it stood at the last rebuild, and whether it could be bought then. */
  payload: Record<string, unknown>;
  buyable: boolean;
  /** Raised by every history refresh of this drawing: only the latest reply draws. */
  historyRefreshId: number;
}

function readCatalogue(options: unknown, billing: Fields): Catalogue {
  const opts = recordOf(options);
  let currencies = sortCurrencies(listFrom(opts, ['currencies', 'currency_options']));
  // The chooser needs at least one currency. An empty list falls back to the account's own
  // currency, then its preferred one, then USD; blank text is passed over, so a currency of " "
  // with a preferred "EUR" gives EUR.
  if (currencies.length === 0) {
    const own = [billing.currency, billing.preferred_currency].find(
      (c) => typeof c === 'string' && c.trim() !== '',
    );
    currencies = [own ?? 'USD'];
  }
  const plans = recordOf(opts.plans);
  const pointsPlan = recordOf(plans.points);
  const subscriptionPlan = recordOf(plans.subscription);
  // A subscription counts as offered when its plan record has at least one field. An absent or
  // empty plan disables the mode button later but leaves the rest of the chooser working.
  return {
    quoted: opts.schema_version === QUOTED_SCHEMA,
    currencies,
    gateways: listFrom(opts, ['gateways', 'payment_gateways']),
    pointsPlan,
    choices: listFrom(pointsPlan, ['choices']),
    subscriptionPlan,
    subscriptionOffered: Object.keys(subscriptionPlan).length > 0,
    terms: subscriptionTermsFrom(subscriptionPlan.terms),
  };
}

function initialSelection(catalogue: Catalogue, options: unknown): Selection {
  const opts = recordOf(options);
  const fromDefault = optionValue(opts.default_currency);
  // Points come first when there are any choices. With an empty list selectedPoint is undefined,
  // which rebuildPurchase turns into a null value, and without terms the length falls back to one
  // month.
  return {
    mode: catalogue.choices.length > 0 ? 'points' : 'subscription',
    selectedPoint: catalogue.choices[0],
    currency: fromDefault || optionValue(catalogue.currencies[0]),
    gateway: '',
    customPoints: '',
    subscriptionDevices: initialDevices(catalogue.subscriptionPlan),
    subscriptionTermMonths: catalogue.terms[0]?.months ?? 1,
    subscriptionUseTrial: false,
    subscriptionQuoteStatus: catalogue.quoted ? 'idle' : 'legacy',
    subscriptionQuoteKey: null,
    subscriptionQuote: null,
    subscriptionTrial: null,
    subscriptionQuoteGeneration: 0,
    subscriptionQuoteTimer: null,
  };
}

export function createWalletView(shell: WalletShell): WalletView {
  const state = shell.state as WalletPageState & WalletPageFields;
  // The fields are filled only where they are missing, so a payment already tracked in the page
  // state is kept. They live in that state and not in this closure, which is why they outlast a
  // single wallet drawing.
  state.walletRenderId ??= 0;
  state.paymentTracking ??= null;
  state.paymentOperation ??= null;
  state.paymentPollRunId ??= 0;
  state.paymentPollActive ??= false;
  state.paymentPollPurchaseId ??= null;
  state.paymentPollPromise ??= null;
  state.backgroundPaymentPolls ??= new Map();

  // The latest drawing, kept even after the user has left the wallet; use it for the page only
  // after isCurrent has accepted it.
  let drawing: Drawing | null = null;

  const onWallet = () => state.view === 'wallet';
  // Besides the view and the number, the chooser must still be in the document, since another
  // screen may have replaced it without a new wallet render. The order matters for types too: the
  // null test comes first.
  const isCurrent = (d: Drawing | null): d is Drawing =>
    d !== null && onWallet() && d.id === state.walletRenderId && d.chooser.isConnected;

  const chip = (text: string) =>
    shell.chip
      ? shell.chip(text, statusClass(text))
      : el('span', { class: 'chip', text, data: { look: statusClass(text) } });

  // ---- Tracking ----

  const isTracked = (purchaseId: unknown) =>
    state.paymentTracking !== null && samePurchaseId(state.paymentTracking.purchaseId, purchaseId);

  function track(next: PaymentTracking | null) {
    state.paymentTracking = next;
  }

  // Does not interrupt a poll that is sleeping. The raised number makes it return when it wakes,
  // and its own cleanup then leaves these fields alone because they may belong to a newer run.
  function cancelPaymentPolling() {
    state.paymentPollRunId += 1;
    state.paymentPollActive = false;
    state.paymentPollPurchaseId = null;
    state.paymentPollPromise = null;
  }

  function stopTracking(purchaseId: unknown) {
    // A purchase that is not the tracked one changes nothing here, so settling an older payment
    // does not end the checks of the current one. The result tells whether tracking was in fact
    // stopped.
    if (!isTracked(purchaseId)) return false;
    track(null);
    cancelPaymentPolling();
    return true;
  }

  const releaseTrackedPayment = (purchaseId: string | number) => stopTracking(purchaseId);

  // ---- Busy state ----

  function syncPaymentOperationUi(buyButton?: HTMLButtonElement | null) {
    const op = state.paymentOperation;
    const current = isCurrent(drawing) ? drawing : null;
    // rebuildPurchase passes the button it has just made; other callers rely on the current
    // drawing's button. With neither, only the parts outside the button are updated.
    const buy = buyButton ?? current?.buyButton ?? null;
    const label =
      op === 'creating'
        ? 'Preparing payment…'
        : op === 'checkout'
          ? 'Opening payment page…'
          : op === 'checking'
            ? 'Checking payment…'
            : state.paymentTracking
              ? 'Start another payment'
              : 'Continue to checkout';
    // A status check disables the button but shows no spinner on it, because no payment is being
    // prepared or opened.
    const loadingLook = op === 'creating' || op === 'checkout';
    if (buy) {
      buy.replaceChildren();
      if (loadingLook) buy.append(h('span', 'spinner spinner--small'));
      buy.append(document.createTextNode(label));
      buy.classList.toggle('is-loading', loadingLook);
      if (loadingLook) buy.setAttribute('aria-busy', 'true');
      else buy.removeAttribute('aria-busy');
      // Also disabled when there is no current drawing, since nothing then vouches for the
      // selection behind the button.
      buy.disabled = op !== null || !(current?.buyable ?? false);
    }
    if (current) {
      if (op) current.chooser.setAttribute('aria-busy', 'true');
      else current.chooser.removeAttribute('aria-busy');
      for (const control of current.chooser.querySelectorAll<HTMLElement>('[data-selection]')) {
        // Controls that were built disabled must stay so when the operation ends. Without this
        // mark, the "Points" button of a catalogue without point choices would come alive after
        // the first payment.
        const builtDisabled = control.dataset.builtDisabled === 'true';
        (control as HTMLButtonElement).disabled = op !== null || builtDisabled;
      }
    }
    const region = document.getElementById('paymentStatus');
    // The text for the status region drops the trailing ellipsis: "Preparing payment…" becomes
    // "Preparing payment". During a plain check, and when idle, the region is emptied.
    if (region) region.textContent = loadingLook ? label.replace(/…$/, '') : '';
  }

  // ---- Tracker card ----

  function paymentTrackingCard(): HTMLElement | null {
    const tracked = state.paymentTracking;
    if (!tracked) return null;
    // A copy, because status checks change the tracked object in place. The buttons keep the
    // purchase this card was drawn for, and reopenPayment compares it with what is tracked at the
    // click.
    const snapshot: PaymentTracking = { ...tracked };
    const status = tracked.status || 'pending';
    const row = h(
      'div',
      'wallet-tracker-row',
      h(
        'div',
        'wallet-tracker-ref',
        h('strong', '', 'Current payment'),
        h('span', '', `Reference ${safeText(tracked.purchaseId)}`),
      ),
      chip(status),
    );
    // The handler names a list that is declared further down. That works because it runs only on a
    // click, after the list exists, and it lets both buttons be disabled together.
    const check = shell.button(
      'Check now',
      'quiet',
      () => void checkPurchase(snapshot.purchaseId, buttons, true),
    );
    const reopenLabel = tracked.phase === 'open_failed' ? 'Open payment' : 'Continue payment';
    const reopen = shell.button(reopenLabel, 'plain', () => void reopenPayment(snapshot, buttons));
    const buttons = [check, reopen];
    const card = shell.card(
      'Unconfirmed payment',
      tracked.phase === 'open_failed'
        ? 'The payment page did not finish opening. Reopen it or start a different payment below.'
        : 'You can continue this payment, check it, or start a different payment below.',
      [row, h('div', 'wallet-tracker-actions', check, reopen)],
    );
    // showTrackedPayment and restorePaymentChooser find the card by this id to remove it.
    card.id = 'paymentTracker';
    card.classList.add('wallet-tracker');
    return card;
  }

  // Swaps only the tracker card and leaves the chooser as it is, so the user's selection and quote
  // survive; a full renderWallet would start again from the initial selection.
  function showTrackedPayment() {
    document.getElementById('paymentTracker')?.remove();
    const current = isCurrent(drawing) ? drawing : null;
    const card = paymentTrackingCard();
    if (card && current?.grid?.isConnected) current.grid.before(card);
    syncPaymentOperationUi();
  }

  // Meant to run after tracking has stopped: the sync then gives the buy button its normal label
  // again. The scroll waits one frame, and the drawing is tested anew because it may have been
  // replaced by then.
  function restorePaymentChooser() {
    document.getElementById('paymentTracker')?.remove();
    syncPaymentOperationUi();
    const current = drawing;
    requestAnimationFrame(() => {
      if (isCurrent(current)) current.chooser.scrollIntoView({ behavior: 'smooth', block: 'start' });
    });
  }

  const setButtons = (buttons: readonly HTMLButtonElement[], disabled: boolean) => {
    for (const b of buttons) b.disabled = disabled;
  };

  /**
   * Checks one purchase now, as the only payment operation under way, with `buttons` disabled until
   * the check ends; `stopPolling` ends the tracker's own checks first, so they do not race this one.
   */
  async function checkPurchase(
    purchaseId: string | number,
    buttons: readonly HTMLButtonElement[],
    stopPolling: boolean,
  ) {
    // Taking the operation before the first await is what keeps a second click, or a purchase,
    // from starting alongside this check.
    if (state.paymentOperation) return;
    state.paymentOperation = 'checking';
    syncPaymentOperationUi();
    if (stopPolling) cancelPaymentPolling();
    setButtons(buttons, true);
    try {
      await reconcilePurchaseStatus(purchaseId, { notifyPending: true, renderPending: true });
    } catch (error) {
      shell.toast(friendlyError(error), 'error');
    } finally {
      // The check may have redrawn the wallet while the operation was still set, so the new
      // controls were built under it and disabled. Clearing the operation and then syncing is what
      // makes them usable.
      state.paymentOperation = null;
      syncPaymentOperationUi();
      setButtons(buttons, false);
    }
  }

  async function reopenPayment(snapshot: PaymentTracking, buttons: readonly HTMLButtonElement[]) {
    // A card can outlast its payment, so a click for a purchase that is no longer tracked is
    // ignored instead of opening its window again.
    if (state.paymentOperation || !isTracked(snapshot.purchaseId)) return;
    const purchaseId = snapshot.purchaseId;
    state.paymentOperation = 'checkout';
    syncPaymentOperationUi();
    cancelPaymentPolling();
    setButtons(buttons, true);
    if (state.paymentTracking) state.paymentTracking.phase = 'opening';
    try {
      let result: unknown;
      try {
        result = await shell.action('billing.purchase.checkout', { purchaseId });
      } catch (error) {
        // The operation is cleared before the failure is handled, so a redraw caused by it is not
        // built as busy. The snapshot is then tracked again as 'open_failed', which gives the new
        // card its "Open payment" button.
        state.paymentOperation = null;
        syncPaymentOperationUi();
        track({ ...snapshot, phase: 'open_failed' });
        if (await settledByConflict(error, purchaseId)) return;
        // With 403 or 404 this purchase cannot be continued, so it is let go before the redraw.
        // After other failures it stays tracked and can be tried again.
        if (statusOf(error) === 403 || statusOf(error) === 404) stopTracking(purchaseId);
        if (onWallet()) await renderWallet();
        return;
      }
      state.paymentOperation = null;
      syncPaymentOperationUi();
      // This call does its own redrawing and may start a poll, so the operation has already been
      // cleared for it.
      await handleCheckoutOutcome(result, purchaseId);
    } finally {
      state.paymentOperation = null;
      syncPaymentOperationUi();
      setButtons(buttons, false);
    }
  }

  /**
   * A payment-window request refused with 409 means the purchase moved on meanwhile (often: it was
   * paid); a status check tells the user what happened. True when that check answered.
   */
  async function settledByConflict(error: unknown, purchaseId: string | number): Promise<boolean> {
    // Each path toasts its own error, so callers only act on the result. False covers both a
    // refusal other than 409 and a 409 whose follow-up check failed, and the caller then redraws
    // with the payment still tracked, unless it was refused with 403 or 404.
    if (statusOf(error) !== 409) {
      shell.toast(friendlyError(error), 'error');
      return false;
    }
    try {
      await reconcilePurchaseStatus(purchaseId, { notifyPending: true, renderPending: true });
      return true;
    } catch (checkError) {
      shell.toast(friendlyError(checkError), 'error');
      return false;
    }
  }

  // ---- Status check ----

  async function reconcilePurchaseStatus(
    purchaseId: string | number,
    options: ReconcileOptions = {},
  ): Promise<string> {
    const reply = recordOf(await shell.action('billing.purchase.status', { purchaseId }));
    // The reply may carry the purchase in a field of its own or be the purchase itself.
    const record = isRecord(reply.purchase) ? recordOf(reply.purchase) : reply;
    const named = record.purchase_id ?? record.id;
    // An answer that names another purchase must not settle this one. An answer that names none is
    // accepted, since there is nothing to compare.
    if (purchaseIdText(named) !== null && !samePurchaseId(named, purchaseId)) {
      throw new NativeActionError(MSG_DIFFERENT_REFERENCE);
    }
    // Tested after the request, because the run may have been cancelled while it was out.
    // Returning here, before any toast or change of state, keeps an abandoned poll from reporting
    // what another path already has.
    if (
      options.expectedRunId !== undefined &&
      (state.paymentPollRunId !== options.expectedRunId || !isTracked(purchaseId))
    ) {
      return 'stale';
    }
    const status = normalizePurchaseStatus(record.status) || 'pending';
    const statusClass: PurchaseStatusClass = purchaseStatusClass(status);
    // Read before stopTracking clears it; the redraw below depends on whether this was the tracked
    // payment.
    const wasTracked = isTracked(purchaseId);
    if (statusClass === 'paid') {
      stopTracking(purchaseId);
      shell.toast(MSG_PAYMENT_CONFIRMED);
      // A confirmed payment changes the balance and plan as well as the history, so the whole
      // wallet is loaded again.
      if (onWallet()) await renderWallet();
      return 'paid';
    }
    if (isSettledClass(statusClass)) {
      stopTracking(purchaseId);
      const message = paymentStatusMessage(statusClass);
      shell.toast(message.text, message.tone);
      // A tracked payment needs the full redraw to take its tracker card away. For another
      // purchase only the history card is replaced, which leaves the chooser's selection alone.
      if (onWallet()) await (wasTracked ? renderWallet() : refreshPurchaseHistory());
      return statusClass;
    }
    let changed = false;
    const tracked = state.paymentTracking;
    if (tracked && wasTracked) {
      // Saves needless redraws. A payment at 'pending' and 'opening' whose check answers 'pending'
      // moves to 'delayed' and counts as changed; the next identical answer does not, and then at
      // most the history is refreshed.
      changed = tracked.status !== status || tracked.phase !== 'delayed';
      tracked.status = status;
      tracked.phase = 'delayed';
    }
    if (options.notifyPending) shell.toast(MSG_NOT_CONFIRMED_YET);
    if (options.renderPending && onWallet()) await (changed ? renderWallet() : refreshPurchaseHistory());
    return 'pending';
  }

  // ---- Foreground poll ----

  function pollPurchaseStatus(purchaseId: string | number): Promise<void> {
    if (!isTracked(purchaseId)) return Promise.resolve();
    // Each drawing may ask for this poll again. As long as one is running for the same purchase,
    // callers share its promise and no second series of requests begins.
    if (state.paymentPollActive && samePurchaseId(state.paymentPollPurchaseId, purchaseId)) {
      return state.paymentPollPromise ?? Promise.resolve();
    }
    // Cancelling first raises the run number, and the new run then takes it. In the other order
    // this poll would count as cancelled from the start.
    cancelPaymentPolling();
    const run = state.paymentPollRunId;
    state.paymentPollActive = true;
    state.paymentPollPurchaseId = purchaseId;
    // Leaving the wallet ends the poll as well. The payment stays tracked, and the next wallet
    // drawing starts a new poll unless autoCheck is false.
    const live = () => state.paymentPollRunId === run && onWallet() && isTracked(purchaseId);
    const promise = (async () => {
      let extra = 0;
      let failures = 0;
      try {
        for (const wait of FOREGROUND_WAITS_MS) {
          // A delay asked for by the service lengthens the next wait only. With a wait of 3000 ms
          // and an extra of 2000 ms the check comes after 5000 ms, and the wait after it is back
          // to its listed length.
          await delay(wait + extra);
          extra = 0;
          if (!live()) return;
          try {
            const result = await reconcilePurchaseStatus(purchaseId, { expectedRunId: run });
            // For a settled purchase the check has already stopped the tracking, shown the toast
            // and redrawn, so nothing is left to do here.
            if (result === 'stale' || isSettledClass(result)) return;
          } catch (error) {
            failures += 1;
            const status = statusOf(error);
            // These answers will not improve by waiting, so the poll ends. Other failures only
            // count and let the next wait begin.
            if (status === 401 || status === 403 || status === 404) {
              // Another path may have settled or released the payment while this request was out;
              // it has then reported the end itself, and a second toast would contradict it.
              if (isTracked(purchaseId)) {
                stopTracking(purchaseId);
                shell.toast(status === 404 ? MSG_PURCHASE_UNAVAILABLE : MSG_ACCESS_UNAVAILABLE, 'error');
                if (onWallet()) await renderWallet();
              }
              return;
            }
            extra = error instanceof NativeActionError ? retryAfterExtraMs(error.retryAfter) : 0;
          }
        }
        // Reached when the waits ran out without a settled answer. The last request may have taken
        // a while, so the run is tested once more before the state is changed.
        if (!live() || !state.paymentTracking) return;
        state.paymentTracking.phase = 'delayed';
        // Must be set before the redraw below, because drawWallet's timer reads it and would
        // otherwise start the whole series again.
        state.paymentTracking.autoCheck = false;
        // The "could not check" text is for the case where not one check succeeded. With 4 waits,
        // 4 failures give it, while 3 failures and one pending answer give "still confirming".
        shell.toast(failures === FOREGROUND_WAITS_MS.length ? MSG_COULD_NOT_CHECK : MSG_STILL_CONFIRMING);
        await renderWallet();
      } finally {
        // A newer run owns these fields once the number has changed, and clearing them would hide
        // that run from the test for an active poll.
        if (state.paymentPollRunId === run) {
          state.paymentPollActive = false;
          state.paymentPollPurchaseId = null;
          state.paymentPollPromise = null;
        }
      }
    })();
    state.paymentPollPromise = promise;
    return promise;
  }

  // ---- Background poll ----

  function pollReleasedPurchaseStatus(purchaseId: string | number): Promise<string> {
    // The text form is the map key, so the same purchase given as a number and as text can share
    // one poll. Without a usable identifier nothing is asked and the result is 'pending'.
    const key = purchaseIdText(purchaseId);
    if (key === null) return Promise.resolve('pending');
    const running = state.backgroundPaymentPolls.get(key);
    if (running) return running;
    // Above the limit the purchase is not followed at all; it remains for the history card and a
    // manual check.
    if (state.backgroundPaymentPolls.size >= MAX_BACKGROUND_POLLS) return Promise.resolve('pending');
    const promise = (async () => {
      let extra = 0;
      try {
        for (const wait of BACKGROUND_WAITS_MS) {
          await delay(wait + extra);
          extra = 0;
          try {
            // No run number and no options are passed: this poll belongs to no tracked payment,
            // goes on when the user leaves the wallet, and stays quiet until the purchase settles.
            const result = await reconcilePurchaseStatus(purchaseId);
            if (isSettledClass(result)) return result;
          } catch (error) {
            const status = statusOf(error);
            // Ends without a toast, unlike the foreground poll, since the user has already let
            // this payment go.
            if (status === 401 || status === 403 || status === 404) return 'unavailable';
            extra = error instanceof NativeActionError ? retryAfterExtraMs(error.retryAfter) : 0;
          }
        }
        return 'pending';
      } finally {
        // Runs on each way out of the poll and frees both the key and one place under the limit.
        state.backgroundPaymentPolls.delete(key);
      }
    })();
    state.backgroundPaymentPolls.set(key, promise);
    return promise;
  }

  // ---- Outcome of a payment window ----

  async function handleCheckoutOutcome(checkout: unknown, purchaseId: string | number) {
    const result = isRecord(checkout) ? checkout : {};
    // Must be read before a case below stops the tracking, as settleView and the last case still
    // need the earlier answer.
    const wasTracked = isTracked(purchaseId);
    const outcome = checkoutOutcomeKind(result.outcome, result.inAppOpened);
    // The common ending for outcomes that need no new balance: the chooser comes back into view
    // only if its payment was the tracked one, and only the history is loaded again.
    const settleView = async () => {
      if (!onWallet()) return;
      if (wasTracked) restorePaymentChooser();
      await refreshPurchaseHistory();
    };
    switch (outcome.kind) {
      case 'paid':
        stopTracking(purchaseId);
        shell.toast(MSG_PAYMENT_CONFIRMED);
        if (onWallet()) await renderWallet();
        return;
      case 'settled': {
        stopTracking(purchaseId);
        const message = paymentStatusMessage(outcome.statusClass);
        shell.toast(message.text, message.tone);
        await settleView();
        return;
      }
      // Tracking ends without a toast or a redraw from here.
      case 'session':
        stopTracking(purchaseId);
        return;
      case 'unavailable':
        stopTracking(purchaseId);
        shell.toast(outcome.message, 'error');
        await settleView();
        return;
      // Closing the page does not prove that nothing was paid. Tracking is released so the user
      // can buy again, while a background poll, deliberately not awaited, keeps asking about this
      // purchase.
      case 'released':
        releaseTrackedPayment(purchaseId);
        void pollReleasedPurchaseStatus(purchaseId);
        shell.toast(MSG_PAGE_CLOSED);
        await settleView();
        return;
      // Unlike a closed page, a replaced one starts no background poll and shows no message.
      case 'replaced':
        releaseTrackedPayment(purchaseId);
        await settleView();
        return;
      case 'open_failed':
      case 'delayed': {
        // A late outcome for a payment the user no longer tracks must not put its card back, so at
        // most the history is refreshed.
        if (!wasTracked) {
          if (onWallet()) await refreshPurchaseHistory();
          return;
        }
        const delayed = outcome.kind === 'delayed';
        // autoCheck is true only for a delayed payment. After a window that failed to open there
        // is probably nothing to confirm, and the user is offered the button to open it instead.
        track({
          purchaseId,
          status: normalizePurchaseStatus(result.status) || 'pending',
          phase: delayed ? 'delayed' : 'open_failed',
          autoCheck: delayed,
        });
        if (!delayed) shell.toast(MSG_OPEN_FAILED, 'error');
        if (onWallet()) {
          showTrackedPayment();
          await refreshPurchaseHistory();
        }
        // Tested again because the history refresh was awaited and the payment may have been
        // settled or replaced meanwhile. The poll itself is not awaited, so the caller can finish
        // its own cleanup.
        if (delayed && isTracked(purchaseId)) {
          shell.toast(MSG_CHECKING);
          void pollPurchaseStatus(purchaseId);
        }
        return;
      }
    }
  }

  // ---- Buying ----

  async function buy(from: Drawing) {
    if (state.paymentOperation) return;
    // Copied before tracking is cleared, so that a purchase which cannot be created leaves the
    // user with the payment they had.
    const earlier = state.paymentTracking ? { ...state.paymentTracking } : null;
    // Taken at the click. A later rebuild assigns the drawing a new payload object, so what is
    // sent stays what was on screen when the user pressed the button.
    const payload = from.payload;
    state.paymentOperation = 'creating';
    cancelPaymentPolling();
    track(null);
    let purchaseId: string | number | null = null;
    try {
      syncPaymentOperationUi();
      await nextFrame();
      const reply = recordOf(await shell.action('billing.purchase.create', payload));
      const purchase = isRecord(reply.purchase) ? recordOf(reply.purchase) : reply;
      // The identifier may stand in three places; the first one that has a usable text form is
      // taken. Without any, the window cannot be opened or the purchase followed, so the attempt
      // fails.
      const id = [purchase.id, purchase.purchase_id, reply.purchase_id].find(
        (v) => purchaseIdText(v) !== null,
      );
      if (id === undefined) throw new NativeActionError(MSG_NO_REFERENCE);
      purchaseId = id as string | number;
      // Tracked as soon as the purchase exists, before its window is requested. If that request
      // fails, the payment can be reopened instead of being created a second time.
      track({ purchaseId, status: 'pending', phase: 'opening' });
      state.paymentOperation = 'checkout';
      syncPaymentOperationUi();
      await nextFrame();
      const result = await shell.action('billing.purchase.checkout', { purchaseId });
      state.paymentOperation = null;
      syncPaymentOperationUi();
      await handleCheckoutOutcome(result, purchaseId);
    } catch (error) {
      state.paymentOperation = null;
      // The identifier marks how far things got. If it is set, the purchase exists and is kept for
      // reopening; if not, nothing is known to have been created and the earlier payment is put
      // back.
      if (purchaseId !== null) track({ purchaseId, status: 'pending', phase: 'open_failed' });
      else if (earlier && !state.paymentTracking) track(earlier);
      syncPaymentOperationUi();
      if (purchaseId !== null) {
        if (await settledByConflict(error, purchaseId)) return;
        if (statusOf(error) === 403 || statusOf(error) === 404) stopTracking(purchaseId);
        if (onWallet()) await renderWallet();
      } else {
        shell.toast(friendlyError(error), 'error');
        const back = state.paymentTracking;
        // The earlier payment's poll was cancelled at the start of buy, so it is resumed here,
        // unless its automatic checks had already run out.
        if (earlier && back && isTracked(earlier.purchaseId) && back.autoCheck !== false) {
          void pollPurchaseStatus(earlier.purchaseId);
        }
      }
    } finally {
      state.paymentOperation = null;
      syncPaymentOperationUi();
    }
  }

  // ---- The chooser ----

  function deviceLimit(d: Drawing): DeviceLimit {
    // The limit depends on the selected currency, so it is worked out on each call and not stored
    // with the drawing.
    return subscriptionDeviceLimit(d.catalogue.subscriptionPlan, d.selection.currency);
  }

  const selectedMonthsAllowed = (s: Selection) => SUBSCRIPTION_TERM_MONTHS.includes(s.subscriptionTermMonths);

  function selectionKey(s: Selection): string {
    return subscriptionSelectionKey({
      currency: s.currency,
      devices: s.subscriptionDevices,
      months: s.subscriptionTermMonths,
    });
  }

  function subscriptionQuoteReady(d: Drawing): boolean {
    const s = d.selection;
    // The status alone is not enough: the quote must also belong to the present selection and
    // carry a total that can be read, as this result decides whether a quoted subscription may
    // show a confirmed price.
    return (
      d.catalogue.quoted &&
      s.subscriptionQuoteStatus === 'ready' &&
      s.subscriptionQuoteKey === selectionKey(s) &&
      quoteTotal(s.subscriptionQuote) !== null
    );
  }

  // Call this whenever something the quote depends on changes. The raised generation drops a reply
  // still on its way, the cleared timer a request not yet sent. The trial goes too, because its
  // terms came with the quote.
  function invalidateSubscriptionQuote(d: Drawing) {
    const s = d.selection;
    s.subscriptionQuoteGeneration += 1;
    if (s.subscriptionQuoteTimer !== null) clearTimeout(s.subscriptionQuoteTimer);
    s.subscriptionQuoteTimer = null;
    s.subscriptionUseTrial = false;
    s.subscriptionQuoteStatus = d.catalogue.quoted ? 'idle' : 'legacy';
    s.subscriptionQuoteKey = null;
    s.subscriptionQuote = null;
    s.subscriptionTrial = null;
  }

  function ensureSubscriptionQuote(d: Drawing) {
    const s = d.selection;
    if (s.mode !== 'subscription' || !d.catalogue.quoted || d.catalogue.terms.length === 0) return;
    if (!selectedMonthsAllowed(s)) return;
    const key = selectionKey(s);
    // This runs at the end of each rebuild, including those made by the quote request itself.
    // Without this test a finished quote would be requested again endlessly. A failed one also
    // stays as it is until "Try again" or a changed selection invalidates it.
    if (
      s.subscriptionQuoteKey === key &&
      (s.subscriptionQuoteStatus === 'loading' ||
        s.subscriptionQuoteStatus === 'ready' ||
        s.subscriptionQuoteStatus === 'error')
    ) {
      return;
    }
    if (s.subscriptionQuoteTimer !== null) return;
    // Captured when the timer is set, so an invalidation during the delay is noticed as well as
    // one during the request.
    const generation = s.subscriptionQuoteGeneration;
    s.subscriptionQuoteTimer = setTimeout(() => {
      s.subscriptionQuoteTimer = null;
      requestSubscriptionQuote(d, key, generation).catch(() => undefined);
    }, QUOTE_DELAY_MS);
  }

  async function requestSubscriptionQuote(d: Drawing, key: string, generation: number) {
    const s = d.selection;
    // Asked twice, after the delay and after the reply, since the user may change the selection or
    // leave the wallet during either.
    const stillAsked = () =>
      isCurrent(d) &&
      s.mode === 'subscription' &&
      d.catalogue.quoted &&
      d.catalogue.terms.length > 0 &&
      selectionKey(s) === key &&
      s.subscriptionQuoteGeneration === generation;
    if (!stillAsked()) return;
    // Status and key must be set before the rebuild: it ends in ensureSubscriptionQuote, which
    // would otherwise schedule this same request once more.
    s.subscriptionQuoteStatus = 'loading';
    s.subscriptionQuoteKey = key;
    s.subscriptionQuote = null;
    s.subscriptionTrial = null;
    rebuildPurchase(d);
    // The values as sent. The reply is compared with these, so a quote for another currency,
    // device count or length is not taken for this one.
    const asked = {
      currency: s.currency,
      devices: s.subscriptionDevices,
      months: s.subscriptionTermMonths,
    };
    let reply: Fields | null;
    try {
      reply = recordOf(
        await shell.action('billing.subscription.quote', {
          currency: asked.currency,
          subscriptionDevices: asked.devices,
          subscriptionTermMonths: asked.months,
        }),
      );
    } catch {
      // A failed request becomes a missing reply and so ends in the same 'error' state as a quote
      // that does not match.
      reply = null;
    }
    if (!stillAsked()) return;
    const quote = reply ? recordOf(reply.quote) : null;
    if (quote && quoteMatches(quote, asked)) {
      s.subscriptionQuote = quote;
      s.subscriptionTrial = reply && isRecord(dataFrom(reply.trial)) ? recordOf(reply.trial) : null;
      s.subscriptionQuoteStatus = 'ready';
    } else {
      s.subscriptionQuote = null;
      s.subscriptionTrial = null;
      s.subscriptionUseTrial = false;
      s.subscriptionQuoteStatus = 'error';
    }
    if (isCurrent(d)) rebuildPurchase(d);
  }

  /** A control of the chooser: tagged for keeping focus, and disabled while a payment runs. */
  function control<T extends HTMLElement>(node: T, tag: string | null, disabled = false): T {
    if (tag !== null) node.dataset.walletTag = tag;
    node.dataset.selection = 'true';
    // Remembers the disabled state the control was built with, so syncPaymentOperationUi can
    // return to it after a payment operation.
    node.dataset.builtDisabled = String(disabled);
    if (disabled) (node as unknown as HTMLButtonElement).disabled = true;
    return node;
  }

  function selectField(label: string, name: string, options: readonly unknown[], selected: string) {
    const select = h('select', 'input');
    select.name = name;
    for (const option of options) {
      const value = optionValue(option);
      const item = h('option', '', optionLabel(option, value));
      item.value = value;
      item.selected = value === selected;
      select.append(item);
    }
    return { field: h('label', 'field', h('span', 'field__label', label), select), select };
  }

  function numberField(label: string, value: string, min: number, max: number | null, placeholder?: string) {
    const input = h('input', 'input');
    input.type = 'number';
    input.min = String(min);
    // A null maximum sets no upper bound on the field, as for the custom points amount.
    if (max !== null) input.max = String(max);
    input.step = '1';
    input.inputMode = 'numeric';
    if (placeholder) input.placeholder = placeholder;
    input.value = value;
    return { field: h('label', 'field', h('span', 'field__label', label), input), input };
  }

  function finePrint(text: string) {
    return h('p', 'muted wallet-fine', text);
  }

  function pressed(node: HTMLButtonElement, on: boolean) {
    node.setAttribute('aria-pressed', String(on));
    node.classList.toggle('is-active', on);
    return node;
  }

  // The chooser is drawn from the selection alone: handlers write to the selection and call this
  // again, and the body is built anew. The steps run in order, because the gateway and trial
  // corrections at the top feed the price, the payload and the buy button below.
  function rebuildPurchase(d: Drawing) {
    const { catalogue, selection: s } = d;
    // Keep the focus on the control the user was on across the rebuild.
    const active = document.activeElement;
    // Three cases: focus on a tagged control here is remembered, and focus elsewhere on the page
    // clears the tag. If the body has the focus the tag is kept, since removing the focused
    // control in an earlier rebuild leaves the focus there before it is restored.
    if (active instanceof HTMLElement && d.chooser.contains(active) && active.dataset.walletTag) {
      d.focusTag = active.dataset.walletTag;
    } else if (active && active !== document.body && !d.chooser.contains(active)) {
      d.focusTag = '';
    }

    const gateways = availableGateways(catalogue.gateways, s.currency);
    // The gateways depend on the currency. One that is no longer in the list is replaced by the
    // first available, so the payload does not carry a gateway the field does not show.
    if (!gateways.some((g) => optionValue(g) === s.gateway)) s.gateway = optionValue(gateways[0]);
    const gatewayRecord = gateways.find((g) => optionValue(g) === s.gateway);
    const gatewayValues = gateways.map(optionValue);
    const limit = deviceLimit(d);
    const ready = subscriptionQuoteReady(d);
    const trial = s.subscriptionTrial;
    // Offered and available are separate: an offered trial that is not available still gets a
    // notice explaining why, while one that is not offered is not mentioned.
    const offered = s.mode === 'subscription' && catalogue.quoted && trialOffered(ready, trial);
    const available = offered && trialAvailable(trial, gatewayValues, s.currency);
    // Withdrawn here, before the total and the payload are worked out, so that both follow the
    // same choice as the checkbox.
    if (s.subscriptionUseTrial && !available) s.subscriptionUseTrial = false;

    // Handlers can outlast their drawing, so each one goes through this test instead of rebuilding
    // directly.
    const rebuild = () => {
      if (isCurrent(d)) rebuildPurchase(d);
    };
    const body: Node[] = [];

    // Currency
    const currency = selectField('Currency', 'currency', catalogue.currencies, s.currency);
    control(currency.select, 'currency');
    currency.select.addEventListener('change', () => {
      s.currency = currency.select.value;
      // The new currency must be stored first, because deviceLimit reads it. The count is then
      // fitted to the new limit before a quote is asked for.
      s.subscriptionDevices = clampDevices(s.subscriptionDevices, deviceLimit(d));
      invalidateSubscriptionQuote(d);
      rebuild();
    });
    body.push(currency.field);

    // Mode
    const modeButton = (mode: PurchaseMode, label: string, disabled: boolean) => {
      const b = control(
        pressed(
          shell.button(label, 'quiet', () => {
            if (s.mode === mode) return;
            s.mode = mode;
            // Leaving the subscription drops its quote and any trial. Returning needs no such
            // step: the rebuild finds no quote for the selection and asks for one.
            if (mode === 'points') invalidateSubscriptionQuote(d);
            rebuild();
          }),
          s.mode === mode,
        ),
        `mode:${mode}`,
        disabled,
      );
      return b;
    };
    body.push(
      h(
        'div',
        'wallet-modes',
        modeButton('points', 'Points', catalogue.choices.length === 0),
        modeButton('subscription', 'Subscription', !catalogue.subscriptionOffered),
      ),
    );

    // Gateway
    const gateway = selectField('Payment gateway', 'gateway', gateways, s.gateway);
    control(gateway.select, 'gateway');
    gateway.select.addEventListener('change', () => {
      s.gateway = gateway.select.value;
      // The trial is tied to its own gateway, so choosing another unticks it. Names are compared
      // trimmed and in lower case.
      if (s.subscriptionUseTrial && s.gateway.trim().toLowerCase() !== trialGateway(s.subscriptionTrial)) {
        s.subscriptionUseTrial = false;
      }
      rebuild();
    });
    body.push(gateway.field);

    const selectedValue = s.selectedPoint === undefined ? null : optionValue(s.selectedPoint);
    const customSelected = s.mode === 'points' && selectedValue === 'custom';
    // Null means there is no custom minimum for this gateway and currency; with a quoted catalogue
    // the user is then told that custom points are not available.
    const minimum = customMinimum(gatewayRecord, catalogue.pointsPlan, s.gateway, s.currency);
    const typedAmount = customSelected ? pointsAmount('custom', s.customPoints) : null;

    if (s.mode === 'points') {
      if (catalogue.choices.length === 0) {
        body.push(shell.notice('No point options are available right now.', 'warning'));
      } else {
        const group = h('div', 'wallet-choices');
        group.setAttribute('role', 'group');
        group.setAttribute('aria-label', 'Points amount');
        for (const choice of catalogue.choices) {
          const value = optionValue(choice);
          const label = value === 'custom' ? 'Custom points' : `${optionLabel(choice, value)} points`;
          const b = shell.button(label, 'quiet', () => {
            s.selectedPoint = choice;
            rebuild();
          });
          b.classList.add('wallet-choice');
          group.append(control(pressed(b, value === selectedValue), `point:${value}`));
        }
        body.push(group);
      }
      if (customSelected) {
        const amount = numberField('Points', s.customPoints, minimum ?? 1, null, 'Enter points');
        control(amount.input, 'custom');
        // The change event comes when the entry is committed, not with each key. A rebuild
        // replaces the field, so reacting to each key would take it away while the user types.
        amount.input.addEventListener('change', () => {
          s.customPoints = amount.input.value;
          rebuild();
        });
        body.push(amount.field);
        if (minimum === null && catalogue.quoted) {
          body.push(
            shell.notice('Custom points are not available with this payment option and currency.', 'warning'),
          );
        } else if (minimum !== null) {
          body.push(finePrint(`Minimum custom purchase: ${minimum} points.`));
        }
        // With a minimum of 50, an entry of 20 shows this notice and 50 does not. An empty field
        // or a zero gives no notice here.
        if (minimum !== null && typedAmount !== null && typedAmount > 0 && typedAmount < minimum) {
          body.push(shell.notice(`Enter at least ${minimum} points for this payment option.`, 'warning'));
        }
      }
    }

    if (s.mode === 'subscription') {
      if (catalogue.quoted && catalogue.terms.length > 0) {
        const group = h('div', 'wallet-choices');
        group.setAttribute('role', 'group');
        group.setAttribute('aria-label', 'Subscription plan length');
        for (const term of catalogue.terms) {
          const b = shell.button(termButtonLabel(term), 'quiet', () => {
            s.subscriptionTermMonths = term.months;
            invalidateSubscriptionQuote(d);
            rebuild();
          });
          b.classList.add('wallet-choice');
          group.append(control(pressed(b, term.months === s.subscriptionTermMonths), `term:${term.months}`));
        }
        body.push(h('div', 'field', h('span', 'field__label', 'Plan length'), group));
      }
      if (!catalogue.quoted) {
        body.push(shell.notice('This server currently offers the standard one-month plan.', 'warning'));
      }
      const devices = numberField('Devices', String(s.subscriptionDevices), limit.minimum, limit.maximum);
      control(devices.input, 'devices');
      devices.input.addEventListener('change', () => {
        // The typed text is brought to a device count under the current limit before it is stored,
        // and the rebuilt field shows that count.
        s.subscriptionDevices = devicesFromInput(devices.input.value, deviceLimit(d));
        invalidateSubscriptionQuote(d);
        rebuild();
      });
      body.push(devices.field);
      if (catalogue.quoted) body.push(...quotePanels(d, ready, offered, available, rebuild));
    }

    if (gateways.length === 0) {
      body.push(shell.notice('No payment option is available for this currency right now.', 'warning'));
    }

    // Under the quoted catalogue a subscription's price is the quote's total, never an estimate.
    const estimate =
      s.mode === 'subscription' && catalogue.quoted
        ? quoteTotal(s.subscriptionQuote)
        : walletPrice({
            mode: s.mode,
            choiceValue: selectedValue,
            customText: s.customPoints,
            pricePerPoint: perCurrency(catalogue.pointsPlan.price_per_point, s.currency),
            subscriptionPlan: catalogue.subscriptionPlan,
            currency: s.currency,
            devices: s.subscriptionDevices,
          });
    // The dollar minimum is compared only when the selected currency is USD, since the estimate is
    // in the selected currency and no conversion is made.
    const usdMin = s.currency.toUpperCase() === 'USD' ? usdMinimum(gatewayRecord) : null;
    // Applies to points only, and only when a price is known. With a minimum of 5 an estimate of
    // 3.5 is too small, while exactly 5 is enough.
    const belowUsdMinimum = s.mode === 'points' && usdMin !== null && estimate !== null && estimate < usdMin;
    if (usdMin !== null) {
      const label = optionLabel(gatewayRecord, s.gateway);
      body.push(finePrint(`Minimum for ${label}: ${formatMoney(usdMin, 'USD')}.`));
      if (belowUsdMinimum)
        body.push(shell.notice('Choose a larger amount for this payment gateway.', 'warning'));
    }

    // Stays null unless the trial can be taken, so the total cannot quote a trial charge that is
    // not on offer.
    const charges = available ? trialCharges(trial, s.currency) : null;
    const total = totalBlock({
      mode: s.mode,
      quoted: catalogue.quoted,
      trialChosen: s.subscriptionUseTrial,
      trialToday: charges?.today ?? null,
      quoteReady: ready,
      quoteFailed: s.subscriptionQuoteStatus === 'error',
      quoteTotal: ready ? quoteTotal(s.subscriptionQuote) : null,
      estimate,
    });
    body.push(
      h('hr', 'wallet-divider'),
      h(
        'div',
        'wallet-total',
        h('span', 'wallet-total-label', total.label),
        h(
          'strong',
          'wallet-total-amount',
          total.amount === null ? total.text : formatMoney(total.amount, s.currency),
        ),
        h('p', 'muted wallet-fine', total.explanation),
      ),
    );

    // Stored on the drawing because the button is enabled again later, when an operation ends, and
    // syncPaymentOperationUi needs the answer then.
    d.buyable = canBuySelection({
      mode: s.mode,
      gatewaySelected: s.gateway !== '',
      belowUsdMinimum,
      pointChoices: catalogue.choices.length,
      customSelected,
      customAmount: typedAmount,
      customMinimum: minimum,
      quoted: catalogue.quoted,
      subscriptionOffered: catalogue.subscriptionOffered,
      termsReady: catalogue.terms.length > 0,
      quoteReady: ready,
      trialChosen: s.subscriptionUseTrial,
      trialAvailable: available,
    });
    // Worked out together with buyable from the same selection, so the purchase that is sent
    // matches the total and notices on screen.
    d.payload = purchasePayload({
      mode: s.mode,
      quoted: catalogue.quoted,
      choiceValue: selectedValue,
      customText: s.customPoints,
      currency: s.currency,
      gateway: s.gateway,
      devices: s.subscriptionDevices,
      months: s.subscriptionTermMonths,
      useTrial: s.subscriptionUseTrial,
    });

    const buyButton = shell.button('Continue to checkout', 'plain', () => void buy(d));
    buyButton.classList.add('button--wide', 'wallet-buy');
    d.buyButton = buyButton;
    body.push(buyButton);

    d.chooserBody.replaceChildren(...body);
    // The controls are new and know nothing of a running operation; this applies its label and
    // disabled state to them.
    syncPaymentOperationUi(buyButton);

    const tag = d.focusTag;
    if (tag) {
      // Focus returns a frame later, by tag, because the element that had it is gone. A control
      // that is disabled is left alone, and preventScroll keeps the page from jumping.
      requestAnimationFrame(() => {
        if (!isCurrent(d)) return;
        const target = [...d.chooser.querySelectorAll<HTMLElement>('[data-wallet-tag]')].find(
          (node) => node.dataset.walletTag === tag,
        );
        if (target && !(target as HTMLButtonElement).disabled) target.focus({ preventScroll: true });
      });
    }
    // Comes last, when the body for the present state is in place. The request it may schedule
    // rebuilds the chooser again when it starts and when it ends.
    ensureSubscriptionQuote(d);
  }

  function quotePanels(
    d: Drawing,
    ready: boolean,
    offered: boolean,
    available: boolean,
    rebuild: () => void,
  ): Node[] {
    const { catalogue, selection: s } = d;
    // Without terms there is nothing to quote, and ensureSubscriptionQuote asks for nothing
    // either, so the panel says so instead of showing a price that is forever on its way.
    if (catalogue.terms.length === 0) {
      return [
        shell.notice('Subscription choices are being updated. Refresh this screen in a moment.', 'warning'),
      ];
    }
    const panels: Node[] = [];
    if (ready) {
      const discount = quoteDiscount(s.subscriptionQuote);
      panels.push(
        h(
          'div',
          'wallet-quote is-ready',
          h(
            'div',
            'wallet-quote-text',
            h('strong', '', 'Price confirmed'),
            h(
              'span',
              '',
              discount !== null
                ? `${discount}% term saving included.`
                : 'This total comes directly from MIRSO.',
            ),
          ),
          shell.chip
            ? shell.chip('Ready', 'good')
            : el('span', { class: 'chip', text: 'Ready', data: { look: 'good' } }),
        ),
      );
    } else if (s.subscriptionQuoteStatus === 'error') {
      const retry = control(
        shell.button('Try again', 'quiet', () => {
          invalidateSubscriptionQuote(d);
          rebuild();
        }),
        'quote-retry',
      );
      const panel = h(
        'div',
        'wallet-quote is-error',
        h(
          'div',
          'wallet-quote-text',
          h('strong', '', 'Price unavailable'),
          h('span', '', 'We could not get the latest subscription price. Try again.'),
        ),
        retry,
      );
      panel.setAttribute('role', 'alert');
      panels.push(panel);
    } else {
      // Covers 'idle' as well as 'loading', so the short delay before the request already looks
      // like loading and the panel does not flicker between two states.
      const panel = h(
        'div',
        'wallet-quote is-loading',
        h('span', 'spinner spinner--small'),
        h(
          'div',
          'wallet-quote-text',
          h('strong', '', 'Getting today’s price…'),
          h('span', '', 'MIRSO is confirming this plan before checkout.'),
        ),
      );
      panel.setAttribute('role', 'status');
      panel.setAttribute('aria-busy', 'true');
      panels.push(panel);
    }
    if (!offered) return panels;
    const trial = s.subscriptionTrial;
    // Eligibility is tested first: an account that cannot have a trial gets that reason, and only
    // an eligible one is told that the details are unavailable.
    if (!trialEligible(trial)) {
      panels.push(
        shell.notice(
          'A trial is not available for this account, but every regular plan is still available.',
          'warning',
        ),
      );
    } else if (!available) {
      panels.push(
        shell.notice(
          'Trial details are unavailable right now, but every regular plan is still available.',
          'warning',
        ),
      );
    } else {
      const charges = trialCharges(trial, s.currency);
      const box = control(h('input', 'wallet-check'), 'trial');
      box.type = 'checkbox';
      box.checked = s.subscriptionUseTrial;
      box.addEventListener('change', () => {
        s.subscriptionUseTrial = box.checked;
        if (box.checked) {
          const wanted = trialGateway(trial);
          // Ticking the box also switches to the trial's gateway when it is among those available,
          // so the user need not find it. Unticking leaves the gateway where it is.
          const match = availableGateways(catalogue.gateways, s.currency).find(
            (g) => optionValue(g).trim().toLowerCase() === wanted,
          );
          if (match !== undefined) s.gateway = optionValue(match);
        }
        rebuild();
      });
      const duration = trialDurationLabel(isRecord(trial) ? trial.duration : undefined);
      panels.push(
        h(
          'label',
          'wallet-trial',
          box,
          h(
            'span',
            'wallet-trial-text',
            h('strong', '', duration ? `Start with a ${duration} trial` : 'Start with a trial'),
            h('span', '', `${formatMoney(charges?.today, s.currency)} card check today.`),
            h(
              'span',
              '',
              `${formatMoney(charges?.renewal, s.currency)} for the selected plan after the trial.`,
            ),
            h('span', 'muted wallet-fine', 'Trial payments use Paystack.'),
          ),
        ),
      );
    }
    return panels;
  }

  // ---- Recent activity ----

  function historyCard(purchases: readonly unknown[], transactions: readonly unknown[]): HTMLElement {
    const rows = historyRows(purchases, transactions);
    const body: Node[] = [];
    if (rows.length === 0) {
      body.push(
        shell.emptyState(
          'No activity yet',
          'Your confirmed purchases and account activity will appear here.',
        ),
      );
    } else {
      const list = h('ul', 'wallet-history');
      for (const row of rows) list.append(historyItem(row));
      body.push(list);
    }
    const card = shell.card(
      'Recent activity',
      'Payments are confirmed by MIRSO before your account changes.',
      body,
    );
    // refreshPurchaseHistory finds the card by this id, so it can be replaced without redrawing
    // the wallet.
    card.id = 'walletHistory';
    return card;
  }

  function historyItem(row: HistoryRow): HTMLElement {
    // Money comes before points, and with neither the line shows only the date. Only null and
    // undefined count as missing, so an amount of 0 is still shown as money.
    const amount =
      row.amount !== undefined && row.amount !== null
        ? formatMoney(row.amount, row.currency)
        : row.points !== undefined && row.points !== null
          ? `${safeText(row.points)} points`
          : '';
    const date = formatDate(row.date);
    const item = h(
      'li',
      'wallet-history-row',
      h(
        'div',
        'wallet-history-text',
        h('strong', '', row.title),
        h('span', 'muted wallet-fine', amount ? `${amount} · ${date}` : date),
      ),
      chip(row.status),
    );
    if (row.checkable && row.id !== null) {
      const id = row.id;
      // Whether this is the tracked payment is asked at the click, not when the row is drawn. Only
      // then is its own poll stopped; checking another purchase leaves that poll running.
      const check = shell.button('Check', 'quiet', () => void checkPurchase(id, [check], isTracked(id)));
      item.append(check);
    }
    return item;
  }

  async function refreshPurchaseHistory() {
    const d = drawing;
    if (!d) return;
    // Two refreshes may overlap and answer in either order. Each takes a number, and a reply whose
    // number is no longer the highest is dropped.
    d.historyRefreshId += 1;
    const refresh = d.historyRefreshId;
    let replies: [unknown, unknown];
    try {
      replies = await Promise.all([
        shell.action('billing.purchase.history', { perPage: 20 }),
        shell.action('billing.transactions', { type: 'all', status: 'all', perPage: 20 }),
      ]);
    } catch {
      // A failed refresh is silent and leaves the card as it was, since it only follows up
      // something already reported.
      return;
    }
    // Only the latest refresh of the drawing still shown may replace its card.
    if (drawing !== d || d.historyRefreshId !== refresh || d.id !== state.walletRenderId) return;
    const old = document.getElementById('walletHistory');
    // Another screen may have taken the card off the page, and then there is nothing to replace.
    if (!old) return;
    old.replaceWith(historyCard(listFrom(replies[0], ['purchases']), listFrom(replies[1], ['transactions'])));
  }

  // ---- Loading and drawing ----

  function reconcileWithList(purchases: readonly unknown[]) {
    const tracked = state.paymentTracking;
    if (!tracked) return;
    // The first row with the tracked identifier is used. If the list holds no such row, the
    // payment stays tracked as it was, because the history is only one page long.
    const row = purchases.find(
      (p) => isRecord(p) && samePurchaseId(p.id ?? p.purchase_id, tracked.purchaseId),
    ) as Fields | undefined;
    if (!row) return;
    const status = normalizePurchaseStatus(row.status);
    // The freshly loaded list may show that the payment has ended; tracking then stops without a
    // toast, before a tracker card is made. A status that is neither settled nor known as pending
    // changes nothing.
    if (isSettledClass(purchaseStatusClass(status))) {
      stopTracking(tracked.purchaseId);
    } else if (PENDING_STATUSES.includes(status)) {
      tracked.status = status;
    }
  }

  function drawWallet(
    billingReply: unknown,
    options: unknown,
    purchases: readonly unknown[],
    transactions: readonly unknown[],
    renderId: number,
  ) {
    shell.setTitle(TITLE);
    const billing = recordOf(billingReply);
    const catalogue = readCatalogue(options, billing);
    const selection = initialSelection(catalogue, options);
    const chooserBody = h('div', 'wallet-chooser-body');
    const chooser = shell.card('Choose what you need', 'Prices are confirmed by MIRSO before checkout.', [
      chooserBody,
    ]);
    chooser.id = 'purchaseChooser';
    chooser.classList.add('wallet-chooser');
    const previous = drawing;
    // The previous drawing may still have a quote request waiting for its delay; nobody would see
    // its answer.
    if (previous?.selection.subscriptionQuoteTimer) clearTimeout(previous.selection.subscriptionQuoteTimer);
    const d: Drawing = {
      id: renderId,
      catalogue,
      selection,
      chooser,
      chooserBody,
      grid: null,
      buyButton: null,
      focusTag: '',
      payload: {},
      buyable: false,
      historyRefreshId: 0,
    };
    // Set before the rebuild below, because syncPaymentOperationUi looks up the current drawing
    // here to decide whether the buy button may be enabled.
    drawing = d;

    // Must come before paymentTrackingCard, or a payment that the list shows as settled would
    // still be drawn as unconfirmed.
    reconcileWithList(purchases);

    const balance = safeText(walletBalance(billing), '0');
    const chipText = planChipText(billing);
    const summary = shell.card(
      'Your wallet',
      'Current MIRSO account balance',
      [
        h('p', 'wallet-balance', `${balance} points`),
        h(
          'div',
          'wallet-figures',
          h(
            'div',
            'wallet-figure',
            h('span', 'field__label', 'Devices'),
            h('strong', '', devicesFigure(billing)),
          ),
          h(
            'div',
            'wallet-figure',
            h('span', 'field__label', 'Renews or ends'),
            h('strong', '', formatDate(renewsOrEnds(billing))),
          ),
        ),
      ],
      [chip(chipText)],
    );
    summary.classList.add('wallet-summary');

    const history = historyCard(purchases, transactions);
    const grid = h('div', 'grid wallet-grid', chooser, history);
    d.grid = grid;
    const refresh = shell.button('Refresh', 'quiet', () => void renderWallet());
    const tracker = paymentTrackingCard();
    shell.setContent(
      [
        shell.heading(TITLE, 'Buy points or manage your plan with live prices from MIRSO.', [refresh]),
        summary,
        tracker,
        grid,
      ].filter((n): n is HTMLElement => n !== null),
    );
    // Has to follow setContent: isCurrent requires the chooser to be in the document, and without
    // a current drawing the buy button would be left disabled.
    rebuildPurchase(d);

    // The zero delay lets code that awaited this drawing finish first, such as a check that still
    // holds the payment operation. The conditions are then read afresh, and polling resumes for a
    // payment that was tracked before this drawing.
    setTimeout(() => {
      const tracked = state.paymentTracking;
      if (
        onWallet() &&
        tracked &&
        tracked.autoCheck !== false &&
        state.paymentOperation === null &&
        drawing === d
      ) {
        void pollPurchaseStatus(tracked.purchaseId);
      }
    }, 0);
  }

  async function renderWallet() {
    if (!shell.canUse('billing.get', 'wallet')) {
      shell.restrictedPage(TITLE);
      return;
    }
    const token = state.requestToken;
    // Raised before the loading screen is shown, so replies for the previous drawing are dropped
    // at once and not only when the new one is complete.
    state.walletRenderId += 1;
    const renderId = state.walletRenderId;
    shell.loading(TITLE, LOAD_DESCRIPTION);
    // Two ways to be overtaken: the page moved to another route, or the wallet itself was rendered
    // again on the same route.
    const stale = () => state.requestToken !== token || state.walletRenderId !== renderId;
    try {
      // The four requests run side by side, and one failure is enough for the error screen, so no
      // wallet is drawn from partial data.
      const [billing, options, history, transactions] = await Promise.all([
        shell.action('billing.get'),
        shell.action('billing.options'),
        shell.action('billing.purchase.history', { perPage: 20 }),
        shell.action('billing.transactions', { type: 'all', status: 'all', perPage: 20 }),
      ]);
      if (stale()) return;
      drawWallet(
        billing,
        options,
        listFrom(history, ['purchases']),
        listFrom(transactions, ['transactions']),
        renderId,
      );
    } catch (error) {
      if (stale()) return;
      shell.setTitle(TITLE);
      shell.setContent([shell.heading(TITLE, LOAD_DESCRIPTION), shell.errorBlock(error)]);
    }
  }

  return {
    renderWallet,
    refreshPurchaseHistory,
    handleCheckoutOutcome,
    reconcilePurchaseStatus,
    pollPurchaseStatus,
    pollReleasedPurchaseStatus,
    cancelPaymentPolling,
    releaseTrackedPayment,
    syncPaymentOperationUi,
  };
}

// ---- The wallet of this page ----

const wallet = createWalletView({
  state,
  action,
  // Without a view name the current view is checked, and nativeViewOf turns either into what the
  // page's canUse expects.
  canUse: (actionName, viewName) => canUse(actionName, nativeViewOf(viewName ?? state.view)),
  restrictedPage,
  loading,
  // The wallet hands over one array, while the page's function takes the elements as separate
  // arguments.
  setContent: (elements) => setContent(...elements),
  setTitle,
  heading,
  card,
  notice,
  emptyState,
  button,
  toast: (message, kind) => void toast(message, kind),
  errorBlock,
  // The look is passed in by the wallet and not worked out here, so a chip can have a fixed one,
  // as the "Ready" chip of a confirmed quote does.
  chip: (text, look) => el('span', { class: 'chip', text, data: { look } }),
});

/** The wallet route. */
export function renderWallet(): Promise<void> {
  return wallet.renderWallet();
}
