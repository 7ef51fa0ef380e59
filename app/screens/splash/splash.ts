// The splash: checks that this copy of the client is current before anything else, shows the
// onboarding slides once per installation, then hands over to the main process, which closes the
// splash and opens the next window. Nothing goes past a failed or outdated check but retrying,
// updating or leaving.
import { IPC } from '../../shared/messageTables.js';
import { allOf, byId, isRecord } from '../common/lib/dom.js';
import { KEYRING_SENTENCE, isKeyringError, isNetworkError } from './parts/networkError.js';
import { compareVersions, normalizeVersion } from './parts/versions.js';

/**
 * Thrown inside initSplash and never shown, since showStartupError picks its own sentences. The
 * wording still matters, because isNetworkError searches it: a word such as "network" or "timeout"
 * in here would bring up the offline card.
 */
const NOT_CONFIRMED = 'The app version could not be confirmed.';

const ui = {
  close: byId('close', HTMLButtonElement),
  loading: byId('loading', HTMLElement),
  card: byId('card', HTMLElement),
  cardSymbol: byId('card-symbol', HTMLElement),
  cardTitle: byId('card-title', HTMLElement),
  cardText: byId('card-text', HTMLElement),
  cardNote: byId('card-note', HTMLElement),
  cardActions: byId('card-actions', HTMLElement),
  onboarding: byId('onboarding', HTMLElement),
  status: byId('onboarding-status', HTMLElement),
  back: byId('back', HTMLButtonElement),
  next: byId('next', HTMLButtonElement),
};
/**
 * Slides and dots are paired by position: the dot at index 2 opens and marks the slide at index 2,
 * so the markup has to list both in the same order and number.
 */
const slides = allOf(ui.onboarding, '.slide', HTMLElement);
const dots = allOf(ui.onboarding, '.dot', HTMLButtonElement);

const bridge = window.mirso;
/**
 * An empty string makes the check in initSplash fail, so a bridge without a text version ends on
 * the error card.
 */
const installedVersion = typeof bridge.version === 'string' ? bridge.version : '';
// The reply is read field by field: the page trusts no shape it did not check.
let lastSettings: Readonly<Record<string, unknown>> = {};
let activeSlide = 0;
/**
 * Set while a check runs, so that a second call to initSplash returns at once.
 */
let initializing = false;
/**
 * Goes back to false only when saving fails. After a success it stays true, which keeps the slide
 * controls locked until the window closes.
 */
let completing = false;

type Area = 'loading' | 'card' | 'onboarding';

/**
 * One area is visible at a time. The keydown handler reads ui.onboarding.hidden to decide whether
 * slide keys apply, so the areas should be switched through here.
 */
function showArea(area: Area): void {
  ui.loading.hidden = area !== 'loading';
  ui.card.hidden = area !== 'card';
  ui.onboarding.hidden = area !== 'onboarding';
}

function quit(): void {
  bridge.ipc.send(IPC.appQuit);
}

/**
 * Both callers get here only once onboarding is known to be done, from the settings reply or from
 * a completion just saved, which is why the flag is a constant.
 */
function continueToApp(serverVersion: string): void {
  bridge.ipc.send(IPC.splashContinue, {
    meta: { installedVersion, serverVersion, onboardingComplete: true },
  });
}

/** The service's version from the last reply: currentVersion, or versionname when that is empty. */
function serverVersionOf(settings: Readonly<Record<string, unknown>>): string {
  // Only a missing or blank currentVersion gives way to versionname. A filled one in another form,
  // say "latest", normalises to "" and fails the check in initSplash.
  const current = typeof settings.currentVersion === 'string' ? settings.currentVersion.trim() : '';
  return normalizeVersion(current === '' ? settings.versionname : current);
}

interface Action {
  readonly label: string;
  readonly primary: boolean;
  readonly run: () => void;
}

function createAction(action: Action): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `button ${action.primary ? 'button--primary' : 'button--secondary'}`;
  button.textContent = action.label;
  button.addEventListener('click', action.run);
  return button;
}

function showMessage(message: {
  symbol: string;
  warning: boolean;
  title: string;
  text: string;
  note: string;
  actions: readonly Action[];
}): void {
  showArea('card');
  ui.cardSymbol.textContent = message.symbol;
  ui.cardSymbol.dataset.look = message.warning ? 'warning' : 'normal';
  ui.cardTitle.textContent = message.title;
  ui.cardText.textContent = message.text;
  ui.cardNote.textContent = message.note;
  // Replacing the children drops the previous card's buttons together with their click listeners.
  ui.cardActions.replaceChildren(...message.actions.map(createAction));
}

function showUpdateRequired(serverVersion: string, localVersion: string): void {
  showMessage({
    symbol: '↑',
    warning: false,
    title: 'Update required',
    text: `MIRSO VPN ${serverVersion} is ready. You have ${localVersion}.`,
    note: 'Update before continuing.',
    actions: [
      { label: 'Update', primary: true, run: () => bridge.ipc.send(IPC.appUpdateAndQuit) },
      { label: 'Exit', primary: false, run: quit },
    ],
  });
}

function showStartupError(error: unknown): void {
  // A keyring that does not answer stops every request before it leaves: saying the version could
  // not be confirmed would send the user after the wrong cause.
  const keyring = isKeyringError(error);
  // The keyring test wins, so a failure that matches both word lists is not shown as being
  // offline.
  const offline = !keyring && isNetworkError(error);
  showMessage({
    symbol: '!',
    warning: true,
    title: offline ? 'You’re offline' : 'We couldn’t start MIRSO VPN',
    text: keyring
      ? KEYRING_SENTENCE
      : offline
        ? 'Check your internet connection, then try again.'
        : 'The latest app version could not be confirmed.',
    note: 'MIRSO VPN will not continue until this check succeeds.',
    actions: [
      { label: 'Try again', primary: true, run: () => void initSplash() },
      { label: 'Exit', primary: false, run: quit },
    ],
  });
}

function renderSlide(index: number, focusHeading: boolean): void {
  // Clamping lets callers pass activeSlide - 1 or + 1 without a check: with four slides, -1
  // becomes 0 and 4 becomes 3.
  activeSlide = Math.min(Math.max(index, 0), slides.length - 1);
  slides.forEach((slide, position) => {
    slide.hidden = position !== activeSlide;
  });
  dots.forEach((dot, position) => {
    if (position === activeSlide) dot.setAttribute('aria-current', 'true');
    else dot.removeAttribute('aria-current');
  });
  const last = activeSlide === slides.length - 1;
  ui.back.hidden = activeSlide === 0;
  ui.next.textContent = last ? 'Get started' : 'Next';
  // Clears a warning left by a failed save as soon as the user moves to another slide.
  setStatus('', 'none');
  if (focusHeading) {
    const heading = slides[activeSlide]?.querySelector('h2');
    if (heading instanceof HTMLElement) {
      // A heading takes no focus by default; -1 lets the script focus it without adding it to the
      // tab order.
      heading.tabIndex = -1;
      heading.focus();
    }
  }
}

function setStatus(text: string, kind: 'none' | 'progress' | 'warning'): void {
  ui.status.textContent = text;
  ui.status.dataset.kind = kind;
}

function showOnboarding(): void {
  showArea('onboarding');
  renderSlide(0, false);
  // Has to follow showArea, because an element inside a hidden area cannot take focus.
  ui.next.focus();
}

function setCompleting(state: boolean): void {
  completing = state;
  ui.next.disabled = state;
  ui.back.disabled = state;
  // A slide change would clear the saving line while the main process is opening the next window.
  for (const dot of dots) dot.disabled = state;
}

async function completeOnboarding(): Promise<void> {
  if (completing) return;
  setCompleting(true);
  setStatus('Opening MIRSO VPN…', 'progress');
  try {
    await bridge.ipc.invoke(IPC.onboardingComplete);
  } catch {
    setCompleting(false);
    setStatus('Could not save your choice. Please try again.', 'warning');
    return;
  }
  // The page stays as it is until the main process closes the window.
  continueToApp(serverVersionOf(lastSettings));
}

async function initSplash(): Promise<void> {
  if (initializing) return;
  initializing = true;
  showArea('loading');
  try {
    const reply: unknown = await bridge.ipc.invoke(IPC.splashSettings);
    lastSettings = isRecord(reply) ? reply : {};
    const serverVersion = serverVersionOf(lastSettings);
    const localVersion = normalizeVersion(installedVersion);
    if (serverVersion === '' || localVersion === '') throw new Error(NOT_CONFIRMED);
    // Only an older installed copy is stopped: service 2.10.0 against installed 2.9.5 asks for the
    // update, while an equal or newer installed version goes on.
    if (compareVersions(serverVersion, localVersion) > 0) {
      showUpdateRequired(serverVersion, localVersion);
    } else if (lastSettings.onboardingComplete === true) {
      continueToApp(serverVersion);
    } else {
      showOnboarding();
    }
  } catch (error) {
    showStartupError(error);
  } finally {
    initializing = false;
  }
}

/**
 * These only compute a target index and may leave the range; renderSlide brings it back.
 */
const SLIDE_KEYS: Readonly<Record<string, (current: number) => number>> = Object.freeze({
  ArrowRight: (current) => current + 1,
  ArrowLeft: (current) => current - 1,
  Home: () => 0,
  End: () => slides.length - 1,
});

document.addEventListener('keydown', (event) => {
  // Handled before the slide keys and their conditions, so Escape quits from every area, even
  // while the onboarding choice is being saved.
  if (event.key === 'Escape') {
    event.preventDefault();
    quit();
    return;
  }
  const move = SLIDE_KEYS[event.key];
  if (!move || ui.onboarding.hidden || completing) return;
  event.preventDefault();
  renderSlide(move(activeSlide), true);
});

ui.close.addEventListener('click', quit);
ui.back.addEventListener('click', () => renderSlide(activeSlide - 1, true));
ui.next.addEventListener('click', () => {
  // On the last slide the same button reads "Get started" and saves the choice instead of moving
  // on.
  if (activeSlide === slides.length - 1) void completeOnboarding();
  else renderSlide(activeSlide + 1, true);
});
dots.forEach((dot, position) => dot.addEventListener('click', () => renderSlide(position, true)));

void initSplash();
