import type { DebugLog } from './types';

const live = new Set<MemoryDebugLog>();

/**
 * Keeps every line so that tests can read them; echoes them when ORLAVI_LOG is set. Texts
 * given to `forbid` (tokens, passwords, keys) must never reach a line: a line that carries one
 * is recorded in `leaks`, which the test setup checks after every test.
 */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  readonly leaks: string[] = [];
  private readonly secrets = new Set<string>();

  constructor() {
    live.add(this);
  }

  write(line: string): void {
    this.lines.push(line);
    for (const s of this.secrets) if (line.includes(s)) this.leaks.push(line);
    if (process.env.ORLAVI_LOG) console.log(line);
  }

  forbid(...secrets: string[]): void {
    for (const s of secrets) if (s.length >= 4) this.secrets.add(s);
  }

  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }

  clear(): void {
    this.lines.length = 0;
  }

  /** Leaks of every log made since the last call, and forgets those logs. */
  static takeLeaks(): string[] {
    const leaks = [...live].flatMap((l) => l.leaks);
    live.clear();
    return leaks;
  }
}
