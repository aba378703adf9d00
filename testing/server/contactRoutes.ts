import { authorize, isReply } from './accountRoutes';
import type { Account } from './accounts';
import { chatRoomOf } from './callSignalling';
import { conversationLedger } from './conversationLedger';
import type { RestRoutes } from './rest';
import { ServerState } from './state';

/**
 * The user's contact list: the saved contacts, then the peers of the user's conversations that
 * are not saved, each with presence, the unread count and the time of the last message.
 */
function contactRecords(state: ServerState, account: Account): Record<string, unknown>[] {
  const ledger = conversationLedger(state);
  const peers = [...account.contacts];
  for (const m of state.messages) {
    const members = ServerState.membersOf(m.roomId);
    if (!members?.includes(account.phone)) continue;
    const peer = members[0] === account.phone ? members[1] : members[0];
    if (!peers.includes(peer)) peers.push(peer);
  }
  return peers.flatMap((phone) => {
    const peer = state.accounts.byPhone(phone);
    if (!peer) return [];
    const room = chatRoomOf(account.phone, phone);
    const messages = state.messages.filter((m) => m.roomId === room);
    const read = ledger.markOf(ledger.readUpTo, room, account.username);
    return [
      {
        username: peer.username,
        phone_number: peer.phone,
        display_name: peer.nom,
        nom: peer.nom,
        avatar_url: peer.avatarUrl,
        is_online: state.isOnline(peer.username),
        is_saved: account.contacts.includes(phone),
        unread_count: messages.filter((m) => m.sender === peer.username && m.id > read).length,
        last_interaction: messages.at(-1)?.time ?? null,
      },
    ];
  });
}

/**
 * GET /api/contacts/<username>: the contact list, for its own user only. POST /api/contacts: the
 * bearer saves a number among its contacts (only for itself).
 */
export function installContactRoutes(rest: RestRoutes): void {
  rest.add('GET', '/api/contacts/:username', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    if (request.params.username !== account.username) return { status: 403, body: { error: 'Action non autorisée' } };
    return { status: 200, body: contactRecords(state, account) };
  });

  rest.add('POST', '/api/contacts', (request, state) => {
    const account = authorize(request, state);
    if (isReply(account)) return account;
    const body = typeof request.body === 'object' && request.body !== null ? (request.body as Record<string, unknown>) : {};
    if (body.username !== account.username) return { status: 403, body: { error: 'Action non autorisée' } };
    const phone = typeof body.friend_phone === 'string' ? body.friend_phone : '';
    if (!state.accounts.byPhone(phone)) return { status: 404, body: { error: 'Aucun utilisateur avec ce numéro' } };
    if (!account.contacts.includes(phone)) account.contacts.push(phone);
    return { status: 200, body: { message: 'Contact enregistré' } };
  });
}
