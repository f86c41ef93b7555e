/** Value at quantile q (0..1) of the samples, by the nearest-rank rule. */
export function quantile(samples: number[], q: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank]!;
}

export function microseconds(value: number): string {
  return `${value.toFixed(0)} µs`;
}

/** Two-sided 95 % quantiles of Student's t for 1 to 30 degrees of freedom. */
const T95 = [
  12.706, 4.303, 3.182, 2.776, 2.571, 2.447, 2.365, 2.306, 2.262, 2.228, 2.201, 2.179, 2.16, 2.145, 2.131, 2.12, 2.11,
  2.101, 2.093, 2.086, 2.08, 2.074, 2.069, 2.064, 2.06, 2.056, 2.052, 2.048, 2.045, 2.042,
];

/** Student's t for a two-sided 95 % interval; past 30 degrees of freedom a close approximation. */
export function t95(degreesOfFreedom: number): number {
  if (degreesOfFreedom < 1) return Number.POSITIVE_INFINITY;
  if (degreesOfFreedom <= T95.length) return T95[Math.floor(degreesOfFreedom) - 1]!;
  return 1.96 + 2.4 / degreesOfFreedom;
}

/**
 * Least-squares slope of y over x with the half-width of its 95 % confidence interval, so that a
 * growth figure says whether the samples decide it. Fewer than three points give no interval.
 */
export function slopeWithInterval(xs: number[], ys: number[]): { slope: number; halfWidth: number } {
  const n = xs.length;
  if (n < 2) return { slope: Number.NaN, halfWidth: Number.POSITIVE_INFINITY };
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += (xs[i]! - mx) * (ys[i]! - my);
    sxx += (xs[i]! - mx) ** 2;
  }
  if (sxx === 0) return { slope: Number.NaN, halfWidth: Number.POSITIVE_INFINITY };
  const slope = sxy / sxx;
  if (n < 3) return { slope, halfWidth: Number.POSITIVE_INFINITY };
  let residuals = 0;
  for (let i = 0; i < n; i++) residuals += (ys[i]! - (my + slope * (xs[i]! - mx))) ** 2;
  const standardError = Math.sqrt(residuals / (n - 2) / sxx);
  return { slope, halfWidth: t95(n - 2) * standardError };
}
