/** Figures of a series of timings in milliseconds. */
export interface Timing {
  median: number;
  max: number;
  p95: number;
  count: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank];
}

export function timing(samples: number[]): Timing {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 50),
    max: sorted[sorted.length - 1] ?? Number.NaN,
    p95: percentile(sorted, 95),
    count: sorted.length,
  };
}

/** Runs `fn` a few times unmeasured, then measures it `times` times or until `budgetMs` is spent. */
export async function measure(fn: () => Promise<void>, times: number, budgetMs: number): Promise<Timing> {
  for (let i = 0; i < 3; i++) await fn();
  const samples: number[] = [];
  const until = performance.now() + budgetMs;
  while (samples.length < times && (samples.length < 5 || performance.now() < until)) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return timing(samples);
}

export const round = (n: number, digits = 2) => (Number.isFinite(n) ? Number(n.toFixed(digits)) : n);
