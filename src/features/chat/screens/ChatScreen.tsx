/*
 * Draws one conversation and wires its controller to what surrounds it: navigation, the app's
 * foreground state, the composer, media sending and voice recording. These objects are built once
 * for the life of the screen and share the same controller; effects then give it a view, start it
 * and close it on the way out. User gestures go through the actions object or the input bar's
 * callbacks to the controller and its helpers. State comes back by subscription: the screen
 * listens to the composer and the recorder, while the pane below listens to the controller.
 */
import { useNavigationState } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, Easing } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { usePalette } from '../../../core/theme/themeController';
import { errorText, logLine } from '../../../core/utils/log';
import type { RootStackParamList, RouteName } from '../../../core/utils/navigation';
import { formatPhoneDisplay } from '../../../shared/utils/phoneFormat';
import { MessageBars, SHORT_MESSAGE_MS } from '../../../shared/widgets/MessageBar';
import { placeCall } from '../../call/placeCall';
import { environnementDeLApp } from '../components/appBubbleEnvironment';
import { BubbleEnvironmentContext } from '../components/bubbleEnvironment';
import { ChatInputBar } from '../components/ChatInputBar';
import { confirmWithDialog, useChatSheets } from '../components/ChatSheets';
import type { ConversationActions } from '../components/ConversationView';
import { EditBanner } from '../components/EditBanner';
import type { PositionedListHandle } from '../components/PositionedList';
import { actionsHostOf, composerHostOf } from '../conversation/composingHosts';
import { mediaHostOf } from '../conversation/mediaHosts';
import { ConversationController } from '../conversation/conversationController';
import type { ConversationDeps } from '../conversation/conversationDeps';
import { ConversationPane } from './ConversationPane';
import { computeDisplayItems, findItemOfServerId } from '../conversation/displayItems';
import { ouvrirApercuMedias } from '../preview/MediaPreviewScreen';
import { MediaSending } from '../sending/mediaSending';
import { confirmerEnvoi } from '../sending/SendConfirmation';
import { ChatComposer } from '../services/chatComposer';
import { albumItemToMsg, ChatMessageActions } from '../services/chatMessageActions';

type Props = NativeStackScreenProps<RootStackParamList, 'Chat'>;

export const TEXTE_ORIGINE_INTROUVABLE = "Message d'origine introuvable";

/**
 * Pages the conversation opens over itself: while only they lie above it, it is still the one the
 * user reads (messages that arrive are read, and not notified).
 */
const OWN_PAGES: ReadonlySet<RouteName> = new Set(['FullScreenImage', 'FullScreenVideo', 'AlbumGallery', 'AlbumPhoto', 'MediaPreview']);

/**
 * What the conversations of a screen are built with: the app's own services, unless a host
 * gives others (the screen gallery, which draws the screen from fixture rows).
 */
export const ConversationDepsContext = createContext<(() => ConversationDeps) | null>(null);


/** After the next frame, brings the newest item into view. */
function scrollToBottom(list: PositionedListHandle | null, animated: boolean): void {
  // The count is read inside the frame, so rows added by a render just before the call are
  // included.
  requestAnimationFrame(() => {
    const count = list?.itemCount() ?? 0;
    const attached = list?.isAttached() === true;
    // An empty list would give the index -1, and a detached one cannot move, so both cases are
    // only logged.
    if (!list || !attached || count === 0) {
      logLine(`[LISTE] défilement ignoré (attaché=${attached}, éléments=${count})`);
      return;
    }
    // With 12 items the target is index 11, since indexes start at 0.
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
  // Loose equality catches both null and undefined, for a message that quotes nothing.
  if (replyToId == null) return;
  // The search below reads controller.messages, so the older pages have to be there first.
  await controller.loadUpTo(replyToId);
  // The screen may have gone while the pages were being read; a controller that is no longer live
  // gets neither a scroll nor a message.
  if (!controller.live) return;
  // The list is addressed by position among the display items, so the index is taken from them and
  // not from the raw messages.
  const found = findItemOfServerId(computeDisplayItems(controller.messages), replyToId);
  if (!found) {
    controller.showMessage(TEXTE_ORIGINE_INTROUVABLE);
    return;
  }
  // After the frame that draws the pages just read.
  requestAnimationFrame(() => {
    // The list is asked for again here, through a getter, because the ref can change between the
    // tap and this frame.
    const handle = list();
    if (handle?.isAttached()) {
      handle.scrollToIndex(found.index, { durationMs: 350, easing: Easing.inOut(Easing.ease), alignment: 0.25 });
    }
  });
  // The highlight is set by local id and does not wait for the frame, so it is set even when the
  // list turns out to be detached.
  controller.highlight(found.message.localId);
}

/** Runs a user action whose outcome the action shows itself; an unexpected failure is logged. */
function runAction(what: string, work: () => Promise<void>): void {
  // The promise is deliberately not awaited: callers are event handlers, and the catch keeps a
  // rejection from going unhandled.
  void work().catch((error) => logLine(`[CHAT] ⚠️ ${what} interrompu : ${errorText(error)}`));
}

/** The app bar's two buttons and a call bubble's call-back, with the conversation's contact. */
function startCall(navigation: Props['navigation'], controller: ConversationController, kind: 'audio' | 'video'): void {
  // The contact comes from the params the controller was opened with, so a call from a bubble and
  // one from the bar reach the same number.
  const { myPhone, targetUserName, targetPhone } = controller.params;
  placeCall(navigation, kind, { fromPhone: myPhone, roomId: controller.roomId, name: targetUserName, peerPhone: targetPhone }, 'CHAT');
}

/**
 * One conversation. The controller keeps the records equal to the database and the server; the
 * screen tells it whether it is in front and the app in the foreground, and draws it.
 */
export function ChatScreen({ navigation, route }: Props) {
  const palette = usePalette();
  const makeDeps = useContext(ConversationDepsContext);
  // The initialiser runs once per mounted screen, so later changes of the route params do not
  // build another controller. Without a provider above, the second argument is undefined.
  const [controller] = useState(() => new ConversationController(route.params, makeDeps?.()));
  const list = useRef<PositionedListHandle>(null);
  // With the stack Home, Chat, MediaPreview, what follows this route is only MediaPreview, so the
  // conversation still counts as in front. With ContactProfile on top it does not.
  const inFront = useNavigationState((state) => {
    // Matched by key and not by name, because the stack can hold more than one route named Chat.
    const at = state.routes.findIndex((r) => r.key === route.key);
    // A route absent from the stack gives -1, which must be refused first: slice(0) would test the
    // whole stack. On top of the stack the slice is empty and every() gives true.
    return at >= 0 && state.routes.slice(at + 1).every((r) => OWN_PAGES.has(r.name as RouteName));
  });
  const sheets = useChatSheets();
  // Built once, together, so that a redraw never loses a draft or a recording. The closures below
  // therefore keep the sheets and navigation objects of the first render.
  const [{ composer, messageActions, media, recorder }] = useState(() => {
    // The composer comes first because the hosts of both the media sending and the message actions
    // take it.
    const made = new ChatComposer(composerHostOf(controller));
    const surface = {
      openActionSheet: sheets.openActionSheet,
      pickContacts: sheets.pickContacts,
      confirm: confirmWithDialog,
      closeScreen: () => navigation.goBack(),
    };
    const sending = new MediaSending(
      mediaHostOf(controller, made, {
        pickAttachments: sheets.pickAttachments,
        confirm: confirmerEnvoi,
        // The preview gets a push function instead of the navigation object; the inner route is
        // the page to open, not this screen's own.
        openPreview: (params) => ouvrirApercuMedias((route) => navigation.push('MediaPreview', route), params),
      }),
    );
    return {
      composer: made,
      messageActions: new ChatMessageActions(actionsHostOf(controller, made, surface)),
      media: sending,
      recorder: sending.creerEnregistreur(),
    };
  });
  // The two methods are handed over unbound, so they have to work without being called on the
  // composer.
  const composing = useSyncExternalStore(composer.subscribe, composer.getState);
  // React compares snapshots by identity: recorder.state must stay the same object until something
  // changes, or the screen would draw without end.
  const recording = useSyncExternalStore(
    (onChange) => recorder.subscribe(onChange),
    () => recorder.state,
  );

  useEffect(() => {
    // The view is set before start(), so the controller can scroll and show messages from its
    // first work on. Its functions read the list ref at call time, as the list may not be mounted
    // yet.
    controller.setView({
      scrollToBottom: (animated) => scrollToBottom(list.current, animated),
      showMessage: (text, kind) => MessageBars.show(text, { kind, durationMs: SHORT_MESSAGE_MS }),
      // Not drawn yet: the list starts at the bottom.
      isAtBottom: () => list.current?.isAtBottom() ?? true,
    });
    controller.start();
    // Only 'active' counts as foreground; 'inactive' and 'background' both turn it off. The
    // listener hears changes only, not the state at the time of mounting.
    const lifecycle = AppState.addEventListener('change', (state) => controller.setForeground(state === 'active'));
    return () => {
      lifecycle.remove();
      controller.setView(null);
      controller.close();
    };
  }, [controller]);

  // The timer stops and the recorder goes with the screen; a recording under way is dropped.
  useEffect(() => () => void recorder.dispose(), [recorder]);

  // Effects run in the order they are declared, so on mount the controller is started before it
  // learns whether it is in front.
  useEffect(() => controller.setInFront(inFront), [controller, inFront]);

  // In selection mode the back gesture leaves the selection and keeps the conversation open.
  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        // The mode is read from the controller when the event comes, so the listener need not be
        // registered again each time the selection changes.
        if (!controller.selectionMode) return;
        // beforeRemove covers the bar's back button as well as the gesture: the first attempt ends
        // the selection, the next one leaves.
        event.preventDefault();
        controller.exitSelectionMode();
      }),
    [navigation, controller],
  );

  // Memoised so that the pane gets the same object across redraws caused by typing or by the
  // recording timer. Values that change, such as isSaved, are read from the controller inside each
  // callback.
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
      // isSaved is looked up at the tap, so a contact saved since the conversation opened goes to
      // the profile under its name.
      openProfile: () =>
        navigation.push('ContactProfile', {
          // The title's own text: the name once saved, else the number as four pairs.
          name: controller.isSaved ? route.params.targetUserName : formatPhoneDisplay(route.params.targetPhone),
          phone: route.params.targetPhone,
          roomId: controller.roomId,
          openedFromChat: true,
          isSaved: controller.isSaved,
        }),
      saveContact: () => runAction('enregistrement du contact', () => messageActions.saveContact()),
      showActions: (message) => runAction('actions du message', () => messageActions.showMessageActions(message)),
      forward: (message) => runAction('transfert', () => messageActions.forwardMessages([message])),
      // An album item is not a message by itself; it is turned into one of this room so that it
      // takes the same path as a whole message.
      forwardItem: (item) => runAction('transfert', () => messageActions.forwardMessages([albumItemToMsg(item, controller.roomId)])),
      forwardSelected: () => runAction('transfert', () => messageActions.forwardSelected()),
      deleteSelectedForMe: () => runAction('suppression', () => messageActions.deleteSelectedForMe()),
      // 'delete' passes true to the confirmation and any other menu value passes false.
      menu: (value) => runAction('effacement', () => messageActions.confirmClearConversation(value === 'delete')),
      startCall: (kind) => startCall(navigation, controller, kind),
    }),
    [controller, navigation, messageActions, route.params],
  );

  const replying = composing.replyingTo;
  // Composed here because it depends on the composer and recorder states this component subscribes
  // to; the pane only places it. A local path goes to the reply preview for images and videos
  // alone: a quoted voice note gives its type with a null path.
  const footer = (
    <>
      {composing.editingMessage && (
        <EditBanner text={composing.editingMessage.message ?? ''} onCancel={() => composer.cancelEditing()} />
      )}
      <ChatInputBar
        controller={composer.text}
        hasText={composing.hasText}
        isRecording={recording.isRecording}
        seconds={recording.seconds}
        onAttach={() => runAction('pièces jointes', () => media._showAttachmentOptions())}
        onChanged={(text) => composer.onTextChanged(text)}
        onSend={() => runAction('envoi', () => composer.handleSubmitted(composer.text.text))}
        onToggleRecording={() => runAction('enregistrement', () => recorder._toggleRecording())}
        onCancelRecording={() => runAction('annulation de l’enregistrement', () => recorder._cancelRecording())}
        replyMessage={replying?.message ?? null}
        replyType={replying?.type ?? null}
        replyLocalPath={replying?.type === 'image' || replying?.type === 'video' ? (replying.localPath ?? null) : null}
        onCancelReply={() => composer.setReplyingTo(null)}
      />
    </>
  );

  // The sheets are drawn inside the provider too, so anything in them that reads the bubble
  // environment finds the same one as the conversation.
  return (
    <SafeAreaView style={{ flex: 1, backgroundColor: palette.background }} edges={['top', 'bottom']}>
      <BubbleEnvironmentContext.Provider value={environnementDeLApp}>
        <ConversationPane controller={controller} actions={actions} listRef={list} footer={footer} />
        {sheets.element}
      </BubbleEnvironmentContext.Provider>
    </SafeAreaView>
  );
}
