/*
 * Nearest-rank percentiles, printable ratios and the wrapper that turns a benchmark's outcome into
 * an exit code.
 */
import os from 'node:os';

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Four values at p 50 give ceil(2) - 1 = 1, the lower middle one, not an average; the clamp
  // lifts p 0 from -1 to 0.
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export const median = (values: readonly number[]) => percentile(values, 50);

/**
 * A zero b gives the text "NaN", not "Infinity".
 */
export const ratio = (a: number, b: number) => (b === 0 ? NaN : a / b).toFixed(2);

export const cores = () => os.availableParallelism();

/** Runs `main` and exits non-zero with the error as the last line when it throws. */
export function runBenchmark(name: string, main: () => Promise<void>): void {
  // A main that resolves can still fail the run by setting process.exitCode first.
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (err: unknown) => {
      console.error(err);
      console.log(`${name}: FAILED (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`);
      process.exit(1);
    },
  );
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
