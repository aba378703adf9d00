/** What the native incoming-call screen is asked to show. */
export interface IncomingCallRequest {
  /** The presentation's identifier; the adapter makes a version-4 UUID when none is given. */
  id?: string;
  callerName: string;
  appName: string;
  /** Address of the caller's picture, or the empty text. */
  avatar: string;
  handle: string;
  /** 0 audio, 1 video. */
  type: 0 | 1;
  durationMs: number;
  acceptText: string;
  declineText: string;
  extra: Record<string, string>;
  android: {
    isCustomNotification: boolean;
    isShowLogo: boolean;
    ringtone: string;
    backgroundColor: string;
    actionColor: string;
    incomingCallNotificationChannelName: string;
  };
}

/** What the user or the screen did: "accept", "decline", "timeout", or another event name. */
export interface IncomingCallScreenEvent {
  event: string;
  /** The call's platform map ("extra" among its keys). */
  body: Record<string, unknown>;
}

/**
 * The platform's full-screen incoming-call screen, used when the telephony plugin cannot ring
 * a call. The adapter gives each presentation a fresh version-4 UUID.
 */
export interface IncomingCallScreen {
  /** The calls it shows now (platform maps; "isAccepted" and "extra" among their keys). */
  activeCalls(): Promise<unknown[]>;
  /** Shows a call and gives its identifier. */
  show(request: IncomingCallRequest): Promise<string>;
  endAllCalls(): Promise<void>;
  /** Whether the system lets the screen take over the lock screen (full-screen intents). */
  canUseFullScreenIntent(): Promise<boolean>;
  requestFullScreenIntentPermission(): Promise<void>;
  /** Each event of the screen; gives the removal. */
  onEvent(listener: (event: IncomingCallScreenEvent) => void): () => void;
}
