// Shared helpers of the benchmarks: rounds of several contenders run in turn (so that a slow moment
// of the machine falls on all of them), and the minimum and median of the ratios of each round.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function min(values: readonly number[]): number {
  return Math.min(...values);
}

/** Milliseconds per round of each contender, the contenders taking turns within every round. */
export async function interleaved<K extends string>(
  rounds: number,
  contenders: Record<K, () => unknown>,
  warmUps = 1,
): Promise<Record<K, number[]>> {
  const names = Object.keys(contenders) as K[];
  const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < warmUps + rounds; round++) {
    // The order turns too, so that none always runs right after another.
    const order = names.map((_, i) => names[(i + round) % names.length]);
    for (const name of order) {
      const started = performance.now();
      await contenders[name]();
      const ms = performance.now() - started;
      if (round >= warmUps) times[name].push(ms);
    }
  }
  return times;
}

/**
 * The ratio of each round: `ours[i] / reference[i]`, the two measured side by side in round i (so
 * that a slow moment of the machine falls on both).
 */
export function pairedRatios(ours: readonly number[], reference: readonly number[]): number[] {
  if (ours.length !== reference.length) throw new Error(`${ours.length} rounds against ${reference.length}`);
  return ours.map((value, i) => value / reference[i]);
}

/** The minimum and the median of the paired ratios of `ours` against `reference`, under a common label. */
export function ratios(label: string, ours: readonly number[], reference: readonly number[]): Record<string, number> {
  const paired = pairedRatios(ours, reference);
  return {
    [`${label} (min)`]: min(paired),
    [`${label} (median)`]: median(paired),
  };
}
