/*
 * Checks the two ways a rejected session reaches the invalidation. A request's own 401 is handed
 * over with its token unchanged, and the invalidation's verdict comes back to the caller. An API
 * client notice carries no token, only a question whether its token is still current, so the path
 * looks up the current token and builds the 401 error itself. Such a notice is dropped when the
 * token was replaced, none is left, or a clean-up or quit is running.
 */
import { describe, expect, it } from 'vitest';
import { createSessionRejectionPath } from '../../app/account/sessionRejection.js';
import type { UnauthorizedNotice } from '../../app/service/apiClient.js';

function path(options: { invalidates?: boolean; token?: string | null; windingDown?: boolean } = {}) {
  const handed: [unknown, string][] = [];
  const rejection = createSessionRejectionPath({
    invalidate: (error, token) => {
      handed.push([error, token]);
      return options.invalidates ?? true;
    },
    // Tells undefined from null on purpose: a missing option means the default token, while null
    // means that no token is left. With ?? the null row would wrongly get 'current-token'.
    currentToken: () => (options.token === undefined ? 'current-token' : options.token),
    isCleanupOrQuitRunning: () => options.windingDown ?? false,
  });
  return { rejection, handed };
}

const notice = (current: boolean): UnauthorizedNotice => ({
  status: 401,
  code: 'unauthenticated',
  tokenFingerprint: '0123456789abcdef',
  isCurrentToken: () => Promise.resolve(current),
});

describe('the rejected-session path', () => {
  it("hands a request's rejection to the invalidation and passes its verdict on", () => {
    const taken = path();
    expect(taken.rejection.handleAuthenticatedRequest401({ response: { status: 401 } }, 'old')).toBe(true);
    expect(taken.handed).toEqual([[{ response: { status: 401 } }, 'old']]);
    expect(path({ invalidates: false }).rejection.handleAuthenticatedRequest401({}, 'old')).toBe(false);
  });

  it.each([
    [
      'the current token, nothing winding down',
      { current: true },
      [[{ response: { status: 401 } }, 'current-token']],
    ],
    ['a token that is no longer the current one', { current: false }, []],
    ['a clean-up or quit running', { current: true, windingDown: true }, []],
    ['no token left', { current: true, token: null }, []],
  ] as [string, { current: boolean; windingDown?: boolean; token?: string | null }, unknown[]][])(
    'an API client notice for %s',
    async (_what, given, expected) => {
      const { rejection, handed } = path(given);
      await rejection.onUnauthorized(notice(given.current));
      expect(handed).toEqual(expected);
    },
  );
});
