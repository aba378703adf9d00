import type { RestReply, RestRequest, RestRoutes } from './rest';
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
  messageId: number;
  roomId: string;
  kind: number;
  envelope: string;
  senderUsername: string;
  senderPhone: string;
  fileUrl: string | null;
  senderTzOffset: number | null;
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
  switchSetting: SwitchSetting = 'on';
  /** Tells a user's sockets (set by the server at start). */
  notify: (username: string, event: string, payload: unknown) => void = () => undefined;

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
  keep(recipient: string, message: StoredMessage, senderPhone: string): void {
    if (!message.envelope || message.envelopeId === null) return;
    this.mailboxOf(recipient).push({
      id: message.envelopeId,
      messageId: message.id,
      roomId: message.roomId,
      kind: 1,
      envelope: message.envelope,
      senderUsername: message.sender,
      senderPhone,
      fileUrl: message.fileUrl,
      senderTzOffset: message.senderTzOffset,
    });
  }
}

function bodyOf(request: RestRequest): Body {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Body) : {};
}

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
    '/api/e2ee/mailbox/ack',
    withUser((user, request, e2ee) => {
      const ids = bodyOf(request).ids;
      if (!Array.isArray(ids)) return { status: 400, body: { error: 'ids manquants' } };
      const done = new Set(ids.filter((id): id is number => typeof id === 'number'));
      e2ee.mailboxes.set(
        user,
        e2ee.mailboxOf(user).filter((entry) => !done.has(entry.id)),
      );
      return { status: 200, body: { ok: true } };
    }),
  );

  rest.add(
    'POST',
    '/api/e2ee/reprise',
    withUser((user, request, e2ee) => {
      e2ee.resendRequests.push({ by: user, body: bodyOf(request) });
      return { status: 200, body: { livree: false } };
    }),
  );
}
