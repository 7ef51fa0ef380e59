// The sign-in screen's Google messages: whether the button is offered, start and cancel. The start
// notice is answered only by pushes to the screen that sent it.
import type { PageGate } from '../shell/gate.js';
import { IPC, PUSH } from '../shared/messageTables.js';
import { googleLoginErrorMessage, type GoogleDesktopSignIn } from './googleSignIn.js';
import { replyToLoginRenderer } from './signIn.js';

export interface GoogleSignInHandlerDeps {
  googleSignIn: GoogleDesktopSignIn;
}

export function registerGoogleSignInHandlers(gate: PageGate, deps: GoogleSignInHandlerDeps): void {
  const { googleSignIn } = deps;
  // None of the three messages takes arguments; whatever a page sends along is not read.
  gate.register({
    [IPC.googleAvailable]: { request: () => googleSignIn.isGoogleDesktopLoginAvailable() },
    [IPC.googleStart]: {
      notice: (event) =>
        googleSignIn
          .startGoogleDesktopLogin(event)
          .catch((error: unknown) =>
            replyToLoginRenderer(event, PUSH.loginFailure, googleLoginErrorMessage(error)),
          ),
    },
    [IPC.googleCancel]: {
      notice: () => googleSignIn.cancelGoogleDesktopLogin({ notifyServer: true, notifyRenderer: true }),
    },
  });
}
