/** The push project's options: settings of the build, given to the push service when it starts. */
export interface PushProjectOptions {
  /** Web API key of the push project. */
  apiKey: string;
  /** Android application id of the push project. */
  appId: string;
  /** The project's number. */
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** One push message as the app sees it: every data value as text. */
export interface PushMessage {
  messageId: string | null;
  data: Readonly<Record<string, string>>;
  notificationTitle: string | null;
}

export type BackgroundPushHandler = (message: PushMessage) => Promise<void>;

/** The push service (Firebase Cloud Messaging on the phone). */
export interface PushService {
  /** Starts the push service for the project; a second start changes nothing. */
  start(options: PushProjectOptions): Promise<void>;
  /**
   * The handler of pushes that arrive while the interface is not in the foreground, run in a
   * context of its own. Must be set before the first such push, so at the top of the entry module.
   */
  setBackgroundMessageHandler(handler: BackgroundPushHandler): void;
  /** The push whose notification launched the app, or null. */
  getInitialNotification(): Promise<PushMessage | null>;
  /** Asks the user to allow notifications (the service's default options). */
  requestPermission(): Promise<void>;
  /** This installation's push token; null or empty while the service has none. */
  getToken(): Promise<string | null>;
  /** Forgets the token: pushes sent to it no longer arrive; the next `getToken` makes a new one. */
  deleteToken(): Promise<void>;
  /** Each new token the service makes; gives the removal. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Pushes that arrive while the interface runs in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A push whose notification the user tapped while the app was in the background. */
  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void;
}
