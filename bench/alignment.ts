// Benchmark case "alignment", bundled and run by scripts/bench.mjs. A 150-row country page of the
// DNS directory parsed into rows and every row scored by the provider tests (goal: 20 ms or less),
// and the cost of one DNS progress push in store writes: through the alignment's store port (one
// batch per push) and, beside it, in file writes of the shell's settings store as it is today.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  alignmentStoreOf,
  createAlignmentState,
  type AlignmentStore,
} from '../app/alignment/alignmentState.js';
import { extractCandidateRowsFromPublicDnsPage } from '../app/alignment/directoryPage.js';
import { scoreIspCandidate } from '../app/alignment/dnsRules.js';
import { openSettingsStore } from '../app/shell/store.js';
import { directoryPage } from '../test/support/dnsDirectory.js';

export const PARSE_GOAL_MS = 20;

const ORGS = [
  'AS3320 Deutsche Telekom AG',
  'AS3209 Vodafone GmbH',
  'AS6805 Telefonica Germany GmbH & Co. OHG',
  'AS16509 Amazon.com, Inc.',
  'AS8881 Versatel Deutschland Telecommunications',
  'AS24940 Hetzner Online GmbH',
  'AS31334 Vodafone Kabel Deutschland Cable',
  'AS64501 Nordic Holdings',
];

export function benchPage(rows = 150): string {
  return directoryPage(
    Array.from(
      { length: rows },
      (_, i) =>
        [
          `81.${2 + Math.floor(i / 250)}.${69 + Math.floor(i / 100)}.${(i % 250) + 1}`,
          ORGS[i % ORGS.length] as string,
        ] as const,
    ),
  );
}

export interface AlignmentBenchResult {
  pageBytes: number;
  rows: number;
  accepted: number;
  parseScoreMs: { median: number; p95: number; max: number };
  goalMs: number;
  /** Writes through the alignment's store port for one progress push (one batch). */
  portWritesPerPush: number;
  /** File writes of the shell's settings store for the same push. */
  fileWritesPerPush: number;
}

export interface AlignmentBenchOptions {
  rounds: number;
  progress?: (line: string) => void;
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? 0;
}

export async function runAlignmentBench(options: AlignmentBenchOptions): Promise<AlignmentBenchResult> {
  const page = benchPage();
  const times: number[] = [];
  let rows = 0;
  let accepted = 0;
  // One parse first, not counted: the first run of the parser's code is several times slower.
  extractCandidateRowsFromPublicDnsPage(page, 'DE');
  for (let round = 0; round < Math.max(1, options.rounds); round += 1) {
    const began = performance.now();
    const parsed = extractCandidateRowsFromPublicDnsPage(page, 'DE');
    accepted = parsed.filter((row) => scoreIspCandidate(row) > 0).length;
    times.push(performance.now() - began);
    rows = parsed.length;
    await Promise.resolve();
  }
  const sorted = [...times].sort((a, b) => a - b);

  const dir = mkdtempSync(join(tmpdir(), 'mirso-bench-alignment-'));
  try {
    const file = join(dir, 'config.json');
    const settings = openSettingsStore(file);
    settings.set('vpn-connected', true);
    let fileWrites = 0;
    let portWrites = 0;
    // Every write of the store replaces the file, so a new inode is one file write.
    const inode = () => statSync(file).ino;
    const counted = alignmentStoreOf({
      get: (key) => settings.get(key),
      set: (key, value) => settings.set(key, value),
      delete: (key) => settings.delete(key),
      setMany: (changes) => {
        const before = inode();
        settings.setMany(changes);
        if (inode() !== before) fileWrites += 1;
      },
    });
    const port: AlignmentStore = {
      get: (key) => counted.get(key),
      update: (changes) => {
        portWrites += 1;
        counted.update(changes);
      },
    };
    const state = createAlignmentState({ store: port, push: () => undefined });
    state.setDnsBackgroundState('aligning', 'DNS: checking DE ISP DNS 3/150', {
      dns_country: 'DE',
      dns_slug: 'germany',
      dns_pool: 'publicdnsserver.net',
      dns_candidate: '81.2.69.3',
      dns_candidate_org: 'AS6805 Telefonica Germany GmbH & Co. OHG',
      dns_test_index: 3,
      dns_test_total: 150,
    });
    const result: AlignmentBenchResult = {
      pageBytes: Buffer.byteLength(page),
      rows,
      accepted,
      parseScoreMs: {
        median: percentile(sorted, 0.5),
        p95: percentile(sorted, 0.95),
        max: sorted.at(-1) ?? 0,
      },
      goalMs: PARSE_GOAL_MS,
      portWritesPerPush: portWrites,
      fileWritesPerPush: fileWrites,
    };
    options.progress?.(
      `alignment: ${rows} rows of ${result.pageBytes} bytes parsed and scored in ${result.parseScoreMs.median.toFixed(2)} ms (p95 ${result.parseScoreMs.p95.toFixed(2)}, goal ${PARSE_GOAL_MS}); one push: ${portWrites} port write, ${fileWrites} file writes`,
    );
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
