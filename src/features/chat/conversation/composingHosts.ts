/*
 * Gives the composer and the message actions their own narrow views of one open conversation. Each
 * function returns an object of small closures that pass calls on to the controller; the actions'
 * host also reaches the composer for replies and edits, and the screen for sheets and dialogs. The
 * hosts keep no message list or selection of their own, so what they report is what the controller
 * holds at the time of the call.
 */
import type { LocalContact } from '../../../core/services/localDatabase/contactRows';
import type { ChatComposer, ComposerHost } from '../services/chatComposer';
import type { ChatActionsHost, Confirmation } from '../services/chatMessageActions';
import type { MessageActionKey, MessageActionSheetContent } from '../services/messageActionRules';
import type { ConversationController } from './conversationController';

/** The open conversation as the composer sees it. */
export function composerHostOf(controller: ConversationController): ComposerHost {
  return {
    roomId: controller.roomId,
    myUserName: controller.params.myUserName,
    appendMessage: (record) => controller.addComposed(record),
    updateMessage: (localId, patch) => controller.updateRecord(localId, patch),
    scrollToBottom: () => controller.scrollToBottom(true),
    showSnackBar: (text, kind) => controller.showMessage(text, kind),
  };
}

/** What only the drawn screen can do: its sheets, its dialogs and leaving. */
export interface ScreenSurface {
  openActionSheet(content: MessageActionSheetContent): Promise<MessageActionKey | null>;
  pickContacts(contacts: readonly LocalContact[]): Promise<readonly LocalContact[] | null>;
  confirm(confirmation: Confirmation): Promise<boolean>;
  closeScreen(): void;
}

/** The open conversation, its composer and its screen as the message actions see them. */
export function actionsHostOf(controller: ConversationController, composer: ChatComposer, surface: ScreenSurface): ChatActionsHost {
  // The room, user name and phones are copied once, here; a host serves this one conversation and
  // has to be built again for another.
  const { params } = controller;
  return {
    roomId: controller.roomId,
    myUserName: params.myUserName,
    myPhone: params.myPhone,
    targetPhone: params.targetPhone,
    // A function rather than a value: an action that waited for a dialog reads `live` as it is
    // after the wait.
    isShown: () => controller.live,
    messages: () => controller.messages,
    removeMessages: (localIds) => controller.forget(localIds),
    clearMessages: () => controller.forgetAll(),
    selectedIds: () => controller.selectedIds,
    setSelectedIds: (ids) => controller.setSelectedIds(ids),
    replyTo: (message) => composer.setReplyingTo(message),
    startEditing: (message) => composer.startEditing(message),
    reload: () => controller.refresh(),
    showSnackBar: (text, kind) => controller.showMessage(text, kind),
    confirm: (confirmation) => surface.confirm(confirmation),
    openActionSheet: (content) => surface.openActionSheet(content),
    pickContacts: (contacts) => surface.pickContacts(contacts),
    // Assigns the controller's own field, so later reads of the mark there see the new value.
    setClearedWatermark: (mark) => {
      controller.clearedWatermark = mark;
    },
    setSaved: () => controller.markSaved(),
    closeScreen: () => surface.closeScreen(),
  };
}
