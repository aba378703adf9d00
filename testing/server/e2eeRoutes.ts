import { bodyOf, type RestReply, type RestRequest, type RestRoutes } from './rest';
import type { ServerState, StoredMessage } from './state';

type Body = Record<string, unknown>;

export interface PublishedKey {
  keyId: string;
  publicKey: string;
  signature: string;
}

export interface Identity {
  curve25519Key: string;
  ed25519Key: string;
}

/** One sealed envelope kept for its recipient until acknowledged, as the mailbox hands it out. */
export interface MailboxEntry {
  id: number;
  messageId: number | null;
  roomId: string;
  kind: number;
  envelope: string;
  senderUsername: string;
  senderPhone: string;
  fileUrl: string | null;
  senderTzOffset: number | null;
}

/** What a recipient asked for when it could not read an envelope, as the sender is told. */
export interface ResendAsked {
  de: string;
  messageId: number | null;
  enveloppeId: number | null;
}

/** What GET /api/e2ee/config answers: on, off, emergency stop, or a failing reply. */
export type SwitchSetting = 'on' | 'off' | 'stop' | 'failing';

export const LOW_STOCK = 20;

/**
 * The server's encryption state: identity keys and signed one-time keys per user (a key is
 * handed out once, with a bundle), the sealing switch, the envelopes kept for their recipients
 * and the resend requests received.
 */
export class E2eeDirectory {
  readonly identities = new Map<string, Identity>();
  readonly stocks = new Map<string, PublishedKey[]>();
  readonly mailboxes = new Map<string, MailboxEntry[]>();
  /** Bundles handed out, per requested phone number. */
  readonly bundleFetches: { by: string; phone: string; keyId: string | null }[] = [];
  readonly resendRequests: { by: string; body: Body }[] = [];
  /** Resend requests kept for a sender that was offline, told when it registers. */
  readonly pendingResends = new Map<string, ResendAsked[]>();
  /** Pages handed out and acknowledgements received, in order. */
  readonly mailboxFetches: { by: string; cursor: number; limit: number }[] = [];
  readonly mailboxAcks: { by: string; ids: number[]; failed: number[] }[] = [];
  /** Every envelope kept, by its identifier, with the recipient it was kept for. */
  readonly envelopes = new Map<number, { recipient: string; entry: MailboxEntry }>();
  switchSetting: SwitchSetting = 'on';
  /** Tells a user's registered sockets (set by the server at start); false when none is there. */
  notify: (username: string, event: string, payload: unknown) => boolean = () => false;

  stockOf(username: string): PublishedKey[] {
    let stock = this.stocks.get(username);
    if (!stock) {
      stock = [];
      this.stocks.set(username, stock);
    }
    return stock;
  }

  /** Adds keys not yet held (a re-sent key keeps its one place). */
  addKeys(username: string, keys: readonly PublishedKey[]): void {
    const stock = this.stockOf(username);
    for (const key of keys) if (!stock.some((k) => k.keyId === key.keyId)) stock.push(key);
  }

  /** Test control: the user's stock is used up. */
  emptyStock(username: string): void {
    this.stocks.set(username, []);
  }

  /** Test control: the user's phone was reinstalled; its next publication brings a new identity. */
  forgetIdentity(username: string): void {
    this.identities.delete(username);
    this.stocks.set(username, []);
  }

  mailboxOf(username: string): MailboxEntry[] {
    let box = this.mailboxes.get(username);
    if (!box) {
      box = [];
      this.mailboxes.set(username, box);
    }
    return box;
  }

  /** Keeps a sealed message for its recipient until the recipient acknowledges it. */
  keep(recipient: string, message: StoredMessage, senderPhone: string, envelope = message.envelope, envelopeId = message.envelopeId): void {
    if (!envelope || envelopeId === null) return;
    const entry: MailboxEntry = {
      id: envelopeId,
      messageId: message.id,
      roomId: message.roomId,
      kind: 1,
      envelope,
      senderUsername: message.sender,
      senderPhone,
      fileUrl: message.fileUrl,
      senderTzOffset: message.senderTzOffset,
    };
    this.mailboxOf(recipient).push(entry);
    this.envelopes.set(envelopeId, { recipient, entry });
  }

  /** Test control: fills a user's mailbox with entries as given, in order. */
  fill(recipient: string, entries: readonly MailboxEntry[]): void {
    for (const entry of entries) {
      this.mailboxOf(recipient).push(entry);
      this.envelopes.set(entry.id, { recipient, entry });
    }
  }

  /** The page after `cursor`: entries of higher id, lowest first. */
  page(recipient: string, cursor: number, limit: number): { envelopes: MailboxEntry[]; hasMore: boolean } {
    const after = this.mailboxOf(recipient)
      .filter((e) => e.id > cursor)
      .sort((x, y) => x.id - y.id);
    return { envelopes: after.slice(0, limit), hasMore: after.length > limit };
  }

  /** Resend requests kept for `username` while it was offline; handed over once. */
  takePendingResends(username: string): ResendAsked[] {
    const kept = this.pendingResends.get(username) ?? [];
    this.pendingResends.delete(username);
    return kept;
  }
}

const MAX_PAGE = 200;

const integers = (value: unknown): number[] | null =>
  Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number' && Number.isInteger(v)) : null;

function keysOf(value: unknown): PublishedKey[] | null {
  if (!Array.isArray(value)) return null;
  const keys: PublishedKey[] = [];
  for (const k of value) {
    if (typeof k !== 'object' || k === null) return null;
    const { keyId, publicKey, signature } = k as Body;
    if (typeof keyId !== 'string' || typeof publicKey !== 'string' || typeof signature !== 'string') return null;
    keys.push({ keyId, publicKey, signature });
  }
  return keys;
}

const unauthorized: RestReply = { status: 401, body: { error: 'Session invalide' } };

/** The key directory, the sealing switch, the mailbox's acknowledgements and resend requests. */
export function installE2eeRoutes(rest: RestRoutes): void {
  const withUser = (handler: (username: string, request: RestRequest, e2ee: E2eeDirectory, state: ServerState) => RestReply) =>
    (request: RestRequest, state: ServerState): RestReply =>
      request.bearer ? handler(request.bearer.username, request, state.e2ee, state) : unauthorized;

  rest.add(
    'GET',
    '/api/e2ee/status',
    withUser((user, _r, e2ee) => ({
      status: 200,
      body: { e2eeReady: e2ee.identities.has(user), oneTimeKeysCount: e2ee.stockOf(user).length },
    })),
  );

  rest.add(
    'POST',
    '/api/e2ee/keys',
    withUser((user, request, e2ee) => {
      const body = bodyOf(request);
      const keys = keysOf(body.oneTimeKeys);
      const { curve25519Key, ed25519Key } = body;
      if (typeof curve25519Key !== 'string' || typeof ed25519Key !== 'string' || !curve25519Key || !ed25519Key || !keys) {
        return { status: 400, body: { error: 'Trousseau incomplet' } };
      }
      const known = e2ee.identities.get(user);
      // Keys of another identity cannot open sessions with this one.
      if (!known || known.curve25519Key !== curve25519Key || known.ed25519Key !== ed25519Key) e2ee.stocks.set(user, []);
      e2ee.identities.set(user, { curve25519Key, ed25519Key });
      e2ee.addKeys(user, keys);
      return { status: 200, body: { oneTimeKeysCount: e2ee.stockOf(user).length } };
    }),
  );

  rest.add(
    'POST',
    '/api/e2ee/prekeys',
    withUser((user, request, e2ee) => {
      const keys = keysOf(bodyOf(request).oneTimeKeys);
      if (!keys) return { status: 400, body: { error: 'Clés illisibles' } };
      if (!e2ee.identities.has(user)) return { status: 409, body: { error: 'Identité non publiée' } };
      e2ee.addKeys(user, keys);
      return { status: 200, body: { oneTimeKeysCount: e2ee.stockOf(user).length } };
    }),
  );

  rest.add(
    'GET',
    '/api/e2ee/bundle/:phone',
    withUser((user, request, e2ee, state) => {
      const owner = state.accounts.byPhone(request.params.phone ?? '');
      const identity = owner ? e2ee.identities.get(owner.username) : undefined;
      if (!owner || !identity) return { status: 404, body: { error: 'Aucun trousseau publié' } };
      const stock = e2ee.stockOf(owner.username);
      const key = stock.shift() ?? null;
      e2ee.bundleFetches.push({ by: user, phone: owner.phone, keyId: key?.keyId ?? null });
      if (key && stock.length < LOW_STOCK) {
        e2ee.notify(owner.username, 'e2ee_stock', { restant: stock.length, seuil: LOW_STOCK });
      }
      return { status: 200, body: { ...identity, oneTimeKey: key } };
    }),
  );

  rest.add(
    'GET',
    '/api/e2ee/config',
    withUser((_user, _r, e2ee) => {
      switch (e2ee.switchSetting) {
        case 'failing':
          return { status: 503, body: { error: 'Configuration indisponible' } };
        case 'stop':
          return { status: 200, body: { emergencyStop: true, sendEnabled: true } };
        default:
          return { status: 200, body: { emergencyStop: false, sendEnabled: e2ee.switchSetting === 'on' } };
      }
    }),
  );

  rest.add(
    'POST',
    '/api/e2ee/mailbox/fetch',
    withUser((user, request, e2ee) => {
      const { cursor, limit } = bodyOf(request);
      if (typeof cursor !== 'number' || !Number.isInteger(cursor) || typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1) {
        return { status: 400, body: { error: 'Curseur ou limite illisible' } };
      }
      const size = Math.min(limit, MAX_PAGE);
      e2ee.mailboxFetches.push({ by: user, cursor, limit });
      return { status: 200, body: e2ee.page(user, cursor, size) };
    }),
  );

  // Acknowledged envelopes leave the mailbox; those reported as failed stay for a later drain.
  rest.add(
    'POST',
    '/api/e2ee/mailbox/ack',
    withUser((user, request, e2ee) => {
      const body = bodyOf(request);
      const ids = integers(body.ids);
      const failed = integers(body.failed) ?? [];
      if (!ids) return { status: 400, body: { error: 'ids manquants' } };
      e2ee.mailboxAcks.push({ by: user, ids, failed });
      const done = new Set(ids);
      e2ee.mailboxes.set(
        user,
        e2ee.mailboxOf(user).filter((entry) => !done.has(entry.id)),
      );
      return { status: 200, body: { ok: true } };
    }),
  );

  // The sender learns which of its messages the requester could not read; only the requester's
  // own envelopes from that sender name a message.
  rest.add(
    'POST',
    '/api/e2ee/reprise',
    withUser((user, request, e2ee, state) => {
      const body = bodyOf(request);
      e2ee.resendRequests.push({ by: user, body });
      const requester = state.accounts.byUsername(user);
      const sender = typeof body.cible === 'string' ? state.accounts.byPhone(body.cible) : null;
      if (!requester || !sender) return { status: 404, body: { error: 'Numéro inconnu' } };
      const enveloppeId = typeof body.enveloppeId === 'number' && Number.isInteger(body.enveloppeId) ? body.enveloppeId : null;
      const kept = enveloppeId === null ? undefined : e2ee.envelopes.get(enveloppeId);
      const named = kept && kept.recipient === user && kept.entry.senderUsername === sender.username;
      const asked: ResendAsked = { de: requester.phone, messageId: named ? kept.entry.messageId : null, enveloppeId };
      const told = e2ee.notify(sender.username, 'e2ee_reprise_requise', asked);
      if (!told) {
        const pending = e2ee.pendingResends.get(sender.username) ?? [];
        pending.push(asked);
        e2ee.pendingResends.set(sender.username, pending);
      }
      return { status: 200, body: { livree: told } };
    }),
  );
}
