import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { chatScreenSession, LENT, topToBottom } from '../../../../testing/fixtures/chatScreen';
import { sendText } from '../../../../testing/fixtures/conversation';
import { eventually } from '../../../../testing/fixtures/eventually';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../../core/services/socket/socketService';
import { navigatorKey } from '../../../core/utils/navigation';
import { TEXTE_ORIGINE_INTROUVABLE } from './ChatScreen';

const s = chatScreenSession();
let photo: string;

beforeEach(() => {
  fs.mkdirSync(s.ports.files.documentsDirectory, { recursive: true });
  photo = path.join(s.ports.files.documentsDirectory, 'photo.jpg');
  fs.writeFileSync(photo, 'jpeg');
});

const at = (daysAgo: number, hour: number) => {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, 0, 0, 0);
  return d.toISOString();
};

const received = (text: string, createdAt: string, extra: Partial<ChatMessage> = {}) => s.received(text, { createdAt, ...extra });
const store = (...messages: ChatMessage[]) => s.store(...messages);
const openChat = (params?: Parameters<typeof s.openChat>[0]) => s.openChat(params);

const separators = () =>
  topToBottom(screen.queryAllByTestId('chat-day-separator')).map((n) => within(n).getByText(/.+/).props.children);
const routes = () => (navigatorKey().getRootState()?.routes ?? []).map((r) => r.name);

describe('the conversation view', () => {
  it('shows the messages under their days, four images of one sender as one album, and the contact in the bar', async () => {
    await store(
      received('hier matin', at(1, 9)),
      received('hier soir', at(1, 21)),
      received("aujourd'hui", at(0, 8)),
      ...[1, 2, 3, 4].map(() => received('Photo envoyée', at(0, 9), { type: 'image', fileUrl: 'stockage://k', localPath: photo })),
    );
    await openChat();
    await waitFor(() => expect(screen.getByTestId('album-bubble')).toBeTruthy(), LENT);
    expect(separators()).toEqual(['Hier', "Aujourd'hui"]);
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(3);
    expect(screen.getByText('hier soir')).toBeTruthy();
    const bar = within(screen.getByTestId('chat-app-bar'));
    expect(bar.getByText('Bob Martin')).toBeTruthy();
    expect(bar.getByText('En ligne')).toBeTruthy();
    expect(screen.queryByTestId('chat-save-banner')).toBeNull();
  });

  it('shows an empty conversation as an empty list, with no placeholder text', async () => {
    await openChat({ isOnline: false });
    const list = screen.getByTestId('chat-message-list');
    expect(within(list).queryAllByText(/.+/)).toEqual([]);
    expect(within(screen.getByTestId('chat-app-bar')).queryByText('En ligne')).toBeNull();
  });

  it('names an unsaved contact by its number in pairs, in the title and the save banner', async () => {
    await openChat({ isSaved: false });
    expect(within(screen.getByTestId('chat-app-bar')).getByText('22 33 44 55')).toBeTruthy();
    expect(within(screen.getByTestId('chat-save-banner')).getByText("22 33 44 55 n'est pas dans vos contacts.")).toBeTruthy();
  });

  it.each([
    ['shows the sealed line once sealed messages were exchanged with the contact', true],
    ['claims nothing for a conversation in plaintext', false],
  ])('%s', async (_what, sealed) => {
    if (sealed) {
      const db = await LocalDatabase.instance.database;
      await db.run('INSERT INTO e2ee_seal_guard (phone_number, first_sealed_at) VALUES (?, ?)', [s.bob.phone, at(2, 10)]);
    }
    await openChat();
    if (sealed) await screen.findByText('DISCUSSION SÉCURISÉE', {}, LENT);
    else expect(screen.queryByText('DISCUSSION SÉCURISÉE')).toBeNull();
  });

  it('first draws the newest messages, at the bottom, and the oldest only as the user scrolls up', async () => {
    await store(...Array.from({ length: 120 }, (_, i) => received(`message numéro ${i + 1}`, at(0, 8))));
    await openChat();
    await screen.findByText('message numéro 120', {}, LENT);
    expect(screen.queryByText('message numéro 1')).toBeNull();
    const shown = topToBottom(screen.getAllByTestId('content-text')).map((n) => n.props.children.join(''));
    expect(shown[shown.length - 1]).toBe('message numéro 120');
    expect(shown).toEqual([...shown].sort((x, y) => Number(x.split(' ').pop()) - Number(y.split(' ').pop())));
  });

  it('shows a sealed message not opened yet as waiting, not as an empty bubble', async () => {
    await store(received('lisible', at(0, 8)), { ...received('', at(0, 9)), message: null });
    await openChat();
    await screen.findByText('lisible', {}, LENT);
    expect(screen.getAllByTestId('message-bubble')).toHaveLength(2);
    expect(screen.getAllByTestId('content-awaiting')).toHaveLength(1);
    expect(screen.getAllByTestId('content-text')).toHaveLength(1);
  });

  it('shows a message that arrives while it is open', async () => {
    await openChat();
    s.server.emitTo(s.alice.username, 'receive_message', { id: 500, roomId: s.room, sender: s.bob.username, message: 'te voilà', type: 'text' });
    await screen.findByText('te voilà', {}, LENT);
    expect(separators()).toEqual(["Aujourd'hui"]);
  });
});

describe('replies', () => {

  it('highlight the quoted message for a moment', async () => {
    const quoted = received('la question', at(0, 8));
    await store(quoted, received('la réponse', at(0, 9), { replyToId: quoted.id, replyToContent: 'la question' }));
    await openChat();
    await screen.findByTestId('reply-quote', {}, LENT);
    const highlighted = () => screen.queryByTestId(`chat-highlight-${quoted.localId}`) !== null;
    await act(async () => fireEvent.press(screen.getByTestId('reply-quote')));
    await waitFor(() => expect(highlighted()).toBe(true), LENT);
    const since = Date.now();
    await waitFor(() => expect(highlighted()).toBe(false), { timeout: 4000 });
    expect(Date.now() - since).toBeGreaterThan(1000);
  });

  it('say so when the quoted message is not in the conversation any more', async () => {
    await store(received('la réponse', at(0, 9), { replyToId: 9999, replyToContent: 'effacée' }));
    await openChat();
    await act(async () => fireEvent.press(await screen.findByTestId('reply-quote', {}, LENT)));
    await screen.findByText(TEXTE_ORIGINE_INTROUVABLE, {}, LENT);
  });
});

describe('selection', () => {
  it('starts with a long press on an album, and the back gesture leaves it without closing the conversation', async () => {
    await store(...[1, 2, 3, 4].map(() => received('Photo envoyée', at(0, 9), { type: 'image', fileUrl: 'stockage://k', localPath: photo })));
    await openChat();
    await act(async () => fireEvent(await screen.findByTestId('album-tile-2', {}, LENT), 'longPress'));
    expect(within(screen.getByTestId('chat-selection-bar')).getByText('4 sélectionné(s)')).toBeTruthy();
    expect(screen.getAllByTestId('chat-row-selected')).toHaveLength(1);

    await act(async () => navigatorKey().goBack());
    expect(routes()).toEqual(['Home', 'Chat']);
    expect(screen.queryByTestId('chat-selection-bar')).toBeNull();
    expect(screen.getByTestId('chat-app-bar')).toBeTruthy();
  });

  it('ends when the last selected item is deselected', async () => {
    await store(...[1, 2, 3, 4].map(() => received('Photo envoyée', at(0, 9), { type: 'image', fileUrl: 'stockage://k', localPath: photo })));
    await openChat();
    await act(async () => fireEvent(await screen.findByTestId('album-tile-0', {}, LENT), 'longPress'));
    const row = screen.getAllByTestId(/^chat-row-album-/)[0]!;
    await act(async () => fireEvent.press(row));
    expect(screen.queryByTestId('chat-selection-bar')).toBeNull();
    expect(screen.getByTestId('chat-app-bar')).toBeTruthy();
  });
});

describe('the conversation under its own pages', () => {
  it.each([
    ['its image viewer opened over it: the message is read and not notified', 'viewer', 'read', 0],
    ['the home screen back in front: the message is delivered and notified', 'home', 'delivered', 1],
  ] as const)('with %s', async (_what, over, status, notified) => {
    // No server id of its own: the server numbers Bob's message from 1.
    await store(received('Photo envoyée', at(0, 8), { id: null, type: 'image', fileUrl: 'stockage://k', localPath: photo }));
    await openChat();
    if (over === 'viewer') {
      await act(async () => fireEvent.press(await screen.findByTestId('bubble-image-frame', {}, LENT)));
      await waitFor(() => expect(routes()).toEqual(['Home', 'Chat', 'FullScreenImage']), LENT);
    } else {
      await act(async () => navigatorKey().goBack());
      await waitFor(() => expect(routes()).toEqual(['Home']), LENT);
    }
    const verdict = over === 'viewer' ? 'conv ouverte, pas de notif' : 'conv NON ouverte → notif affichée';
    const { serverId } = await sendText({ phone: s.bobPhone, account: s.bob }, s.room, 'pendant la visionneuse');
    await eventually(() => s.ports.log.has(verdict), { what: 'décision de notification' });
    await eventually(async () => (await LocalDatabase.instance.getByServerId(serverId))?.status === status, { what: `ligne ${status}` });
    await eventually(() => s.ports.phone.notificationTray.displayed.size === notified, { what: 'notifications' });
    expect(SocketService.instance.currentRoomId).toBe(over === 'viewer' ? s.room : null);
    if (over === 'viewer') {
      await s.server.waitFor({ event: 'mark_read', username: s.alice.username });
      expect(s.server.eventsOf({ event: 'mark_read', username: s.alice.username }).map((e) => e.args[0])).toContainEqual({
        roomId: s.room,
        lastReadMessageId: serverId,
      });
    }
  });
});
