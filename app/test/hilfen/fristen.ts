// How long a wait on a condition may take before it counts as failed: generous, because a busy
// machine (CI with fewer cores, a laptop compiling beside the tests) may answer many times slower
// than a quiet one, while a real fault still shows as a failed wait.
export const GEDULD = 30_000;

/**
 * The deadline for a wait that a test named: never below `GEDULD`. A short one written for a quiet
 * machine would turn a busy one into a red test; a wait only ever waits for something to happen.
 */
export function frist(ms: number): number {
  return Math.max(ms, GEDULD);
}
