// The account view on the built portal page in real Chromium, driven by mouse and keyboard against a
// scripted main process: the stored profile, the payout account's name check (a change of bank or
// number clears the name, a late check reply is dropped), saving, verification, the password change,
// the deletion through its typed confirmation to the sign-out notice, the Google session's read-only
// summary, and one request per press of every sending button.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { IPC } from '../../../app/shared/messageTables.js';
import { deferred, textOf, useScreenLab, type PageWindow } from '../../support/screens.js';
import { ALL_CAPABILITIES, GOOGLE_SESSION } from './portalFixtures.js';
import { openPortalView, Refusal, type Handler, type PortalView } from './viewHarness.js';

const open = useScreenLab();

/**
 * If this string were ever inserted as markup, the broken image would fire its error handler and
 * set `__ran` to 1. It would leave two traces, an `img` element and that global, and the last test
 * looks for both.
 */
const HOSTILE = '<img src=x onerror="globalThis.__ran=1">';
const GOOGLE_ACCESS_MESSAGE = 'Sign in with your email and password to manage payments or account settings.';

/**
 * An unverified address and a stored bank whose code, 999, is in neither entry of `BANKS`, so the
 * view has to supply that choice itself. Tests that need another profile spread this object into a
 * new one or pass their own; changing it in place would leak into later tests.
 */
const ACCOUNT = {
  name: 'Ada Obi',
  email: 'ada@example.test',
  email_verified_at: null,
  phone_number: '0800 000',
  preferred_currency: 'NGN',
  bank_account: {
    bank_code: '999',
    bank_name: 'Old Harbor Bank',
    account_number: '0123456789',
    account_name: 'ADA OBI',
  },
  wallet: { total_points: 1250, transferable_points: 300 },
  subscription: { active: true, device_limit: 5, connected_devices: 2, expires_at: '2027-03-01T10:00:00Z' },
  capabilities: ALL_CAPABILITIES,
};
/**
 * The two entries use different key names on purpose: `code`/`name` and `bank_code`/`bank_name`.
 * Both must come out as options in the bank list.
 */
const BANKS = {
  banks: [
    { code: '058', name: 'Harbor Bank' },
    { bank_code: '044', bank_name: 'Delta Trust' },
  ],
};

/**
 * Form lookups stay inside `#nativeContent`; the page title and the confirmation dialog are
 * reached through the page by their own ids.
 */
const content = (page: Page) => page.locator('#nativeContent');
/**
 * The name goes unquoted into the attribute selector, so it must be a plain identifier such as
 * `bankCode`. A locator is looked up again at each use, so it still works after the view redraws.
 */
const byName = (page: Page, name: string) => content(page).locator(`[name=${name}]`);
/**
 * Only builds the locator; the caller clicks it or reads its state. `exact` makes the whole label
 * count, case included.
 */
const press = (page: Page, label: string) => content(page).getByRole('button', { name: label, exact: true });

/**
 * The handlers of a test are spread last, so they can replace the default `account.get` or
 * `account.banks` as well as add actions. `options.account` swaps only the profile data and keeps
 * the default reply shape.
 */
async function openAccount(
  handlers: Record<string, Handler> = {},
  options: { account?: Record<string, unknown>; session?: Record<string, unknown> } = {},
): Promise<PortalView> {
  // The wait differs by session: the full form is ready once its bank select exists, while the
  // read-only summary has no select and is recognised by its figures. Waiting for the select with
  // a Google session would never end well.
  return openPortalView({
    clock: true,
    open,
    view: 'account',
    session: options.session,
    handlers: {
      'account.get': () => ({ data: options.account ?? ACCOUNT }),
      'account.banks': () => BANKS,
      ...handlers,
    },
    ready: options.session ? '#nativeContent .account-figures' : '#nativeContent [name=bankCode]',
  });
}

describe('the full account screen', () => {
  it('draws the stored profile, the stored bank kept as the last, selected choice', async () => {
    const v = await openAccount();
    const { page } = v;
    expect(await textOf(page, '#pageTitle')).toBe('My account');
    expect(await content(page).locator('.card__title').first().textContent()).toBe('Ada Obi');
    // `textContent` joins label and value without a space, hence `Points1250`. `2/5` is
    // `connected_devices` over `device_limit`.
    expect(await content(page).locator('.account-figure').allTextContents()).toEqual([
      'Points1250',
      'Devices2/5',
    ]);
    // Polled because the ready selector only waits for the bank select and says nothing about the
    // state of this button.
    await expect.poll(() => press(page, 'Send verification email').isEnabled()).toBe(true);
    expect(await byName(page, 'name').inputValue()).toBe('Ada Obi');
    expect(await byName(page, 'email').inputValue()).toBe('ada@example.test');
    expect(await byName(page, 'phone').inputValue()).toBe('0800 000');
    expect(await byName(page, 'preferredCurrency').inputValue()).toBe('NGN');
    // Placeholder first, then the service's banks in their order, then the stored bank, which the
    // list did not contain.
    expect(await byName(page, 'bankCode').locator('option').allTextContents()).toEqual([
      'Choose a bank',
      'Harbor Bank',
      'Delta Trust',
      'Old Harbor Bank',
    ]);
    expect(await byName(page, 'bankCode').inputValue()).toBe('999');
    expect(await byName(page, 'accountNumber').inputValue()).toBe('0123456789');
    expect(await byName(page, 'accountName').inputValue()).toBe('ADA OBI');
    // A bare attribute reads as an empty string and a missing one as null, so this proves that
    // `readonly` is present.
    expect(await byName(page, 'accountName').getAttribute('readonly')).toBe('');
    // Once for the page's capabilities, once for the view; the bank list with the view's read.
    expect(v.count('account.get')).toBe(2);
    expect(v.payloads('account.banks')).toEqual([{}]);
    await v.s.close();
  });

  it('shows a verified address as a chip, not a button', async () => {
    // `email_verified: true` is enough by itself: `email_verified_at` is still null in the spread
    // profile.
    const v = await openAccount({}, { account: { ...ACCOUNT, email_verified: true } });
    expect(await content(v.page).locator('.chip[data-look=good]').textContent()).toBe('Email verified');
    // The button has to be absent, not merely disabled.
    expect(await press(v.page, 'Send verification email').count()).toBe(0);
    await v.s.close();
  });

  it.each<[string, Record<string, Handler>, (page: Page) => Promise<void>]>([
    [
      'a failed bank list fails the whole load',
      {
        'account.banks': () => {
          throw new Refusal(503, 'service_unavailable', 'The bank list is unavailable.');
        },
      },
      async (page) => {
        await expect
          .poll(() => textOf(page, '#nativeContent [role=alert]'))
          .toBe('The bank list is unavailable.');
        expect(await textOf(page, '#nativeContent .intro__title')).toBe('My account');
        // The profile read succeeded, yet no form may be drawn from it without the banks.
        expect(await byName(page, 'bankCode').count()).toBe(0);
      },
    ],
    [
      'a refusal that asks for a password session shows the restricted page',
      {
        'account.banks': () => {
          // Only the bank list is refused here; `account.get` still answers. That one refusal
          // turns the whole view into the restricted page.
          throw new Refusal(403, 'email_sign_in_required', 'Sign in with your password.');
        },
      },
      async (page) => {
        await expect.poll(() => textOf(page, '#nativeContent .empty__title')).toBe('Sign in another way');
        expect(await textOf(page, '#nativeContent .intro__title')).toBe('My account');
      },
    ],
  ])('%s', async (_what, handlers, check) => {
    // Opened directly instead of through `openAccount`, which would wait for a bank select that
    // these failed loads never draw. The intro is present in both outcomes.
    const v = await openPortalView({
      clock: true,
      open,
      view: 'account',
      handlers: { 'account.get': () => ({ data: ACCOUNT }), ...handlers },
      ready: '#nativeContent .intro',
    });
    await check(v.page);
    await v.s.close();
  });
});

describe('the account-name check', () => {
  it('shows the holder’s name for the chosen bank and the trimmed number', async () => {
    // This reply wraps the name in `data`, while other tests return `account_name` at the top
    // level; the view has to read both shapes.
    const v = await openAccount({ 'account.bank.resolve': () => ({ data: { account_name: 'BOLA ADE' } }) });
    const { page } = v;
    await byName(page, 'bankCode').selectOption('058');
    await byName(page, 'accountNumber').fill(' 9876543210 ');
    await press(page, 'Check account name').click();
    await expect.poll(() => byName(page, 'accountName').inputValue()).toBe('BOLA ADE');
    // The spaces typed around the number are gone from the request: ` 9876543210 ` is sent as
    // `9876543210`.
    expect(v.payloads('account.bank.resolve')).toEqual([{ bankCode: '058', accountNumber: '9876543210' }]);
    expect(await v.toasts()).toEqual(['Bank account confirmed. Save your profile to keep it.']);
    await v.s.close();
  });

  // Each change starts from the stored bank 999, number 0123456789 and name ADA OBI. The typed
  // digit is a real key press at the end of the field, giving 01234567891, whereas `fill` replaces
  // the whole number. The trailing `then` only drops the value `selectOption` resolves to, to fit
  // `Promise<void>`.
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'another bank',
      (page) =>
        byName(page, 'bankCode')
          .selectOption('044')
          .then(() => undefined),
    ],
    [
      'no bank',
      (page) =>
        byName(page, 'bankCode')
          .selectOption('')
          .then(() => undefined),
    ],
    [
      'one more digit',
      (page) =>
        byName(page, 'accountNumber')
          .press('End')
          .then(() => page.keyboard.type('1')),
    ],
    ['a new number', (page) => byName(page, 'accountNumber').fill('5555555555')],
  ])('choosing %s clears the name that belonged to the old account', async (_what, change) => {
    const v = await openAccount();
    await change(v.page);
    // Read once, without polling: the name must already be gone when the change itself is done,
    // with no request in between.
    expect(await byName(v.page, 'accountName').inputValue()).toBe('');
    await v.s.close();
  });

  it.each<[string, Handler]>([
    ['name', () => ({ account_name: 'SOMEONE ELSE' })],
    [
      'failure',
      () => {
        throw new Refusal(422, 'invalid_details', 'Account number has an invalid format.');
      },
    ],
  ])('drops a check %s that arrives after the number changed', async (_what, outcome) => {
    // Keeps the check unanswered until the test has changed the number, which is what makes the
    // reply late.
    const held = deferred<void>();
    const v = await openAccount({
      'account.bank.resolve': async (payload) => {
        await held.promise;
        return outcome(payload);
      },
    });
    const { page } = v;
    await press(page, 'Check account name').click();
    // The request has to be out with the old number before the field changes; otherwise the check
    // would carry the new number and its reply would not be stale.
    await expect.poll(() => v.count('account.bank.resolve')).toBe(1);
    await byName(page, 'accountNumber').fill('1111111111');
    held.resolve();
    // The button is disabled while a check runs, so the test waits for it to come back before it
    // looks at the name and the toasts.
    await expect.poll(() => press(page, 'Check account name').isEnabled()).toBe(true);
    expect(await byName(page, 'accountName').inputValue()).toBe('');
    // Neither the confirmation nor the refusal text may appear, so both outcomes share one
    // expectation.
    expect(await v.toasts()).toEqual([]);
    // The form still asks for a check before it saves the new number.
    await press(page, 'Save profile').click();
    await expect.poll(() => v.toasts()).toEqual(['Check the bank account name before saving.']);
    expect(v.count('account.update')).toBe(0);
    await v.s.close();
  });

  it('clears the name when the check fails and says why', async () => {
    // Bank and number stay as stored here, so it is the failed check alone that removes ADA OBI
    // from the field.
    const v = await openAccount({
      'account.bank.resolve': () => {
        throw new Refusal(422, 'invalid_details', 'Account number has an invalid format.');
      },
    });
    await press(v.page, 'Check account name').click();
    await expect.poll(() => v.toasts()).toEqual(['Account number has an invalid format.']);
    expect(await byName(v.page, 'accountName').inputValue()).toBe('');
    await v.s.close();
  });
});

describe('saving the profile', () => {
  // The fields that every expected payload shares. The payout keys are left out so that the last
  // case can expect them to be missing altogether.
  const base = {
    name: 'Ada Obi',
    email: 'ada@example.test',
    phoneNumber: '0800 000',
    preferredCurrency: 'NGN',
  };

  it.each<[string, (page: Page) => Promise<void>, Record<string, unknown>]>([
    [
      'with the stored payout account',
      async (page) => {
        // Outer spaces are trimmed and inner ones kept: the payload must carry `Ada B. Obi`.
        await byName(page, 'name').fill('  Ada B. Obi ');
      },
      { ...base, name: 'Ada B. Obi', bankCode: '999', accountNumber: '0123456789', accountName: 'ADA OBI' },
    ],
    [
      'with a freshly checked payout account',
      async (page) => {
        await byName(page, 'bankCode').selectOption('058');
        await byName(page, 'accountNumber').fill('9876543210');
        await press(page, 'Check account name').click();
        // Saving has to wait for the name, because a bank and number without a checked name are
        // refused before anything is sent.
        await expect.poll(() => byName(page, 'accountName').inputValue()).toBe('BOLA ADE');
      },
      { ...base, bankCode: '058', accountNumber: '9876543210', accountName: 'BOLA ADE' },
    ],
    [
      'without payout fields once bank and number are cleared',
      async (page) => {
        // With bank and number both empty there is no payout account to check, so the save goes
        // through without one. The emptied phone number behaves differently: it is sent as an
        // empty string.
        await byName(page, 'bankCode').selectOption('');
        await byName(page, 'accountNumber').fill('');
        await byName(page, 'phone').fill('');
        await byName(page, 'preferredCurrency').selectOption('USD');
      },
      { ...base, phoneNumber: '', preferredCurrency: 'USD' },
    ],
  ])('%s', async (_what, edit, payload) => {
    const v = await openAccount({
      'account.bank.resolve': () => ({ account_name: 'BOLA ADE' }),
      'account.update': () => ({ data: ACCOUNT }),
    });
    await edit(v.page);
    await press(v.page, 'Save profile').click();
    // The whole list is compared, so a second update request would fail the test as surely as a
    // wrong field.
    await expect.poll(() => v.payloads('account.update')).toEqual([payload]);
    // `toContain`, because the case with a fresh check has already shown the toast of that check.
    await expect.poll(() => v.toasts()).toContain('Your profile is updated.');
    await v.s.close();
  });

  it.each<[string, (page: Page) => Promise<void>, string]>([
    ['a blank name', (page) => byName(page, 'name').fill('   '), 'Enter your name and email before saving.'],
    [
      'a chosen bank without a checked name',
      (page) =>
        byName(page, 'bankCode')
          .selectOption('044')
          .then(() => undefined),
      'Check the bank account name before saving.',
    ],
  ])('refuses %s without sending it', async (_what, edit, message) => {
    // The second case changes the bank to 044 but keeps the number, which clears the name. A
    // half-filled payout account is therefore refused, unlike the fully cleared one above.
    const v = await openAccount();
    await edit(v.page);
    await press(v.page, 'Save profile').click();
    await expect.poll(() => v.toasts()).toEqual([message]);
    expect(v.count('account.update')).toBe(0);
    // A refused save must leave the button usable, or the user could not correct the form and try
    // again.
    expect(await press(v.page, 'Save profile').isEnabled()).toBe(true);
    await v.s.close();
  });

  it('shows the service’s refusal and keeps what was typed', async () => {
    const v = await openAccount({
      'account.update': () => {
        // For a conflict the page shows its own wording; the service's `Changed elsewhere.` must
        // not reach the toast.
        throw new Refusal(409, 'conflict', 'Changed elsewhere.');
      },
    });
    await byName(v.page, 'name').fill('Ada Changed');
    await press(v.page, 'Save profile').click();
    await expect
      .poll(() => v.toasts())
      .toEqual(['This changed while you were viewing it. Refresh and try again.']);
    expect(await byName(v.page, 'name').inputValue()).toBe('Ada Changed');
    await v.s.close();
  });
});

describe('the verification email', () => {
  // The last column is the button's state after the reply: it stays disabled once an email was
  // sent and becomes usable again after a refusal.
  it.each<[string, Handler, string, boolean]>([
    ['sent', () => ({ sent: true }), 'Verification email sent.', false],
    [
      'refused',
      () => {
        // As with the conflict, the page replaces the service's `Slow down.` with its own text.
        throw new Refusal(429, 'rate_limited', 'Slow down.');
      },
      'Please wait a moment before trying again.',
      true,
    ],
  ])('%s: the toast, and whether it can be pressed again', async (_what, handler, message, enabled) => {
    const v = await openAccount({ 'account.verification.resend': handler });
    await press(v.page, 'Send verification email').click();
    await expect.poll(() => v.toasts()).toEqual([message]);
    expect(await press(v.page, 'Send verification email').isEnabled()).toBe(enabled);
    expect(v.payloads('account.verification.resend')).toEqual([{}]);
    await v.s.close();
  });
});

describe('the password change', () => {
  // Fills the three fields without submitting, so each test can set up its mismatch, success or
  // refusal and press the button itself.
  async function typePasswords(page: Page, current: string, next: string, again: string) {
    await byName(page, 'currentPassword').fill(current);
    await byName(page, 'password').fill(next);
    await byName(page, 'passwordConfirmation').fill(again);
  }

  it('sends nothing when the new passwords differ', async () => {
    const v = await openAccount({ 'account.password.change': () => ({}) });
    // The new passwords differ only in the case of the last letter, so the comparison has to be
    // exact.
    await typePasswords(v.page, 'old secret', 'new secret', 'new secreT');
    await press(v.page, 'Change password').click();
    await expect.poll(() => v.toasts()).toEqual(['The new passwords do not match.']);
    expect(v.count('account.password.change')).toBe(0);
    expect(await press(v.page, 'Change password').isEnabled()).toBe(true);
    await v.s.close();
  });

  it('sends the passwords as typed and clears the fields after the change', async () => {
    const v = await openAccount({ 'account.password.change': () => ({}) });
    // Unlike the profile name and the account number, passwords are not trimmed; a space at either
    // end is part of the secret and must arrive in the payload.
    await typePasswords(v.page, ' old secret', 'new secret ', 'new secret ');
    await press(v.page, 'Change password').click();
    await expect.poll(() => v.toasts()).toEqual(['Your password is changed.']);
    expect(v.payloads('account.password.change')).toEqual([
      { currentPassword: ' old secret', password: 'new secret ', passwordConfirmation: 'new secret ' },
    ]);
    // Cleared only on success; the refusal test below expects the typed values to stay.
    for (const name of ['currentPassword', 'password', 'passwordConfirmation']) {
      expect(await byName(v.page, name).inputValue()).toBe('');
    }
    await v.s.close();
  });

  it('keeps the fields after a refusal', async () => {
    const v = await openAccount({
      'account.password.change': () => {
        // For this code the service's own message is shown, in contrast to the conflict and the
        // rate limit.
        throw new Refusal(422, 'invalid_details', 'The current password is not correct.');
      },
    });
    await typePasswords(v.page, 'wrong', 'new secret', 'new secret');
    await press(v.page, 'Change password').click();
    await expect.poll(() => v.toasts()).toEqual(['The current password is not correct.']);
    expect(await byName(v.page, 'currentPassword').inputValue()).toBe('wrong');
    await v.s.close();
  });
});

describe('deleting the account', () => {
  // Reads the dialog's `open` property inside the page. The function runs in the browser, so it
  // cannot use variables of the test.
  const dialogOpen = (page: Page) =>
    page.evaluate(() => (globalThis as unknown as PageWindow).document.getElementById('confirmDialog')!.open);

  it('asks for DELETE, sends the deletion once and then the sign-out notice', async () => {
    // Holds the deletion open so that the button and the dialog can be examined while the request
    // is under way.
    const held = deferred<void>();
    const v = await openAccount({
      'account.delete': async () => {
        await held.promise;
        return {};
      },
    });
    const { page } = v;
    await byName(page, 'deletePassword').fill(' my password ');
    await press(page, 'Delete account').click();
    await expect.poll(() => dialogOpen(page)).toBe(true);
    expect(await textOf(page, '#confirmTitle')).toBe('Delete your account?');
    expect(await textOf(page, '#confirmInputLabel')).toBe('Type DELETE to continue');
    // Disabled through the question: the button behind the dialog cannot start a second one.
    expect(await press(page, 'Delete account').isDisabled()).toBe(true);
    // Spaces around the word are accepted; the case is not negotiable, as `delete` in the next
    // test shows.
    await page.locator('#confirmInput').fill(' DELETE ');
    await page.locator('#confirmAccept').click();
    await expect.poll(() => v.count('account.delete')).toBe(1);
    // ...and through the request; a click that reaches it anyway does nothing.
    expect(await press(page, 'Delete account').isDisabled()).toBe(true);
    // An ordinary `click()` would wait for the button to become enabled, so the event is
    // dispatched directly.
    await press(page, 'Delete account').dispatchEvent('click');
    expect(await dialogOpen(page)).toBe(false);
    held.resolve();
    // One sign-out message with no arguments, expected only after the deletion has been answered.
    await expect.poll(() => v.s.sent(IPC.logout)).toEqual([[]]);
    // The password goes out untrimmed. The typed word itself is not sent; `confirmed: true` stands
    // for it.
    expect(v.payloads('account.delete')).toEqual([{ password: ' my password ', confirmed: true }]);
    expect(await v.toasts()).toEqual([]);
    await v.s.close();
  });

  // The last column lists the expected toasts: Cancel and Escape are silent, while a wrong word is
  // explained.
  it.each<[string, (page: Page) => Promise<void>, string[]]>([
    ['Cancel', (page) => page.locator('#confirmCancel').click(), []],
    ['Escape', (page) => page.keyboard.press('Escape'), []],
    [
      'another text',
      async (page) => {
        await page.locator('#confirmInput').fill('delete');
        await page.locator('#confirmAccept').click();
      },
      ['Type DELETE exactly to continue.'],
    ],
  ])('closing the question by %s sends nothing', async (_what, answer, toasts) => {
    const v = await openAccount({ 'account.delete': () => ({}) });
    await byName(v.page, 'deletePassword').fill('secret');
    await press(v.page, 'Delete account').click();
    await expect.poll(() => dialogOpen(v.page)).toBe(true);
    await answer(v.page);
    // The button is disabled for as long as the question is open, so its return marks the end of
    // the question and the moment to check that nothing was sent.
    await expect.poll(() => press(v.page, 'Delete account').isEnabled()).toBe(true);
    expect(v.count('account.delete')).toBe(0);
    expect(v.s.sent(IPC.logout)).toEqual([]);
    expect(await v.toasts()).toEqual(toasts);
    await v.s.close();
  });

  it('asks for the password first, and stays signed in after a refusal', async () => {
    const v = await openAccount({
      'account.delete': () => {
        throw new Refusal(422, 'invalid_details', 'The password is not correct.');
      },
    });
    const { page } = v;
    await press(page, 'Delete account').click();
    await expect.poll(() => v.toasts()).toEqual(['Enter your current password first.']);
    // Without a password the question is not even asked.
    expect(await dialogOpen(page)).toBe(false);
    await byName(page, 'deletePassword').fill('wrong');
    await press(page, 'Delete account').click();
    await page.locator('#confirmInput').fill('DELETE');
    await page.locator('#confirmAccept').click();
    // `toContain`, since the earlier toast about the missing password may still be in the list.
    await expect.poll(() => v.toasts()).toContain('The password is not correct.');
    expect(v.s.sent(IPC.logout)).toEqual([]);
    expect(await press(page, 'Delete account').isEnabled()).toBe(true);
    await v.s.close();
  });
});

describe('a Google session', () => {
  it('sees a read-only summary and never asks for the bank list', async () => {
    // The profile is the same `ACCOUNT` with all its capabilities, so the read-only view follows
    // from the session and not from the account data.
    const v = await openAccount({}, { session: GOOGLE_SESSION });
    const { page } = v;
    expect(await textOf(page, '#nativeContent .intro__description')).toBe(
      'Your current MIRSO profile and access.',
    );
    expect(await textOf(page, '#nativeContent .notice[data-kind=warning]')).toBe(GOOGLE_ACCESS_MESSAGE);
    expect(await content(page).locator('.account-figure').allTextContents()).toEqual([
      'Points1250',
      'Transferable300',
      'PlanActive',
      'Devices2/5',
    ]);
    // The pattern fixes the day and leaves the time text open. 10:00 UTC falls on March 1 in every
    // zone from UTC-10 to UTC+13.
    expect(await textOf(page, '#nativeContent .account-fine')).toMatch(/^Access ends Mar 1, 2027, .+\.$/);
    expect(await textOf(page, '#nativeContent .chip')).toBe('Email not verified');
    expect(await content(page).locator('input, select').count()).toBe(0);
    expect(await content(page).getByRole('button').allTextContents()).toEqual(['Back']);
    // A full session reads the account twice and the banks once; here a single `account.get` has
    // to do. The filter ignores actions outside `account.`.
    expect(v.sent.map((x) => x.name).filter((name) => name.startsWith('account.'))).toEqual(['account.get']);
    await v.s.close();
  });

  it('shows a dash for devices without a limit and no end line without an end', async () => {
    // The profile holds nothing but an email, so every other value on the screen is a fallback:
    // zero points, no plan, a dash and a generic member name.
    const v = await openAccount({}, { session: GOOGLE_SESSION, account: { email: 'g@example.test' } });
    expect(await content(v.page).locator('.account-figure').allTextContents()).toEqual([
      'Points0',
      'Transferable0',
      'PlanNo active plan',
      'Devices—',
    ]);
    expect(await content(v.page).locator('.card__title').first().textContent()).toBe('MIRSO member');
    expect(await content(v.page).locator('.account-fine').count()).toBe(0);
    await v.s.close();
  });
});

describe('one request per press', () => {
  // Each action is held while the second click arrives, as a slow service would hold it.
  it.each<[string, string, (page: Page) => Promise<void>]>([
    ['Check account name', 'account.bank.resolve', () => Promise.resolve()],
    ['Save profile', 'account.update', () => Promise.resolve()],
    ['Send verification email', 'account.verification.resend', () => Promise.resolve()],
    [
      'Change password',
      'account.password.change',
      async (page) => {
        // The new password and its repeat must match, or the page would refuse the change locally
        // and no request would be sent.
        await byName(page, 'currentPassword').fill('old');
        await byName(page, 'password').fill('newer');
        await byName(page, 'passwordConfirmation').fill('newer');
      },
    ],
  ])('a double click on %s sends one %s', async (label, name, prepare) => {
    const held = deferred<void>();
    const v = await openAccount({
      // Registers the held handler under the action being tested. One reply serves all four
      // actions; `account_name` is there for the check.
      [name]: async () => {
        await held.promise;
        return { account_name: 'ADA OBI' };
      },
    });
    await prepare(v.page);
    // Both clicks come from one call, with no wait for the button to be enabled again between
    // them.
    await press(v.page, label).dblclick();
    await expect.poll(() => v.count(name)).toBe(1);
    expect(await press(v.page, label).isDisabled()).toBe(true);
    held.resolve();
    // The toast shows that the held action has finished; counting again afterwards catches a
    // second request that was only queued behind the first.
    await expect.poll(() => v.toasts()).toHaveLength(1);
    expect(v.count(name)).toBe(1);
    await v.s.close();
  });
});

describe('replies that arrive late', () => {
  it('a load that ends after the user moved on draws nothing', async () => {
    const held = deferred<void>();
    let reads = 0;
    // `openAccount` would wait for the form, which cannot appear while the view's read is held, so
    // this waits for the loading card instead.
    const v = await openPortalView({
      clock: true,
      open,
      view: 'account',
      handlers: {
        'account.get': async () => {
          reads += 1;
          // The first read supplies the page's capabilities and must be answered for the view to
          // start. The second is the view's own, and only that one is held.
          if (reads > 1) await held.promise;
          return { data: ACCOUNT };
        },
        'account.banks': () => BANKS,
      },
      ready: '#nativeContent .card--loading',
    });
    await v.page.locator('#notifyButton').click();
    await expect.poll(() => textOf(v.page, '#pageTitle')).not.toBe('My account');
    held.resolve();
    // Makes sure the view's read really took place; without it the checks below would pass on a
    // load that never began.
    await expect.poll(() => reads).toBe(2);
    // Round trips for the reply to land on the page.
    for (let i = 0; i < 3; i += 1) await v.page.evaluate(() => 0);
    expect(await textOf(v.page, '#pageTitle')).not.toBe('My account');
    expect(await byName(v.page, 'bankCode').count()).toBe(0);
    await v.s.close();
  });
});

describe('service texts', () => {
  it('show markup literally and run nothing', async () => {
    // The hostile text is planted in a listed bank, the name, the email and the stored bank. Code
    // 111 is not in the list, so the stored bank is added and the text is expected twice among the
    // options.
    const v = await openAccount(
      { 'account.banks': () => ({ banks: [{ code: '058', name: HOSTILE }] }) },
      {
        account: {
          ...ACCOUNT,
          name: HOSTILE,
          email: HOSTILE,
          bank_account: { bank_code: '111', bank_name: HOSTILE, account_name: HOSTILE },
        },
      },
    );
    const { page } = v;
    expect(await content(page).locator('.card__title').first().textContent()).toBe(HOSTILE);
    expect(await content(page).locator('.card__description').first().textContent()).toBe(HOSTILE);
    expect(await byName(page, 'bankCode').locator('option').allTextContents()).toEqual([
      'Choose a bank',
      HOSTILE,
      HOSTILE,
    ]);
    expect(await byName(page, 'accountName').inputValue()).toBe(HOSTILE);
    expect(await content(page).locator('img').count()).toBe(0);
    // An image could have been inserted and removed again, so the global is checked besides the
    // element count.
    expect(await page.evaluate(() => (globalThis as unknown as { __ran?: number }).__ran)).toBeUndefined();
    await v.s.close();
  });
});
