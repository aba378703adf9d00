/*
 * Drives the conversation screen through text input, replies, corrections, forwarding, clearing
 * and saving a contact, against a test server and the local database. The shared session supplies
 * the accounts, the room and the server; each test puts in place the rows it needs before opening
 * the chat, then acts through test ids. Outcomes are checked on up to three sides: what is drawn,
 * what the server received and what the local tables hold. Since the server answers later, those
 * checks poll instead of reading once.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { chatScreenSession, LENT } from '../../../../testing/fixtures/chatScreen';
import { eventually } from '../../../../testing/fixtures/eventually';
import { ContactsService } from '../../../core/services/contacts/contactsService';
import { LocalDatabase } from '../../../core/services/localDatabase/localDatabase';
import { chatRoomId } from '../../../core/utils/roomId';

/**
 * Carol is added to the session's own accounts so that there is someone other than the open
 * conversation's contact to forward to.
 */
const s = chatScreenSession({ others: [{ username: 'carol', phone: '33445566', nom: 'Carol' }] });
const received = (text: string) => s.received(text);
const openChat = (params?: Parameters<typeof s.openChat>[0]) => s.openChat(params);

/**
 * Filtered on Alice's user name, so only what this device sent is counted. The first argument of
 * each event is its payload.
 */
const sent = () => s.server.eventsOf({ event: 'send_message', username: s.alice.username }).map((e) => e.args[0] as Record<string, unknown>);
/**
 * Searched within the bar, so the same words elsewhere on the screen cannot satisfy the check.
 */
const bar = async (text: string) => expect(within(await screen.findByTestId('message-bar', {}, LENT)).getByText(text)).toBeTruthy();
/**
 * The async act() lets the work started by the gesture settle before the next step; the row is
 * waited for, as it may not be drawn yet.
 */
const longPress = async (localId: string) => act(async () => fireEvent(await screen.findByTestId(`chat-row-${localId}`, {}, LENT), 'longPress'));
const press = async (testID: string) => act(async () => fireEvent.press(await screen.findByTestId(testID, {}, LENT)));

async function type(text: string) {
  // changeText gives the field its whole new content; it does not append to what was there.
  await act(async () => fireEvent.changeText(screen.getByTestId('input-field'), text));
}

describe('composing in the conversation', () => {
  it('sends what is typed, shows it at once and empties the field', async () => {
    await openChat();
    // The trailing space is deliberate: the bubble and the payload are both expected to keep it.
    await type('Bonjour Bob ');
    await press('input-send');
    expect(screen.getByText('Bonjour Bob ')).toBeTruthy();
    expect(screen.getByTestId('input-field').props.value).toBe('');
    await eventually(() => sent().length === 1, { what: 'message au serveur' });
    expect(sent()[0]).toMatchObject({ message: 'Bonjour Bob ', roomId: s.room, sender: s.alice.username, type: 'text' });
    // The local id in the payload leads back to the row, whose status turns to 'sent' some time
    // after the server has the event.
    await eventually(async () => (await LocalDatabase.instance.getByLocalId(String(sent()[0]?.localId)))?.status === 'sent');
  });

  it('replies from the long-press sheet: the quote shows above the bar and goes with the next message', async () => {
    const question = received('On se voit demain ?');
    // Inserted before the screen opens, so the message is already in the local table when the
    // conversation reads it.
    await LocalDatabase.instance.insertMessage(question);
    await openChat();
    await longPress(question.localId);
    await press('message-action-reply');
    // The quoted text is also in the message's bubble, so the query is limited to the preview.
    expect(within(screen.getByTestId('reply-preview')).getByText('On se voit demain ?')).toBeTruthy();
    await type('Oui, à 10 h');
    await press('input-send');
    expect(screen.queryByTestId('reply-preview')).toBeNull();
    await eventually(() => sent().length === 1);
    // The reply refers to the quoted message by its id, not by the local id used to find its row.
    expect(sent()[0]).toMatchObject({ message: 'Oui, à 10 h', replyToId: question.id });
  });

  it('corrects an own text from the sheet, and shows the correction the server sends back', async () => {
    await openChat();
    await type('Rendez-vous à 10 h');
    await press('input-send');
    // eventually() hands back the first usable value, so the callback gives undefined until
    // exactly one message has left.
    const [first] = await eventually(() => (sent().length === 1 ? sent() : undefined));
    const localId = String(first?.localId);
    // The row gets its server id after the send; waiting for it means the correction concerns a
    // message the server already knows.
    await eventually(async () => (await LocalDatabase.instance.getByLocalId(localId))?.server_id != null);
    await longPress(localId);
    await press('message-action-edit');
    // The old text shows in two places, the banner as a reminder and the field as the text to
    // change.
    expect(within(screen.getByTestId('edit-banner')).getByText('Rendez-vous à 10 h')).toBeTruthy();
    expect(screen.getByTestId('input-field').props.value).toBe('Rendez-vous à 10 h');
    await type('Rendez-vous à 11 h');
    await press('input-send');
    await s.server.waitFor({ event: 'edit_message' });
    expect(screen.queryByTestId('edit-banner')).toBeNull();
    // Waited for, because the corrected text is expected from the server's answer and not merely
    // from the field.
    await screen.findByText('Rendez-vous à 11 h', {}, LENT);
  });
});

describe('message actions in the conversation', () => {
  it('forwards a message to a contact chosen in the sheet', async () => {
    const message = received('Le code est 4321');
    await LocalDatabase.instance.insertMessage(message);
    // Saved on the server too: the home screen below the conversation refreshes the local table from it.
    expect(await ContactsService.enregistrer(s.alice.username, s.others.carol!.phone)).toBe('saved');
    // The forward sheet is then expected to offer Carol as its first row, which the test ticks by
    // index.
    await LocalDatabase.instance.replaceContacts(
      [{ username: s.others.carol!.username, phone_number: s.others.carol!.phone, display_name: 'Carol' }],
      s.alice.username,
    );
    await openChat();
    await longPress(message.localId);
    await press('message-action-forward');
    await screen.findByTestId('forward-sheet', {}, LENT);
    await press('forward-row-0');
    await press('forward-submit');
    await bar('Message transféré');
    await eventually(() => sent().length === 1);
    // The room is the one Alice shares with Carol, which shows that the forward left the open
    // conversation's room.
    expect(sent()[0]).toMatchObject({ message: 'Le code est 4321', roomId: chatRoomId(s.alice.phone, s.others.carol!.phone) });
  });

  it('clears the conversation from the menu after the dialog', async () => {
    await LocalDatabase.instance.insertMessage(received('à oublier'));
    await openChat();
    // The message must be seen first, or its absence at the end would prove nothing.
    await screen.findByText('à oublier', {}, LENT);
    await press('chat-menu');
    await press('chat-menu-clear');
    await act(async () => fireEvent.press(await screen.findByText('Effacer', {}, LENT)));
    await bar('Discussion effacée');
    expect(screen.queryByText('à oublier')).toBeNull();
    // Checked in the table as well: a row left there would come back at the next opening.
    expect(await LocalDatabase.instance.getMessagesByRoom(s.room)).toEqual([]);
  });

  it('saves the contact from the banner, then offers to rename it', async () => {
    await openChat({ isSaved: false });
    // Renaming is offered for saved contacts only, so the button has to be absent before the save
    // for its later presence to mean something.
    expect(screen.queryByTestId('chat-rename')).toBeNull();
    await press('chat-save-contact');
    await bar('Contact enregistré');
    await waitFor(() => expect(screen.queryByTestId('chat-save-banner')).toBeNull(), LENT);
    expect(screen.getByTestId('chat-rename')).toBeTruthy();
    // The server keeps contacts by phone number, hence Bob's number and not his user name.
    expect(s.server.state.accounts.byUsername(s.alice.username)?.contacts).toEqual([s.bob.phone]);
  });
});
