/*
 * Runs the shared readiness table directly against the module in Node, then checks that the rules
 * object is frozen and that importing it defines no global.
 */
import { describe, expect, it } from 'vitest';
import { serverState } from '../../app/shared/serverState.js';
import { READINESS_CASES } from './serverStateCases.js';

describe('server readiness rules', () => {
  it.each(READINESS_CASES)('$name', ({ server, disabled, hasState, ready, warmup }) => {
    expect({
      disabled: serverState.isServerDisabled(server),
      hasState: serverState.hasServerState(server),
      ready: serverState.serverIsReady(server),
      warmup: serverState.serverNeedsWarmup(server),
    }).toEqual({ disabled, hasState, ready, warmup });
  });

  it('is frozen and defines no global in the main process', () => {
    expect(Object.isFrozen(serverState)).toBe(true);
    expect('mirsoServerState' in globalThis).toBe(false);
    // Only real booleans pass through; the text "true", 0, null and undefined become null, which
    // keeps unknown apart from false.
    expect([true, false, 'true', 0, null, undefined].map(serverState.normalizeOptionalBoolean)).toEqual([
      true,
      false,
      null,
      null,
      null,
      null,
    ]);
  });
});
