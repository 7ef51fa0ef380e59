// The server readiness rules on a screen: one global that can be neither redefined, overwritten nor
// listed, so that a page's own scripts read the same rules the main process decides by.
import { serverState } from '../../shared/serverState.js';

if (!Object.prototype.hasOwnProperty.call(globalThis, 'mirsoServerState')) {
  Object.defineProperty(globalThis, 'mirsoServerState', {
    value: serverState,
    writable: false,
    enumerable: false,
    configurable: false,
  });
}
