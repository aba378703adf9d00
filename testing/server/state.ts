import { Accounts } from './accounts';
import { CallBook } from './callLedger';
import { E2eeDirectory } from './e2eeRoutes';
import { MeetingBook } from './meetingRoutes';
import type { ServiceCentre } from './serviceCentre';

/** A message as the server keeps it. */
export interface StoredMessage {
  id: number;
  localId: string;
  roomId: string;
  sender: string;
  message: string | null;
  envelope: string | null;
  envelopeId: number | null;
  type: string;
  fileUrl: string | null;
  replyToId: number | null;
  senderTzOffset: number | null;
  time: string;
}

/** A delivery receipt, by the socket's `mark_delivered` or the REST route. */
export interface DeliveryReceipt {
  messageId: number;
  username: string;
  via: 'socket' | 'rest';
}

/** A data message the server would have handed to the push service for a user without a socket. */
export interface SentPush {
  username: string;
  /** The user's registered push token. */
  token: string;
  /** Every value as text, as push data carry them; "type" names the event. */
  data: Record<string, string>;
}

/** How an event reached its user: by socket, by push, or not at all (no socket, no push token). */
export type Delivery = 'socket' | 'push' | 'none';

/** Everything the local server knows, in memory. */
export class ServerState {
  readonly accounts = new Accounts();
  /** Key directory, sealing switch and mailbox. */
  readonly e2ee = new E2eeDirectory();
  readonly messages: StoredMessage[] = [];
  readonly receipts: DeliveryReceipt[] = [];
  /** The push token registered for each user. */
  readonly pushTokens = new Map<string, { fcmToken: string; platform: string }>();
  /** Pushes sent, in order. */
  readonly pushes: SentPush[] = [];
  readonly meetings = new MeetingBook();
  /**
   * What the server gives as the text of a sealed message, live and in histories: null, or the
   * empty text, which the protocol allows as well.
   */
  sealedMessageText: null | '' = null;
  /** The calls' ledger and the rooms of the calls and meetings running. */
  readonly calls = new CallBook();
  /** When each user's last interface socket went ("YYYY-MM-DDTHH:MM:SS", UTC), by username. */
  readonly lastSeen = new Map<string, string>();
  /** The call centre whose number answers with a voice menu; the server running the state sets it. */
  centre: ServiceCentre | null = null;
  /** Whether the user has a registered socket; the server running the state sets it. */
  isOnline: (username: string) => boolean = () => false;
  /** Sends an event to the user's registered sockets; the server running the state sets it. */
  emitToSockets: (username: string, event: string, payload: unknown) => boolean = () => false;
  private nextMessageId = 1;
  private nextEnvelopeId = 1;

  /** The stored message that a sender sent under `localId`, if any. */
  messageByLocalId(sender: string, localId: string): StoredMessage | null {
    return this.messages.find((m) => m.sender === sender && m.localId === localId) ?? null;
  }

  /** A fresh envelope identifier (a resent envelope gets one of its own). */
  newEnvelopeId(): number {
    return this.nextEnvelopeId++;
  }

  storeMessage(fields: Omit<StoredMessage, 'id' | 'envelopeId'>): StoredMessage {
    const stored: StoredMessage = {
      ...fields,
      id: this.nextMessageId++,
      envelopeId: fields.envelope ? this.nextEnvelopeId++ : null,
    };
    this.messages.push(stored);
    return stored;
  }

  /**
   * An event for a user, the way the server tells users of what happened while they may be away:
   * by socket when they have one, else by push when they registered a token.
   */
  tellUser(username: string, event: string, payload: Record<string, unknown>): Delivery {
    if (this.emitToSockets(username, event, payload)) return 'socket';
    const token = this.pushTokens.get(username);
    if (!token) return 'none';
    const data: Record<string, string> = { type: event };
    for (const [key, value] of Object.entries(payload)) {
      if (value !== null && value !== undefined) data[key] = typeof value === 'string' ? value : JSON.stringify(value);
    }
    this.pushes.push({ username, token: token.fcmToken, data });
    return 'push';
  }

  /** The text of a stored message as the server gives it out. */
  textOf(m: StoredMessage): string | null {
    return m.message === null && m.envelope !== null ? this.sealedMessageText : m.message;
  }

  markDelivered(messageId: number, username: string, via: DeliveryReceipt['via']): void {
    this.receipts.push({ messageId, username, via });
  }

  /** The two phone numbers of a one-to-one room "chat_<a>_<b>", or null. */
  static membersOf(roomId: string): [string, string] | null {
    const match = /^chat_(\d+)_(\d+)$/.exec(roomId);
    return match ? [match[1] as string, match[2] as string] : null;
  }
}
