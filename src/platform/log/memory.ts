import type { DebugLog } from './types';

const live = new Set<MemoryDebugLog>();

/**
 * Texts that no line of any log may carry, gathered where they are made (the secure storage,
 * the crypto library, the local server's accounts, the test's message bodies) and kept for the
 * whole test file. Indexed by their first characters, so that checking a line costs one lookup
 * per position however many secrets a file has made.
 */
const PREFIX = 6;
const secretsByPrefix = new Map<string, string[]>();
const globalLeaks: string[] = [];

function addSecret(secret: string): void {
  const key = secret.slice(0, PREFIX);
  const list = secretsByPrefix.get(key);
  if (!list) secretsByPrefix.set(key, [secret]);
  else if (!list.includes(secret)) list.push(secret);
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

function carriesSecret(line: string): boolean {
  if (secretsByPrefix.size === 0) return false;
  for (let i = 0; i + PREFIX <= line.length; i += 1) {
    const candidates = secretsByPrefix.get(line.slice(i, i + PREFIX));
    if (candidates?.some((s) => line.startsWith(s, i))) return true;
  }
  return false;
}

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
    MemoryDebugLog.check(line);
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

  /** Forbids `secrets` in every log of this process (tokens, passwords, pickles, keys). */
  static forbidEverywhere(...secrets: readonly (string | null | undefined)[]): void {
    for (const s of secrets) if (typeof s === 'string' && s.length >= PREFIX) addSecret(s);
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
    addSecret(text);
  }

  /** Records `line` when it carries a secret forbidden everywhere; for sinks other than this one. */
  static check(line: string): void {
    if (carriesSecret(line)) globalLeaks.push(line);
  }

  /** Leaks of every log made since the last call, and forgets those logs. */
  static takeLeaks(): string[] {
    const leaks = [...[...live].flatMap((l) => l.leaks), ...globalLeaks.splice(0)];
    live.clear();
    return leaks;
  }
}
