import { Accounts } from './accounts';
import { E2eeDirectory } from './e2eeRoutes';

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

/** Everything the local server knows, in memory. */
export class ServerState {
  readonly accounts = new Accounts();
  /** Key directory, sealing switch and mailbox. */
  readonly e2ee = new E2eeDirectory();
  readonly messages: StoredMessage[] = [];
  readonly receipts: DeliveryReceipt[] = [];
  /** The push token registered for each user. */
  readonly pushTokens = new Map<string, { fcmToken: string; platform: string }>();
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

  markDelivered(messageId: number, username: string, via: DeliveryReceipt['via']): void {
    this.receipts.push({ messageId, username, via });
  }

  /** The two phone numbers of a one-to-one room "chat_<a>_<b>", or null. */
  static membersOf(roomId: string): [string, string] | null {
    const match = /^chat_(\d+)_(\d+)$/.exec(roomId);
    return match ? [match[1] as string, match[2] as string] : null;
  }
}
