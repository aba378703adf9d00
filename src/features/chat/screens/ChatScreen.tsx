import { useIsFocused } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, Easing } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../../core/theme/themeController';
import { errorText, logLine } from '../../../core/utils/log';
import type { RootStackParamList } from '../../../shared/utils/navigation';
import { MessageBars } from '../../../shared/widgets/MessageBar';
import { BubbleEnvironmentContext, type BubbleEnvironment, environnementParDefaut } from '../components/bubbleEnvironment';
import { type ConversationActions, ConversationView } from '../components/ConversationView';
import type { PositionedListHandle } from '../components/PositionedList';
import { ConversationController } from '../conversation/conversationController';
import { computeDisplayItems, findItemOfServerId } from '../conversation/displayItems';
import { VideoThumbnailCache } from '../services/videoThumbnailCache';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

export const TEXTE_ORIGINE_INTROUVABLE = "Message d'origine introuvable";
const SHORT_MESSAGE_MS = 3000;

const environment: BubbleEnvironment = {
  ...environnementParDefaut,
  vignettePour: (chemin) => VideoThumbnailCache.instance.vignettePour(chemin),
};

/** After the next frame, brings the newest item into view. */
function scrollToBottom(controller: ConversationController, list: PositionedListHandle | null, animated: boolean): void {
  requestAnimationFrame(() => {
    const count = computeDisplayItems(controller.messages).length;
    const attached = list?.isAttached() === true;
    if (!list || !attached || count === 0) {
      logLine(`[LISTE] défilement ignoré (attaché=${attached}, éléments=${count})`);
      return;
    }
    logLine(`[LISTE] défilement vers l'index ${count - 1} sur ${count} élément(s)`);
    if (animated) list.scrollToIndex(count - 1, { durationMs: 300, easing: Easing.out(Easing.ease), alignment: 0 });
    else list.jumpToIndex(count - 1);
  });
}

/**
 * Brings the message a quote replies to into view and highlights it; older pages are read when
 * it is not loaded yet.
 */
async function scrollToReply(
  controller: ConversationController,
  list: () => PositionedListHandle | null,
  replyToId: number | null | undefined,
): Promise<void> {
  if (replyToId == null) return;
  await controller.loadUpTo(replyToId);
  if (!controller.live) return;
  const found = findItemOfServerId(computeDisplayItems(controller.messages), replyToId);
  if (!found) {
    controller.showMessage(TEXTE_ORIGINE_INTROUVABLE);
    return;
  }
  // After the frame that draws the pages just read.
  requestAnimationFrame(() => {
    const handle = list();
    if (handle?.isAttached()) {
      handle.scrollToIndex(found.index, { durationMs: 350, easing: Easing.inOut(Easing.ease), alignment: 0.25 });
    }
  });
  controller.highlight(found.message.localId);
}

/**
 * One conversation. The controller keeps the records equal to the database and the server; the
 * screen tells it whether it is in front and the app in the foreground, and draws it.
 */
export function ChatScreen({ navigation, route }: Props) {
  const palette = usePalette();
  const [controller] = useState(() => new ConversationController(route.params));
  const version = useSyncExternalStore(controller.subscribe, controller.getVersion);
  const list = useRef<PositionedListHandle>(null);
  const inFront = useIsFocused();

  useEffect(() => {
    controller.setView({
      scrollToBottom: (animated) => scrollToBottom(controller, list.current, animated),
      showMessage: (text, kind) => MessageBars.show(text, { kind, durationMs: SHORT_MESSAGE_MS }),
    });
    controller.start();
    const lifecycle = AppState.addEventListener('change', (state) => controller.setForeground(state === 'active'));
    return () => {
      lifecycle.remove();
      controller.setView(null);
      controller.close();
    };
  }, [controller]);

  useEffect(() => controller.setInFront(inFront), [controller, inFront]);

  // In selection mode the back gesture leaves the selection and keeps the conversation open.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (!controller.selectionMode) return;
        event.preventDefault();
        controller.exitSelectionMode();
      }),
    [navigation, controller],
  );

  const actions = useMemo<ConversationActions>(
    () => ({
      back: () => navigation.goBack(),
      loadOlder: () => void controller.loadOlder(),
      replyTap: (replyToId) =>
        void scrollToReply(controller, () => list.current, replyToId).catch((error) =>
          logLine(`[CHAT] ⚠️ retour au message cité : ${errorText(error)}`),
        ),
      cancelUpload: (localId) => void controller.cancelUpload(localId),
      sendUncompressed: (localId) => controller.sendWithoutCompression(localId),
      retryUpload: (localId) => controller.retryUpload(localId),
      retrySend: (localId) => void controller.retrySend(localId),
      toggleSelected: (localId) => controller.toggleSelected(localId),
      toggleGroup: (messages) => controller.toggleGroup(messages),
      enterSelectionGroup: (messages) => controller.enterSelectionModeGroup(messages),
      exitSelection: () => controller.exitSelectionMode(),
    }),
    [controller, navigation],
  );

  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: palette.background }} edges={['top', 'bottom']}>
      <BubbleEnvironmentContext.Provider value={environment}>
        <ConversationView
          targetUserName={route.params.targetUserName}
          targetPhone={route.params.targetPhone}
          isOnline={route.params.isOnline}
          isSaved={controller.isSaved}
          sealed={controller.sealed}
          messages={controller.messages}
          version={version}
          selectedIds={controller.selectedIds}
          highlightedLocalId={controller.highlightedLocalId}
          actions={actions}
          listRef={list}
        />
      </BubbleEnvironmentContext.Provider>
    </SafeAreaView>
  );
}
