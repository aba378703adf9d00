import type { ServerState } from './state';

/** What the server knows of a conversation beyond its stored messages: edits, deletions, receipts. */
export class ConversationLedger {
  readonly deleted = new Set<number>();
  readonly edited = new Map<number, string>();
  /** Highest message id each user read or received, per room: `${room} ${username}`. */
  readonly readUpTo = new Map<string, number>();
  readonly deliveredUpTo = new Map<string, number>();
  /** The most rows one history reply carries, newest kept. */
  historyLimit = 500;

  raise(marks: Map<string, number>, roomId: string, username: string, id: number): void {
    const key = `${roomId} ${username}`;
    marks.set(key, Math.max(marks.get(key) ?? 0, id));
  }

  markOf(marks: Map<string, number>, roomId: string, username: string): number {
    return marks.get(`${roomId} ${username}`) ?? 0;
  }
}

const ledgers = new WeakMap<ServerState, ConversationLedger>();

export function conversationLedger(state: ServerState): ConversationLedger {
  let ledger = ledgers.get(state);
  if (!ledger) {
    ledger = new ConversationLedger();
    ledgers.set(state, ledger);
  }
  return ledger;
}
