/*
 * Exports gallery states for the message input bar, its reply and edit modes, the action sheet of
 * a message, and the forward sheet. WithBar is the common frame: a conversation, an optional
 * element, then the bar, with the sheets rendered inside the conversation as modals. The action
 * sheet's entries are computed by the app's own messageActionSheet from a partial message and a
 * fixed clock. Forward states reach their final look through steps, because the selection and the
 * search live inside the sheet.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ChatMessage } from '../../src/core/services/localDatabase/chatMessage';
import type { ChatInputBarProps } from '../../src/features/chat/components/ChatInputBar';
import { EditBanner } from '../../src/features/chat/components/EditBanner';
import { ForwardSheet } from '../../src/features/chat/components/ForwardSheet';
import { MessageActionSheet } from '../../src/features/chat/components/MessageActionSheet';
import { messageActionSheet } from '../../src/features/chat/services/messageActionRules';
import { TextEditingController } from '../../src/shared/utils/textEditing';
import { BottomSheetModal } from '../../src/shared/widgets/BottomSheetModal';
import { Fixtures } from '../fixtures';
import type { GalleryState } from '../galleryTypes';
import { B, Conversation, InputBar } from './hosts';

const noop = () => {};
const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };

/**
 * Other states quote this thread: the photo reply uses its picture, the text reply its last line,
 * and the edit its Saturday question. Change the texts together.
 */
function Messages() {
  return (
    <>
      <B type="image" localPath={Fixtures.landscape} message="Photo envoyée" time="09:02" />
      <B message="Regarde la vue depuis la terrasse !" time="09:03" />
      <B isMe message="Superbe ! On y va samedi ?" time="09:10" />
      <B message="Oui, je réserve pour 13 h" time="09:12" />
    </>
  );
}

/** A conversation with the input bar below it, and what sits above the bar. */
function WithBar({ bar, above, children = <Messages /> }: { bar: Partial<ChatInputBarProps>; above?: ReactNode; children?: ReactNode }) {
  // The conversation comes first and the bar last, so whatever is passed as above sits directly on
  // the bar. Props missing from bar are left to InputBar.
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <View style={{ flex: 1 }}>
        <Conversation>{children}</Conversation>
        {above}
        <InputBar {...bar} />
      </View>
    </SafeAreaProvider>
  );
}

/**
 * A fixed clock keeps rules that depend on a message's age stable. The default message is from
 * 11:50, ten minutes before this noon.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
/**
 * The message is spread last and can replace any default: the call state sets 27 February 11:50,
 * which makes it 48 hours and 10 minutes old. If the rules return null, an empty sheet is shown
 * instead of a crash.
 */
const sheetFor = (message: Partial<ChatMessage>) =>
  messageActionSheet({ localId: 'galerie', roomId: 'chat_1_2', createdAt: '2026-03-01T11:50:00.000Z', ...message }, NOW) ?? { header: null, entries: [] };

/**
 * Passing children replaces WithBar's default thread, so Messages has to be listed again next to
 * the modal.
 */
function WithActions({ message }: { message: Partial<ChatMessage> }) {
  return (
    <WithBar bar={{}}>
      <Messages />
      <BottomSheetModal visible onDismiss={noop} testID="actions-sheet">
        <MessageActionSheet content={sheetFor(message)} onSelect={noop} />
      </BottomSheetModal>
    </WithBar>
  );
}

/**
 * The last contact has a null display name, so its username is the one name available.
 */
const CONTACTS = [
  { display_name: 'Alice Martin', username: 'alice', phone_number: '61234567' },
  { display_name: 'Bruno Lefèvre', username: 'bruno', phone_number: '62345678' },
  { display_name: 'Camille Roux', username: 'camille', phone_number: '70112233' },
  { display_name: 'David Nguyen', username: 'david', phone_number: '71223344' },
  { display_name: null, username: 'emma_b', phone_number: '72334455' },
];

function Forwarding() {
  return (
    <WithBar bar={{}}>
      <Messages />
      <BottomSheetModal visible onDismiss={noop} drag={{ initial: 0.7, min: 0.4, max: 0.95 }} testID="forward-modal">
        <ForwardSheet contacts={CONTACTS} onSubmit={noop} />
      </BottomSheetModal>
    </WithBar>
  );
}

/**
 * Builds a new controller holding the text. The bar is told separately through hasText, so both
 * must be given together.
 */
const typed = (text: string) => new TextEditingController(text);
/** A sheet over its list: its whole state is the screen. */
const SHEET = { fullHeight: false } as const;

export const composerStates: GalleryState[] = [
  { id: 'saisie-vide', render: () => <WithBar bar={{}} /> },
  { id: 'saisie-texte', render: () => <WithBar bar={{ controller: typed('Parfait, je t’appelle ce soir pour les détails'), hasText: true }} /> },
  {
    id: 'saisie-longue',
    render: () => (
      <WithBar bar={{ controller: typed('Première ligne\nDeuxième ligne\nTroisième ligne\nQuatrième ligne\nCinquième ligne\nSixième ligne'), hasText: true }} />
    ),
  },
  { id: 'saisie-enregistrement', render: () => <WithBar bar={{ isRecording: true, seconds: 65 }} /> },
  {
    id: 'saisie-reponse-photo',
    render: () => <WithBar bar={{ replyMessage: 'Photo envoyée', replyType: 'image', replyLocalPath: Fixtures.landscape }} />,
  },
  { id: 'saisie-reponse-video', render: () => <WithBar bar={{ replyMessage: 'Vidéo envoyée', replyType: 'video', replyLocalPath: Fixtures.video }} /> },
  { id: 'saisie-reponse-document', render: () => <WithBar bar={{ replyMessage: '', replyType: 'document' }} /> },
  {
    id: 'saisie-reponse-texte',
    render: () => <WithBar bar={{ replyMessage: 'Oui, je réserve pour 13 h', replyType: 'text', controller: typed('Top !'), hasText: true }} />,
  },
  {
    id: 'saisie-modification',
    // The banner keeps the text as it was sent, with samedi, while the field already holds the new
    // version with dimanche.
    render: () => (
      <WithBar
        bar={{ controller: typed('Superbe ! On y va dimanche ?'), hasText: true }}
        above={<EditBanner text="Superbe ! On y va samedi ?" onCancel={noop} />}
      />
    ),
  },
  {
    id: 'actions-message-recu',
    // The sender's time is 08:12 UTC with an offset of 60 minutes, so 09:12 local, the time shown
    // on the same message in the thread.
    render: () => (
      <WithActions message={{ isMe: false, type: 'text', id: 8, message: 'Oui, je réserve pour 13 h', senderSentAt: '2026-03-01T08:12:00Z', senderTzOffset: 60 }} />
    ),
  },
  { id: 'actions-message-envoye', render: () => <WithActions message={{ isMe: true, type: 'text', id: 7, message: 'Superbe ! On y va samedi ?' }} /> },
  { id: 'actions-photo-recue', render: () => <WithActions message={{ isMe: false, type: 'image', id: 5, message: '', fileUrl: 'uploads/vue.jpg' }} /> },
  { id: 'actions-appel', render: () => <WithActions message={{ isMe: true, type: 'call', id: 6, message: '{"callType":"audio","status":"ended","duration":95}', createdAt: '2026-02-27T11:50:00.000Z' }} /> },
  { id: 'transfert', viewport: SHEET, render: () => <Forwarding /> },
  {
    id: 'transfert-selection',
    viewport: SHEET,
    // Rows are pressed in reverse order, the fourth before the first, so the order of choice
    // differs from the order of the list.
    render: () => <Forwarding />,
    steps: [{ press: 'forward-row-3' }, { press: 'forward-row-0' }],
  },
  {
    id: 'transfert-recherche-vide',
    viewport: SHEET,
    // The row is chosen before the search, and "zz" occurs in no name or number above, so the
    // state combines a selection with a search that finds nobody.
    render: () => <Forwarding />,
    steps: [{ press: 'forward-row-1' }, { fill: 'forward-search', text: 'zz' }],
  },
  {
    id: 'transfert-recherche-numero',
    viewport: SHEET,
    // "23" occurs in all five phone numbers and in none of the names, so a match here can come
    // only from the number.
    render: () => <Forwarding />,
    steps: [{ fill: 'forward-search', text: '23' }],
  },
];
