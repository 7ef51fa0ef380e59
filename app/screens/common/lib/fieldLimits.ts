// Length limits that a field's own attributes cannot express: lengths counted in characters (code
// points, not UTF-16 units) or in UTF-8 bytes. A limited field takes no more than its maximum, the
// way `maxlength` behaves, and reports a too-short or too-long value through its custom validity.

export interface LengthRule {
  /** Smallest allowed measure of a non-empty value; an empty value is `required`'s business. */
  readonly min?: number;
  readonly max: number;
  /** The measure of a text, additive over its characters. */
  readonly measure: (text: string) => number;
  /** The unit the measure counts, for the messages. */
  readonly unit: 'characters' | 'bytes';
}

/** The constraint message for a value, or "" when it satisfies the rule. */
export function lengthProblem(value: string, rule: LengthRule): string {
  if (value === '') return '';
  const size = rule.measure(value);
  if (rule.min !== undefined && size < rule.min) {
    return `Please lengthen this text to ${rule.min} ${rule.unit} or more (you are currently using ${size} ${rule.unit}).`;
  }
  if (size > rule.max) {
    return `Please shorten this text to ${rule.max} ${rule.unit} or less (you are currently using ${size} ${rule.unit}).`;
  }
  return '';
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/** The longest start of `text` whose measure fits in `budget`, cut between characters. */
function fittingStart(text: string, budget: number, rule: LengthRule): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    const size = rule.measure(character);
    if (used + size > budget) break;
    kept += character;
    used += size;
  }
  return kept;
}

/**
 * The value after an edit, with only as much of the inserted text kept as the maximum allows. The
 * inserted text is what lies between the part the old and new values share at their start and at
 * their end.
 */
export function limitEdit(
  previous: string,
  next: string,
  rule: LengthRule,
): { value: string; caret: number } {
  if (rule.measure(next) <= rule.max) return { value: next, caret: -1 };
  let head = 0;
  const shortest = Math.min(previous.length, next.length);
  while (head < shortest && previous.charCodeAt(head) === next.charCodeAt(head)) head += 1;
  if (head > 0 && isHighSurrogate(next.charCodeAt(head - 1))) head -= 1;
  let tail = 0;
  while (
    tail < shortest - head &&
    previous.charCodeAt(previous.length - 1 - tail) === next.charCodeAt(next.length - 1 - tail)
  ) {
    tail += 1;
  }
  if (tail > 0 && isLowSurrogate(next.charCodeAt(next.length - tail))) tail -= 1;
  const start = next.slice(0, head);
  const end = next.slice(next.length - tail);
  const budget = rule.max - rule.measure(start) - rule.measure(end);
  if (budget < 0) {
    // The old value was already too long (set by the page, not typed): keep what fits from the start.
    const value = fittingStart(next, rule.max, rule);
    return { value, caret: value.length };
  }
  const inserted = fittingStart(next.slice(head, next.length - tail), budget, rule);
  return { value: start + inserted + end, caret: start.length + inserted.length };
}

/**
 * Keeps the field within the rule while the user types or pastes, and its custom validity in step
 * with its value. `extraProblem` lets a page add a message of its own that goes before the length's.
 */
export function limitField(
  input: HTMLInputElement,
  rule: LengthRule,
  extraProblem: () => string = () => '',
): { refresh(): void } {
  let previous = input.value;
  const refresh = () => {
    input.setCustomValidity(extraProblem() || lengthProblem(input.value, rule));
  };
  const onEdit = () => {
    const { value, caret } = limitEdit(previous, input.value, rule);
    if (value !== input.value) {
      input.value = value;
      try {
        input.setSelectionRange(caret, caret);
      } catch {
        // Some input types have no selection to place.
      }
    }
    previous = input.value;
    refresh();
  };
  input.addEventListener('input', (event) => {
    if (!(event instanceof InputEvent && event.isComposing)) onEdit();
  });
  input.addEventListener('compositionend', onEdit);
  refresh();
  return {
    refresh: () => {
      previous = input.value;
      refresh();
    },
  };
}
