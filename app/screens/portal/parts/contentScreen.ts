// A view that changes its own screen (an announcement opened, another policy chosen, a detail shown,
// the list again) takes a new request token, exactly as a route change does: whatever the screen it
// replaces was still waiting for then arrives stale and draws nothing.
import { state } from './page.js';

/** Starts a new screen within the current view and gives its token. */
export function changeScreen(): number {
  state.requestToken += 1;
  return state.requestToken;
}
