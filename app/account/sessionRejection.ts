// The one path of a request whose session token the service rejected (401). The session's own
// requests, the server records and the customer API client all end up in `handleAuthenticatedRequest401`,
// which hands the token to the session invalidation; the API client's notice first checks that the
// rejected token is still the current one.
import type { UnauthorizedNotice } from '../service/apiClient.js';

export interface SessionRejectionOptions {
  /** The session invalidation; true when it took the rejected token over. */
  invalidate: (error: unknown, token: string) => boolean;
  /** The current session token, or null. */
  currentToken: () => string | null;
  /** While a tunnel clean-up or a quit runs, a rejection starts nothing. */
  isCleanupOrQuitRunning: () => boolean;
}

export interface SessionRejectionPath {
  readonly handleAuthenticatedRequest401: (error: unknown, token: string) => boolean;
  readonly onUnauthorized: (notice: UnauthorizedNotice) => Promise<void>;
}

export function createSessionRejectionPath(options: SessionRejectionOptions): SessionRejectionPath {
  const handleAuthenticatedRequest401 = (error: unknown, token: string): boolean =>
    options.invalidate(error, token) === true;
  return Object.freeze({
    handleAuthenticatedRequest401,
    async onUnauthorized(notice: UnauthorizedNotice): Promise<void> {
      if (!(await notice.isCurrentToken())) return;
      if (options.isCleanupOrQuitRunning()) return;
      const token = options.currentToken();
      if (token) handleAuthenticatedRequest401({ response: { status: 401 } }, token);
    },
  });
}
