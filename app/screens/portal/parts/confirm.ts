// The confirmation dialog of the portal page. One dialog serves every question; it answers true only
// when the user pressed the accept button (or Enter in its input) and, for a question that asks the
// user to type a word, typed exactly that word.
import { toast } from './blocks.js';

export interface ConfirmOptions {
  readonly title?: string;
  readonly message?: string;
  readonly acceptLabel?: string;
  /** The accept button's destructive look; false gives the plain look. */
  readonly danger?: boolean;
  /** A text the user must type to confirm. */
  readonly requiredText?: string;
  readonly inputLabel?: string;
}

const ACCEPTED = 'accept';

interface ConfirmParts {
  readonly dialog: HTMLDialogElement;
  readonly title: HTMLElement;
  readonly message: HTMLElement;
  readonly inputRow: HTMLElement;
  readonly inputLabel: HTMLElement;
  readonly input: HTMLInputElement;
  readonly cancel: HTMLButtonElement;
  readonly accept: HTMLButtonElement;
}

function part<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The page is missing its element #${id}.`);
  return found;
}

let parts: ConfirmParts | null = null;
/** Ends the question that holds the dialog, answering no; null while none is open. */
let dropCurrent: (() => void) | null = null;

/** Looks the dialog up and wires its buttons once. */
export function wireConfirmDialog(): ConfirmParts {
  if (parts) return parts;
  const found: ConfirmParts = {
    dialog: part('confirmDialog', HTMLDialogElement),
    title: part('confirmTitle', HTMLElement),
    message: part('confirmMessage', HTMLElement),
    inputRow: part('confirmInputRow', HTMLElement),
    inputLabel: part('confirmInputLabel', HTMLElement),
    input: part('confirmInput', HTMLInputElement),
    cancel: part('confirmCancel', HTMLButtonElement),
    accept: part('confirmAccept', HTMLButtonElement),
  };
  found.cancel.addEventListener('click', () => found.dialog.close('cancel'));
  found.accept.addEventListener('click', () => found.dialog.close(ACCEPTED));
  found.input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    found.accept.click();
  });
  parts = found;
  return found;
}

/** Asks the user; true only for an accept (with the exact required text, when one is asked for). */
export function askConfirm(options: ConfirmOptions = {}): Promise<boolean> {
  const ui = wireConfirmDialog();
  const required = options.requiredText;
  const asksText = typeof required === 'string' && required !== '';
  // A question still open is answered "no" before the next one takes the dialog.
  dropCurrent?.();
  if (ui.dialog.open) ui.dialog.close('cancel');

  ui.title.textContent = options.title ?? 'Please confirm';
  ui.message.textContent = options.message ?? '';
  ui.message.hidden = ui.message.textContent === '';
  ui.accept.textContent = options.acceptLabel ?? 'Confirm';
  ui.accept.className = `button ${options.danger === false ? 'button--primary' : 'button--danger'}`;
  ui.inputRow.hidden = !asksText;
  ui.input.value = '';
  ui.inputLabel.textContent = asksText
    ? (options.inputLabel ?? `Type ${required} to continue`)
    : 'Confirmation';
  ui.input.placeholder = asksText ? required : '';

  ui.dialog.returnValue = '';
  ui.dialog.showModal();
  if (asksText) ui.input.focus();

  return new Promise((resolve) => {
    const finish = (answer: boolean) => {
      ui.dialog.removeEventListener('close', onClose);
      dropCurrent = null;
      resolve(answer);
    };
    const onClose = () => {
      // The close of an earlier question is delivered later, when this one holds the dialog again.
      if (ui.dialog.open) return;
      if (ui.dialog.returnValue !== ACCEPTED) {
        finish(false);
        return;
      }
      if (asksText && ui.input.value.trim() !== required) {
        toast(`Type ${required} exactly to continue.`, 'error');
        finish(false);
        return;
      }
      finish(true);
    };
    dropCurrent = () => finish(false);
    ui.dialog.addEventListener('close', onClose);
  });
}
