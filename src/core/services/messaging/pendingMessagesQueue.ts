import { perContext, type PreferenceStore, type SqliteConnection } from '../../../platform';
import { Mutex } from '../../utils/mutex';
import { court, errorText, logLine } from '../../utils/log';
import { LocalDatabase } from '../localDatabase/localDatabase';
import type { ServerMessageCopy } from '../localDatabase/messageRows';
import { type NewMessagePush, parseNewMessagePush, serverCopyOfPush } from './newMessagePush';

export const PENDING_QUEUE_KEY = 'pending_messages_queue_v1';

export interface PendingQueueDeps {
  preferences: PreferenceStore;
  /** The store the queue moves into; its connection's exclusive lock also guards the queue. */
  database: () => { readonly database: Promise<SqliteConnection>; upsertFromServer(copy: ServerMessageCopy): Promise<void> };
  clock: () => Date;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : errorText(error);
}

function isMap(value: unknown): value is NewMessagePush {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(entry: unknown): string {
  const id = (entry as Record<string, unknown> | null)?.messageId;
  return id === undefined || id === null ? '' : String(id);
}

const instanceOfContext = perContext(
  (ports) =>
    new PendingMessagesQueue({ preferences: ports.preferences, database: () => LocalDatabase.instance, clock: () => new Date() }),
);

/**
 * The durable receive queue: every pushed message waits in the preference store until the
 * interface has stored it in the database, so that a push handled in a context that cannot write
 * the database, or that the system ends, is never lost.
 *
 * The push handler appends in its own context while the interface moves the queue, and the
 * interface's own appends are not awaited by their callers: every read-change-write of the key
 * runs under the database's exclusive lock, which both contexts share through the file.
 */
export class PendingMessagesQueue {
  static get instance(): PendingMessagesQueue {
    return instanceOfContext();
  }

  private readonly drains = new Mutex();

  constructor(private readonly deps: PendingQueueDeps) {}

  /** Appends `data` unless its message is queued already. Never fails: errors are logged. */
  async enqueuePendingMessage(data: NewMessagePush): Promise<void> {
    const id = idText(data);
    try {
      await this._locked(async () => {
        const queue = await this._read();
        if (id !== '' && queue.some((e) => idText(e) === id)) {
          logLine(`[PENDING-QUEUE] ⏭️ msgId=${id} déjà en queue — ignoré`);
          return;
        }
        queue.push({ ...data });
        await this._write(queue);
        logLine(`[PENDING-QUEUE] ✅ enqueued msgId=${id} (queue size=${queue.length})`);
      });
    } catch (error) {
      logLine(`[PENDING-QUEUE] ❌ enqueue: ${errorText(error)}`);
      logLine(`[PENDING-QUEUE] stack: ${stackOf(error)}`);
    }
  }

  /**
   * Stores every queued message as "delivered" and removes the stored and the unusable ones;
   * the number stored. Never fails. Drains of one context run one after the other, so that two
   * never store the same entry.
   */
  drainPendingMessages(): Promise<number> {
    return this.drains.run(() => this._drain());
  }

  /** Empties the queue (at logout: the next account must not get these messages). */
  async clear(): Promise<void> {
    try {
      await this._locked(() => this.deps.preferences.remove(PENDING_QUEUE_KEY));
      logLine('[PENDING-QUEUE] 🧹 queue vidée (fin de session)');
    } catch (error) {
      logLine(`[PENDING-QUEUE] ❌ vidage: ${errorText(error)}`);
    }
  }

  private async _drain(): Promise<number> {
    try {
      const queue = await this._read();
      if (queue.length === 0) {
        logLine('[PENDING-QUEUE] drain: queue vide');
        return 0;
      }
      logLine(`[PENDING-QUEUE] ── drain démarré (${queue.length} messages) ──`);
      const signedIn = (await this.deps.preferences.getString('username')) ?? '';
      const handled = new Set<string>();
      let count = 0;
      for (const entry of queue) {
        const id = idText(entry);
        const parsed = isMap(entry) ? parseNewMessagePush(entry, this.deps.clock) : null;
        if (!parsed) {
          handled.add(id);
          continue;
        }
        try {
          await this.deps.database().upsertFromServer(serverCopyOfPush(parsed, signedIn));
          handled.add(id);
          logLine(`[PENDING-QUEUE] ✓ drained msgId=${id} room=${court(parsed.roomId)} sender=${court(parsed.senderUsername)}`);
          count += 1;
        } catch (error) {
          logLine(`[PENDING-QUEUE] ❌ erreur drain item: ${errorText(error)}`);
        }
      }
      // What another context appended meanwhile is in the fresh read, and stays.
      const remaining = await this._locked(async () => {
        const fresh = await this._read();
        const kept = fresh.filter((e) => !handled.has(idText(e)));
        await this._write(kept);
        return kept.length;
      });
      logLine(`[PENDING-QUEUE] ✅ drain terminé : ${count} drainés, ${remaining} restants`);
      return count;
    } catch (error) {
      logLine(`[PENDING-QUEUE] ❌ drain global: ${errorText(error)}`);
      logLine(`[PENDING-QUEUE] stack: ${stackOf(error)}`);
      return 0;
    }
  }

  private async _read(): Promise<NewMessagePush[]> {
    const raw = await this.deps.preferences.getString(PENDING_QUEUE_KEY);
    if (raw === null) return [];
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) throw new Error('queue illisible (pas un tableau JSON)');
    return parsed as NewMessagePush[];
  }

  private _write(queue: readonly NewMessagePush[]): Promise<void> {
    return this.deps.preferences.setString(PENDING_QUEUE_KEY, JSON.stringify(queue));
  }

  /**
   * Runs `work` under the exclusive lock of the database file. When the lock itself cannot be
   * had (the database does not open), `work` still runs: an unguarded append beats a lost message.
   */
  private async _locked<T>(work: () => Promise<T>): Promise<T> {
    let started = false;
    try {
      const connection = await this.deps.database().database;
      return await connection.transaction('exclusive', () => {
        started = true;
        return work();
      });
    } catch (error) {
      if (started) throw error;
      logLine(`[PENDING-QUEUE] ⚠️ verrou indisponible (${errorText(error)}) — écriture sans verrou`);
      return work();
    }
  }
}

export function enqueuePendingMessage(data: NewMessagePush): Promise<void> {
  return PendingMessagesQueue.instance.enqueuePendingMessage(data);
}

export function drainPendingMessages(): Promise<number> {
  return PendingMessagesQueue.instance.drainPendingMessages();
}
