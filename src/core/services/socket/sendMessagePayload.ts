import type { ContenuAEmettre } from '../../crypto/e2eeEnvelopeSealer';

/** The fields of one `send_message`, whichever socket carries it. */
export interface SendMessageFields {
  localId: string;
  roomId: string;
  sender: string;
  time: string;
  type: string;
  fileUrl: string | null;
  replyToId: number | null;
}

/**
 * One payload for the live send and every re-emission (the interface's socket and the
 * background outbox's). A sealed message shows nothing of itself in clear beyond what every
 * sealed message shows: its real type, reply link and offset travel inside the envelope.
 */
export function sendMessagePayload(
  contenu: ContenuAEmettre,
  m: SendMessageFields,
  tzOffsetMinutes: number,
): Record<string, unknown> {
  const sealed = contenu.estScelle;
  const payload: Record<string, unknown> = { localId: m.localId, message: contenu.clairPourLeReseau };
  if (sealed) payload.envelope = contenu.enveloppeBase64;
  payload.roomId = m.roomId;
  payload.sender = m.sender;
  payload.time = m.time;
  payload.type = sealed ? 'text' : m.type;
  payload.fileUrl = m.fileUrl;
  if (!sealed && m.replyToId != null) payload.replyToId = m.replyToId;
  if (!sealed) payload.senderTzOffset = tzOffsetMinutes;
  return payload;
}
