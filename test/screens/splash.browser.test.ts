// The splash in real Chromium at its window's size, driven by keyboard and mouse, with a scripted main
// process answering its version check and its onboarding completion.
import { describe, expect, it } from 'vitest';
import { MSG_NO_INTERNET } from '../../app/shell/errors.js';
import { IPC } from '../../app/shared/messageTables.js';
import {
  deferred,
  layoutFaults,
  textOf,
  useScreenLab,
  type Answer,
  type PageWindow,
  type ScreenSession,
} from '../support/screens.js';

const SIZE = { width: 600, height: 430 } as const;
/**
 * A failure text that the card must not repeat; the start-up error test looks for part of it in
 * the page.
 */
const NOT_CHECKED = 'MIRSO VPN could not check for updates. Please try again.';
const NOTE = 'MIRSO VPN will not continue until this check succeeds.';
const SCHEMES = ['light', 'dark'] as const;

const open = useScreenLab();

/**
 * Returns an answer function, not the reply itself, as the scripted main process expects.
 * `versionname` copies `currentVersion` unless given, so a test can leave the first empty and fill
 * the second.
 */
function settings(currentVersion: string, onboardingComplete = false, versionname = currentVersion) {
  return () => ({ currentVersion, versionname, onboardingComplete });
}

/**
 * Opens the splash without waiting for the check, whose outcome differs from test to test. Callers
 * poll for the area they expect.
 */
async function openSplash(
  check: Answer,
  options: { version?: string; colorScheme?: 'light' | 'dark'; complete?: Answer } = {},
): Promise<ScreenSession> {
  // The defaults use ?? and not ||, because an empty `version` is a case of its own: the bridge
  // gave no installed version.
  return open({
    file: 'index.html',
    viewport: SIZE,
    colorScheme: options.colorScheme ?? 'light',
    version: options.version ?? '1.1.4',
    answers: {
      [IPC.splashSettings]: check,
      [IPC.onboardingComplete]: options.complete ?? (() => true),
    },
  });
}

/** Which of the three areas shows. */
async function area(s: ScreenSession): Promise<string[]> {
  // A list and not a single name, so two areas showing at once fail the comparison.
  const shown: string[] = [];
  for (const id of ['loading', 'card', 'onboarding']) {
    if (await s.page.locator(`#${id}`).isVisible()) shown.push(id);
  }
  return shown;
}

/**
 * Collects what the card says. Buttons become strings such as 'Update (primary)' in document
 * order, so one comparison covers their text, order and rank.
 */
async function card(s: ScreenSession) {
  return {
    symbol: await textOf(s.page, '#card-symbol'),
    warning: (await s.page.locator('#card-symbol').getAttribute('data-look')) === 'warning',
    title: await textOf(s.page, '#card-title'),
    text: await textOf(s.page, '#card-text'),
    note: await textOf(s.page, '#card-note'),
    actions: await s.page.evaluate(() =>
      [...(globalThis as unknown as PageWindow).document.querySelectorAll('#card-actions button')].map(
        (b) => `${b.textContent} (${b.classList.contains('button--primary') ? 'primary' : 'secondary'})`,
      ),
    ),
  };
}

/**
 * Describes the first slide that is not hidden. If there were none, `index` would be -1 and the
 * slide's fields undefined. `back` is true when the Back button is hidden, as on the first slide.
 */
async function slideInView(s: ScreenSession) {
  return s.page.evaluate(() => {
    const { document } = globalThis as unknown as PageWindow;
    const slides = [...document.querySelectorAll('.slide')];
    const index = slides.findIndex((slide) => !slide.hidden);
    const focused = document.activeElement;
    return {
      index,
      label: slides[index]?.getAttribute('aria-label'),
      heading: slides[index]?.querySelector('h2')?.textContent,
      headingFocused: focused === slides[index]?.querySelector('h2'),
      current: [...document.querySelectorAll('.dot')].map(
        (dot) => dot.getAttribute('aria-current') === 'true',
      ),
      back: document.getElementById('back')!.hidden,
      next: document.getElementById('next')!.textContent,
    };
  });
}

describe('the version check', () => {
  // Versions are compared part by part as numbers. As text, '1.10.0' would sort before '1.9.9' and
  // ask for a needless update.
  it.each([
    { case: 'missing parts count as zero', service: '1.2', installed: '1.2.0' },
    { case: 'an installed version newer than the service’s passes', service: '1.9.9', installed: '1.10.0' },
    { case: 'the installed prefix and suffix are dropped', service: '2.0.1', installed: 'v2.0.1-beta' },
  ])('$case: with onboarding done it continues at once', async ({ service, installed }) => {
    const s = await openSplash(settings(service, true), { version: installed });
    await expect.poll(() => s.sent(IPC.splashContinue)).toHaveLength(1);
    // The message carries the installed version as the bridge gave it, 'v2.0.1-beta' in the last
    // case. The prefix and suffix are dropped for the comparison alone.
    expect(s.sent(IPC.splashContinue)[0]).toEqual([
      { meta: { installedVersion: installed, serverVersion: service, onboardingComplete: true } },
    ]);
    // Onboarding is skipped and the loading area stays in view.
    expect(await area(s)).toEqual(['loading']);
    expect(s.invoked(IPC.onboardingComplete)).toEqual([]);
    await s.close();
  });

  it('reads versionname when currentVersion is empty', async () => {
    // The installed version defaults to 1.1.4 too, so reaching the onboarding proves that
    // `versionname` was read. A version that could not be read would lead to the error card.
    const s = await openSplash(settings('', false, '1.1.4'));
    await expect.poll(() => area(s)).toEqual(['onboarding']);
    await s.close();
  });

  it.each(SCHEMES)(
    'a newer service version blocks with “Update required”, left only by Update or Exit (%s)',
    async (colorScheme) => {
      // The service has 10 where the installed version has 9 in the second part, so an update is
      // due. The card then shows the cleaned 1.9.9.
      const s = await openSplash(settings('1.10.0'), { version: 'v1.9.9-beta', colorScheme });
      await expect.poll(() => area(s)).toEqual(['card']);
      expect(await card(s)).toEqual({
        symbol: '↑',
        warning: false,
        title: 'Update required',
        text: 'MIRSO VPN 1.10.0 is ready. You have 1.9.9.',
        note: 'Update before continuing.',
        actions: ['Update (primary)', 'Exit (secondary)'],
      });
      expect(await layoutFaults(s.page)).toEqual([]);
      await s.screenshot(`splash-update-${colorScheme}`);
      // The slide keys do nothing here.
      await s.page.keyboard.press('ArrowRight');
      await s.page.keyboard.press('End');
      expect(await area(s)).toEqual(['card']);
      await s.page.getByRole('button', { name: 'Update' }).click();
      await s.page.getByRole('button', { name: 'Exit' }).click();
      // Keeping just the one-way messages leaves out the version request. The exact list also
      // proves that no message to continue was sent.
      expect(s.calls.filter((c) => c.kind === 'send').map((c) => c.channel)).toEqual([
        IPC.appUpdateAndQuit,
        IPC.appQuit,
      ]);
      await s.close();
    },
  );

  const OFFLINE = {
    title: 'You’re offline',
    text: 'Check your internet connection, then try again.',
  };
  const NOT_STARTED = {
    title: 'We couldn’t start MIRSO VPN',
    text: 'The latest app version could not be confirmed.',
  };
  // However the check fails, the result is the same blocking card with a different title and text.
  // An unreadable version or reply counts as a failure too, so the splash does not go on without a
  // confirmed version.
  it.each([
    {
      case: 'the check failed for want of a network',
      check: () => {
        throw new Error(MSG_NO_INTERNET);
      },
      version: '1.1.4',
      shows: OFFLINE,
    },
    {
      case: 'the check failed otherwise',
      check: () => {
        throw new Error(NOT_CHECKED);
      },
      version: '1.1.4',
      shows: NOT_STARTED,
    },
    {
      case: 'the service’s version has another form',
      check: settings('1.2.3.4.5'),
      version: '1.1.4',
      shows: NOT_STARTED,
    },
    {
      case: 'the keyring does not answer (so no request could leave, network words or not)',
      // This text also contains "network". The keyring has to be recognised first, or the user
      // would be told to check a connection that is not the cause.
      check: () => {
        throw new Error(
          "Error invoking remote method 'splash:settings': Error: Protected installation storage is unavailable. (network)",
        );
      },
      version: '1.1.4',
      shows: {
        title: 'We couldn’t start MIRSO VPN',
        text: 'Unlock or enable your desktop keyring, then reopen MIRSO VPN and try again.',
      },
    },
    {
      case: 'the main process worded a keyring failure',
      check: () => {
        throw new Error(
          "Error invoking remote method 'splash:settings': Error: Unlock or enable your desktop keyring, then reopen MIRSO VPN and try again.",
        );
      },
      version: '1.1.4',
      shows: {
        title: 'We couldn’t start MIRSO VPN',
        text: 'Unlock or enable your desktop keyring, then reopen MIRSO VPN and try again.',
      },
    },
    {
      case: 'the keyring refused plain-text storage',
      check: () => {
        throw new Error(
          "Error invoking remote method 'splash:settings': Error: The Linux secret service is unavailable; plaintext installation storage was refused.",
        );
      },
      version: '1.1.4',
      shows: {
        title: 'We couldn’t start MIRSO VPN',
        text: 'Unlock or enable your desktop keyring, then reopen MIRSO VPN and try again.',
      },
    },
    { case: 'the reply is not a record', check: () => null, version: '1.1.4', shows: NOT_STARTED },
    {
      case: 'the bridge gave no installed version',
      check: settings('1.1.4'),
      version: '',
      shows: NOT_STARTED,
    },
  ])('$case: the start-up error card, whose Try again checks anew', async ({ check, version, shows }) => {
    const s = await openSplash(check, { version });
    await expect.poll(() => area(s)).toEqual(['card']);
    expect(await card(s)).toEqual({
      symbol: '!',
      warning: true,
      ...shows,
      note: NOTE,
      actions: ['Try again (primary)', 'Exit (secondary)'],
    });
    // The failure's own words never show.
    const body = await s.page.locator('body').innerText();
    // These words come from NOT_CHECKED, and those of the next check from the prefix that Electron
    // puts before an error from a request.
    expect(body).not.toContain('could not check for updates');
    expect(body).not.toContain('remote method');

    // Replaces the answer for the requests that follow, so Try again meets a service that works.
    s.answer(IPC.splashSettings, settings('1.1.4'));
    await s.page.getByRole('button', { name: 'Try again' }).click();
    // A missing installed version is not cured by a good reply, so that case comes back to the
    // card while the others go on.
    await expect.poll(() => area(s)).toEqual(version === '' ? ['card'] : ['onboarding']);
    expect(s.invoked(IPC.splashSettings)).toHaveLength(2);
    await s.close();
  });

  it.each(SCHEMES)('the offline card fits the window and reads in the %s scheme', async (colorScheme) => {
    const s = await openSplash(
      () => {
        throw new Error(MSG_NO_INTERNET);
      },
      { colorScheme },
    );
    await expect.poll(() => area(s)).toEqual(['card']);
    expect(await layoutFaults(s.page)).toEqual([]);
    await s.screenshot(`splash-offline-${colorScheme}`);
    await s.page.getByRole('button', { name: 'Exit' }).click();
    expect(s.sent(IPC.appQuit)).toHaveLength(1);
    await s.close();
  });

  it.each(SCHEMES)(
    'while checking (%s): the loading area; Escape and × quit, slide keys do nothing',
    async (colorScheme) => {
      // An unanswered request keeps the page in its loading state until the test resolves it
      // below.
      const pending = deferred();
      const s = await openSplash(() => pending.promise, { colorScheme });
      await expect.poll(() => s.invoked(IPC.splashSettings)).toHaveLength(1);
      expect(await area(s)).toEqual(['loading']);
      expect(await s.page.locator('#loading p').allTextContents()).toEqual([
        'Checking MIRSO VPN…',
        'This will only take a moment.',
      ]);
      expect(await layoutFaults(s.page)).toEqual([]);
      await s.screenshot(`splash-loading-${colorScheme}`);
      await s.page.keyboard.press('ArrowRight');
      await s.page.keyboard.press('Escape');
      await s.page.getByRole('button', { name: 'Close MIRSO VPN' }).click();
      expect(await s.page.getByRole('button', { name: 'Close MIRSO VPN' }).getAttribute('title')).toBe(
        'Close',
      );
      // Escape and × send one quit notice each. The scripted main process does not close the page,
      // so both can be tried in one session.
      expect(s.calls.filter((c) => c.kind === 'send').map((c) => c.channel)).toEqual([
        IPC.appQuit,
        IPC.appQuit,
      ]);
      // The pending check is still handled after the quit notices, and its reply opens the
      // onboarding as usual.
      pending.resolve({ currentVersion: '1.1.4', versionname: '1.1.4', onboardingComplete: false });
      await expect.poll(() => area(s)).toEqual(['onboarding']);
      await s.close();
    },
  );
});

describe('onboarding', () => {
  it.each(SCHEMES)(
    'three slides by buttons, dots and keys, each fitting the window (%s)',
    async (colorScheme) => {
      const s = await openSplash(settings('1.1.4'), { colorScheme });
      await expect.poll(() => area(s)).toEqual(['onboarding']);
      expect(
        await s.page.evaluate(() => (globalThis as unknown as PageWindow).document.activeElement?.id),
      ).toBe('next');
      // The focus starts on Next and not on the heading. It goes to a slide's heading once the
      // user moves between slides.
      expect(await slideInView(s)).toEqual({
        index: 0,
        label: '1 of 3',
        heading: 'Secure connection',
        headingFocused: false,
        current: [true, false, false],
        back: true,
        next: 'Next',
      });
      expect(await layoutFaults(s.page)).toEqual([]);
      await s.screenshot(`splash-slide1-${colorScheme}`);

      await s.page.getByRole('button', { name: 'Next' }).click();
      expect(await slideInView(s)).toMatchObject({
        index: 1,
        heading: 'Your choice',
        headingFocused: true,
        back: false,
      });
      await s.screenshot(`splash-slide2-${colorScheme}`);

      await s.page.keyboard.press('End');
      expect(await slideInView(s)).toMatchObject({
        index: 2,
        label: '3 of 3',
        heading: 'Everything together',
        headingFocused: true,
        current: [false, false, true],
        next: 'Get started',
      });
      expect(await layoutFaults(s.page)).toEqual([]);
      await s.screenshot(`splash-slide3-${colorScheme}`);

      // Past the last slide the arrow stays there; only “Get started” completes.
      await s.page.keyboard.press('ArrowRight');
      expect(await slideInView(s)).toMatchObject({ index: 2 });
      expect(s.invoked(IPC.onboardingComplete)).toEqual([]);

      await s.page.keyboard.press('Home');
      expect(await slideInView(s)).toMatchObject({ index: 0, headingFocused: true });
      // There is nothing before the first slide, and the arrow does not wrap round to the last
      // one.
      await s.page.keyboard.press('ArrowLeft');
      expect(await slideInView(s)).toMatchObject({ index: 0 });
      await s.page.keyboard.press('ArrowRight');
      await s.page.getByRole('button', { name: 'Back' }).click();
      expect(await slideInView(s)).toMatchObject({ index: 0, headingFocused: true });

      await s.page.getByRole('button', { name: 'Show slide 3' }).click();
      expect(await slideInView(s)).toMatchObject({ index: 2, headingFocused: true });
      await s.page.keyboard.press('Escape');
      // The notice reaches the scripted main process a moment after the key.
      await expect.poll(() => s.sent(IPC.appQuit)).toHaveLength(1);
      // Quitting from the onboarding must not count as finishing it.
      expect(s.sent(IPC.splashContinue)).toEqual([]);
      await s.close();
    },
  );

  it('Get started saves the completion; a failed save leaves the user on the last slide to try again', async () => {
    // The answer reads this variable at the time of each request, so a new promise can be put in
    // for the second attempt.
    let save = deferred();
    const s = await openSplash(settings('1.1.4'), { version: '1.1.4', complete: () => save.promise });
    await expect.poll(() => area(s)).toEqual(['onboarding']);
    // The completing button appears on the last slide; elsewhere the same button reads Next.
    await s.page.keyboard.press('End');
    await s.page.getByRole('button', { name: 'Get started' }).click();

    await expect.poll(() => s.invoked(IPC.onboardingComplete)).toHaveLength(1);
    expect(await textOf(s.page, '#onboarding-status')).toBe('Opening MIRSO VPN…');
    expect(await s.page.locator('#next').isDisabled()).toBe(true);
    expect(await s.page.locator('#back').isDisabled()).toBe(true);
    await s.screenshot('splash-saving-light');
    // While saving the slide keys do nothing and a second press sends nothing; Escape still quits.
    await s.page.keyboard.press('Home');
    expect(await slideInView(s)).toMatchObject({ index: 2 });
    // `force` is needed because the button is disabled while saving, and Playwright would
    // otherwise wait for it until the timeout.
    await s.page.locator('#next').click({ force: true });
    await s.page.keyboard.press('Escape');
    await expect.poll(() => s.sent(IPC.appQuit)).toHaveLength(1);
    expect(s.invoked(IPC.onboardingComplete)).toHaveLength(1);

    // The failed save must free both buttons and keep the user here, with no message to continue.
    save.reject(new Error('The settings file could not be written.'));
    await expect
      .poll(() => textOf(s.page, '#onboarding-status'))
      .toBe('Could not save your choice. Please try again.');
    expect(await s.page.locator('#next').isEnabled()).toBe(true);
    expect(await s.page.locator('#back').isEnabled()).toBe(true);
    expect(await layoutFaults(s.page)).toEqual([]);
    await s.screenshot('splash-save-failed-light');
    expect(s.sent(IPC.splashContinue)).toEqual([]);

    // A dot press on the slide in view keeps it, focuses its heading and empties the status line.
    await s.page.getByRole('button', { name: 'Show slide 3' }).click();
    expect(await slideInView(s)).toMatchObject({ index: 2, headingFocused: true });
    expect(await textOf(s.page, '#onboarding-status')).toBe('');

    // Must come before the click, or the second request would get the promise that has already
    // been rejected.
    save = deferred();
    await s.page.getByRole('button', { name: 'Get started' }).click();
    save.resolve(true);
    // The version reply said that onboarding was not done, yet this message says true: the page
    // has to count the save that just succeeded.
    await expect
      .poll(() => s.sent(IPC.splashContinue))
      .toEqual([[{ meta: { installedVersion: '1.1.4', serverVersion: '1.1.4', onboardingComplete: true } }]]);
    // The page waits for the main process to close it.
    expect(await area(s)).toEqual(['onboarding']);
    expect(await textOf(s.page, '#onboarding-status')).toBe('Opening MIRSO VPN…');
    await s.close();
  });
});
