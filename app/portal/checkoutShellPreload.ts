// The payment toolbar's own bridge: one frozen object with one operation, cancel. The toolbar has
// no access to the screens' requests; the main process checks that the notice comes from the
// toolbar's own page in its main frame while that payment is still open.
import type { BridgeTransport } from '../platform/types.js';
import { CHECKOUT_CANCEL_CHANNEL } from '../shared/messageTables.js';

declare const __mirsoHostIpc: BridgeTransport | undefined;

const transport: BridgeTransport | null = typeof __mirsoHostIpc === 'undefined' ? null : __mirsoHostIpc;

const mirsoCheckout = Object.freeze({
  cancel(): void {
    if (!transport) throw new Error('The application bridge is not connected.');
    transport.send(CHECKOUT_CANCEL_CHANNEL);
  },
});

Object.defineProperty(globalThis, 'mirsoCheckout', {
  value: mirsoCheckout,
  enumerable: false,
  writable: false,
  configurable: false,
});
