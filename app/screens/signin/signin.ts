// The sign-in screen: password sign-in, Google sign-in through the system browser, account creation
// and password reset, and the appearance choice. The page checks its forms, sends one operation at a
// time and explains failures in one dialog; signing in, storing the session and switching windows
// are the main process's work.
import { ACCOUNT_LIMITS, characterCount, utf8Size } from '../../shared/accountLimits.js';
import type { RegistrationRequest } from '../../shared/bridgeRecords.js';
import { IPC, PUSH } from '../../shared/messageTables.js';
import { byId, canRefocus, failureText, isRecord } from '../common/lib/dom.js';
import { limitField, type LengthRule } from '../common/lib/fieldLimits.js';
import { applyThemePreference, normalizeTheme, themeOf } from '../common/lib/theme.js';
import { NO_INTERNET_MSG, cleanMessage, isOfflineMessage } from './parts/wording.js';

type Panel = 'signin' | 'register' | 'forgot';
type Action = 'none' | 'login' | 'google' | 'register' | 'forgot';
type Retry = () => void;

const LOGIN_FALLBACK = 'We could not sign you in. Check your email and password, then try again.';
const REGISTER_FALLBACK = 'We could not create your account. Check your details and try again.';
const FORGOT_FALLBACK = 'We could not send the reset email. Please try again.';
const THEME_FALLBACK = 'We could not change the appearance.';
const PASSWORDS_DIFFER = 'Passwords must match.';

const ui = {
  appearance: byId('appearance', HTMLSelectElement),
  tabs: byId('tabs', HTMLElement),
  tabSignin: byId('tab-signin', HTMLButtonElement),
  tabRegister: byId('tab-register', HTMLButtonElement),
  panels: {
    signin: byId('panel-signin', HTMLElement),
    register: byId('panel-register', HTMLElement),
    forgot: byId('panel-forgot', HTMLElement),
  },
  headings: {
    signin: byId('signin-heading', HTMLElement),
    register: byId('register-heading', HTMLElement),
    forgot: byId('forgot-heading', HTMLElement),
  },
  signinForm: byId('signin-form', HTMLFormElement),
  signinEmail: byId('signin-email', HTMLInputElement),
  signinPassword: byId('signin-password', HTMLInputElement),
  signinSubmit: byId('signin-submit', HTMLButtonElement),
  forgotOpen: byId('forgot-open', HTMLButtonElement),
  googleSection: byId('google-section', HTMLElement),
  googleButton: byId('google-button', HTMLButtonElement),
  googleCancel: byId('google-cancel', HTMLButtonElement),
  registerForm: byId('register-form', HTMLFormElement),
  registerName: byId('register-name', HTMLInputElement),
  registerEmail: byId('register-email', HTMLInputElement),
  registerPassword: byId('register-password', HTMLInputElement),
  registerPasswordHelp: byId('register-password-help', HTMLElement),
  registerConfirm: byId('register-confirm', HTMLInputElement),
  registerCurrency: byId('register-currency', HTMLSelectElement),
  registerReferrer: byId('register-referrer', HTMLInputElement),
  registerSubmit: byId('register-submit', HTMLButtonElement),
  forgotBack: byId('forgot-back', HTMLButtonElement),
  forgotForm: byId('forgot-form', HTMLFormElement),
  forgotEmail: byId('forgot-email', HTMLInputElement),
  forgotSubmit: byId('forgot-submit', HTMLButtonElement),
  forgotStatus: byId('forgot-status', HTMLElement),
  activity: byId('activity', HTMLElement),
  activityText: byId('activity-text', HTMLElement),
  modal: byId('modal', HTMLDialogElement),
  modalClose: byId('modal-close', HTMLButtonElement),
  modalIcon: byId('modal-icon', HTMLElement),
  modalTitle: byId('modal-title', HTMLElement),
  modalText: byId('modal-text', HTMLElement),
  modalRetry: byId('modal-retry', HTMLButtonElement),
  modalOk: byId('modal-ok', HTMLButtonElement),
};

const ipc = window.mirso.ipc;

let busy = false;
let currentPanel: Panel = 'signin';
let lastAction: Action = 'none';
let pendingRetry: Retry | null = null;
let focusBeforeModal: Element | null = null;
let focusBeforeBusy: Element | null = null;
let passwordsDiffer = false;

// ---- Field limits, all from the one account limits table ----

const charactersRule = (min: number | undefined, max: number): LengthRule => ({
  min,
  max,
  measure: characterCount,
  unit: 'characters',
});

for (const email of [ui.signinEmail, ui.registerEmail, ui.registerReferrer, ui.forgotEmail]) {
  // E-mail addresses are ASCII in practice, so the attribute's count of UTF-16 units is exact enough.
  email.maxLength = ACCOUNT_LIMITS.emailMaxChars;
}
limitField(ui.signinPassword, {
  max: ACCOUNT_LIMITS.signInPasswordMaxBytes,
  measure: utf8Size,
  unit: 'bytes',
});
limitField(ui.registerName, charactersRule(ACCOUNT_LIMITS.nameMinChars, ACCOUNT_LIMITS.nameMaxChars));
const passwordRule = charactersRule(ACCOUNT_LIMITS.passwordMinChars, ACCOUNT_LIMITS.passwordMaxChars);
limitField(ui.registerPassword, passwordRule);
const confirmField = limitField(ui.registerConfirm, passwordRule, () =>
  passwordsDiffer ? PASSWORDS_DIFFER : '',
);
ui.registerPassword.placeholder = `At least ${ACCOUNT_LIMITS.passwordMinChars} characters`;
ui.registerPasswordHelp.textContent = `Use ${ACCOUNT_LIMITS.passwordMinChars} or more characters.`;

// ---- Busy state ----

function setBusy(state: boolean, message = ''): void {
  if (state && !busy) focusBeforeBusy = document.activeElement;
  busy = state;
  const controls: (HTMLButtonElement | HTMLInputElement | HTMLSelectElement)[] = [
    ui.tabSignin,
    ui.tabRegister,
    ui.signinSubmit,
    ui.registerSubmit,
    ui.forgotSubmit,
    ui.forgotOpen,
    ui.forgotBack,
    ui.googleButton,
    ui.appearance,
    ui.registerCurrency,
    ui.signinEmail,
    ui.signinPassword,
    ui.registerName,
    ui.registerEmail,
    ui.registerPassword,
    ui.registerConfirm,
    ui.registerReferrer,
    ui.forgotEmail,
  ];
  for (const control of controls) control.disabled = state;
  const googleRunning = state && lastAction === 'google';
  ui.googleCancel.hidden = !googleRunning;
  ui.googleCancel.disabled = !googleRunning;
  ui.activity.hidden = !state;
  ui.activityText.textContent = state ? message || 'Please wait…' : '';
  if (!state) {
    // Disabling the focused control dropped the focus; give it back so the keyboard keeps its place.
    if (
      (document.activeElement === document.body || document.activeElement === null) &&
      canRefocus(focusBeforeBusy)
    ) {
      focusBeforeBusy.focus();
    }
    focusBeforeBusy = null;
  }
}

// ---- Panels and tabs ----

function selectTab(panel: Panel): void {
  const registerSelected = panel === 'register';
  for (const [tab, selected] of [
    [ui.tabSignin, !registerSelected],
    [ui.tabRegister, registerSelected],
  ] as const) {
    tab.setAttribute('aria-selected', String(selected));
    tab.tabIndex = selected ? 0 : -1;
  }
}

function setFormMessage(line: HTMLElement, text: string, kind: 'none' | 'success' | 'error'): void {
  line.textContent = text;
  line.dataset.kind = kind;
}

function showPanel(panel: Panel, focusHeading = true): void {
  if (busy) return;
  currentPanel = panel;
  for (const [name, element] of Object.entries(ui.panels)) element.hidden = name !== panel;
  ui.tabs.hidden = panel === 'forgot';
  selectTab(panel);
  setFormMessage(ui.forgotStatus, '', 'none');
  if (focusHeading) ui.headings[panel].focus();
}

const TAB_KEYS: Readonly<Record<string, Panel>> = Object.freeze({
  ArrowLeft: 'signin',
  Home: 'signin',
  ArrowRight: 'register',
  End: 'register',
});

ui.tabs.addEventListener('keydown', (event) => {
  const panel = TAB_KEYS[event.key];
  if (!panel) return;
  event.preventDefault();
  if (busy) return;
  showPanel(panel, false);
  (panel === 'register' ? ui.tabRegister : ui.tabSignin).focus();
});
ui.tabSignin.addEventListener('click', () => showPanel('signin'));
ui.tabRegister.addEventListener('click', () => showPanel('register'));
ui.forgotOpen.addEventListener('click', () => {
  if (busy) return;
  ui.forgotEmail.value = ui.signinEmail.value.trim();
  showPanel('forgot');
});
ui.forgotBack.addEventListener('click', () => showPanel('signin'));

// ---- The dialog ----

function showModal(title: string, message: string, retry: Retry | null, success = false): void {
  if (!ui.modal.open) focusBeforeModal = document.activeElement;
  ui.modalTitle.textContent = title || 'Something went wrong';
  ui.modalText.textContent = message || 'Please try again.';
  ui.modalIcon.textContent = success ? '✓' : retry ? '↻' : '!';
  ui.modalIcon.dataset.look = success ? 'normal' : 'warning';
  pendingRetry = retry;
  ui.modalRetry.hidden = retry === null;
  if (!ui.modal.open) ui.modal.showModal();
  ui.modalOk.focus();
}

function restoreFocus(): void {
  const target = focusBeforeModal;
  focusBeforeModal = null;
  if (canRefocus(target)) target.focus();
}

function closeModal(): void {
  if (!ui.modal.open) return;
  ui.modal.close();
  restoreFocus();
}

ui.modalOk.addEventListener('click', closeModal);
ui.modalClose.addEventListener('click', closeModal);
ui.modal.addEventListener('cancel', (event) => {
  // Escape: close it our way, so the focus goes back where it was.
  event.preventDefault();
  closeModal();
});
// The browser may also close the dialog by itself (a repeated Escape); the focus goes back all the same.
ui.modal.addEventListener('close', restoreFocus);
ui.modal.addEventListener('click', (event) => {
  // The dialog element itself is only hit on its backdrop; its card fills the rest.
  if (event.target === ui.modal) closeModal();
});
ui.modalRetry.addEventListener('click', () => {
  const retry = pendingRetry;
  closeModal();
  if (retry && !busy) retry();
});

function showActionError(message: unknown, fallback: string, retry: Retry | null): void {
  const sentence = cleanMessage(message, fallback);
  if (isOfflineMessage(sentence)) showModal('You’re offline', NO_INTERNET_MSG, retry);
  else showModal('Please try again', sentence, null);
}

function showLoginError(message: unknown): void {
  showActionError(message, LOGIN_FALLBACK, lastAction === 'google' ? attemptGoogleLogin : attemptLogin);
}

// ---- Password sign-in and Google ----

function attemptLogin(): void {
  if (busy || !ui.signinForm.reportValidity()) return;
  lastAction = 'login';
  closeModal();
  setBusy(true, 'Signing you in…');
  ipc.send(IPC.loginPassword, {
    username: ui.signinEmail.value.trim(),
    password: ui.signinPassword.value,
  });
}

function attemptGoogleLogin(): void {
  if (busy || ui.googleSection.hidden || currentPanel !== 'signin') return;
  lastAction = 'google';
  closeModal();
  setBusy(true, 'Opening Google sign-in…');
  ipc.send(IPC.googleStart);
}

ui.signinForm.addEventListener('submit', (event) => {
  event.preventDefault();
  attemptLogin();
});
ui.googleButton.addEventListener('click', attemptGoogleLogin);
ui.googleCancel.addEventListener('click', () => {
  // The page stays busy until the main process confirms the cancel.
  if (lastAction === 'google') ipc.send(IPC.googleCancel);
});

ipc.on(PUSH.loginSuccess, () => {
  setBusy(false);
  closeModal();
});
ipc.on(PUSH.loginFailure, (_event, sentence) => {
  setBusy(false);
  showLoginError(sentence);
});
ipc.on(PUSH.googleStatus, (_event, payload) => {
  const update: unknown = payload;
  if (!isRecord(update)) return;
  if (update.status === 'starting' || update.status === 'waiting') {
    lastAction = 'google';
    setBusy(true, cleanMessage(update.message, 'Complete Google sign-in in your browser.'));
  } else if (update.status === 'cancelled') {
    lastAction = 'none';
    setBusy(false);
    closeModal();
  }
});

// ---- Create account ----

function validateRegistration(): boolean {
  passwordsDiffer = ui.registerPassword.value !== ui.registerConfirm.value;
  confirmField.refresh();
  return ui.registerForm.reportValidity();
}

ui.registerConfirm.addEventListener('input', () => {
  if (passwordsDiffer && ui.registerPassword.value === ui.registerConfirm.value) {
    passwordsDiffer = false;
    confirmField.refresh();
  }
});

function registration(): RegistrationRequest {
  return {
    name: ui.registerName.value.trim(),
    email: ui.registerEmail.value.trim(),
    password: ui.registerPassword.value,
    password_confirmation: ui.registerConfirm.value,
    preferred_currency: ui.registerCurrency.value === 'USD' ? 'USD' : 'NGN',
    referrer_email: ui.registerReferrer.value.trim(),
  };
}

async function submitRegistration(): Promise<void> {
  if (busy || !validateRegistration()) return;
  lastAction = 'register';
  const request = registration();
  setBusy(true, 'Creating your account…');
  let failure: unknown;
  try {
    const reply: unknown = await ipc.invoke(IPC.register, request);
    if (isRecord(reply) && reply.success === true) {
      // The main process has signed the user in and is switching windows; this shows only while
      // the page still exists.
      setBusy(false);
      ui.signinEmail.value = request.email;
      showPanel('signin', false);
      showModal(
        'Account ready',
        cleanMessage(reply.message, 'Your account is ready. You can now sign in.'),
        null,
        true,
      );
      return;
    }
    failure = isRecord(reply) ? reply.message : '';
  } catch (error) {
    failure = error;
  }
  setBusy(false);
  showActionError(failure, REGISTER_FALLBACK, () => void submitRegistration());
}

ui.registerForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void submitRegistration();
});

// ---- Password reset ----

async function submitForgotPassword(): Promise<void> {
  if (busy || !ui.forgotForm.reportValidity()) return;
  lastAction = 'forgot';
  setFormMessage(ui.forgotStatus, '', 'none');
  setBusy(true, 'Sending your reset email…');
  let failure: unknown;
  try {
    const reply: unknown = await ipc.invoke(IPC.passwordReset, { email: ui.forgotEmail.value.trim() });
    if (isRecord(reply) && reply.success === true) {
      setBusy(false);
      setFormMessage(
        ui.forgotStatus,
        cleanMessage(reply.message, 'Check your inbox for the next step.'),
        'success',
      );
      return;
    }
    failure = isRecord(reply) ? reply.message : '';
  } catch (error) {
    failure = error;
  }
  setBusy(false);
  const sentence = cleanMessage(failure, FORGOT_FALLBACK);
  setFormMessage(ui.forgotStatus, sentence, 'error');
  if (isOfflineMessage(sentence))
    showActionError(sentence, FORGOT_FALLBACK, () => void submitForgotPassword());
}

ui.forgotForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void submitForgotPassword();
});

// ---- Appearance ----

function showTheme(value: unknown): void {
  const preference = themeOf(value);
  applyThemePreference(preference);
  ui.appearance.value = preference;
}

async function loadTheme(): Promise<void> {
  try {
    showTheme(await ipc.invoke(IPC.themeGet));
  } catch {
    showTheme('system');
  }
}

ui.appearance.addEventListener('change', () => {
  const preference = normalizeTheme(ui.appearance.value);
  ui.appearance.disabled = true;
  void ipc
    .invoke(IPC.themeSet, preference)
    .then(showTheme, async (error: unknown) => {
      showActionError(failureText(error), THEME_FALLBACK, null);
      await loadTheme();
    })
    .finally(() => {
      ui.appearance.disabled = busy;
    });
});
ipc.on(PUSH.themeChanged, (_event, state) => showTheme(state));

// ---- Start ----

async function loadGoogleLoginAvailability(): Promise<void> {
  const available = await ipc.invoke(IPC.googleAvailable).then(
    (reply) => reply === true,
    () => false,
  );
  ui.googleSection.hidden = !available;
}

void loadTheme();
void loadGoogleLoginAvailability();
showPanel('signin', false);
ui.signinEmail.focus();
