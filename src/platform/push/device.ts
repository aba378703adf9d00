/*
 * Connects the app's push interface to Firebase Messaging and turns incoming messages into the
 * app's own form. The background handler lives in module variables shared by all instances: it is
 * installed at once when a Firebase app exists, otherwise it is kept until the start. The other
 * calls need the default app, so the start comes before them unless the project is configured
 * natively.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
  type RemoteMessage,
} from '@react-native-firebase/messaging';

import { pushMessage } from './messages';
import type { BackgroundPushHandler, PushMessage, PushProjectOptions, PushService } from './types';

/**
 * A data-only message has no notification part, so its title is passed on as undefined.
 */
function fromRemote(m: RemoteMessage): PushMessage {
  return pushMessage({ messageId: m.messageId, data: m.data, notificationTitle: m.notification?.title });
}

// A handler set before any push app exists (no native project configuration) waits for the start.
let waitingHandler: BackgroundPushHandler | null = null;
let installedHandler: BackgroundPushHandler | null = null;

function install(handler: BackgroundPushHandler): void {
  // Handlers are compared by identity: the same function is registered once, while a new closure
  // replaces the earlier one.
  if (installedHandler === handler) return;
  installedHandler = handler;
  setBackgroundMessageHandler(getMessaging(), (m) => handler(fromRemote(m)));
}

/** Firebase Cloud Messaging through @react-native-firebase. */
export class FirebasePushService implements PushService {
  async start(options: PushProjectOptions): Promise<void> {
    // With the project configured natively the default app already exists and is kept.
    if (getApps().length === 0) {
      await initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        storageBucket: options.storageBucket,
      });
    }
    // This must follow the initialisation, because installing needs the default app's messaging
    // instance. Emptying the slot means a second start finds nothing to install.
    if (waitingHandler) {
      const handler = waitingHandler;
      waitingHandler = null;
      install(handler);
    }
  }

  setBackgroundMessageHandler(handler: BackgroundPushHandler): void {
    // Only the latest handler waits; setting another before the start replaces it.
    if (getApps().length === 0) waitingHandler = handler;
    else install(handler);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    // The bare name is the imported Firebase function, not this method, so there is no recursion;
    // the methods below rely on the same rule.
    const m = await getInitialNotification(getMessaging());
    return m ? fromRemote(m) : null;
  }

  async requestPermission(): Promise<void> {
    await requestPermission(getMessaging());
  }

  async getToken(): Promise<string | null> {
    // An empty token counts as none.
    return (await getToken(getMessaging())) || null;
  }

  async deleteToken(): Promise<void> {
    await deleteToken(getMessaging());
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return onTokenRefresh(getMessaging(), listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return onMessage(getMessaging(), (m) => listener(fromRemote(m)));
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void {
    return onNotificationOpenedApp(getMessaging(), (m) => listener(fromRemote(m)));
  }
}
