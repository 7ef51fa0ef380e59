// The building blocks every portal screen is drawn with. Each builds elements from data as plain
// text (text nodes, textContent, attributes); none parses markup, so a service text such as
// `<img src=x onerror=…>` shows literally and runs nothing.
//
// How a view plugs into the portal page:
//
// - A view's screen is `() => Promise<void>` (type `ViewScreen` in ./page.ts), exported from its own
//   module under ../views/ (the wallet: `renderWallet` from ../views/wallet.ts). The entry script
//   ../portal.ts hands every screen to `registerScreens({ wallet: renderWallet, … })`; a view without
//   a registered screen shows Explore.
// - `renderRoute` (./page.ts) sets `state.view`, raises `state.requestToken`, marks the navigation and
//   asks `canUse(<the route's gate action>, view)` before calling the screen: a refused view shows
//   `restrictedPage(<the route's title>)` and the screen is never called. Titles and gates are the
//   frozen `ROUTES` table of ./views.ts.
// - A screen keeps `const token = routeToken()` before its first request and, after every await,
//   draws only while `isCurrentRoute(token)`; a late reply is dropped without a trace.
// - Loading: `loading(title, description)`; success: `setTitle(title)` then `setContent(...)`; failure:
//   `setContent(heading(title, description), errorBlock(error))`.
// - Customer actions go through `action(name, payload)` (./page.ts) only: it resolves to the reply's
//   data and rejects with a `NativeActionError` (./errors.ts) for every failure, bridge failures
//   included. Word a failure with `friendlyError(error)` in a toast or with `errorBlock(error)`.
// - A button whose handler returns a promise is disabled (and aria-busy) from the click until that
//   promise settles, so a double click or a held Enter sends one request; guard flags a screen keeps
//   of its own (the wallet's `paymentOperation`) are set in the handler before its first await.
// - Other page operations in ./page.ts: `state`, `navigate(view, { replace })`, `renderRoute(view)`,
//   `canUse`, `isGoogleRestricted`, `needsEmailSignIn`, `restrictedPage`, `updateUnread`,
//   `refreshUnread`, `delay`, `signOut`, `announcePayment` (the hidden status region `paymentStatus`);
//   `askConfirm(options)` in ./confirm.ts; value readers (`safeText`, `dataFrom`, `listFrom`,
//   `formatDate`, `formatMoney`, `statusClass`, `friendlyFieldName`) in ./values.ts.
// - The wallet's own page fields (`walletRenderId`, the payment tracking and polls) live in the
//   wallet's modules; the shell's `state` holds theme, capabilities, unread, view and requestToken.
// - Looks (portal.css): `.card`, `.tile`, `.chip[data-look=good|warn|bad]`, `.notice[data-kind]`,
//   `.button--primary|--secondary|--danger|--small|--wide`, `.row`, `.grid`, `.stack`, `.muted`.
import { friendlyError, NativeActionError } from './errors.js';
import { safeText, friendlyFieldName } from './values.js';

/** A child of `el`: elements are appended, other present values as text, absent ones skipped. */
export type Child = Node | string | number | boolean | null | undefined;

export interface ElOptions {
  readonly class?: string;
  readonly text?: unknown;
  readonly id?: string;
  readonly type?: string;
  readonly name?: string;
  readonly value?: unknown;
  readonly placeholder?: unknown;
  readonly autocomplete?: string;
  readonly inputMode?: string;
  /** A link's address. */
  readonly href?: unknown;
  readonly hidden?: boolean;
  readonly disabled?: boolean;
  readonly checked?: boolean;
  readonly required?: boolean;
  readonly readOnly?: boolean;
  readonly min?: unknown;
  readonly max?: unknown;
  readonly step?: unknown;
  readonly rows?: number;
  readonly role?: string;
  /** The accessible name. */
  readonly label?: unknown;
  readonly pressed?: boolean;
  readonly busy?: boolean;
  /** Hidden from assistive technology (decoration such as glyphs). */
  readonly decorative?: boolean;
  readonly data?: Readonly<Record<string, unknown>>;
}

function setIf(element: Element, name: string, value: unknown): void {
  if (value !== undefined) element.setAttribute(name, safeText(value));
}

/** One element, its options and its children, all as plain text. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElOptions = {},
  children: Child | readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.class) node.className = options.class;
  if (options.id) node.id = options.id;
  if (options.text !== undefined) node.textContent = safeText(options.text);
  if (node instanceof HTMLInputElement || node instanceof HTMLButtonElement) {
    if (options.type) node.type = options.type;
  } else setIf(node, 'type', options.type);
  setIf(node, 'name', options.name);
  if (options.value !== undefined) {
    if ('value' in node && typeof node.value === 'string') node.value = safeText(options.value);
    else node.setAttribute('value', safeText(options.value));
  }
  setIf(node, 'placeholder', options.placeholder);
  setIf(node, 'autocomplete', options.autocomplete);
  setIf(node, 'inputmode', options.inputMode);
  setIf(node, 'href', options.href);
  if (options.hidden) node.hidden = true;
  if (options.disabled !== undefined && 'disabled' in node) node.disabled = options.disabled;
  if (options.checked !== undefined && node instanceof HTMLInputElement) node.checked = options.checked;
  if (options.required) node.setAttribute('required', '');
  if (options.readOnly) node.setAttribute('readonly', '');
  setIf(node, 'min', options.min);
  setIf(node, 'max', options.max);
  setIf(node, 'step', options.step);
  setIf(node, 'rows', options.rows);
  setIf(node, 'role', options.role);
  setIf(node, 'aria-label', options.label);
  if (options.pressed !== undefined) node.setAttribute('aria-pressed', String(options.pressed));
  if (options.busy !== undefined) node.setAttribute('aria-busy', String(options.busy));
  if (options.decorative) node.setAttribute('aria-hidden', 'true');
  for (const [key, value] of Object.entries(options.data ?? {})) node.dataset[key] = safeText(value);
  append(node, children);
  return node;
}

function append(parent: Element, children: Child | readonly Child[]): void {
  const list: readonly Child[] = Array.isArray(children) ? children : [children as Child];
  for (const child of list) {
    if (child === null || child === undefined) continue;
    parent.append(child instanceof Node ? child : String(child));
  }
}

export type ButtonStyle = 'plain' | 'quiet' | 'danger';

const BUTTON_CLASS: Readonly<Record<ButtonStyle, string>> = Object.freeze({
  plain: 'button button--primary',
  quiet: 'button button--secondary button--small',
  danger: 'button button--danger',
});

/** What a button runs; a returned promise keeps the button disabled until it settles. */
export type ClickHandler = (event: MouseEvent) => void | Promise<unknown>;

/**
 * A button that never submits a form. The disabling happens in the click handler itself, before the
 * handler's first await, so no second click or held Enter can get through while its request runs.
 */
export function button(
  label: unknown,
  style: ButtonStyle = 'plain',
  onClick?: ClickHandler,
): HTMLButtonElement {
  const node = el('button', { class: BUTTON_CLASS[style], type: 'button', text: label });
  if (onClick) {
    node.addEventListener('click', (event) => {
      if (node.disabled) return;
      const running = onClick(event);
      if (!running || typeof running.then !== 'function') return;
      node.disabled = true;
      node.setAttribute('aria-busy', 'true');
      const release = () => {
        node.disabled = false;
        node.removeAttribute('aria-busy');
      };
      running.then(release, (failure: unknown) => {
        release();
        // A handler's own failure is the handler's business; report it rather than lose it.
        console.warn(
          '[Portal] A button action failed:',
          failure instanceof Error ? failure.message : failure,
        );
      });
    });
  }
  return node;
}

/** A label holding its caption and the input. */
export function field(caption: unknown, input: HTMLElement): HTMLLabelElement {
  return el('label', { class: 'field' }, [el('span', { class: 'field__label', text: caption }), input]);
}

/** A screen's intro: title, description and its buttons in a row. */
export function heading(
  title: unknown,
  description: unknown,
  actions: readonly HTMLElement[] = [],
): HTMLElement {
  return el('header', { class: 'intro' }, [
    el('div', { class: 'intro__text' }, [
      el('h1', { class: 'intro__title', text: title }),
      el('p', { class: 'intro__description muted', text: description }),
    ]),
    actions.length > 0 ? el('div', { class: 'row intro__actions' }, actions) : null,
  ]);
}

/** A card: a heading row with title, description and buttons, then the body. */
export function card(
  title: unknown,
  description: unknown,
  body: Child | readonly Child[],
  actions: readonly HTMLElement[] = [],
): HTMLElement {
  const hasHead = safeText(title) !== '' || safeText(description) !== '' || actions.length > 0;
  return el('section', { class: 'card' }, [
    hasHead
      ? el('div', { class: 'card__head' }, [
          el('div', { class: 'card__heading' }, [
            safeText(title) !== '' ? el('h2', { class: 'card__title', text: title }) : null,
            safeText(description) !== ''
              ? el('p', { class: 'card__description muted', text: description })
              : null,
          ]),
          actions.length > 0 ? el('div', { class: 'row card__actions' }, actions) : null,
        ])
      : null,
    el('div', { class: 'card__body' }, body),
  ]);
}

/** A centred block: the glyph in a ring, the title, the message and an action below. */
export function emptyState(
  title: unknown,
  message: unknown,
  glyph: unknown = '✦',
  action?: HTMLElement,
): HTMLElement {
  return el('div', { class: 'empty' }, [
    el('span', { class: 'empty__glyph', text: glyph, decorative: true }),
    el('h2', { class: 'empty__title', text: title }),
    el('p', { class: 'empty__message muted', text: message }),
    action ?? null,
  ]);
}

export type NoticeKind = 'plain' | 'warning' | 'danger';

/** A status box with the message. */
export function notice(message: unknown, kind: NoticeKind = 'plain'): HTMLElement {
  return el('div', { class: 'notice', role: 'status', text: message, data: { kind } });
}

/** How long a toast stays. */
export const TOAST_MS = 4300;

/** A message in the toast region, removed after a while. */
export function toast(message: unknown, kind: 'plain' | 'error' = 'plain'): HTMLElement {
  const item = el('div', { class: 'toast', text: message, data: { kind } });
  document.getElementById('toastRegion')?.append(item);
  setTimeout(() => item.remove(), TOAST_MS);
  return item;
}

/** The top bar's title and the window title. */
export function setTitle(title: unknown): void {
  const text = safeText(title);
  const bar = document.getElementById('pageTitle');
  if (bar) bar.textContent = text;
  document.title = `${text} · MIRSO VPN`;
}

/** Replaces the content region and moves the focus to it without scrolling. */
export function setContent(...elements: readonly Child[]): void {
  const content = document.getElementById('nativeContent');
  if (!content) return;
  content.replaceChildren();
  append(content, elements);
  content.focus({ preventScroll: true });
}

/** The loading screen: the intro and a card with a spinner. */
export function loading(title: unknown, description: unknown): void {
  setTitle(title);
  setContent(
    heading(title, description),
    el('section', { class: 'card card--loading' }, [
      el('span', { class: 'spinner', role: 'img', label: 'Loading' }),
    ]),
  );
}

/** An alert with the failure's sentence and, when it has them, one line per field error. */
export function errorBlock(error: unknown): HTMLElement {
  const box = el('div', { class: 'notice error-block', role: 'alert', data: { kind: 'danger' } }, [
    el('p', { class: 'error-block__sentence', text: friendlyError(error) }),
  ]);
  if (error instanceof NativeActionError) {
    const lines = Object.entries(error.fieldErrors).map(([key, message]) => {
      const first = Array.isArray(message) ? safeText(message[0]) : safeText(message);
      return el('li', { text: `${friendlyFieldName(key)}: ${first}` });
    });
    if (lines.length > 0) box.append(el('ul', { class: 'error-block__fields' }, lines));
  }
  return box;
}
