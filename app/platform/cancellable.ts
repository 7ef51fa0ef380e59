// The cancellable event handed to 'close', 'before-quit' and 'will-navigate' listeners.
import type { Cancellable } from './types.js';

export function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
