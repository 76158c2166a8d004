// How the benchmarks turn runs into figures: each figure is the median of several runs, printed
// with the smallest and largest run beside it, so one lucky or unlucky run shows as such.

/** Runs of every measurement; `BENCH_RUNS` raises it, never below three. */
export const RUNS = Math.max(3, Number(process.env.BENCH_RUNS) || 3);

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export function percentile(values: number[], p: number): number {
  if (!values.length) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

export function spread(values: number[]): Spread {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!sorted.length) return { median: Number.NaN, min: Number.NaN, max: Number.NaN };
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2
      ? (sorted[Math.floor(middle)] as number)
      : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
  return { median, min: sorted[0] as number, max: sorted[sorted.length - 1] as number };
}

/** The spread of every numeric field of a run's record, over all runs (a field a run lacks is left out). */
export function spreads<T extends object>(runs: readonly T[]): { [K in keyof T]-?: Spread } {
  const keys = [...new Set(runs.flatMap((run) => Object.keys(run)))] as (keyof T)[];
  return Object.fromEntries(
    keys.map((key) => [key, spread(runs.map((run) => Number(run[key] ?? Number.NaN)))]),
  ) as { [K in keyof T]-?: Spread };
}

/** Runs `measure` RUNS times, one after another. */
export async function repeat<T>(measure: (run: number) => Promise<T> | T, runs = RUNS): Promise<T[]> {
  const results: T[] = [];
  for (let run = 0; run < runs; run++) results.push(await measure(run));
  return results;
}

/** "12.3 [11.9–12.8]": the median, then the smallest and largest run. */
export function shown(figure: Spread, digits = 1): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(figure.median)} [${f(figure.min)}–${f(figure.max)}]`;
}

/** One figure beside its baseline, with the ratio of the medians. */
export function row(
  name: string,
  unit: string,
  { base, ours }: { base: Spread; ours: Spread },
  digits = 0,
): void {
  const ratio = ours.median / base.median;
  console.log(
    `${name.padEnd(56)} ${shown(ours, digits).padStart(22)} ${unit}   baseline ${shown(base, digits).padStart(22)} ${unit}   (${ratio.toFixed(2)}×)`,
  );
}
