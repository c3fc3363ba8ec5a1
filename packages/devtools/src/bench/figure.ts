import { fileURLToPath } from "node:url";

/** The built bin the benchmarks time. */
export const BIN = fileURLToPath(new URL("../../../engine/bin/glimmet.js", import.meta.url));

/** One benchmark figure: a time as a ratio against a baseline timed in the same run, so machines of any speed compare. */
export interface Figure {
  name: string;
  ratio: number | null;
  goal: string;
  ms: number;
  baselineMs: number | null;
  note?: string;
}

/** The middle sample (the upper one of an even count). */
export function median(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}
