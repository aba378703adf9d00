import { platform, type PlatformPorts } from '../../../platform';
import type { OneOffTaskRequest } from '../../../platform/backgroundWork/types';
import type { RawSocket } from '../../../platform/socketClient/types';
import { type ContenuAEmettre, E2eeEnvelopeSealer } from '../../crypto/e2eeEnvelopeSealer';
import { AppConfig } from '../../utils/config';
import { errorText, logLine } from '../../utils/log';
import { isMap, serverIdOf } from '../../utils/payload';
import { AuthService } from '../account/authService';
import type { MessageRow } from '../localDatabase/chatMessage';
import { LocalDatabase } from '../localDatabase/localDatabase';
import { sendMessagePayload } from '../socket/sendMessagePayload';
import { _socketAddress, deviceTzOffsetMinutes } from '../socket/socketServiceDeps';

/** The one waiting flush: a send within the delay of another joins the task already waiting. */
export const OUTBOX_TASK: Readonly<OneOffTaskRequest> = {
  uniqueName: 'orlavi-flush-outbox',
  taskName: 'flush-outbox',
  initialDelayMs: 5000,
  requiresNetwork: true,
  existingPolicy: 'keep',
};

export const OUTBOX_ACK_TIMEOUT_MS = 45_000;

/** Asks the background scheduler for a flush in about five seconds; never fails the send. */
export async function scheduleOutboxFlush(): Promise<void> {
  try {
    await platform().backgroundWork.registerOneOffTask(OUTBOX_TASK);
  } catch (error) {
    logLine(`[OUTBOX] ⚠️ tâche de fond non programmée : ${errorText(error)}`);
  }
}

/** Starts the background scheduler with the outbox's entry point; once per process. */
export async function initBackgroundOutbox(): Promise<void> {
  try {
    await platform().backgroundWork.initialize(outboxCallbackDispatcher);
  } catch (error) {
    logLine(`[OUTBOX] ⚠️ planificateur de fond non démarré : ${errorText(error)}`);
  }
}

/** The entry point the scheduler runs first in each background context it starts. */
export function outboxCallbackDispatcher(): void {
  platform().backgroundWork.executeTask(async () => {
    try {
      return await _flushOutboxInBackground();
    } catch (error) {
      logLine(`[OUTBOX] ❌ tâche de fond interrompue : ${errorText(error)}`);
      return false;
    }
  });
}

/** The collaborators of one background run; tests shorten the wait. */
export interface BackgroundOutboxDeps {
  ports: Pick<PlatformPorts, 'socketClient'>;
  getUserSession: () => Promise<string | null>;
  getToken: () => Promise<string | null>;
  database: () => Pick<LocalDatabase, 'getPendingOutgoing' | 'applyAck' | 'updateCreatedAt' | 'setStatusByLocalId'>;
  sealer: () => Pick<E2eeEnvelopeSealer, 'contenuPourRenvoi'>;
  serverBase: () => string;
  /** Current UTC time. */
  clock: () => Date;
  tzOffsetMinutes: () => number;
  ackTimeoutMs: number;
}

export function defaultBackgroundOutboxDeps(): BackgroundOutboxDeps {
  return {
    ports: platform(),
    getUserSession: () => AuthService.getUserSession(),
    getToken: () => AuthService.getToken(),
    database: () => LocalDatabase.instance,
    sealer: () => E2eeEnvelopeSealer.instance,
    serverBase: () => AppConfig.serverBase,
    clock: () => new Date(),
    tzOffsetMinutes: deviceTzOffsetMinutes,
    ackTimeoutMs: OUTBOX_ACK_TIMEOUT_MS,
  };
}

interface KeptRow {
  row: MessageRow;
  contenu: ContenuAEmettre;
}

/**
 * One background run: re-emits, on a socket of its own, the pending rows that this context may
 * send (stored envelopes, and plaintext only for peers that never exchanged sealed messages while
 * the last known switch is off; it never seals, and leaves every row the interface holds or has
 * not decided), and waits for their acknowledgements. True when there was nothing to do or
 * every row it sent was acknowledged; false asks the scheduler to run it again later.
 */
export async function _flushOutboxInBackground(overrides: Partial<BackgroundOutboxDeps> = {}): Promise<boolean> {
  const deps = { ...defaultBackgroundOutboxDeps(), ...overrides };
  const username = await deps.getUserSession();
  if (!username) return true;
  const token = await deps.getToken();
  if (!token) return true;
  const rows = await deps.database().getPendingOutgoing();
  if (rows.length === 0) return true;

  const kept: KeptRow[] = [];
  for (const row of rows) {
    const contenu = await deps.sealer().contenuPourRenvoi(row, false);
    if (contenu) kept.push({ row, contenu });
    else logLine(`[OUTBOX] ⏸️ ${row.local_id} laissé à l'interface`);
  }
  if (kept.length === 0) {
    logLine(`[OUTBOX] 💤 tâche de fond : ${rows.length} ligne(s) en attente, aucune pour ce contexte`);
    return true;
  }
  logLine(`[OUTBOX] 🚀 tâche de fond : ${kept.length} ligne(s) à ré-émettre`);
  return new _BackgroundRun(deps, username, token, kept).run();
}

/** The background socket of one run and what it still waits for. */
class _BackgroundRun {
  /** Local ids sent and neither acknowledged nor refused yet. */
  private readonly awaiting: Set<string>;
  private acknowledged = 0;
  private raw: RawSocket | null = null;
  private finish: (outcome: boolean) => void = () => undefined;

  constructor(
    private readonly deps: BackgroundOutboxDeps,
    private readonly username: string,
    private readonly token: string,
    private readonly kept: readonly KeptRow[],
  ) {
    this.awaiting = new Set(kept.map((k) => k.row.local_id));
  }

  async run(): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const done = new Promise<boolean>((resolve) => {
      let settled = false;
      this.finish = (outcome) => {
        if (settled) return;
        settled = true;
        resolve(outcome);
      };
      timer = setTimeout(() => this.finish(false), this.deps.ackTimeoutMs);
    });
    try {
      this._open();
      await done;
    } finally {
      if (timer) clearTimeout(timer);
      this._dispose();
    }
    const complete = this.acknowledged === this.kept.length;
    logLine(
      `[OUTBOX] ${complete ? '✅' : '⚠️'} tâche de fond : ${this.acknowledged}/${this.kept.length} accusé(s) de réception`,
    );
    return complete;
  }

  private _open(): void {
    const { origin, path } = _socketAddress(this.deps.serverBase());
    const raw = this.deps.ports.socketClient.open(origin, {
      transports: ['websocket'],
      autoConnect: false,
      path,
      reconnection: true,
      reconnectionAttempts: 5,
      reconnectionDelay: 1000,
      auth: (reply) => reply({ token: this.token }),
      forceNew: true,
    });
    this.raw = raw;
    raw.on('message_ack', (p: unknown) => void this._onAck(p));
    raw.on('message_rejected', (p: unknown) => void this._onRejected(p));
    raw.on('connect', () => void this._onConnect(raw));
    // A refused handshake is not retried by the client, and neither is an exhausted
    // reconnection: waiting the full delay would only hold the task.
    raw.on('connect_error', () => {
      if (!raw.active) this.finish(false);
    });
    raw.io.on('reconnect_failed', () => this.finish(false));
    raw.connect();
  }

  /**
   * Registers as a sending-only connection, then re-emits what is not acknowledged yet, under one
   * time for the connection. This socket handles nothing but the answers to what it sent: the
   * server must route nothing of the user's to it (messages, resend requests, calls), nor count
   * the user online through it, or what it sent there would be lost.
   */
  private async _onConnect(raw: RawSocket): Promise<void> {
    raw.emit('register', this.username, { sendOnly: true });
    const time = this.deps.clock().toISOString();
    for (const { row, contenu } of this.kept) {
      if (!this.awaiting.has(row.local_id)) continue;
      raw.emit(
        'send_message',
        sendMessagePayload(
          contenu,
          {
            localId: row.local_id,
            roomId: row.room_id,
            sender: row.sender_username,
            time,
            type: row.type ?? 'text',
            fileUrl: row.file_url,
            replyToId: row.reply_to_id,
          },
          this.deps.tzOffsetMinutes(),
        ),
      );
      try {
        await this.deps.database().updateCreatedAt(row.local_id, time);
      } catch {
        // The send time is a display detail; the row still leaves.
      }
    }
  }

  private async _onAck(p: unknown): Promise<void> {
    if (!isMap(p)) return;
    const localId = typeof p.localId === 'string' && p.localId ? p.localId : null;
    const serverId = serverIdOf(p.serverId);
    if (localId === null || serverId === null || !this.awaiting.has(localId)) return;
    const status = typeof p.status === 'string' && p.status ? p.status : 'sent';
    try {
      await this.deps.database().applyAck(localId, serverId, status);
    } catch (error) {
      // Not written, not counted: the row stays pending and leaves again later.
      logLine(`[OUTBOX] ⚠️ accusé de ${localId} non enregistré : ${errorText(error)}`);
      return;
    }
    if (!this.awaiting.delete(localId)) return;
    this.acknowledged += 1;
    if (this.awaiting.size === 0) this.finish(true);
  }

  /** A row the server refuses is failed, as the interface would mark it; it is not acknowledged. */
  private async _onRejected(p: unknown): Promise<void> {
    if (!isMap(p)) return;
    const localId = typeof p.localId === 'string' ? p.localId : '';
    if (!this.awaiting.has(localId)) return;
    logLine(`[OUTBOX] ⛔ ${localId} refusé par le serveur`);
    try {
      await this.deps.database().setStatusByLocalId(localId);
    } catch (error) {
      logLine(`[OUTBOX] ⚠️ refus de ${localId} non enregistré : ${errorText(error)}`);
    }
    // Taken off once written, as an acknowledgement is: the run must not end while another
    // refusal is still being written, or its context could go before the row is failed.
    this.awaiting.delete(localId);
    if (this.awaiting.size === 0) this.finish(false);
  }

  private _dispose(): void {
    const raw = this.raw;
    this.raw = null;
    if (!raw) return;
    raw.off();
    raw.io.off();
    raw.disconnect();
  }
}
