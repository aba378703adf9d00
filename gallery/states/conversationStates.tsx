import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import type { ChatMessage } from '../../src/core/services/localDatabase/chatMessage';
import { BubbleEnvironmentContext, type BubbleEnvironment } from '../../src/features/chat/components/bubbleEnvironment';
import { ChatInputBar } from '../../src/features/chat/components/ChatInputBar';
import { type ConversationActions, ConversationView } from '../../src/features/chat/components/ConversationView';
import { usePalette } from '../../src/core/theme/themeController';
import { TextEditingController } from '../../src/shared/utils/textEditing';
import { MessageBarHost } from '../../src/shared/widgets/MessageBar';
import { Fixtures } from '../fixtures';
import type { GalleryState } from '../galleryTypes';

const METRICS = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 0 } };
const noop = () => {};
const ROOM = 'chat_22334455_45678901';

const environment: BubbleEnvironment = {
  vignettePour: async () => ({ chemin: Fixtures.videoThumbnail, largeur: 1280, hauteur: 720 }),
  ouvrirImage: noop,
  ouvrirVideo: noop,
};

const actions: ConversationActions = {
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
  menu: noop,
  showActions: noop,
  forwardSelected: noop,
  deleteSelectedForMe: noop,
};

const footer = (
  <ChatInputBar
    controller={new TextEditingController()}
    hasText={false}
    isRecording={false}
    seconds={0}
    onAttach={noop}
    onChanged={noop}
    onSend={noop}
    onToggleRecording={noop}
    onCancelRecording={noop}
    onCancelReply={noop}
  />
);

/** A local time of today (0) or an earlier day, as a stored creation time. */
function at(daysAgo: number, hour: number, minute = 0): { createdAt: string; time: string } {
  const d = new Date();
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, minute, 0, 0);
  return { createdAt: d.toISOString(), time: `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}` };
}

let serial = 0;
function m(isMe: boolean, message: string, when: { createdAt: string; time: string }, extra: Partial<ChatMessage> = {}): ChatMessage {
  serial += 1;
  return {
    localId: `g-${serial}`,
    id: serial,
    roomId: ROOM,
    senderUsername: isMe ? 'moi' : 'alice',
    isMe,
    message,
    type: 'text',
    status: 'read',
    ...when,
    ...extra,
  };
}

const photo = (isMe: boolean, when: { createdAt: string; time: string }, i: number) =>
  m(isMe, 'Photo envoyée', when, {
    type: 'image',
    fileUrl: `stockage://media/p${i}.jpg`,
    localPath: i % 2 === 0 ? Fixtures.landscape : Fixtures.portrait,
  });

function conversation(): ChatMessage[] {
  serial = 0;
  const question = m(false, 'Tu as pu réserver le train pour samedi ?', at(1, 18, 42));
  return [
    question,
    m(true, 'Oui, départ 8 h 12, voiture 14.', at(1, 18, 47), { replyToId: question.id, replyToContent: question.message }),
    m(false, 'Parfait, je prends les sandwichs.', at(1, 18, 50)),
    m(false, 'Les photos du week-end dernier :', at(0, 9, 5)),
    ...[0, 1, 2, 3, 4].map((i) => photo(false, at(0, 9, 6), i)),
    m(true, 'Magnifiques ! La troisième surtout.', at(0, 9, 20), { status: 'delivered' }),
    m(true, 'Je t’appelle ce soir', at(0, 9, 21), { status: 'sent' }),
  ];
}

function Screen(props: {
  isSaved?: boolean;
  sealed?: boolean;
  messages?: ChatMessage[];
  selectedIds?: string[];
  highlightedLocalId?: string | null;
}) {
  const messages = props.messages ?? conversation();
  const palette = usePalette();
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <SafeAreaView style={{ flex: 1, backgroundColor: palette.background }} edges={['top', 'bottom']}>
      <BubbleEnvironmentContext.Provider value={environment}>
        <ConversationView
          targetUserName="Alice Martin"
          targetPhone="45678901"
          isOnline
          isSaved={props.isSaved ?? true}
          sealed={props.sealed ?? true}
          messages={messages}
          version={0}
          selectedIds={props.selectedIds ?? []}
          highlightedLocalId={props.highlightedLocalId ?? null}
          actions={{ ...actions, startCall: noop }}
          footer={footer}
        />
      </BubbleEnvironmentContext.Provider>
      </SafeAreaView>
      <MessageBarHost />
    </SafeAreaProvider>
  );
}

export const conversationStates: GalleryState[] = [
  { id: 'conversation', render: () => <Screen /> },
  { id: 'conversation-contact-inconnu-en-clair', render: () => <Screen isSaved={false} sealed={false} /> },
  {
    id: 'conversation-selection',
    render: () => {
      const messages = conversation();
      const album = messages.filter((x) => x.type === 'image').map((x) => x.localId);
      return <Screen messages={messages} selectedIds={[...album, messages[2]!.localId]} />;
    },
  },
  {
    id: 'conversation-message-cite-surligne',
    render: () => {
      const messages = conversation();
      return <Screen messages={messages} highlightedLocalId={messages[0]!.localId} />;
    },
  },
  { id: 'conversation-vide', render: () => <Screen messages={[]} isSaved={false} sealed={false} /> },
  { id: 'conversation-menu', render: () => <Screen />, steps: [{ press: 'chat-menu' }] },
];
