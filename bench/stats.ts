/** The p-th percentile, interpolated between the nearest ranks; null for no values. */
export function percentile(
  values: readonly (number | null | undefined)[],
  p: number,
): number | null {
  const sorted = values
    .filter((v): v is number => typeof v === "number" && Number.isFinite(v))
    .sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const rank = (p / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
}

export const median = (values: readonly (number | null | undefined)[]) => percentile(values, 50);
