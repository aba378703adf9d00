import type { ChatMessage } from '../../../core/services/localDatabase/chatMessage';
import type { AttachmentAction } from '../attachments/attachmentAction';
import type { MessageBarKind } from '../../../shared/widgets/MessageBar';
import type { ParametresApercu, ResultatApercu } from '../preview/mediaPreviewModel';
import type { FichierSelectionne } from './selectedFile';

/** What a send confirmation shows above its "Annuler" and "Envoyer" buttons. */
export type ContenuConfirmation =
  | { genre: 'documents'; noms: string[] }
  | { genre: 'audio'; nom: string }
  | { genre: 'application'; nom: string }
  | { genre: 'position'; latitude: number; longitude: number };

/**
 * What the sending of media, voice notes and locations uses of the conversation screen. The
 * screen gives its own state and its sheets, dialogs and pages; nothing here draws.
 */
export interface ConversationHooks {
  readonly roomId: string;
  /** The signed-in user's username, the sender of the messages. */
  myUserName(): string;
  /** False once the screen has gone: work that waited stops there. */
  estAffiche(): boolean;
  /** The message being replied to, if any. */
  replyingTo(): ChatMessage | null;
  /** The records on screen. */
  messages(): readonly ChatMessage[];
  /**
   * One screen update: `_hasText` false, no reply any more, `message` appended. The text field
   * keeps its text.
   */
  ajouterEnvoi(message: ChatMessage): void;
  /** Removes every record with that local identifier. */
  retirer(localId: string): void;
  defilerEnBas(): void;
  afficher(texte: string, genre: MessageBarKind, dureeMs?: number): void;
  /** True for "Envoyer"; "Annuler" or a dismissal give false. */
  confirmer(contenu: ContenuConfirmation): Promise<boolean>;
  /**
   * Opens the attachment sheet over `preselection`, its actions handed to `onAction`; the
   * chosen files, or null.
   */
  ouvrirFeuille(
    preselection: readonly FichierSelectionne[],
    onAction: (action: AttachmentAction) => void,
  ): Promise<FichierSelectionne[] | null>;
  /** Pushes the media preview; its result, or null when the user left it. */
  ouvrirApercu(params: ParametresApercu): Promise<ResultatApercu | null>;
  /** The text sending routine (with the pending reply, like any typed message). */
  envoyerTexte(texte: string, type: 'location'): Promise<void>;
}
