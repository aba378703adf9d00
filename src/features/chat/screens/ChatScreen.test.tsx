/*
 * Runs the whole app against a local server and the Node platform, and checks the conversation
 * screen through its texts and test IDs. The setup makes two accounts, signs alice in and waits
 * until her socket is registered; the accounts, room and photo are shared by the tests and made
 * anew each time. A test then usually stores messages in the local database first and opens the
 * conversation after that, so they are there when the screen loads. Events can also be sent from
 * the server while the screen is open.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within, render } from '@testing-library/react-native';

import { loadIconFonts } from '../../../../testing/fixtures/bubbleFixtures';
import { eventually } from '../../../../testing/fixtures/eventually';
import { type Account, type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { AuthService } from '../../../core/services/account/authService';
import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { SocketService } from '../../../core/services/socket/socketService';
import { AppConfig } from '../../../core/utils/config';
import { OrlaviApp } from '../../../OrlaviApp';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { navigatorKey, push, type RootStackParamList } from '../../../core/utils/navigation';
import { chatRoomId } from '../../../core/utils/roomId';
import { TEXTE_ORIGINE_INTROUVABLE } from './ChatScreen';

// A cold Jest cache on a slow machine: the first render of the app takes a while.
const LENT = { timeout: 15000 };
// Must stay well above the 15 seconds of a single slow wait, because a test chains several:
// `openChat` alone has two of them.
jest.setTimeout(60000);
beforeAll(loadIconFonts);

let server: LocalServer;
let ports: NodePlatform;
let alice: Account;
let bob: Account;
let room: string;
let photo: string;

beforeEach(async () => {
  server = await startLocalServer();
  ports = installNodePlatform();
  // The address exists only once the server has started, and it must be set before the session and
  // the socket are used.
  AppConfig.setServerBase(server.url);
  alice = server.createAccount({ username: 'alice', phone: '11111111', nom: 'Alice' });
  bob = server.createAccount({ username: 'bob', phone: '22334455', nom: 'Bob Martin' });
  room = chatRoomId(alice.phone, bob.phone);
  ports.log.forbid(alice.token, bob.token);
  await AuthService.saveUserSession(alice.username, alice.nom, alice.password, alice.phone, alice.token);
  // Not awaited, because the next line waits for the server to see the registration. Only then can
  // a test emit to alice by name.
  void SocketService.instance.initSocket(alice.username);
  await server.waitFor({ event: 'register', username: alice.username });
  fs.mkdirSync(ports.files.documentsDirectory, { recursive: true });
  photo = path.join(ports.files.documentsDirectory, 'photo.jpg');
  // The image messages point to this file through `localPath`. It exists on disk, but its content
  // is only a short text and not a real picture.
  fs.writeFileSync(photo, 'jpeg');
});

afterEach(async () => {
  // The client is closed first, so that it is not still connected when its server stops.
  SocketService.instance.dispose();
  await server.stop();
});

/**
 * Sets the hour in local time, since "yesterday" and "today" on screen depend on the local day,
 * and then gives the UTC text. `setDate` crosses month limits by itself: one day before the 1st is
 * the last day of the previous month.
 */
const at = (daysAgo: number, hour: number) => {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, 0, 0, 0);
  return d.toISOString();
};

/**
 * Not reset between tests, so an id is never used twice in this file.
 */
let next = 1;
/**
 * A read text message from bob by default. `extra` is spread last and can replace any field, which
 * is how the images and the replies are made.
 */
function received(text: string, createdAt: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  const id = next++;
  return {
    localId: `srv_${id}`, id, roomId: room, senderUsername: bob.username, isMe: false, message: text, type: 'text',
    status: 'read', createdAt, ...extra,
  };
}

/**
 * Inserts one message at a time, in the order given. Call it before `openChat` when the screen
 * should find them on opening.
 */
async function store(...messages: ChatMessage[]) {
  for (const m of messages) await LocalDatabase.instance.insertMessage(m);
}

/**
 * Opens the conversation on top of Home, so that a back action has somewhere to go. `params` comes
 * last and overrides the defaults of an online, saved contact.
 */
async function openChat(params: Partial<RootStackParamList['Chat']> = {}) {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, LENT);
  act(() => {
    push(navigatorKey(), 'Chat', {
      myUserName: alice.username, myPhone: alice.phone, targetUserName: bob.nom, targetPhone: bob.phone,
      isOnline: true, isSaved: true, ...params,
    });
  });
  await screen.findByTestId('chat-screen', {}, LENT);
  // The screen appearing is not enough: this waits for the history line in the log, so that a test
  // does not act before that step.
  await eventually(() => ports.log.has('📜 load_history'), { what: 'historique de la jointure' });
}

const separators = () => screen.queryAllByTestId('chat-day-separator').map((s) => within(s).getByText(/.+/).props.children);
/**
 * An empty list when the navigator has no state yet.
 */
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
    // The three texts only: the four images are drawn as the album and do not count as bubbles of
    // this kind. The two messages of yesterday share one separator.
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
    // The pattern matches any text of at least one character, so even a day separator would fail
    // this.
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
      // Written straight into the table before the opening, so the screen finds a first sealed
      // exchange with bob's number without a real one taking place.
      await db.run('INSERT INTO e2ee_seal_guard (phone_number, first_sealed_at) VALUES (?, ?)', [bob.phone, at(2, 10)]);
    }
    await openChat();
    if (sealed) await screen.findByText('DISCUSSION SÉCURISÉE', {}, LENT);
    else expect(screen.queryByText('DISCUSSION SÉCURISÉE')).toBeNull();
  });

  it('shows a message that arrives while it is open', async () => {
    await openChat();
    // The event carries no creation date, yet the message must land under today's separator.
    server.emitTo(alice.username, 'receive_message', { id: 500, roomId: room, sender: bob.username, message: 'te voilà', type: 'text' });
    await screen.findByText('te voilà', {}, LENT);
    expect(separators()).toEqual(["Aujourd'hui"]);
  });
});

describe('replies', () => {

  it('highlight the quoted message for a moment', async () => {
    const quoted = received('la question', at(0, 8));
    // The reply refers to the message by `id`, while the highlight's test ID uses its `localId`;
    // the test needs both from the same object.
    await store(quoted, received('la réponse', at(0, 9), { replyToId: quoted.id, replyToContent: 'la question' }));
    await openChat();
    await screen.findByTestId('reply-quote', {}, LENT);
    const highlighted = () => screen.queryByTestId(`chat-highlight-${quoted.localId}`) !== null;
    await act(async () => fireEvent.press(screen.getByTestId('reply-quote')));
    await waitFor(() => expect(highlighted()).toBe(true), LENT);
    // Taken once the highlight is seen, so the measured time is how long it stays: more than one
    // second, and gone before the four-second limit.
    const since = Date.now();
    await waitFor(() => expect(highlighted()).toBe(false), { timeout: 4000 });
    expect(Date.now() - since).toBeGreaterThan(1000);
  });

  it('say so when the quoted message is not in the conversation any more', async () => {
    // No stored message has this id, so the press has no row to move to and must show the notice
    // instead.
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
    // A press on one tile takes the whole album: four items in the count, but one selected row,
    // because the album is a single row.
    await act(async () => fireEvent(await screen.findByTestId('album-tile-2', {}, LENT), 'longPress'));
    expect(within(screen.getByTestId('chat-selection-bar')).getByText('4 sélectionné(s)')).toBeTruthy();
    expect(screen.getAllByTestId('chat-row-selected')).toHaveLength(1);

    // The first back action is used up by the selection, so both routes must still be there
    // afterwards.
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
    // Pressing the row removes its four images from the selection together. That leaves none, and
    // the normal bar must return without any further action.
    await act(async () => fireEvent.press(row));
    expect(screen.queryByTestId('chat-selection-bar')).toBeNull();
    expect(screen.getByTestId('chat-app-bar')).toBeTruthy();
  });
});
