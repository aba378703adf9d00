import type { DebugLog } from './types';

const live = new Set<MemoryDebugLog>();

// Rolling hash of `width` UTF-16 code units: h = c0·B^(w-1) + … + c(w-1), modulo 2^32.
const BASE = 0x01000193;
// Held here: under Jest every read of a global goes through the test context's interceptors,
// which made each character of a line cost a hundred times what the hash itself does.
const imul = Math.imul;

function power(width: number): number {
  let p = 1;
  for (let i = 1; i < width; i += 1) p = imul(p, BASE);
  return p;
}

/**
 * Texts that no line may carry, indexed so that checking a line costs the same however many
 * secrets a run has made: a rolling hash of each line's windows of `width` characters finds the
 * secrets that begin with that window, and a secret is confirmed by one lookup of the line's
 * text of its length at that place, per distinct length among them. Session pickles of one
 * session share their first characters and their length, so their number weighs on nothing.
 */
export class SecretIndex {
  private count = 0;
  // Window hash → secret length → secrets. Each secret is hashed whole once, by its set.
  private readonly byWindow = new Map<number, Map<number, Set<string>>>();
  private readonly high: number;

  constructor(private readonly width: number) {
    this.high = power(width);
  }

  get size(): number {
    return this.count;
  }

  /** Adds `secret` (at least `width` characters; shorter ones are ignored). */
  add(secret: string): void {
    if (secret.length < this.width) return;
    const key = this.hash(secret);
    let byLength = this.byWindow.get(key);
    if (!byLength) this.byWindow.set(key, (byLength = new Map()));
    let same = byLength.get(secret.length);
    if (!same) byLength.set(secret.length, (same = new Set()));
    if (same.has(secret)) return;
    same.add(secret);
    this.count += 1;
  }

  /** Whether `line` contains any of the secrets. */
  foundIn(line: string): boolean {
    const w = this.width;
    if (this.count === 0 || line.length < w) return false;
    let h = this.hash(line);
    for (let i = 0; ; i += 1) {
      const byLength = this.byWindow.get(h);
      if (byLength) {
        for (const [length, same] of byLength) {
          if (i + length <= line.length && same.has(line.slice(i, i + length))) return true;
        }
      }
      if (i + w >= line.length) return false;
      h = (imul(h - imul(line.charCodeAt(i), this.high), BASE) + line.charCodeAt(i + w)) | 0;
    }
  }

  private hash(text: string): number {
    let h = 0;
    for (let i = 0; i < this.width; i += 1) h = (imul(h, BASE) + text.charCodeAt(i)) | 0;
    return h;
  }
}

/**
 * Texts that no line of any log may carry, gathered where they are made (the secure storage,
 * the crypto library, the local server's accounts, the test's message bodies) and kept for the
 * whole test file.
 */
const PREFIX = 6;
const forbiddenEverywhere = new SecretIndex(PREFIX);
const globalLeaks: string[] = [];

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Keeps every line so that tests can read them; echoes them when ORLAVI_LOG is set. Texts
 * given to `forbid` (tokens, passwords, keys) must never reach a line: a line that carries one
 * is recorded in `leaks`, which the test setup checks after every test.
 */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  readonly leaks: string[] = [];
  private readonly secrets = new SecretIndex(4);

  constructor() {
    live.add(this);
  }

  // Read once: each read of the environment goes to the process's own table.
  private readonly echo = Boolean(process.env.ORLAVI_LOG);

  write(line: string): void {
    this.lines.push(line);
    if (this.secrets.foundIn(line)) this.leaks.push(line);
    MemoryDebugLog.check(line);
    if (this.echo) console.log(line);
  }

  forbid(...secrets: string[]): void {
    for (const s of secrets) this.secrets.add(s);
  }

  has(fragment: string): boolean {
    return this.lines.some((l) => l.includes(fragment));
  }

  clear(): void {
    this.lines.length = 0;
  }

  /** Forbids `secrets` in every log of this process (tokens, passwords, pickles, keys). */
  static forbidEverywhere(...secrets: readonly (string | null | undefined)[]): void {
    for (const s of secrets) if (typeof s === 'string') forbiddenEverywhere.add(s);
  }

  /**
   * Forbids a message body in every log. Only bodies that cannot be mistaken for the words,
   * numbers and names that log lines carry by design count: eight characters or more, a letter
   * among them, and a space or a character outside the identifier set; not a JSON text either
   * (a call entry's record, or a structure that a push carried as text).
   */
  static forbidMessageBody(body: unknown): void {
    if (typeof body !== 'string') return;
    const text = body.trim();
    if (text.length < 8 || !/\p{L}/u.test(text) || !/[^A-Za-z0-9_.-]/.test(text) || isJson(text)) return;
    forbiddenEverywhere.add(text);
  }

  /** Records `line` when it carries a secret forbidden everywhere; for sinks other than this one. */
  static check(line: string): void {
    if (forbiddenEverywhere.foundIn(line)) globalLeaks.push(line);
  }

  /** Leaks of every log made since the last call, and forgets those logs. */
  static takeLeaks(): string[] {
    const leaks = [...[...live].flatMap((l) => l.leaks), ...globalLeaks.splice(0)];
    live.clear();
    return leaks;
  }
}
