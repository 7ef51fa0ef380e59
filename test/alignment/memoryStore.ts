// A settings store in memory that counts its writes, for the alignment's tests: each `update` is
// one write, as the shell's store commits a batch in one file replacement.
import type { AlignmentStore } from '../../app/alignment/alignmentState.js';

export class MemoryStore implements AlignmentStore {
  data: Record<string, unknown>;
  writes = 0;
  lastChanges: Array<[string, unknown]> = [];
  failWrites = false;

  constructor(initial: Record<string, unknown> = {}) {
    this.data = structuredClone(initial);
  }

  get(key: string): unknown {
    return Object.hasOwn(this.data, key) ? structuredClone(this.data[key]) : undefined;
  }

  update(changes: Readonly<Record<string, unknown>>): void {
    if (this.failWrites) throw new Error('disk full');
    this.writes += 1;
    this.lastChanges = Object.entries(changes);
    for (const [key, value] of this.lastChanges) {
      if (value === undefined) delete this.data[key];
      else this.data[key] = structuredClone(value);
    }
  }

  /** Sets keys without counting a write, as a test's own arrangement. */
  seed(values: Record<string, unknown>): void {
    Object.assign(this.data, structuredClone(values));
  }
}
