import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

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
import { chatRoomId } from '../conversation/roomId';

// A cold Jest cache on a slow machine: the first render of the app takes a while.
const LENT = { timeout: 15000 };
jest.setTimeout(60000);
beforeAll(loadIconFonts);

let server: LocalServer;
let ports: NodePlatform;
let alice: Account;
let bob: Account;
let carol: Account;
let room: string;

beforeEach(async () => {
  server = await startLocalServer();
  ports = installNodePlatform();
  AppConfig.setServerBase(server.url);
  alice = server.createAccount({ username: 'alice', phone: '11111111', nom: 'Alice' });
  bob = server.createAccount({ username: 'bob', phone: '22334455', nom: 'Bob Martin' });
  carol = server.createAccount({ username: 'carol', phone: '33445566', nom: 'Carol' });
  room = chatRoomId(alice.phone, bob.phone);
  ports.log.forbid(alice.token, bob.token);
  await AuthService.saveUserSession(alice.username, alice.nom, alice.password, alice.phone, alice.token);
  void SocketService.instance.initSocket(alice.username);
  await server.waitFor({ event: 'register', username: alice.username });
});

afterEach(async () => {
  SocketService.instance.dispose();
  await server.stop();
});

// Far from the server's own numbering: a received row must not hold the identifier the server
// gives the next own message, or that message's acknowledgement could never be written.
let next = 9001;
const received = (text: string, extra: Partial<ChatMessage> = {}): ChatMessage => {
  const id = next++;
  return {
    localId: `srv_${id}`, id, roomId: room, senderUsername: bob.username, isMe: false, message: text, type: 'text', status: 'read',
    createdAt: new Date().toISOString(), ...extra,
  };
};

async function openChat(params: Partial<RootStackParamList['Chat']> = {}) {
  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, LENT);
  act(() => {
    push(navigatorKey(), 'Chat', {
      myUserName: alice.username, myPhone: alice.phone, targetUserName: bob.nom, targetPhone: bob.phone, isOnline: true, isSaved: true,
      ...params,
    });
  });
  await screen.findByTestId('chat-screen', {}, LENT);
  await eventually(() => ports.log.has('📜 load_history'), { what: 'historique de la jointure' });
}

const sent = () => server.eventsOf({ event: 'send_message', username: alice.username }).map((e) => e.args[0] as Record<string, unknown>);
const bar = async (text: string) => expect(within(await screen.findByTestId('message-bar', {}, LENT)).getByText(text)).toBeTruthy();
const longPress = async (localId: string) => act(async () => fireEvent(await screen.findByTestId(`chat-row-${localId}`, {}, LENT), 'longPress'));
const press = async (testID: string) => act(async () => fireEvent.press(await screen.findByTestId(testID, {}, LENT)));

async function type(text: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId('input-field'), text));
}

describe('composing in the conversation', () => {
  it('sends what is typed, shows it at once and empties the field', async () => {
    await openChat();
    await type('Bonjour Bob ');
    await press('input-send');
    expect(screen.getByText('Bonjour Bob ')).toBeTruthy();
    expect(screen.getByTestId('input-field').props.value).toBe('');
    await eventually(() => sent().length === 1, { what: 'message au serveur' });
    expect(sent()[0]).toMatchObject({ message: 'Bonjour Bob ', roomId: room, sender: alice.username, type: 'text' });
    await eventually(async () => (await LocalDatabase.instance.getByLocalId(String(sent()[0]?.localId)))?.status === 'sent');
  });

  it('replies from the long-press sheet: the quote shows above the bar and goes with the next message', async () => {
    const question = received('On se voit demain ?');
    await LocalDatabase.instance.insertMessage(question);
    await openChat();
    await longPress(question.localId);
    await press('message-action-reply');
    expect(within(screen.getByTestId('reply-preview')).getByText('On se voit demain ?')).toBeTruthy();
    await type('Oui, à 10 h');
    await press('input-send');
    expect(screen.queryByTestId('reply-preview')).toBeNull();
    await eventually(() => sent().length === 1);
    expect(sent()[0]).toMatchObject({ message: 'Oui, à 10 h', replyToId: question.id });
  });

  it('corrects an own text from the sheet, and shows the correction the server sends back', async () => {
    await openChat();
    await type('Rendez-vous à 10 h');
    await press('input-send');
    const [first] = await eventually(() => (sent().length === 1 ? sent() : undefined));
    const localId = String(first?.localId);
    await eventually(async () => (await LocalDatabase.instance.getByLocalId(localId))?.server_id != null);
    await longPress(localId);
    await press('message-action-edit');
    expect(within(screen.getByTestId('edit-banner')).getByText('Rendez-vous à 10 h')).toBeTruthy();
    expect(screen.getByTestId('input-field').props.value).toBe('Rendez-vous à 10 h');
    await type('Rendez-vous à 11 h');
    await press('input-send');
    await server.waitFor({ event: 'edit_message' });
    expect(screen.queryByTestId('edit-banner')).toBeNull();
    await screen.findByText('Rendez-vous à 11 h', {}, LENT);
  });
});

describe('message actions in the conversation', () => {
  it('forwards a message to a contact chosen in the sheet', async () => {
    const message = received('Le code est 4321');
    await LocalDatabase.instance.insertMessage(message);
    await LocalDatabase.instance.replaceContacts(
      [{ username: carol.username, phone_number: carol.phone, display_name: 'Carol' }],
      alice.username,
    );
    await openChat();
    await longPress(message.localId);
    await press('message-action-forward');
    await screen.findByTestId('forward-sheet', {}, LENT);
    await press('forward-row-0');
    await press('forward-submit');
    await bar('Message transféré');
    await eventually(() => sent().length === 1);
    expect(sent()[0]).toMatchObject({ message: 'Le code est 4321', roomId: chatRoomId(alice.phone, carol.phone) });
  });

  it('clears the conversation from the menu after the dialog', async () => {
    await LocalDatabase.instance.insertMessage(received('à oublier'));
    await openChat();
    await screen.findByText('à oublier', {}, LENT);
    await press('chat-menu');
    await press('chat-menu-clear');
    await act(async () => fireEvent.press(await screen.findByText('Effacer', {}, LENT)));
    await bar('Discussion effacée');
    expect(screen.queryByText('à oublier')).toBeNull();
    expect(await LocalDatabase.instance.getMessagesByRoom(room)).toEqual([]);
  });

  it('saves the contact from the banner, then offers to rename it', async () => {
    await openChat({ isSaved: false });
    expect(screen.queryByTestId('chat-rename')).toBeNull();
    await press('chat-save-contact');
    await bar('Contact enregistré');
    await waitFor(() => expect(screen.queryByTestId('chat-save-banner')).toBeNull(), LENT);
    expect(screen.getByTestId('chat-rename')).toBeTruthy();
    expect(server.state.accounts.byUsername(alice.username)?.contacts).toEqual([bob.phone]);
  });
});
