/*
 * Joins an open conversation, its message composer and the drawn screen into the single set of
 * hooks that the sending of files works with. State and list changes go to the controller, replies
 * and texts to the composer, and anything that needs a sheet, dialog or page to the surface.
 */
import { MessageBars, SHORT_MESSAGE_MS } from '../../../shared/widgets/MessageBar';
import type { AttachmentAction } from '../attachments/attachmentAction';
import type { ParametresApercu, ResultatApercu } from '../preview/mediaPreviewModel';
import type { ContenuConfirmation, ConversationHooks } from '../sending/conversationHooks';
import type { FichierSelectionne } from '../sending/selectedFile';
import type { ChatComposer } from '../services/chatComposer';
import type { ConversationController } from './conversationController';


/** What only the drawn screen gives the sending of files: its sheet, its dialog and the preview page. */
export interface MediaSurface {
  /**
   * `preselected` holds the files already chosen when the sheet opens; null is a possible result,
   * so callers must handle it.
   */
  pickAttachments(
    preselected: readonly FichierSelectionne[],
    onAction: (action: AttachmentAction) => void,
  ): Promise<FichierSelectionne[] | null>;
  confirm(contenu: ContenuConfirmation): Promise<boolean>;
  openPreview(params: ParametresApercu): Promise<ResultatApercu | null>;
}

/** The open conversation and its composer as the sending of media, voice notes and positions sees them. */
export function mediaHostOf(controller: ConversationController, composer: ChatComposer, surface: MediaSurface): ConversationHooks {
  return {
    roomId: controller.roomId,
    // A function, like the state readers below, so that a long send sees the value at the time of
    // the call; `roomId` is read once, when the host is built.
    myUserName: () => controller.params.myUserName,
    estAffiche: () => controller.live,
    replyingTo: () => composer.state.replyingTo,
    messages: () => controller.messages,
    ajouterEnvoi: (message) => {
      composer.fileSent();
      controller.addComposed(message);
    },
    retirer: (localId) => controller.forget(new Set([localId])),
    defilerEnBas: () => controller.scrollToBottom(true),
    afficher: (texte, genre, dureeMs) => {
      // Dropped once the conversation is no longer live. Only a missing duration takes the
      // default; 0 is passed on.
      if (controller.live) MessageBars.show(texte, { kind: genre, durationMs: dureeMs ?? SHORT_MESSAGE_MS });
    },
    confirmer: (contenu) => surface.confirm(contenu),
    ouvrirFeuille: (preselection, onAction) => surface.pickAttachments(preselection, onAction),
    ouvrirApercu: (params) => surface.openPreview(params),
    envoyerTexte: (texte, type) => composer.sendMessage(texte, type),
  };
}
