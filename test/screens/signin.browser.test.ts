// The sign-in screen in real Chromium at its window's size, driven by keyboard and mouse, with a
// scripted main process answering its requests and pushing its events.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_LIMITS } from '../../app/shared/accountLimits.js';
import { MSG_NO_INTERNET } from '../../app/shell/errors.js';
import { IPC, PUSH } from '../../app/shared/messageTables.js';
import {
  deferred,
  layoutFaults,
  textOf,
  useScreenLab,
  type Answer,
  type PageWindow,
  type ScreenSession,
} from '../support/screens.js';

/**
 * The click at (10, 10) in the dialog tests counts on this size: the point has to lie on the
 * backdrop, outside the dialog's card.
 */
const SIZE = { width: 500, height: 720 } as const;
/**
 * What the user should read after a connection failure. It is spelled out here instead of being
 * built from MSG_NO_INTERNET, the text the scripted main process sends, so the tests pin the
 * wording on screen.
 */
const NO_INTERNET_MSG = 'No internet connection detected. Check your connection and try again.';
/**
 * Expected when a sign-in failure arrives with a blank or technical text that the user should not
 * see.
 */
const LOGIN_FALLBACK = 'We could not sign you in. Check your email and password, then try again.';
const REGISTER_FALLBACK = 'We could not create your account. Check your details and try again.';
const EMAIL = 'ada@example.com';
const THEMES = ['day', 'night'] as const;

/**
 * Called once at file level. Tests get a fresh session from the returned function and close it
 * themselves at their end.
 */
const open = useScreenLab();

/**
 * Opens the screen with default answers for the two requests it makes at start. A test's own
 * `answers` are spread after the defaults, so an entry for the same channel replaces the default
 * and the other one stays.
 */
async function openSignIn(
  answers: Record<string, Answer> = {},
  colorScheme: 'light' | 'dark' = 'light',
): Promise<ScreenSession> {
  const s = await open({
    file: 'login.html',
    viewport: SIZE,
    colorScheme,
    answers: {
      // `dark` follows the emulated colour scheme, so that the scripted reply and the platform do
      // not contradict each other.
      [IPC.themeGet]: () => ({ theme: 'system', dark: colorScheme === 'dark' }),
      [IPC.googleAvailable]: () => true,
      ...answers,
    },
  });
  // Seeing this request proves that the page's script is running. Without the wait, a test could
  // press keys before the page listens to them.
  await expect.poll(() => s.invoked(IPC.googleAvailable).length).toBe(1);
  return s;
}

/**
 * Reads the message dialog in several round trips, so the result is not one atomic snapshot. Tests
 * poll it where the dialog opens after an asynchronous reply. The texts are read from a closed
 * dialog too, so tests for a closed one look at `open` alone.
 */
async function dialog(page: Page) {
  return {
    open: await page.evaluate(
      () => (globalThis as unknown as PageWindow).document.getElementById('modal')!.open,
    ),
    icon: await textOf(page, '#modal-icon'),
    title: await textOf(page, '#modal-title'),
    text: await textOf(page, '#modal-text'),
    retry: await page.locator('#modal-retry').isVisible(),
  };
}

/**
 * Gives '' both when nothing is focused and when the focused element has no id, such as the body.
 * The callback runs inside the browser, so it can use page globals and passed arguments but no
 * names from this file.
 */
async function focusedId(page: Page): Promise<string> {
  return page.evaluate(() => (globalThis as unknown as PageWindow).document.activeElement?.id ?? '');
}

/** The ids of the page's controls that can be used right now. */
async function enabledControls(page: Page): Promise<string[]> {
  // Controls inside a hidden panel or in the dialog are left out, because their `disabled` flag
  // says nothing about what the user can reach. The ids come in document order. During a Google
  // sign-in the result is ['google-cancel'], and during a password sign-in it is empty.
  return page.evaluate(() =>
    [...(globalThis as unknown as PageWindow).document.querySelectorAll('button, input, select')]
      .filter((el) => el.disabled !== true && !el.closest('[hidden], dialog'))
      .map((el) => el.id),
  );
}

/**
 * Takes panel, tab row and tab state in a single evaluation, so the parts belong to the same
 * moment. `selected` and `tabStops` are lists on purpose: a second selected tab, or a second tab
 * reachable by the Tab key, makes the comparison fail instead of going unnoticed.
 */
async function shownPanel(page: Page) {
  return page.evaluate(() => {
    const { document } = globalThis as unknown as PageWindow;
    return {
      panel: ['signin', 'register', 'forgot'].find(
        (name) => !document.getElementById(`panel-${name}`)!.hidden,
      ),
      tabs: !document.getElementById('tabs')!.hidden,
      selected: [...document.querySelectorAll('[role="tab"]')]
        .filter((tab) => tab.getAttribute('aria-selected') === 'true')
        .map((tab) => tab.id),
      tabStops: [...document.querySelectorAll('[role="tab"]')]
        .filter((tab) => tab.tabIndex === 0)
        .map((tab) => tab.id),
    };
  });
}

/**
 * Label lookups also match fields in hidden panels, so first() picks the earliest in document
 * order, which is the sign-in form's. The click leaves the focus on the submit button, and the
 * dialog tests rely on this when they expect the focus to return to signin-submit.
 */
async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email address').first().fill(email);
  await page.getByLabel('Password', { exact: true }).first().fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).last().click();
}

/**
 * Reads the browser's own constraint state. A valid field has an empty message, so { valid: true,
 * message: '' } means that no custom error is left either. The selector travels as an argument
 * because the callback cannot see this function's variables.
 */
async function validity(page: Page, selector: string) {
  return page.evaluate((target) => {
    const field = (globalThis as unknown as PageWindow).document.querySelector(target)!;
    return { valid: field.validity!.valid, message: field.validationMessage! };
  }, selector);
}

describe('at start', () => {
  // The theme may come as a record or as a bare name. An unknown name such as 'sepia' and a failed
  // request both end at 'system'. Google counts as available for the boolean true but not for the
  // string 'true', so a malformed reply keeps the section hidden.
  it.each<{ theme: Answer; google: Answer; shows: string; section: boolean }>([
    { theme: () => ({ theme: 'night', dark: true }), google: () => true, shows: 'night', section: true },
    { theme: () => 'day', google: () => false, shows: 'day', section: false },
    { theme: () => ({ theme: 'sepia', dark: false }), google: () => 'true', shows: 'system', section: false },
    {
      theme: () => {
        throw new Error('Unauthorized renderer IPC request.');
      },
      google: () => {
        throw new Error(MSG_NO_INTERNET);
      },
      shows: 'system',
      section: false,
    },
  ])('theme reply → $shows, Google section shown: $section', async ({ theme, google, shows, section }) => {
    // These entries replace both defaults of openSignIn. The poll that follows waits until the
    // theme has reached the root element, and the select must then show the same value.
    const s = await openSignIn({ [IPC.themeGet]: theme, [IPC.googleAvailable]: google });
    await expect
      .poll(() =>
        s.page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.dataset.theme),
      )
      .toBe(shows);
    expect(await s.page.locator('#appearance').inputValue()).toBe(shows);
    expect(await s.page.locator('#google-section').isVisible()).toBe(section);
    expect(await s.page.title()).toBe('MIRSO VPN');
    // The e-mail field has the focus from the start, which lets the keyboard tests type without
    // clicking first.
    expect(await focusedId(s.page)).toBe('signin-email');
    expect(await shownPanel(s.page)).toEqual({
      panel: 'signin',
      tabs: true,
      selected: ['tab-signin'],
      tabStops: ['tab-signin'],
    });
    await s.close();
  });
});

describe('password sign-in', () => {
  it('checks the form first, then sends the e-mail and the password, busy until the answer', async () => {
    const s = await openSignIn();
    const { page } = s;
    // Enter in the empty form: the standard message at the first invalid field, nothing sent.
    await page.keyboard.press('Enter');
    // The keys typed next go to whatever has the focus, so this check also guards the steps below
    // it.
    expect(await focusedId(page)).toBe('signin-email');
    expect((await validity(page, '#signin-email')).valid).toBe(false);
    await page.keyboard.type('not-an-address');
    await page.keyboard.press('Enter');
    expect((await validity(page, '#signin-email')).message).not.toBe('');
    await page.locator('#signin-email').fill(EMAIL);
    await page.keyboard.press('Enter');
    // The e-mail is valid now, so the first invalid field is the empty password and the focus
    // moves there. The next typed text lands in it.
    expect(await focusedId(page)).toBe('signin-password');
    expect(s.sent(IPC.loginPassword)).toEqual([]);

    // The outer spaces are part of the password and must reach the main process unchanged, unlike
    // those around a name, which registration trims.
    await page.keyboard.type(' pass word ');
    await page.keyboard.press('Enter');
    // The outer list has one entry per message and the inner list holds that message's arguments.
    // One message with one record therefore reads [[{…}]].
    expect(s.sent(IPC.loginPassword)).toEqual([[{ username: EMAIL, password: ' pass word ' }]]);
    expect(await textOf(page, '#activity')).toBe('Signing you in…');
    // A password sign-in offers no way to cancel, so unlike during a Google sign-in not even
    // google-cancel is usable.
    expect(await enabledControls(page)).toEqual([]);
    expect(await page.locator('#google-cancel').isVisible()).toBe(false);

    // While busy, tab keys, panel buttons and the appearance select do nothing.
    await page.locator('#tab-signin').focus();
    await page.keyboard.press('ArrowRight');
    // `force` skips Playwright's wait for an enabled element. Without it, the click on a disabled
    // button would run into the timeout instead of showing that nothing happens.
    await page.locator('#tab-register').click({ force: true });
    await page.locator('#forgot-open').click({ force: true });
    await page.locator('#signin-submit').click({ force: true });
    expect((await shownPanel(page)).panel).toBe('signin');
    expect(s.sent(IPC.loginPassword)).toHaveLength(1);
    expect(await page.locator('#appearance').isDisabled()).toBe(true);

    // A password sign-in is a one-way message and its outcome comes back as a separate event. The
    // screen stays busy until the test pushes one, so the checks above need no timing.
    await s.push(PUSH.loginFailure, 'The email or password is incorrect.');
    expect(await dialog(page)).toEqual({
      open: true,
      icon: '!',
      title: 'Please try again',
      text: 'The email or password is incorrect.',
      retry: false,
    });
    // With the focus on OK, the keyboard alone is enough to dismiss the message.
    expect(await focusedId(page)).toBe('modal-ok');
    expect(await page.locator('#activity').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'OK' }).click();
    expect((await dialog(page)).open).toBe(false);
    // The focus is back where the user left it.
    expect(await focusedId(page)).toBe('signin-password');

    // This works because the focus came back to the password field with its text kept: Enter sends
    // the form a second time without retyping.
    await page.keyboard.press('Enter');
    expect(s.sent(IPC.loginPassword)).toHaveLength(2);
    // Success ends the busy state without a dialog.
    await s.push(PUSH.loginSuccess);
    expect(await page.locator('#activity').isVisible()).toBe(false);
    expect((await dialog(page)).open).toBe(false);
    await s.close();
  });

  // How a failure sentence becomes a dialog. Connection words turn it into the standard offline
  // message with a retry button, whatever the original wording was. For the long case, 400 letters
  // go in and 317 letters plus an ellipsis come out.
  it.each([
    {
      case: 'a sentence about the connection is an offline one',
      sentence: 'Please check your connection',
      shows: { title: 'You’re offline', text: NO_INTERNET_MSG, retry: true },
    },
    {
      case: 'a long sentence is cut at 317 characters',
      sentence: 'x'.repeat(400),
      shows: { title: 'Please try again', text: `${'x'.repeat(317)}…`, retry: false },
    },
    {
      case: 'a technical text gives the fallback',
      sentence: "Cannot read properties of undefined (reading 'token')",
      shows: { title: 'Please try again', text: LOGIN_FALLBACK, retry: false },
    },
    {
      case: 'an empty sentence gives the fallback',
      sentence: '   ',
      shows: { title: 'Please try again', text: LOGIN_FALLBACK, retry: false },
    },
    {
      case: 'markup in a sentence is shown as text',
      sentence: 'Wrong <b>password</b><img src="x">',
      shows: { title: 'Please try again', text: 'Wrong <b>password</b><img src="x">', retry: false },
    },
  ])('$case', async ({ sentence, shows }) => {
    const s = await openSignIn();
    await signInWith(s.page, EMAIL, 'secret');
    await s.push(PUSH.loginFailure, sentence);
    // The icon goes with the retry button, so it is derived from `retry`. Spreading `shows`
    // supplies the remaining keys and allows an exact comparison.
    expect(await dialog(s.page)).toEqual({ open: true, icon: shows.retry ? '↻' : '!', ...shows });
    // If the sentence were inserted as HTML, the dialog would now hold a real b or img element.
    expect(await s.page.locator('#modal img, #modal b').count()).toBe(0);
    await s.close();
  });

  it('“Try again” after an offline failure repeats the password sign-in with the current values', async () => {
    const s = await openSignIn();
    await signInWith(s.page, EMAIL, 'first');
    await s.push(PUSH.loginFailure, MSG_NO_INTERNET);
    await s.page.getByRole('button', { name: 'Try again' }).click();
    // Nothing was edited between the two attempts, so the second message equals the first. This
    // also shows that the failure did not empty the password field.
    expect(s.sent(IPC.loginPassword)).toEqual([
      [{ username: EMAIL, password: 'first' }],
      [{ username: EMAIL, password: 'first' }],
    ]);
    expect((await dialog(s.page)).open).toBe(false);
    // The retry enters the same busy state as a press on the submit button.
    expect(await textOf(s.page, '#activity')).toBe('Signing you in…');
    await s.close();
  });
});

describe('field limits from the account limits table', () => {
  it('count characters and bytes, take no more than the maximum, and report a short value', async () => {
    const s = await openSignIn();
    const { page } = s;
    const value = (selector: string) => page.locator(selector).inputValue();

    // The sign-in password is bounded by its UTF-8 size: 2049 two-byte letters keep 2048.
    await page.locator('#signin-password').fill('é'.repeat(2049));
    // Each é takes two bytes in UTF-8, so the byte limit divided by two is the number of letters
    // that fit. The next check fixes that number at 2048, a limit of 4096 bytes.
    expect(await value('#signin-password')).toBe('é'.repeat(ACCOUNT_LIMITS.signInPasswordMaxBytes / 2));
    // The field is full to the last byte, so even a one-byte letter must be refused.
    await page.keyboard.type('a');
    expect(await value('#signin-password')).toBe('é'.repeat(2048));
    // This makes 250 + 12 = 262 characters, which the field has to cut at the e-mail limit.
    await page.locator('#signin-email').fill(`${'a'.repeat(250)}@example.com`);
    expect((await value('#signin-email')).length).toBe(ACCOUNT_LIMITS.emailMaxChars);

    await page.getByRole('tab', { name: 'Create account' }).click();
    // Names count characters, not UTF-16 units: one emoji is one character, too short.
    await page.locator('#register-name').fill('😀');
    // The emoji takes two UTF-16 units, so a check on the string's `length` would see 2 and accept
    // it. The message has to report 1.
    expect((await validity(page, '#register-name')).message).toBe(
      'Please lengthen this text to 2 characters or more (you are currently using 1 characters).',
    );
    // The surplus emoji must go as a whole. A cut by UTF-16 units could stop too early or split a
    // pair and leave half a character.
    await page.locator('#register-name').fill('😀'.repeat(ACCOUNT_LIMITS.nameMaxChars + 1));
    expect(await value('#register-name')).toBe('😀'.repeat(ACCOUNT_LIMITS.nameMaxChars));
    expect((await validity(page, '#register-name')).valid).toBe(true);
    // Typing into a full field inside its text keeps the text after the caret.
    await page.locator('#register-name').fill(`${'a'.repeat(ACCOUNT_LIMITS.nameMaxChars - 1)}`);
    await page.keyboard.press('Home');
    // One place is free, so X goes in and Y is refused. Inserting both and then cutting the end
    // would give XY with one a lost.
    await page.keyboard.type('XY');
    expect(await value('#register-name')).toBe(`X${'a'.repeat(ACCOUNT_LIMITS.nameMaxChars - 1)}`);
    // The field is full now and the caret still stands behind the X, so a further letter changes
    // nothing.
    await page.keyboard.type('Z');
    expect(await value('#register-name')).toBe(`X${'a'.repeat(ACCOUNT_LIMITS.nameMaxChars - 1)}`);

    await page.locator('#register-password').fill('short');
    expect((await validity(page, '#register-password')).message).toBe(
      'Please lengthen this text to 8 characters or more (you are currently using 5 characters).',
    );
    // Registration counts characters and not bytes: the full number of two-byte letters stays, and
    // just the five surplus ones are cut.
    await page.locator('#register-password').fill('ä'.repeat(ACCOUNT_LIMITS.passwordMaxChars + 5));
    expect(await value('#register-password')).toBe('ä'.repeat(ACCOUNT_LIMITS.passwordMaxChars));
    // The placeholder, the help line and the validation message above must name the same minimum
    // of 8.
    expect(await page.locator('#register-password').getAttribute('placeholder')).toBe(
      'At least 8 characters',
    );
    expect(await textOf(page, '#register-password-help')).toBe('Use 8 or more characters.');
    await s.close();
  });
});

describe('create account', () => {
  // Opens the registration panel and fills its required data without sending it. The default
  // confirmation equals the password; a test passes another value to make them differ.
  async function fillRegistration(page: Page, confirm = 'correct horse') {
    await page.getByRole('tab', { name: 'Create account' }).click();
    // Opening a panel by clicking its tab moves the focus to the heading. Moving by arrow keys
    // leaves it on the tab, as the tab tests check.
    expect(await focusedId(page)).toBe('register-heading');
    // The outer spaces are deliberate: the request must carry the trimmed name.
    await page.getByLabel('Name').fill('  Ada Lovelace ');
    await page.locator('#register-email').fill(EMAIL);
    await page.locator('#register-password').fill('correct horse');
    await page.locator('#register-confirm').fill(confirm);
    await page.getByLabel('Currency').selectOption('USD');
  }

  it('differing passwords mark the confirmation and send nothing; making them equal clears the mark', async () => {
    const s = await openSignIn();
    // One letter short of the password, so a single keystroke can repair it below.
    await fillRegistration(s.page, 'correct hors');
    await s.page.getByRole('button', { name: 'Create account', exact: true }).click();
    expect(await validity(s.page, '#register-confirm')).toEqual({
      valid: false,
      message: 'Passwords must match.',
    });
    expect(await focusedId(s.page)).toBe('register-confirm');
    // Registration is a request with a reply, so it is counted by `invoked`; one-way messages are
    // counted by `sent`.
    expect(s.invoked(IPC.register)).toEqual([]);
    // The failed attempt put the focus into the confirmation field. End makes sure that the
    // missing letter is added behind the text.
    await s.page.keyboard.press('End');
    await s.page.keyboard.type('e');
    // The mark has to go while typing, without another attempt to send. A custom error left in
    // place would keep blocking the form.
    expect(await validity(s.page, '#register-confirm')).toEqual({ valid: true, message: '' });
    await s.close();
  });

  it('sends the registration and, once the account is ready, shows it on the sign-in panel', async () => {
    // Holding the reply back keeps the screen busy for as long as the checks and the screenshot
    // need.
    const reply = deferred();
    const s = await openSignIn({ [IPC.register]: () => reply.promise });
    await fillRegistration(s.page);
    // A referrer of blanks counts as none and is sent as an empty string. The field also takes the
    // focus, so that Enter submits the form.
    await s.page.getByLabel('Referrer email').fill('  ');
    await s.page.keyboard.press('Enter');
    expect(s.invoked(IPC.register)).toEqual([
      [
        {
          name: 'Ada Lovelace',
          email: EMAIL,
          password: 'correct horse',
          password_confirmation: 'correct horse',
          preferred_currency: 'USD',
          referrer_email: '',
        },
      ],
    ]);
    expect(await textOf(s.page, '#activity')).toBe('Creating your account…');
    expect(await layoutFaults(s.page)).toEqual([]);
    await s.screenshot('signin-register-busy-system-light');
    reply.resolve({ success: true, message: 'Your account is ready.' });
    await expect
      .poll(() => dialog(s.page))
      .toEqual({
        open: true,
        icon: '✓',
        title: 'Account ready',
        text: 'Your account is ready.',
        retry: false,
      });
    // The new account's address is carried over, so the user has just the password left to enter.
    expect(await shownPanel(s.page)).toMatchObject({ panel: 'signin', selected: ['tab-signin'] });
    expect(await s.page.locator('#signin-email').inputValue()).toBe(EMAIL);
    await s.screenshot('signin-account-ready-system-light');
    await s.close();
  });

  // A refusal is a normal reply with success: false and its sentence may be shown. A thrown error
  // is a failed request: its text is replaced by the fallback, or by the offline message when the
  // network is missing.
  it.each([
    {
      case: 'a refused registration shows the service’s sentence',
      answer: () => ({ success: false, message: 'This email already has an account.' }),
      shows: { title: 'Please try again', text: 'This email already has an account.', retry: false },
    },
    {
      case: 'a refusal without a sentence shows the fallback',
      answer: () => ({ success: false, message: '' }),
      shows: { title: 'Please try again', text: REGISTER_FALLBACK, retry: false },
    },
    {
      case: 'a failed request (remote-method text) shows the fallback',
      answer: () => {
        throw new Error('Unauthorized renderer IPC request.');
      },
      shows: { title: 'Please try again', text: REGISTER_FALLBACK, retry: false },
    },
    {
      case: 'an offline failure offers to try again',
      answer: () => {
        throw new Error(MSG_NO_INTERNET);
      },
      shows: { title: 'You’re offline', text: NO_INTERNET_MSG, retry: true },
    },
  ])('$case', async ({ answer, shows }) => {
    const s = await openSignIn({ [IPC.register]: answer });
    await fillRegistration(s.page);
    await s.page.getByRole('button', { name: 'Create account', exact: true }).click();
    // Waits for the dialog to open before the full comparison, because the reply arrives some time
    // after the click.
    await expect.poll(async () => (await dialog(s.page)).open).toBe(true);
    expect(await dialog(s.page)).toMatchObject(shows);
    // A failure must leave the user on the registration panel, where the entered data can be
    // corrected.
    expect((await shownPanel(s.page)).panel).toBe('register');
    if (shows.retry) {
      await s.page.getByRole('button', { name: 'Try again' }).click();
      // The dialog's retry sends the registration again, so the count goes from one to two.
      await expect.poll(() => s.invoked(IPC.register).length).toBe(2);
    }
    await s.close();
  });
});

describe('password reset', () => {
  it('carries the sign-in e-mail over, sends it and shows the reply in the status line', async () => {
    const s = await openSignIn({
      [IPC.passwordReset]: () => ({
        success: true,
        message: 'If that email is registered, a reset message is on the way.',
      }),
    });
    await s.page.locator('#signin-email').fill(EMAIL);
    await s.page.getByRole('button', { name: 'Forgot password?' }).click();
    // The reset panel has no tab of its own: the tab row is hidden while the sign-in tab stays
    // selected, ready for the way back.
    expect(await shownPanel(s.page)).toMatchObject({
      panel: 'forgot',
      tabs: false,
      selected: ['tab-signin'],
    });
    expect(await focusedId(s.page)).toBe('forgot-heading');
    expect(await s.page.locator('#forgot-email').inputValue()).toBe(EMAIL);
    await s.page.getByRole('button', { name: 'Send reset email' }).click();
    expect(s.invoked(IPC.passwordReset)).toEqual([[{ email: EMAIL }]]);
    await expect
      .poll(() => textOf(s.page, '#forgot-status'))
      .toBe('If that email is registered, a reset message is on the way.');
    // The attribute tells a success line from an error line; the refusal tests expect 'error'
    // here.
    expect(await s.page.locator('#forgot-status').getAttribute('data-kind')).toBe('success');
    await s.page.getByRole('button', { name: '← Back to sign in' }).click();
    expect(await shownPanel(s.page)).toMatchObject({ panel: 'signin', tabs: true });
    expect(await focusedId(s.page)).toBe('signin-heading');
    // Leaving the panel empties its status line, so an old reply does not greet the user at the
    // next visit.
    expect(await textOf(s.page, '#forgot-status')).toBe('');
    await s.close();
  });

  // Unlike the other forms, this one reports in its own status line. The dialog joins in for an
  // offline failure, where it offers the retry.
  it.each([
    {
      case: 'a refusal shows its sentence in the error look, without the dialog',
      answer: () => ({ success: false, message: 'Please wait a moment before trying again.' }),
      line: 'Please wait a moment before trying again.',
      offline: false,
    },
    {
      case: 'an offline failure shows the offline sentence and the offline dialog',
      answer: () => {
        throw new Error(MSG_NO_INTERNET);
      },
      line: NO_INTERNET_MSG,
      offline: true,
    },
  ])('$case', async ({ answer, line, offline }) => {
    const s = await openSignIn({ [IPC.passwordReset]: answer });
    await s.page.getByRole('button', { name: 'Forgot password?' }).click();
    await s.page.locator('#forgot-email').fill(EMAIL);
    await s.page.keyboard.press('Enter');
    await expect.poll(() => textOf(s.page, '#forgot-status')).toBe(line);
    expect(await s.page.locator('#forgot-status').getAttribute('data-kind')).toBe('error');
    // For a plain refusal `open` is the one thing compared, since the texts of a closed dialog
    // carry no meaning.
    expect(await dialog(s.page)).toMatchObject(
      offline ? { open: true, title: 'You’re offline', retry: true } : { open: false },
    );
    if (offline) {
      await s.page.getByRole('button', { name: 'Try again' }).click();
      // The retry must repeat the password reset and not a sign-in, although the dialog is shared.
      await expect.poll(() => s.invoked(IPC.passwordReset).length).toBe(2);
    }
    await s.close();
  });
});

describe('Google sign-in', () => {
  it('shows the live status, can be cancelled, and stays busy until the main process confirms', async () => {
    const s = await openSignIn();
    await s.page.getByRole('button', { name: 'Continue with Google' }).click();
    // One message without arguments is [[]]; an empty outer list would mean that nothing was sent.
    expect(s.sent(IPC.googleStart)).toEqual([[]]);
    expect(await textOf(s.page, '#activity')).toBe('Opening Google sign-in…');
    expect(await enabledControls(s.page)).toEqual(['google-cancel']);

    await s.push(PUSH.googleStatus, {
      status: 'waiting',
      message: 'Complete sign-in in your browser, then return to MIRSO VPN.',
    });
    expect(await textOf(s.page, '#activity')).toBe(
      'Complete sign-in in your browser, then return to MIRSO VPN.',
    );
    // A waiting status with an empty message falls back to the page's own sentence, so the line
    // does not go blank.
    await s.push(PUSH.googleStatus, { status: 'waiting', message: '' });
    expect(await textOf(s.page, '#activity')).toBe('Complete Google sign-in in your browser.');
    // An unknown status is ignored, its message included. The line keeps its text and the screen
    // stays busy.
    await s.push(PUSH.googleStatus, { status: 'finished', message: 'ignored' });
    expect(await textOf(s.page, '#activity')).toBe('Complete Google sign-in in your browser.');

    await s.page.getByRole('button', { name: 'Cancel Google sign-in' }).click();
    expect(s.sent(IPC.googleCancel)).toEqual([[]]);
    // Cancelling is a request to the main process. The screen must not free itself before the
    // 'cancelled' status arrives, or a second sign-in could start while the first is still
    // running.
    expect(await s.page.locator('#activity').isVisible()).toBe(true);
    await s.push(PUSH.googleStatus, { status: 'cancelled', message: 'Google sign-in cancelled.' });
    expect(await s.page.locator('#activity').isVisible()).toBe(false);
    expect(await s.page.locator('#google-cancel').isVisible()).toBe(false);
    expect(await s.page.locator('#google-button').isEnabled()).toBe(true);
    await s.close();
  });

  it('“Try again” after an offline failure starts the Google sign-in again', async () => {
    const s = await openSignIn();
    await s.page.getByRole('button', { name: 'Continue with Google' }).click();
    await s.push(PUSH.loginFailure, MSG_NO_INTERNET);
    expect(await dialog(s.page)).toMatchObject({ title: 'You’re offline', retry: true });
    await s.page.getByRole('button', { name: 'Try again' }).click();
    expect(s.sent(IPC.googleStart)).toHaveLength(2);
    // The dialog has to remember which action failed: the retry starts Google again and leaves the
    // password form alone.
    expect(s.sent(IPC.loginPassword)).toEqual([]);
    await s.close();
  });

  it('cannot start while unavailable', async () => {
    const s = await openSignIn({ [IPC.googleAvailable]: () => false });
    // Hidden, so no pointer reaches it; a click dispatched to it still starts nothing.
    expect(await s.page.locator('#google-button').isVisible()).toBe(false);
    await s.page.locator('#google-button').dispatchEvent('click');
    expect(s.sent(IPC.googleStart)).toEqual([]);
    await s.close();
  });
});

describe('tabs and the dialog', () => {
  it('arrow, Home and End keys move between the two tabs without focusing the heading', async () => {
    const s = await openSignIn();
    await s.page.locator('#tab-signin').focus();
    // The steps build on one another, each starting from the tab where the last one ended. Home
    // therefore proves a move from the second tab back to the first, and End the reverse.
    for (const [key, panel, tab] of [
      ['ArrowRight', 'register', 'tab-register'],
      ['Home', 'signin', 'tab-signin'],
      ['End', 'register', 'tab-register'],
      ['ArrowLeft', 'signin', 'tab-signin'],
    ] as const) {
      await s.page.keyboard.press(key);
      // The selected tab is also the single tab stop, which is why one press of the Tab key below
      // leaves the row.
      expect(await shownPanel(s.page)).toEqual({ panel, tabs: true, selected: [tab], tabStops: [tab] });
      expect(await focusedId(s.page)).toBe(tab);
    }
    // The Tab key leaves the tab row for the panel.
    await s.page.keyboard.press('Tab');
    expect(await focusedId(s.page)).toBe('signin-email');
    await s.close();
  });

  // The four ways out must behave alike. The backdrop case clicks near the window's corner,
  // outside the card.
  it.each([
    { way: 'OK', close: (page: Page) => page.getByRole('button', { name: 'OK' }).click() },
    { way: '×', close: (page: Page) => page.getByRole('button', { name: 'Close message' }).click() },
    { way: 'Escape', close: (page: Page) => page.keyboard.press('Escape') },
    { way: 'the backdrop', close: (page: Page) => page.mouse.click(10, 10) },
  ])('$way closes the dialog and gives the focus back', async ({ close }) => {
    const s = await openSignIn();
    await signInWith(s.page, EMAIL, 'secret');
    await s.push(PUSH.loginFailure, 'The email or password is incorrect.');
    // A click inside the card leaves it open.
    await s.page.locator('#modal-text').click();
    expect((await dialog(s.page)).open).toBe(true);
    await close(s.page);
    expect((await dialog(s.page)).open).toBe(false);
    // signInWith pressed this button last, so it held the focus when the failure opened the
    // dialog.
    expect(await focusedId(s.page)).toBe('signin-submit');
    await s.close();
  });
});

describe('appearance', () => {
  it('a choice is sent and its reply shown; a failure explains itself and reloads the stored theme', async () => {
    // Plays the main process's stored setting. The get and set answers share it, so a reload
    // returns what was last saved.
    let stored = 'system';
    const s = await openSignIn({
      [IPC.themeGet]: () => ({ theme: stored, dark: false }),
      [IPC.themeSet]: (preference) => {
        // Throws before the assignment, so the stored theme stays 'night' and the page has
        // something different from the failed choice to go back to.
        if (preference === 'day') throw new Error('The settings file could not be written.');
        stored = String(preference);
        return { theme: stored, dark: stored === 'night' };
      },
    });
    await s.page.getByLabel('Appearance').selectOption('night');
    await expect
      .poll(() =>
        s.page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.dataset.theme),
      )
      .toBe('night');
    expect(s.invoked(IPC.themeSet)).toEqual([['night']]);
    expect(await s.page.locator('#appearance').isEnabled()).toBe(true);

    await s.page.getByLabel('Appearance').selectOption('day');
    await expect
      .poll(() => dialog(s.page))
      .toMatchObject({
        open: true,
        title: 'Please try again',
        text: 'We could not change the appearance.',
        retry: false,
      });
    // The select showed 'day' as soon as it was chosen. It returns to 'night' because the page
    // asks for the stored theme again after the failure.
    await expect.poll(() => s.page.locator('#appearance').inputValue()).toBe('night');
    // One request at start and one after the failure: the successful change was applied from its
    // own reply without a reload.
    expect(s.invoked(IPC.themeGet)).toHaveLength(2);
    expect(await s.page.locator('#appearance').isEnabled()).toBe(true);

    await s.page.keyboard.press('Escape');
    // A theme pushed by the main process must update both the root element and the select, without
    // a request from the page.
    await s.push(PUSH.themeChanged, { theme: 'day', dark: false });
    expect(
      await s.page.evaluate(
        () => (globalThis as unknown as PageWindow).document.documentElement.dataset.theme,
      ),
    ).toBe('day');
    expect(await s.page.locator('#appearance').inputValue()).toBe('day');
    await s.close();
  });
});

describe('the look at 500 × 720', () => {
  // Runs three times: day and night on a light platform, and system on a dark one, where the
  // platform's scheme decides the look.
  it.each([
    ...THEMES.map((theme) => ({ theme, scheme: 'light' as const })),
    { theme: 'system', scheme: 'dark' as const },
  ])(
    'every panel, the busy row and the dialog fit and read ($theme, platform $scheme)',
    async ({ theme, scheme }) => {
      const s = await openSignIn(
        {
          [IPC.themeGet]: () => ({ theme, dark: scheme === 'dark' }),
          [IPC.passwordReset]: () => ({ success: true, message: 'Check your inbox for the next step.' }),
        },
        scheme,
      );
      const { page } = s;
      // Gives 'day', 'night' or 'system-dark', so the three runs do not overwrite each other's
      // screenshots.
      const name = `${theme}${theme === 'system' ? `-${scheme}` : ''}`;
      await expect
        .poll(() =>
          page.evaluate(() => (globalThis as unknown as PageWindow).document.documentElement.dataset.theme),
        )
        .toBe(theme);
      // Measures the layout before taking the picture. `root` narrows the measurement to one part,
      // which is used for the open dialog.
      const check = async (shot: string, root = 'body') => {
        expect(await layoutFaults(page, root)).toEqual([]);
        await s.screenshot(`signin-${shot}-${name}`);
      };
      await check('signin');
      await page.getByRole('tab', { name: 'Create account' }).click();
      // Pressed with the form still empty, so the panel is measured after an attempt to send it.
      await page.getByRole('button', { name: 'Create account', exact: true }).click();
      await check('register');
      await page.getByRole('tab', { name: 'Sign in' }).click();
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await check('google-busy');
      // This one event ends the busy state and opens the dialog, the next thing to measure.
      await s.push(PUSH.loginFailure, MSG_NO_INTERNET);
      await check('dialog', '#modal');
      // The dialog has to close before the page behind it can be used again.
      await page.keyboard.press('Escape');
      // The reset panel takes this address over, so its form can be sent at once.
      await page.locator('#signin-email').fill(EMAIL);
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await page.getByRole('button', { name: 'Send reset email' }).click();
      await expect.poll(() => textOf(page, '#forgot-status')).toBe('Check your inbox for the next step.');
      await check('reset');
      await s.close();
    },
  );
});
