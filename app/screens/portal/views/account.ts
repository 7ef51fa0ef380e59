// The account view (`account`): the profile summary, the profile form with the payout bank account
// and its account-name check, the verification e-mail, the password change and the deletion. A
// Google session that may only read its account gets a read-only summary and never asks for the
// bank list. The screen keeps no state beyond the controls it draws.
import {
  button,
  card,
  el,
  errorBlock,
  field,
  heading,
  loading,
  notice,
  setContent,
  setTitle,
  toast,
} from '../parts/blocks.js';
import {
  bankChoices,
  bankSelectChoices,
  CURRENCY_CHOICES,
  devicesFigure,
  displayName,
  profilePayload,
  readAccount,
  resolvedAccountName,
  type AccountSummary,
  type BankChoice,
} from '../parts/account.js';
import { GOOGLE_ACCESS_MESSAGE } from '../parts/capabilities.js';
import { askConfirm } from '../parts/confirm.js';
import { friendlyError, NativeActionError } from '../parts/errors.js';
import {
  action,
  canUse,
  isCurrentRoute,
  isGoogleRestricted,
  navigate,
  needsEmailSignIn,
  restrictedPage,
  routeToken,
  signOut,
} from '../parts/page.js';
import { formatDate } from '../parts/values.js';

const TITLE = 'My account';
const DESCRIPTION = 'Profile, access and security in one place.';

/**
 * `void` drops the promise, so the handler returns nothing and the button is not held busy while
 * the route changes.
 */
function backButton(): HTMLButtonElement {
  return button('Back', 'quiet', () => void navigate('more'));
}

function chip(text: string, look: 'good' | 'warn' | 'bad'): HTMLElement {
  return el('span', { class: 'chip', text, data: { look } });
}

function figure(caption: string, value: string): HTMLElement {
  return el('div', { class: 'account-figure' }, [
    el('span', { class: 'field__label', text: caption }),
    el('strong', { text: value }),
  ]);
}

function input(options: {
  readonly name: string;
  readonly type?: string;
  readonly value?: string;
  readonly placeholder?: string;
  readonly autocomplete?: string;
  readonly inputMode?: string;
  readonly required?: boolean;
  readonly readOnly?: boolean;
}): HTMLInputElement {
  // The spread comes last, so a `type` among the options replaces 'text'. A caller with no type
  // must leave the key out: an explicit undefined would overwrite the default.
  return el('input', { class: 'input', type: options.type ?? 'text', ...options });
}

function select(name: string, choices: readonly BankChoice[], selected: string): HTMLSelectElement {
  // The options are created together with the element because setting `value` can only select an
  // option that already exists.
  const node = el(
    'select',
    { class: 'input', name },
    choices.map((choice) => el('option', { value: choice.value, text: choice.label })),
  );
  // A value outside the choices leaves the select empty, which a save then sends as it is.
  node.value = selected;
  return node;
}

/** A form that only its buttons act on: Enter in a field submits nothing. */
function inertForm(children: readonly (HTMLElement | null)[]): HTMLFormElement {
  const form = el('form', { class: 'stack' }, children);
  // Browser validation is off, so `required` and the email type on the fields raise no browser
  // messages. The profile's values are judged by `profilePayload` when Save is pressed.
  form.noValidate = true;
  // Without this, Enter in a text field could make the browser submit the form itself and load a
  // new page over the portal.
  form.addEventListener('submit', (event) => event.preventDefault());
  return form;
}

// ---- Read-only summary ----

export function drawReadOnlyAccount(reply: unknown): void {
  // The raw reply is parsed before anything is drawn, so a failure here would leave the loading
  // state for `renderAccount`'s catch to replace.
  const account = readAccount(reply);
  setTitle(TITLE);
  setContent(
    heading(TITLE, 'Your current MIRSO profile and access.', [backButton()]),
    notice(GOOGLE_ACCESS_MESSAGE, 'warning'),
    card(
      displayName(account),
      account.email,
      [
        el('div', { class: 'account-figures' }, [
          figure('Points', account.walletPoints),
          figure('Transferable', account.transferable),
          figure('Plan', account.planActive ? 'Active' : 'No active plan'),
          figure('Devices', devicesFigure(account, '—')),
        ]),
        account.expiresAt === null
          ? null
          : el('p', { class: 'account-fine muted', text: `Access ends ${formatDate(account.expiresAt)}.` }),
      ],
      [verifiedChip(account)],
    ),
  );
}

/**
 * Used by the read-only summary, which can offer no action. The full screen shows the same good
 * chip for a verified address but puts `verificationButton` where the warning chip would be.
 */
function verifiedChip(account: AccountSummary): HTMLElement {
  return account.verified ? chip('Email verified', 'good') : chip('Email not verified', 'warn');
}

// ---- Full screen ----

function verificationButton(): HTMLButtonElement {
  const control = button('Send verification email', 'quiet', () => {
    // Held by hand rather than by the returned promise: after a sent e-mail the button stays
    // disabled until the screen is drawn again.
    control.disabled = true;
    control.setAttribute('aria-busy', 'true');
    // The promise is not returned to `button`, which would otherwise release the control when it
    // settles. Both outcomes therefore have to clear `aria-busy` here, and only the failure
    // enables the button again for another try.
    action('account.verification.resend').then(
      () => {
        control.removeAttribute('aria-busy');
        toast('Verification email sent.');
      },
      (error: unknown) => {
        control.disabled = false;
        control.removeAttribute('aria-busy');
        toast(friendlyError(error), 'error');
      },
    );
  });
  return control;
}

/**
 * The controls themselves hold the form's state: the handlers read their values at the moment of a
 * click. The holder's name links the two buttons, since Check writes it and Save sends whatever it
 * holds then, be it the stored name, a newly checked one or an empty string.
 */
function profileCard(account: AccountSummary, banks: readonly BankChoice[]): HTMLElement {
  const name = input({ name: 'name', value: account.name, autocomplete: 'name', required: true });
  const email = input({
    name: 'email',
    type: 'email',
    value: account.email,
    autocomplete: 'email',
    required: true,
  });
  const phone = input({
    name: 'phone',
    type: 'tel',
    value: account.phone,
    autocomplete: 'tel',
    inputMode: 'tel',
  });
  const currency = select(
    'preferredCurrency',
    CURRENCY_CHOICES.map((code) => ({ value: code, label: code })),
    account.currency,
  );
  const bank = select('bankCode', bankSelectChoices(banks, account.payout), account.payout.bankCode);
  const accountNumber = input({
    name: 'accountNumber',
    value: account.payout.accountNumber,
    placeholder: 'Account number',
    autocomplete: 'off',
    inputMode: 'numeric',
  });
  // Read-only stops typing but not code, so the name can come only from the stored profile or from
  // a successful check, and Save can still read it like the other fields.
  const accountName = input({
    name: 'accountName',
    value: account.payout.accountName,
    placeholder: 'Resolve the account first',
    readOnly: true,
  });

  // Every change of the bank or the number makes the shown holder's name belong to another
  // account: it is cleared, and a check still on its way answers for what was typed before, so
  // its reply is dropped (as it is once the user has left the screen it was asked from).
  const screen = routeToken();
  // Counts edits so that a reply can tell whether its question still stands. If Check is pressed
  // at 2 and one more digit is typed, the counter is 3 when the reply comes; 2 is not 3, so the
  // reply changes nothing and shows no toast.
  let payoutEdits = 0;
  const payoutChanged = () => {
    payoutEdits += 1;
    // Clearing at once also covers a Save pressed before a new check: it sends an empty name, not
    // the holder of the previous account.
    accountName.value = '';
  };
  bank.addEventListener('change', payoutChanged);
  // `input` fires on each keystroke, while `change` on a text field waits until it loses focus.
  // With `change`, the old name would stay beside a half-typed new number.
  accountNumber.addEventListener('input', payoutChanged);

  const check = button('Check account name', 'quiet', async () => {
    // Must be taken before the await; read afterwards, it would equal the counter every time and
    // no stale reply would be noticed.
    const asked = payoutEdits;
    try {
      const reply = await action('account.bank.resolve', {
        bankCode: bank.value,
        accountNumber: accountNumber.value.trim(),
      });
      // Two separate cases: the counter catches edits made on this form, and the route token
      // catches a user who has gone to another screen, where the toast would make no sense.
      if (asked !== payoutEdits || !isCurrentRoute(screen)) return;
      // The name goes into the field only. `account.update` is the request that carries it, which
      // is why the toast asks for a save.
      accountName.value = resolvedAccountName(reply);
      toast('Bank account confirmed. Save your profile to keep it.');
    } catch (error) {
      // An error is as stale as a success would be. Without this test, the failure of an old
      // number could wipe the name that belongs to the current one.
      if (asked !== payoutEdits || !isCurrentRoute(screen)) return;
      // A check can be repeated without any edit, so a name from an earlier check may still be
      // showing. It must not outlast a check that failed.
      accountName.value = '';
      toast(friendlyError(error), 'error');
    }
  });

  const save = button('Save profile', 'plain', async () => {
    const built = profilePayload({
      name: name.value,
      email: email.value,
      phone: phone.value,
      currency: currency.value,
      bankCode: bank.value,
      accountNumber: accountNumber.value,
      accountName: accountName.value,
    });
    // A refused form stops here with its own message and no request goes out, so the typed values
    // stay for correction.
    if (!built.ok) {
      toast(built.message, 'error');
      return;
    }
    // There is no route check because the outcome only raises a toast. The fields are left alone
    // either way, so a failed save can be tried again without retyping.
    try {
      await action('account.update', built.payload);
      toast('Your profile is updated.');
    } catch (error) {
      toast(friendlyError(error), 'error');
    }
  });

  return card('Profile', 'Keep your details current.', [
    inertForm([
      el('div', { class: 'grid' }, [
        field('Name', name),
        field('Email', email),
        field('Phone', phone),
        field('Preferred currency', currency),
      ]),
      el('h3', { class: 'account-subheading', text: 'Payout account' }),
      field('Bank', bank),
      el('div', { class: 'grid' }, [
        field('Account number', accountNumber),
        field('Account name', accountName),
      ]),
      el('div', { class: 'row' }, [check, save]),
    ]),
  ]);
}

function securityCard(): HTMLElement {
  const current = input({ name: 'currentPassword', type: 'password', autocomplete: 'current-password' });
  const next = input({ name: 'password', type: 'password', autocomplete: 'new-password' });
  const again = input({ name: 'passwordConfirmation', type: 'password', autocomplete: 'new-password' });
  // The handler returns nothing on a mismatch, leaving the button ready at once, and returns a
  // promise when a request is sent, which holds the button until the reply.
  const change = button('Change password', 'plain', () => {
    // Only the equality of the two new entries is tested here. Whatever else the service refuses,
    // such as a wrong current password, comes back as an error and is shown by the catch below.
    if (next.value !== again.value) {
      toast('The new passwords do not match.', 'error');
      return;
    }
    return (async () => {
      try {
        // Passwords go as typed: a space at either end is part of the password.
        await action('account.password.change', {
          currentPassword: current.value,
          password: next.value,
          passwordConfirmation: again.value,
        });
        // The boxes are emptied only after the change has succeeded; after a failure they keep
        // their text so that the user can correct one of them.
        current.value = '';
        next.value = '';
        again.value = '';
        toast('Your password is changed.');
      } catch (error) {
        toast(friendlyError(error), 'error');
      }
    })();
  });
  return card('Security', 'Sensitive changes need your current password.', [
    inertForm([
      field('Current password', current),
      field('New password', next),
      field('Confirm new password', again),
      el('div', { class: 'row' }, [change]),
    ]),
  ]);
}

function dangerCard(): HTMLElement {
  const password = input({
    name: 'deletePassword',
    type: 'password',
    placeholder: 'Current password',
    autocomplete: 'current-password',
  });
  // The returned promise holds the button disabled from the click, through the question, until the
  // deletion's reply: a second press cannot ask again or send a second deletion.
  const remove = button('Delete account', 'danger', async () => {
    // Asked before the dialog, so nobody types DELETE only to learn that the password is missing.
    // The value is not trimmed: a single space counts as entered.
    if (password.value === '') {
      toast('Enter your current password first.', 'error');
      return;
    }
    const confirmed = await askConfirm({
      title: 'Delete your account?',
      message: 'This permanently removes your MIRSO VPN account and cannot be undone.',
      acceptLabel: 'Delete account',
      requiredText: 'DELETE',
      inputLabel: 'Type DELETE to continue',
      danger: true,
    });
    // Everything but a confirmed answer ends here, so the literal `confirmed: true` in the request
    // below is reached only after the user has accepted.
    if (!confirmed) return;
    try {
      await action('account.delete', { password: password.value, confirmed: true });
    } catch (error) {
      toast(friendlyError(error), 'error');
      // Leaving here keeps the session: a deletion that failed must not sign the user out of an
      // account that still exists.
      return;
    }
    // Stands outside the try so that a fault while signing out is not reported as a failed
    // deletion.
    signOut();
  });
  return card('Danger zone', 'Account deletion is permanent.', [
    inertForm([field('Current password', password), el('div', { class: 'row' }, [remove])]),
  ]);
}

export function drawAccount(reply: unknown, banksReply: unknown): void {
  // Takes both replies unparsed. The summary feeds the header card and the form's starting values,
  // while the bank reply is used only for the form's bank choices.
  const account = readAccount(reply);
  setTitle(TITLE);
  setContent(
    heading(TITLE, DESCRIPTION, [backButton()]),
    card(
      displayName(account),
      account.email,
      [
        el('div', { class: 'account-figures' }, [
          figure('Points', account.points),
          figure('Devices', devicesFigure(account, 'No active plan')),
        ]),
      ],
      [account.verified ? chip('Email verified', 'good') : verificationButton()],
    ),
    profileCard(account, bankChoices(banksReply)),
    el('div', { class: 'grid account-grid' }, [securityCard(), dangerCard()]),
  );
}

// ---- Load ----

export async function renderAccount(): Promise<void> {
  // Tested before the loading state and any request, so a session without this right goes straight
  // to the restricted page.
  if (!canUse('account.get', 'account')) {
    restrictedPage(TITLE);
    return;
  }
  // Taken before the first await, while this view is surely the current one. Each later draw,
  // including the error states, compares against it.
  const token = routeToken();
  loading(TITLE, DESCRIPTION);
  try {
    if (isGoogleRestricted()) {
      const account = await action('account.get');
      if (!isCurrentRoute(token)) return;
      drawReadOnlyAccount(account);
      return;
    }
    // The requests run side by side and the screen needs both. If either one fails, the whole load
    // goes to the catch, so a missing bank list shows the error block even when the profile has
    // arrived.
    const [account, banks] = await Promise.all([action('account.get'), action('account.banks')]);
    if (!isCurrentRoute(token)) return;
    drawAccount(account, banks);
  } catch (error) {
    if (!isCurrentRoute(token)) return;
    // Only a 403 that `needsEmailSignIn` recognises leads to the restricted page; another 403, or
    // any other failure, is shown as an ordinary error. The `instanceof` test comes first because
    // `status` can be read only once the error's type is known.
    if (error instanceof NativeActionError && error.status === 403 && needsEmailSignIn(error)) {
      restrictedPage(TITLE);
      return;
    }
    setTitle(TITLE);
    setContent(heading(TITLE, DESCRIPTION), errorBlock(error));
  }
}
