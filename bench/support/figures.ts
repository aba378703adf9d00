/*
 * Measuring and printing. Each figure is one line on stdout, `name: value unit (ratio x, goal …)`,
 * its ratio taken against a floor measured in the same run and process. Jest's own
 * `performance.now` is a mock under the React Native preset: time comes from hrtime.
 */

/** Nanoseconds of a monotonic clock. */
export function nowNs(): bigint {
  return process.hrtime.bigint();
}

/** Milliseconds elapsed since `start`. */
export function msSince(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Runs `work` and answers its result with the milliseconds it took. */
export async function timed<T>(work: () => Promise<T> | T): Promise<{ ms: number; result: T }> {
  const start = nowNs();
  const result = await work();
  return { ms: msSince(start), result };
}

/** The value below which `share` (0 to 1) of the values fall, nearest rank. */
export function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank] as number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/** How a ratio is judged: at most (times slower than the floor) or at least (share of its throughput). */
export type Goal = { atMost: number } | { atLeast: number } | null;

function digits(value: number): string {
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** Whether `ratio` meets `goal`; true when there is none. */
export function holds(ratio: number, goal: Goal): boolean {
  if (!goal) return true;
  return 'atMost' in goal ? ratio <= goal.atMost : ratio >= goal.atLeast;
}

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Against the floor; null for a figure printed for information. */
  ratio?: number | null;
  goal?: Goal;
  /** A goal on the value itself, in its unit (a latency), judged beside the ratio's. */
  valueGoal?: { atMost: number };
  /** Said after the goal, e.g. what the floor is. */
  note?: string;
}

export function formatFigure({ name, value, unit, ratio = null, goal = null, valueGoal, note }: Figure): string {
  const parts: string[] = [];
  if (ratio !== null) parts.push(`${digits(ratio)}x`);
  if (goal) {
    const target = 'atMost' in goal ? `≤ ${goal.atMost}x` : `≥ ${goal.atLeast}x`;
    parts.push(`goal ${target}: ${ratio !== null && holds(ratio, goal) ? 'held' : 'MISSED'}`);
  }
  if (valueGoal) parts.push(`goal ≤ ${valueGoal.atMost} ${unit}: ${value <= valueGoal.atMost ? 'held' : 'MISSED'}`);
  if (note) parts.push(note);
  return `${name}: ${digits(value)} ${unit}${parts.length ? ` (${parts.join(', ')})` : ''}`;
}

/** Prints the figure's line at once, so that a long run shows its progress. */
export function report(figure: Figure): string {
  const line = formatFigure(figure);
  process.stdout.write(`${line}\n`);
  return line;
}
