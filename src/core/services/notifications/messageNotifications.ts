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

/** The room a message notification was shown for, from its payload; null for another notification. */
function salleDe(payload: string | null): string | null {
  if (payload === null) return null;
  try {
    const valeur: unknown = JSON.parse(payload);
    const roomId = (valeur as { roomId?: unknown } | null)?.roomId;
    return typeof roomId === 'string' ? roomId : null;
  } catch {
    return null;
  }
}

/**
 * What the opener shows of opened messages. One opening replaces the notification shown for the
 * message with its text, and only where one is shown: an opened message never posts one that
 * was not there. A call-log entry's notification goes; a conversation on screen keeps its own.
 * A drain's openings end in at most one notification per conversation. Never fails.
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
      const notifications = platform().notifications;
      if (!(await notifications.displayed()).some((n) => n.id === messageId)) {
        logLine(`[OUVRE] aucune notification affichée pour ${messageId} : rien à remplacer`);
        return;
      }
      logLine(`[OUVRE] remplacement de la notification ${messageId} (salle affichée=${court(affichee ?? 'aucune')}, cible=${court(roomId)})`);
      const nom = await nomAffichable(senderUsername);
      await showMessageNotification(texte, messageId, type, roomId, nom, notifications);
    } catch (error) {
      logLine(`[OUVRE] remplacement de notification impossible : ${errorText(error)}`);
    }
  },

  /**
   * Per conversation not on screen: call entries lose their notifications; of the others shown
   * for it (for what the drain opened, or under its room), the highest identifier stays, with
   * the newest opened message's text unless it is itself newer, and the rest go. Replacing in
   * place keeps the system from ringing again.
   */
  async regrouper(salles) {
    try {
      const affichee = SocketService.instance.currentRoomId;
      const notifications = platform().notifications;
      const montrees = await notifications.displayed();
      for (const salle of salles) {
        if (salle.roomId === affichee) continue;
        const appels = new Set(salle.appels);
        const ouverts = new Set(salle.messageIds);
        const siennes: number[] = [];
        for (const n of montrees) {
          if (appels.has(n.id)) await cancelMessageNotification(n.id, notifications);
          else if (ouverts.has(n.id) || salleDe(n.payload) === salle.roomId) siennes.push(n.id);
        }
        if (siennes.length === 0) continue;
        const gardee = Math.max(...siennes);
        for (const id of siennes) if (id !== gardee) await cancelMessageNotification(id, notifications);
        const derniere = salle.derniere;
        if (derniere && derniere.messageId >= gardee) {
          const nom = await nomAffichable(derniere.senderUsername);
          await showMessageNotification(derniere.texte, gardee, derniere.type, salle.roomId, nom, notifications);
        }
        logLine(
          `[OUVRE] 🔔 conversation ${court(salle.roomId)} : ${siennes.length} notification(s) regroupée(s) en une (message ${Math.max(gardee, derniere?.messageId ?? 0)})`,
        );
      }
    } catch (error) {
      logLine(`[OUVRE] regroupement des notifications impossible : ${errorText(error)}`);
    }
  },
};
