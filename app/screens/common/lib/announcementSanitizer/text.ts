// Any value the sanitiser is handed reads as text: no value as empty text, anything else as its own
// text form. A value that cannot be read (its conversion throws) counts as empty text, so that no input
// makes the sanitiser fail.

export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    // eslint-disable-next-line @typescript-eslint/no-base-to-string -- an object reads as the text it gives
    return String(value);
  } catch {
    return '';
  }
}
