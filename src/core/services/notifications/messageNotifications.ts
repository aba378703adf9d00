import { platform, type LocalNotifications, type PreferenceStore } from '../../../platform';
import type { NotificateurReception } from '../../crypto/e2eeEnvelopeOpener';
import { court, errorText, logLine } from '../../utils/log';
import { SocketService } from '../socket/socketService';
import { ALERTE_STANDARD, NotificationChannels, notificationsReady } from './notificationChannels';

const NAME_KEY_PREFIX = 'nom_expediteur_';

const BODY_OF_TYPE: Readonly<Record<string, string>> = {
  image: '📷 Photo',
  video: '🎥 Vidéo',
  audio: '🎤 Note vocale',
  document: '📄 Document',
  apk: '📦 Application',
  location: '📍 Position',
};

/** The body of a message notification: the media kind, else the text, else "Nouveau message". */
export function messageNotificationBody(content: string, type: string): string {
  return BODY_OF_TYPE[type] ?? (content || 'Nouveau message');
}

/**
 * Shows, or replaces without a new sound, the notification of the server message `messageId`.
 * Errors go to the caller.
 */
export async function showMessageNotification(
  content: string,
  messageId: number,
  type: string,
  roomId: string,
  title: string,
  notifications: LocalNotifications = platform().notifications,
): Promise<void> {
  await notificationsReady(notifications, NotificationChannels.messages);
  await notifications.show({
    id: messageId,
    channelId: NotificationChannels.messages.id,
    title: title || 'Nouveau message',
    body: messageNotificationBody(content, type),
    ...ALERTE_STANDARD,
    onlyAlertOnce: true,
    payload: JSON.stringify({ roomId, messageId }),
  });
}

/** Removes the notification of a message; a failure is logged only. */
export async function cancelMessageNotification(
  messageId: number,
  notifications: LocalNotifications = platform().notifications,
): Promise<void> {
  try {
    await notifications.cancel(messageId);
  } catch (error) {
    logLine(`[INCOMING-MSG] annulation de la notification ${messageId} impossible : ${errorText(error)}`);
  }
}

/** Remembers the display name that came with a sender's push; errors are ignored. */
export async function memoriserNomExpediteur(
  username: string,
  displayName: string,
  preferences: PreferenceStore = platform().preferences,
): Promise<void> {
  if (!username || !displayName || username === displayName) return;
  try {
    await preferences.setString(NAME_KEY_PREFIX + username, displayName);
  } catch {
    // The username still names the sender.
  }
}

/** The remembered display name of a sender, else the username itself. */
export async function nomAffichable(
  username: string,
  preferences: PreferenceStore = platform().preferences,
): Promise<string> {
  if (!username) return '';
  try {
    const stored = await preferences.getString(NAME_KEY_PREFIX + username);
    return stored || username;
  } catch {
    return username;
  }
}

/**
 * What the opener shows of an opened message: it replaces the push's notification with the
 * text, unless the conversation is on screen; a call-log entry's notification goes. Never fails.
 */
export const NotificateurReceptionLocal: NotificateurReception = {
  async remplacer(senderUsername, messageId, roomId, texte, type) {
    try {
      if (type === 'call') {
        logLine(`[OUVRE] message ${messageId} est un journal d'appel : notification retirée`);
        await cancelMessageNotification(messageId);
        return;
      }
      const affichee = SocketService.instance.currentRoomId;
      if (affichee === roomId) {
        logLine(`[OUVRE] notification NON remplacée pour ${messageId} : la conversation ${court(roomId)} est déjà à l'écran`);
        return;
      }
      logLine(`[OUVRE] remplacement de la notification ${messageId} (salle affichée=${court(affichee ?? 'aucune')}, cible=${court(roomId)})`);
      const nom = await nomAffichable(senderUsername);
      await showMessageNotification(texte, messageId, type, roomId, nom);
    } catch (error) {
      logLine(`[OUVRE] remplacement de notification impossible : ${errorText(error)}`);
    }
  },
};
