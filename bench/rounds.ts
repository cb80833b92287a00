// Figures of interleaved rounds: the median, and ours against a reference as the ratio of the
// best rounds and the ratio of the medians.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function spread(label: string, ours: readonly number[], reference: readonly number[]): Record<string, number> {
  return {
    [`${label} (min)`]: Math.min(...ours) / Math.min(...reference),
    [`${label} (median)`]: median(ours) / median(reference),
  };
}
