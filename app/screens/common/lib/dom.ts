// Small helpers for the screens' own markup: a page's script looks its parts up once at start, so a
// missing or mistyped element stops the page loudly instead of leaving a dead control.

/** The element with this id, which must be of the given kind. */
export function byId<T extends HTMLElement>(id: string, kind: { new (): T; prototype: T }): T {
  const found = document.getElementById(id);
  if (!(found instanceof kind)) throw new Error(`The page is missing its element #${id}.`);
  return found;
}

/** Every element matching the selector under `root`, each of the given kind. */
export function allOf<T extends Element>(
  root: ParentNode,
  selector: string,
  kind: { new (): T; prototype: T },
): T[] {
  return Array.from(root.querySelectorAll(selector)).map((found) => {
    if (!(found instanceof kind)) throw new Error(`The page has an unexpected element at ${selector}.`);
    return found;
  });
}

/** Whether a value is a plain record whose fields can be read. */
export function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a failure, whatever was thrown. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (isRecord(failure) && typeof failure.message === 'string') return failure.message;
  return typeof failure === 'string' ? failure : '';
}

/** Whether an element can take the focus back: still on the page, shown and enabled. */
export function canRefocus(target: Element | null): target is HTMLElement {
  if (!(target instanceof HTMLElement) || !target.isConnected || target === document.body) return false;
  if ('disabled' in target && target.disabled === true) return false;
  return target.getClientRects().length > 0;
}
