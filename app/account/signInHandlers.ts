// The sign-in screen's forms and the main window's account queries.
import type { PageGate } from '../shell/gate.js';
import { IPC } from '../shared/messageTables.js';
import type { SignIn } from './signIn.js';
import type { StoredAccountService } from './storedAccount.js';

export interface SignInHandlerDeps {
  signIn: SignIn;
}

export function registerSignInHandlers(gate: PageGate, deps: SignInHandlerDeps): void {
  gate.register({
    // The notice's event is kept: the outcome goes back to that screen as a push.
    [IPC.loginPassword]: {
      notice: (event, credentials) => deps.signIn.signInWithPassword(event, credentials),
    },
    [IPC.register]: { request: (_event, registration) => deps.signIn.registerAccount(registration) },
    [IPC.passwordReset]: { request: (_event, reset) => deps.signIn.requestPasswordReset(reset) },
  });
}

export interface AccountHandlerDeps {
  storedAccount: StoredAccountService;
}

export function registerAccountHandlers(gate: PageGate, deps: AccountHandlerDeps): void {
  gate.register({
    [IPC.profileGet]: { request: () => deps.storedAccount.getProfileUpdate() },
    [IPC.accountGet]: { request: () => deps.storedAccount.getStoredAccount() },
    // Registered like every entry, though the gate lets no screen ask it.
    [IPC.subscriberGet]: { request: () => deps.storedAccount.isSubscriberEffective() },
  });
}
