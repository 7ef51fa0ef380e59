// The in-app payment window: one at a time, a local toolbar above the gateway's page on a private
// in-memory session, guarded navigation and popups, purchase-status polling, and exactly one ending
// per window, which answers the portal's checkout request with a CheckoutResult.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import type {
  Cancellable,
  DesktopPlatform,
  GuestContents,
  GuestInput,
  GuestPopup,
  IpcMessageEvent,
  PaymentWindow,
  PlatformIpc,
  PlatformWindow,
  PrivateSession,
} from '../platform/types.js';
import type { CheckoutOutcome, CheckoutResult } from '../shared/bridgeRecords.js';
import { CHECKOUT_CANCEL_CHANNEL } from '../shared/messageTables.js';
import {
  checkoutFlow,
  checkoutPollDelay,
  checkoutShellWebPreferences,
  classifyPurchaseStatus,
  isSafeCheckoutNavigation,
  purchaseRecordFromResult,
  type CheckoutFlow,
  type PurchaseRecord,
} from './checkoutFlow.js';

export const CHECKOUT_TOOLBAR_HEIGHT = 56;
export const CHECKOUT_WINDOW_TITLE = 'Payment · MIRSO VPN';
/** The toolbar's background, which the window shows until its pages have painted. */
export const CHECKOUT_BACKGROUND = '#0d1318';
/**
 * Thirty minutes, or 1,800,000 ms, counted from the start of polling and not from the opening of
 * the window. When the time is up only the polling stops; the window stays open, and focusing it
 * still triggers a check.
 */
export const CHECKOUT_POLL_LIMIT_MS = 30 * 60 * 1000;
/**
 * Counts the popups open at the same time in one checkout, including popups opened by other
 * popups; a closed popup frees its place.
 */
export const MAX_CHECKOUT_POPUPS = 3;
/**
 * Bounds for the wait a failed status check may ask for: 0 seconds becomes 1000 ms and 300 seconds
 * becomes 60,000 ms.
 */
const RETRY_AFTER_MIN_MS = 1000;
const RETRY_AFTER_MAX_MS = 60_000;

/** The one open payment window, as the rest of the app may see it. */
export interface ActiveCheckout {
  readonly purchaseId: string | number;
  readonly window: PaymentWindow | null;
}

/**
 * One record per opening. The event handlers hold on to their own record, so a late event from an
 * earlier window meets that window's settled state and cannot end the checkout that followed it.
 */
interface CheckoutState {
  readonly purchaseId: string | number;
  readonly checkoutResult: unknown;
  readonly owner: PlatformWindow | null;
  readonly partition: string;
  checkoutSession: PrivateSession | null;
  window: PaymentWindow | null;
  shellView: GuestContents | null;
  remoteView: GuestContents | null;
  readonly children: Set<GuestPopup>;
  /**
   * The last reply accepted for this purchase. A failed or mismatched check leaves it as it is, so
   * the final result can still report it.
   */
  latestRecord: PurchaseRecord | null;
  /**
   * The status check in flight, shared by the poll loop and the focus handler so that both wait on
   * one request.
   */
  checkPromise: Promise<PurchaseRecord | null> | null;
  pollTimer: ReturnType<typeof setTimeout> | null;
  /**
   * Set only while the poll loop sleeps; calling it ends the sleep at once.
   */
  wakePoll: (() => void) | null;
  retryAfterMs: number;
  /**
   * Becomes true once both pages have loaded, and is reported as inAppOpened. It stays false for a
   * checkout that ended while loading.
   */
  opened: boolean;
  rootClosed: boolean;
  /**
   * Set at the first sight of the return address, because one return can be noticed before the
   * navigation and again after it.
   */
  returning: boolean;
  /**
   * Goes from false to true once, in finishCheckout. Handlers and awaited steps test it before
   * they act.
   */
  settled: boolean;
  resolve: (result: CheckoutResult) => void;
  readonly promise: Promise<CheckoutResult>;
}

export interface CheckoutWindowDeps {
  platform: Pick<DesktopPlatform, 'createPrivateSession' | 'createPaymentWindow'>;
  /** The main window, when one is open: the payment window's owner. */
  ownerWindow: () => PlatformWindow | null;
  /** The customer service's purchase-status action for one purchase id: its reply data. */
  checkPurchaseStatus: (purchaseId: string | number) => Promise<unknown>;
  /** The toolbar page file and its bridge script (absolute paths). */
  toolbarPagePath: string;
  toolbarPreloadPath: string;
  icon: string;
  /** The payment rules with the deployment's settings; the configured ones when not given. */
  flow?: () => CheckoutFlow;
  now?: () => number;
  newId?: () => string;
}

export interface CheckoutWindows {
  /**
   * The promise resolves when the payment ends, whatever the ending. A second call for the same
   * purchase gets the first call's promise; a call for another purchase first ends the open one as
   * 'replaced'.
   */
  openInAppCheckout(
    url: string,
    purchaseId: string | number,
    checkoutResult?: unknown,
  ): Promise<CheckoutResult>;
  closeActiveCheckout(outcome?: CheckoutOutcome): void;
  activeCheckout(): ActiveCheckout | null;
  /** Obeys the toolbar's cancel notice (registered by `registerCheckoutCancel`). */
  onCancelNotice(event: IpcMessageEvent): void;
}

function ignore(): void {
  // Failures of parts that are already going away change nothing.
}

/**
 * Swallows a synchronous throw as well as a rejected promise, so one failing cleanup step cannot
 * stop the steps after it. It does not wait for the promise.
 */
function attempt(work: () => unknown): void {
  try {
    const value = work();
    if (value instanceof Promise) value.catch(ignore);
  } catch {
    ignore();
  }
}

const CURRENCY = /^[A-Za-z]{3}$/;
const GATEWAY = /^[A-Za-z0-9_-]{1,32}$/;
const DECIMAL = /^-?\d{1,15}(\.\d{1,8})?$/;

/** Only values the portal can show as they are: a number, three letters, a short word. */
function typedAmount(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The pattern comes first because Number alone is too lenient: it turns an empty text into 0 and
  // reads '1e5'. Here ' 12.50 ' gives 12.5, while '1e5' and '1,000' give null.
  if (typeof value === 'string' && DECIMAL.test(value.trim())) return Number(value.trim());
  return null;
}

function typedWord(value: unknown, pattern: RegExp): string | null {
  return typeof value === 'string' && pattern.test(value) ? value : null;
}

function publicCheckoutResult(
  state: CheckoutState,
  outcome: CheckoutOutcome,
  record: PurchaseRecord | null,
): CheckoutResult {
  // The status comes from a checked record alone and is 'pending' without one. The amount,
  // currency and gateway may also come from the result the checkout was started with.
  const latest = record ?? state.latestRecord;
  const fallback = purchaseRecordFromResult(state.checkoutResult);
  const source = latest ?? fallback;
  // Falls back field by field: a record with amount 20 and no currency, beside a starting result
  // in USD, reports 20 and USD. A value that is present but malformed is not replaced; the typed
  // checks turn it into null.
  const pick = (key: 'amount' | 'currency' | 'gateway'): unknown => {
    const value = source[key];
    return value === null || value === undefined ? fallback[key] : value;
  };
  return Object.freeze({
    purchase_id: state.purchaseId,
    status: latest?.status ?? 'pending',
    amount: typedAmount(pick('amount')),
    currency: typedWord(pick('currency'), CURRENCY),
    gateway: typedWord(pick('gateway'), GATEWAY),
    inAppOpened: state.opened,
    outcome,
  });
}

function statusOf(error: unknown): number | null {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : null;
}

/**
 * The value is taken as seconds. Negative, infinite or non-numeric values give null, which leaves
 * the ordinary poll delay in force.
 */
function retryAfterOf(error: unknown): number | null {
  const value = (error as { retryAfter?: unknown } | null)?.retryAfter;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function bringForward(
  win: {
    isDestroyed(): boolean;
    isMinimized(): boolean;
    restore(): void;
    show(): void;
    focus(): void;
  } | null,
): void {
  if (!win) return;
  attempt(() => {
    if (win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  });
}

export function createCheckoutWindows(deps: CheckoutWindowDeps): CheckoutWindows {
  const flow = deps.flow ?? checkoutFlow;
  const now = deps.now ?? (() => Date.now());
  const newId = deps.newId ?? randomUUID;
  // Built once in the same encoded form a page address has, so the toolbar checks can compare
  // whole strings. An added query or fragment already makes an address differ.
  const toolbarUrl = pathToFileURL(deps.toolbarPagePath).href;
  let current: CheckoutState | null = null;

  /** Endings from a navigation event or the toolbar's message wait for that event to be answered. */
  const later = (state: CheckoutState, outcome: CheckoutOutcome): void => {
    // Another ending may settle the checkout before this callback runs; finishCheckout then
    // ignores the later one.
    setImmediate(() => finishCheckout(state, outcome));
  };

  const providerReturned = (state: CheckoutState): void => {
    if (state.returning || state.settled) return;
    state.returning = true;
    later(state, 'returned');
  };

  // Expects settled to be true already, since the window's close handler otherwise holds the
  // window open. The views leave the state first, so a cancel notice arriving now finds no
  // toolbar.
  const closeCheckoutWindows = (state: CheckoutState): void => {
    for (const popup of state.children) attempt(() => popup.destroy());
    state.children.clear();
    const views = [state.shellView, state.remoteView];
    state.shellView = null;
    state.remoteView = null;
    const closeViews = (): void => {
      for (const view of views) if (view) attempt(() => view.isDestroyed() || view.close());
    };
    const win = state.window;
    if (!win || win.isDestroyed()) {
      closeViews();
      return;
    }
    // The views are closed after their window is gone. The handler is attached before close() so
    // that an event raised during that call is not missed.
    win.on('closed', closeViews);
    try {
      win.close();
    } catch {
      // closeViews may run a second time here if destroy also raises 'closed'; its isDestroyed
      // test lets the repeat pass.
      attempt(() => win.destroy());
      closeViews();
    }
  };

  const eraseCheckoutSession = (state: CheckoutState): void => {
    const session = state.checkoutSession;
    if (session) attempt(() => session.erase());
  };

  // The single way a checkout ends. The first caller's outcome counts and later calls return at
  // once, so endings may race freely.
  function finishCheckout(
    state: CheckoutState,
    outcome: CheckoutOutcome,
    record: PurchaseRecord | null = null,
  ): void {
    if (state.settled) return;
    // Must come before the windows are closed: their close and closed events call back into this
    // function, and the close handler lets the window go only when this is true.
    state.settled = true;
    // Ends a pending sleep, so the poll loop wakes, sees the settled state and returns instead of
    // holding its timer.
    state.wakePoll?.();
    if (current === state) current = null;
    closeCheckoutWindows(state);
    eraseCheckoutSession(state);
    bringForward(state.owner);
    state.resolve(publicCheckoutResult(state, outcome, record));
  }

  const checkCheckoutPurchase = (state: CheckoutState): Promise<PurchaseRecord | null> => {
    if (state.settled) return Promise.resolve(state.latestRecord);
    // A focus during a poll joins the running request instead of sending a second one.
    if (state.checkPromise) return state.checkPromise;
    const run = async (): Promise<PurchaseRecord | null> => {
      let reply: unknown;
      try {
        reply = await deps.checkPurchaseStatus(state.purchaseId);
      } catch (error) {
        if (state.settled) return state.latestRecord;
        const status = statusOf(error);
        // These three answers end the checkout because asking again would not help. Other failures
        // keep the window open and leave the next poll to try again.
        if (status === 401) finishCheckout(state, 'session_expired');
        else if (status === 403) finishCheckout(state, 'access_unavailable');
        else if (status === 404) finishCheckout(state, 'purchase_unavailable');
        else {
          const seconds = retryAfterOf(error);
          if (seconds !== null) {
            state.retryAfterMs = Math.min(RETRY_AFTER_MAX_MS, Math.max(RETRY_AFTER_MIN_MS, seconds * 1000));
          }
        }
        return state.latestRecord;
      }
      // The user may have closed the window while the request ran; a late reply must not change a
      // finished checkout.
      if (state.settled) return state.latestRecord;
      let record = purchaseRecordFromResult(reply);
      // Compared as text, so 42 and '42' match. A reply naming another purchase is dropped without
      // touching the last good record.
      if (record.purchase_id !== null && String(record.purchase_id) !== String(state.purchaseId)) {
        return state.latestRecord;
      }
      if (record.purchase_id === null) record = Object.freeze({ ...record, purchase_id: state.purchaseId });
      state.latestRecord = record;
      state.retryAfterMs = 0;
      const statusClass = classifyPurchaseStatus(record.status);
      if (statusClass !== 'pending') finishCheckout(state, statusClass, record);
      return record;
    };
    const check = run()
      .catch(() => state.latestRecord)
      .finally(() => {
        // Runs after the assignment below, even when the check finishes quickly, because promise
        // callbacks wait for the current code to end.
        if (state.checkPromise === check) state.checkPromise = null;
      });
    state.checkPromise = check;
    return check;
  };

  const waitForCheckoutPoll = (state: CheckoutState, ms: number): Promise<void> =>
    new Promise((resolve) => {
      // Serves both the timer and an early wake, and clears both handles so that neither outlives
      // the sleep.
      const done = (): void => {
        if (state.pollTimer !== null) clearTimeout(state.pollTimer);
        state.pollTimer = null;
        state.wakePoll = null;
        resolve();
      };
      state.pollTimer = setTimeout(done, ms);
      state.wakePoll = done;
    });

  const monitorCheckoutPurchase = async (state: CheckoutState): Promise<void> => {
    const started = now();
    for (let count = 0; ; count += 1) {
      if (state.settled || now() - started >= CHECKOUT_POLL_LIMIT_MS) return;
      // The longer wait wins: an ordinary delay of 3000 ms with a requested 5000 ms waits 5000 ms.
      // The request is then reset and so applies to one round.
      const delay = Math.max(checkoutPollDelay(count), state.retryAfterMs);
      state.retryAfterMs = 0;
      await waitForCheckoutPoll(state, delay);
      if (state.settled) return;
      await checkCheckoutPurchase(state);
    }
  };

  // Attached to the toolbar, the gateway page and each popup, so Escape in a popup ends the whole
  // checkout and not just that popup.
  const onEscape = (state: CheckoutState) => (event: Cancellable, input: GuestInput) => {
    if (input.type !== 'keyDown' || input.key !== 'Escape') return;
    event.preventDefault();
    later(state, 'closed');
  };

  /** The gateway view and every popup: safe addresses only, the close page and the return end it. */
  const guardCheckoutWebContents = (
    state: CheckoutState,
    contents: GuestContents,
    popup: GuestPopup | null,
  ): void => {
    const beforeNavigation = (event: Cancellable, url: string): void => {
      if (state.settled) {
        event.preventDefault();
        return;
      }
      const rules = flow();
      // The close and return addresses are tested before the general safety rule, and are
      // cancelled so that their pages do not load; they serve as signals only.
      if (rules.isCheckoutCloseNavigation(url)) {
        event.preventDefault();
        later(state, 'closed');
      } else if (rules.isMirsoCheckoutReturn(url)) {
        event.preventDefault();
        providerReturned(state);
      } else if (!isSafeCheckoutNavigation(url)) {
        event.preventDefault();
      }
    };
    contents.on('will-navigate', beforeNavigation);
    contents.on('will-redirect', beforeNavigation);
    // Catches a return address that loaded without being stopped beforehand. The title shows the
    // host of the gateway view only; popups leave it alone.
    contents.on('did-navigate', (url, isMainFrame) => {
      if (!isMainFrame || state.settled) return;
      let host: string;
      try {
        host = new URL(url).host;
      } catch {
        return;
      }
      if (!popup && state.window) attempt(() => state.window?.setTitle(`Payment · ${host}`));
      if (flow().isMirsoCheckoutReturn(url)) providerReturned(state);
    });
    contents.on('before-input-event', onEscape(state));
    // A hung popup costs only itself, while a hung gateway page ends the checkout. The same split
    // applies below when a page's process is gone.
    contents.on('unresponsive', () => {
      if (popup) attempt(() => popup.destroy());
      else finishCheckout(state, 'page_unresponsive');
    });
    contents.on('render-process-gone', () => {
      if (popup) attempt(() => popup.destroy());
      else finishCheckout(state, 'open_failed');
    });
    contents.setWindowOpenHandler(({ url }) => {
      const rules = flow();
      if (state.settled) return { action: 'deny' };
      if (rules.isCheckoutCloseNavigation(url)) {
        later(state, 'closed');
        return { action: 'deny' };
      }
      if (rules.isMirsoCheckoutReturn(url)) {
        providerReturned(state);
        return { action: 'deny' };
      }
      // The popup is counted when it is created, not here. With three open, a fourth is denied.
      if (!isSafeCheckoutNavigation(url) || state.children.size >= MAX_CHECKOUT_POPUPS)
        return { action: 'deny' };
      return { action: 'allow' };
    });
    contents.on('did-create-window', (child) => {
      if (state.settled) {
        attempt(() => child.destroy());
        return;
      }
      state.children.add(child);
      child.on('closed', () => state.children.delete(child));
      // Popups get the same guards and share the same state, so a popup's own popups are
      // restricted and counted too.
      guardCheckoutWebContents(state, child.webContents, child);
    });
  };

  /** The toolbar: its own page only, no popups, Escape and a dead page end the checkout. */
  const guardCheckoutShell = (state: CheckoutState, shell: GuestContents): void => {
    const stay = (event: Cancellable, url: string): void => {
      if (url !== toolbarUrl) event.preventDefault();
    };
    shell.on('will-navigate', stay);
    shell.on('will-redirect', stay);
    shell.setWindowOpenHandler(() => ({ action: 'deny' }));
    shell.on('before-input-event', onEscape(state));
    const failed = (): void => finishCheckout(state, 'open_failed');
    shell.on('unresponsive', failed);
    shell.on('render-process-gone', failed);
  };

  const openInAppCheckout = (
    url: string,
    purchaseId: string | number,
    checkoutResult: unknown = null,
  ): Promise<CheckoutResult> => {
    const active = current;
    if (active && !active.settled) {
      if (String(active.purchaseId) === String(purchaseId)) {
        // The address and starting result of this second call are not used; the open window
        // continues with its own.
        bringForward(active.window);
        return active.promise;
      }
      finishCheckout(active, 'replaced');
    }
    const owner = deps.ownerWindow();
    let resolve: (result: CheckoutResult) => void = ignore;
    // Has no reject path: a failure to open also arrives as a CheckoutResult, with the outcome
    // 'open_failed'.
    const promise = new Promise<CheckoutResult>((done) => {
      resolve = done;
    });
    const state: CheckoutState = {
      purchaseId,
      checkoutResult,
      owner: owner && !owner.isDestroyed() ? owner : null,
      partition: `mirso-checkout-${newId()}`,
      checkoutSession: null,
      window: null,
      shellView: null,
      remoteView: null,
      children: new Set(),
      latestRecord: null,
      checkPromise: null,
      pollTimer: null,
      wakePoll: null,
      retryAfterMs: 0,
      opened: false,
      rootClosed: false,
      returning: false,
      settled: false,
      resolve,
      promise,
    };
    // Active before anything can fail, so that every failure below ends this checkout.
    current = state;
    const openFailed = (): void => {
      if (!state.settled && !state.rootClosed) finishCheckout(state, 'open_failed');
    };
    try {
      // Stored in the state at once, so that a failure in any later step still gets the session
      // erased.
      state.checkoutSession = deps.platform.createPrivateSession(state.partition);
      // Fails for a bridge path that is not absolute: that window would run a script from anywhere.
      const { preload } = checkoutShellWebPreferences(state.checkoutSession, deps.toolbarPreloadPath);
      const win = deps.platform.createPaymentWindow({
        width: 560,
        height: 760,
        minWidth: 440,
        minHeight: 600,
        title: CHECKOUT_WINDOW_TITLE,
        backgroundColor: CHECKOUT_BACKGROUND,
        icon: deps.icon,
        toolbarHeight: CHECKOUT_TOOLBAR_HEIGHT,
        parent: state.owner,
        session: state.checkoutSession,
        toolbarPreload: preload,
      });
      // Stored before the guards are attached, so a failure there still closes the window. The
      // guards in turn precede loading, so they cover the first navigation.
      state.window = win;
      state.shellView = win.toolbar;
      state.remoteView = win.gateway;
      guardCheckoutShell(state, win.toolbar);
      guardCheckoutWebContents(state, win.gateway, null);
      win.on('focus', () => {
        void checkCheckoutPurchase(state);
      });
      // The user's close is held back and turned into an ending. finishCheckout then closes the
      // window itself, and that second close passes because the state is settled.
      win.on('close', (event) => {
        if (state.settled) return;
        event.preventDefault();
        finishCheckout(state, 'closed');
      });
      // Covers a window that disappears without passing through the close handler.
      win.on('closed', () => {
        state.rootClosed = true;
        finishCheckout(state, 'closed');
      });
      // Both pages must load before the window is shown and polling starts; one failed load ends
      // the checkout.
      Promise.all([win.loadToolbar(deps.toolbarPagePath), win.gateway.loadURL(url)]).then(() => {
        if (state.settled) return;
        state.opened = true;
        win.show();
        win.focus();
        win.gateway.focus();
        monitorCheckoutPurchase(state).catch(ignore);
      }, openFailed);
    } catch {
      openFailed();
    }
    return promise;
  };

  const closeActiveCheckout = (outcome: CheckoutOutcome = 'closed'): void => {
    if (current && !current.settled) finishCheckout(current, outcome);
  };

  const onCancelNotice = (event: IpcMessageEvent): void => {
    const state = current;
    const shell = state?.shellView;
    if (!state || state.settled || !shell || shell.isDestroyed()) return;
    // Only the toolbar's own page, in its main frame, speaks for the user here.
    if (event.sender?.id !== shell.id || event.senderFrame !== shell.mainFrame) return;
    // The right view and frame are not enough, since the frame could be showing another page; its
    // address must be exactly the toolbar's.
    if (shell.mainFrame.url !== toolbarUrl) return;
    later(state, 'closed');
  };

  return Object.freeze({
    openInAppCheckout,
    closeActiveCheckout,
    // A snapshot, not a live view. The window is null while a checkout is active but its window
    // has not been created yet.
    activeCheckout: (): ActiveCheckout | null =>
      current ? Object.freeze({ purchaseId: current.purchaseId, window: current.window }) : null,
    onCancelNotice,
  });
}

/** The toolbar's cancel notice; it does not pass the screens' gate, the checkout checks its sender. */
export function registerCheckoutCancel(ipc: PlatformIpc, checkouts: CheckoutWindows): void {
  ipc.on(CHECKOUT_CANCEL_CHANNEL, (event) => checkouts.onCancelNotice(event));
}
