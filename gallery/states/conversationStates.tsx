/*
 * Builds the gallery's pictures of the conversation screen from invented rows. A state's render
 * calls `conversation()` or `sending()`, and `Chat` passes the result through
 * `ConversationDepsContext` to the real `ChatScreen`, mounted by `ScreenHost`. The steps then
 * drive that screen by test ids, some of which contain a row's number, so the order in which rows
 * are created matters as much as their content. `Highlighted` takes another path: it converts the
 * rows itself and draws `ConversationView` directly, with actions that do nothing.
 */
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import type { ChatMessage, MessageRow } from '../../src/core/services/localDatabase/chatMessage';
import { ThemeController, usePalette } from '../../src/core/theme/themeController';
import { BubbleEnvironmentContext } from '../../src/features/chat/components/bubbleEnvironment';
import { type ConversationActions, ConversationView } from '../../src/features/chat/components/ConversationView';
import { rowToChatMessage } from '../../src/features/chat/conversation/chatMessageFromRow';
import { ChatScreen, ConversationDepsContext } from '../../src/features/chat/screens/ChatScreen';
import type { RootStackParamList } from '../../src/core/utils/navigation';
import { MessageBarHost } from '../../src/shared/widgets/MessageBar';
import { at, GALLERY_CHAT, GALLERY_ROOM, galleryConversationDeps, resetRows, row } from '../conversationFixture';
import { Fixtures } from '../fixtures';
import type { GalleryState } from '../galleryTypes';
import { galleryEnvironment, InputBar, METRICS, ScreenHost } from './hosts';

const noop = () => {};

/**
 * Even indexes get the landscape fixture and odd ones the portrait, so indexes 0 to 4 alternate
 * and give the album three landscapes and two portraits. Each row has both a remote reference and
 * a local file.
 */
const photo = (mine: boolean, createdAt: string, i: number) =>
  row(mine, 'Photo envoyée', createdAt, {
    type: 'image',
    file_url: `stockage://media/p${i}.jpg`,
    local_path: i % 2 === 0 ? Fixtures.landscape : Fixtures.portrait,
  });

/** Yesterday's exchange, then today's photos as an album and the latest own messages. */
export function conversation(): MessageRow[] {
  // Must come before the first `row()`: steps name rows by number, such as `chat-row-g-3`, and
  // this function runs again for each state and once more for `lastOwn`. Numbers follow the order
  // of the `row()` calls, so a row inserted higher up shifts the ids after it.
  resetRows();
  // Kept in a variable because the reply below quotes its `server_id` and its text. It is also
  // created first, which keeps it the first row and the one `Highlighted` marks.
  const question = row(false, 'Tu as pu réserver le train pour samedi ?', at(1, 18, 42));
  return [
    question,
    row(true, 'Oui, départ 8 h 12, voiture 14.', at(1, 18, 47), { reply_to_id: question.server_id, reply_to_content: question.content }),
    row(false, 'Parfait, je prends les sandwichs.', at(1, 18, 50)),
    row(false, 'Les photos du week-end dernier :', at(0, 9, 5)),
    ...[0, 1, 2, 3, 4].map((i) => photo(false, at(0, 9, 6), i)),
    row(true, 'Magnifiques ! La troisième surtout.', at(0, 9, 20), { status: 'delivered' }),
    row(true, 'Je t’appelle ce soir', new Date(Date.now() - 5 * 60_000).toISOString(), { status: 'sent' }),
  ];
}

/** Sends in their every state: one uploading, one failed, and a sealed message not opened yet. */
function sending(): { rows: MessageRow[]; uploads: ChatMessage[] } {
  resetRows();
  const rows = [
    row(false, 'Tu m’envoies les photos de la soirée ?', at(0, 10, 2)),
    row(true, 'Photo envoyée', at(0, 10, 4), { type: 'image', local_path: Fixtures.portrait, status: 'failed', server_id: null }),
    row(false, null, at(0, 10, 5), { status: 'delivered' }),
  ];
  // A message still uploading is passed beside the rows, already in the shape the view uses, with
  // neither a server id nor a remote file. `time` is written by hand and has to agree with
  // `createdAt`, here 10:06.
  const uploading: ChatMessage = {
    localId: 'envoi-en-cours', id: null, roomId: GALLERY_ROOM, senderUsername: GALLERY_CHAT.myUserName, isMe: true,
    message: 'Photo envoyée', type: 'image', localPath: Fixtures.landscape, fileUrl: null, status: 'uploading',
    uploadProgress: 0.42, uploadPhase: 'upload', createdAt: at(0, 10, 6), time: '10:06',
  };
  return { rows, uploads: [uploading] };
}

/** The conversation screen itself, drawn from fixture rows. */
export function Chat({ rows, sealed = true, uploads = [], params = {} }: {
  rows: MessageRow[];
  sealed?: boolean;
  uploads?: ChatMessage[];
  params?: Partial<RootStackParamList['Chat']>;
}) {
  // The provider sits outside the navigator so that the screen mounted inside it can read the
  // fixtures. `params` is spread last and overrides `GALLERY_CHAT`: `{ isSaved: false }` changes
  // that one field and keeps the same contact.
  return (
    <ConversationDepsContext.Provider value={galleryConversationDeps({ rows, sealed, uploads })}>
      <ScreenHost name="Chat" component={ChatScreen} params={{ ...GALLERY_CHAT, ...params }} />
    </ConversationDepsContext.Provider>
  );
}

/** The actions the conversation screen gives its view: no call buttons nor profile yet. */
const screenActions: ConversationActions = {
  back: noop,
  loadOlder: noop,
  replyTap: noop,
  cancelUpload: noop,
  sendUncompressed: noop,
  retryUpload: noop,
  retrySend: noop,
  toggleSelected: noop,
  toggleGroup: noop,
  enterSelectionGroup: noop,
  exitSelection: noop,
  saveContact: noop,
  showActions: noop,
  forward: noop,
  forwardItem: noop,
  forwardSelected: noop,
  deleteSelectedForMe: noop,
  menu: noop,
};

/**
 * The view of the screen with a message highlighted: the highlight lasts 1.6 s after a tap on a
 * quote, too short for a picture taken after the page settles.
 */
function Highlighted() {
  const palette = usePalette();
  // The first message is the question that the second one quotes, hence the natural target of the
  // highlight. The rows go through the same kind of conversion to `ChatMessage` that the view's
  // props require.
  const messages = conversation().map((r) => rowToChatMessage(r, GALLERY_CHAT.myUserName));
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <SafeAreaView style={{ flex: 1, backgroundColor: palette.background }} edges={['top', 'bottom']}>
        <BubbleEnvironmentContext.Provider value={galleryEnvironment}>
          <ConversationView
            targetUserName={GALLERY_CHAT.targetUserName}
            targetPhone={GALLERY_CHAT.targetPhone}
            isOnline
            isSaved
            sealed
            messages={messages}
            version={0}
            selectedIds={[]}
            highlightedLocalId={messages[0]?.localId ?? null}
            actions={screenActions}
            footer={<InputBar />}
          />
        </BubbleEnvironmentContext.Provider>
      </SafeAreaView>
      <MessageBarHost />
    </SafeAreaProvider>
  );
}

/**
 * Returns a function, so the theme changes when the state is prepared and not while the list below
 * is being built. `void` drops the result: nothing here waits for the change to finish.
 */
const theme = (id: string) => () => void ThemeController.instance.setTheme(id);
/**
 * Uses the number of rows as the number of the last one: four texts, five photos and two more
 * texts make 11, hence `chat-row-g-11`. This holds as long as each row takes one number and the
 * last row is the user's own.
 */
const lastOwn = () => `chat-row-g-${conversation().length}`;

export const conversationStates: GalleryState[] = [
  { id: 'conversation', render: () => <Chat rows={conversation()} />, steps: [{ waitFor: 'album-bubble' }] },
  { id: 'conversation-clair', render: () => <Chat rows={conversation()} />, prepare: theme('clair'), steps: [{ waitFor: 'album-bubble' }] },
  {
    id: 'conversation-zereredi',
    render: () => <Chat rows={conversation()} />,
    prepare: theme('zereredi'),
    steps: [{ waitFor: 'album-bubble' }],
  },
  {
    id: 'conversation-contact-inconnu-en-clair',
    // Here "en clair" goes with `sealed={false}`, not with the light palette: unlike
    // `conversation-clair`, this state prepares no theme.
    render: () => <Chat rows={conversation()} sealed={false} params={{ isSaved: false }} />,
    steps: [{ waitFor: 'album-bubble' }],
  },
  {
    id: 'conversation-selection',
    // The long press on an album tile brings up the selection bar, and the wait keeps the next
    // press from arriving before selection has begun. Row 3 is the text about the sandwiches,
    // outside the album.
    render: () => <Chat rows={conversation()} />,
    steps: [{ longPress: 'album-tile-0' }, { waitFor: 'chat-selection-bar' }, { press: 'chat-row-g-3' }],
  },
  { id: 'conversation-message-cite-surligne', render: () => <Highlighted /> },
  { id: 'conversation-vide', render: () => <Chat rows={[]} sealed={false} params={{ isSaved: false }} /> },
  { id: 'conversation-envoi', render: () => <Chat {...sending()} />, steps: [{ waitFor: 'upload-overlay' }] },
  { id: 'conversation-menu', render: () => <Chat rows={conversation()} />, steps: [{ waitFor: 'album-bubble' }, { press: 'chat-menu' }] },
  {
    id: 'conversation-effacer',
    // The steps stop once the dialog is up and never answer it, so the picture shows the question
    // and the conversation is not cleared.
    render: () => <Chat rows={conversation()} />,
    steps: [{ waitFor: 'album-bubble' }, { press: 'chat-menu' }, { press: 'chat-menu-clear' }, { waitFor: 'dialog' }],
  },
  {
    id: 'conversation-supprimer',
    render: () => <Chat rows={conversation()} />,
    steps: [{ waitFor: 'album-bubble' }, { press: 'chat-menu' }, { press: 'chat-menu-delete' }, { waitFor: 'dialog' }],
  },
  {
    id: 'conversation-supprimer-pour-tous',
    // `lastOwn()` runs once, when this list is built, while the rows are built again at render.
    // The id still matches because both calls restart the numbering and create the same rows in
    // the same order.
    render: () => <Chat rows={conversation()} />,
    steps: [
      { waitFor: 'album-bubble' },
      { longPress: lastOwn() },
      { press: 'message-action-deleteForEveryone' },
      { waitFor: 'dialog' },
    ],
  },
];
