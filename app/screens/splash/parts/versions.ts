// The splash's own reading of version texts: the service's version against the installed one.

// An optional "v", two to four groups of digits joined by dots, then optionally "-" or "+" and anything.
const VERSION_FORM = /^[vV]?([0-9]+(?:\.[0-9]+){1,3})(?:[-+][\s\S]*)?$/;

/** The digit groups of a version text with their dots, or "" when the text has another form. */
export function normalizeVersion(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return VERSION_FORM.exec(text.trim())?.[1] ?? '';
}

/** 1 when `a` is newer, -1 when `b` is, 0 when equal; missing parts count as zero. */
export function compareVersions(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const x = left[index] ?? 0;
    const y = right[index] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
