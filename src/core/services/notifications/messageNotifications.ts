import { platform, type LocalNotifications, type PreferenceStore } from '../../../platform';
import { errorText, logLine } from '../../utils/log';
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
