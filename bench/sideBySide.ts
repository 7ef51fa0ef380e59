import type { BenchRounds } from './connectFlow.js';

/** One case of the benchmark: the client's round and its reference's, each giving milliseconds. */
export interface SideBySideCase {
  /** The case's name in the progress lines ("direct-connect"). */
  name: string;
  client: (counted: boolean) => Promise<number>;
  reference: (counted: boolean) => Promise<number>;
  /** Runs after every round of either side: clears what the round left for the next one. */
  afterRound?: () => void;
  /** The progress line's figures for one round of both. */
  describe: (client: number, reference: number) => string;
}

/**
 * One round of each side that is not counted (the first start of a program and of the code paths
 * is slower), then `rounds` rounds of both, the order alternating so that neither always runs
 * second on a machine still busy with the first.
 */
export async function sideBySide(
  options: BenchRounds,
  one: SideBySideCase,
): Promise<{ client: number[]; reference: number[] }> {
  const warmClient = await one.client(false);
  one.afterRound?.();
  const warmReference = await one.reference(false);
  one.afterRound?.();
  options.progress(`${one.name} warm-up (not counted): ${one.describe(warmClient, warmReference)}`);
  const client: number[] = [];
  const reference: number[] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    const clientFirst = round % 2 === 0;
    for (const side of clientFirst ? ['client', 'reference'] : ['reference', 'client']) {
      if (side === 'client') client.push(await one.client(true));
      else reference.push(await one.reference(true));
      one.afterRound?.();
    }
    options.progress(`${one.name} round ${round + 1}: ${one.describe(client.at(-1)!, reference.at(-1)!)}`);
  }
  return { client, reference };
}
