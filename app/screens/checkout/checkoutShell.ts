// The payment toolbar: Cancel (or Escape anywhere in the bar) asks the main process, through the
// toolbar's own bridge, to end the payment. The button stays disabled while that is on its way and
// comes back only when the bridge could not be reached.
interface CheckoutBridge {
  cancel(): void;
}

function checkoutBridge(): CheckoutBridge | null {
  const candidate = (globalThis as { mirsoCheckout?: unknown }).mirsoCheckout;
  return typeof candidate === 'object' && candidate !== null && 'cancel' in candidate
    ? (candidate as CheckoutBridge)
    : null;
}

function cancelCheckout(): void {
  const button = document.getElementById('checkoutCancel');
  if (!(button instanceof HTMLButtonElement) || button.disabled) return;
  button.disabled = true;
  try {
    const bridge = checkoutBridge();
    if (!bridge) throw new Error('The application bridge is not connected.');
    bridge.cancel();
  } catch {
    button.disabled = false;
  }
}

document.getElementById('checkoutCancel')?.addEventListener('click', cancelCheckout);
document.addEventListener('keydown', (event) => {
  if (event.key !== 'Escape') return;
  event.preventDefault();
  cancelCheckout();
});

export {};
