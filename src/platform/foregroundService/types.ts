/** What the service keeps going: Android checks each against the app's declared service types. */
export type ForegroundServiceType = 'phoneCall' | 'microphone' | 'camera';

/** The service's notification, which stays in the shade while the service runs. */
export interface ForegroundServiceNotification {
  id: string;
  channelId: string;
  title: string;
  body: string;
  types: readonly ForegroundServiceType[];
}

/**
 * The app's one foreground service (Android runs one per app through the notification library),
 * shared by its holders: a call in progress, a ringing incoming call. It runs while any holder
 * holds it, so one holder's stop never stops another's.
 */
export interface ForegroundServices {
  /** Whether `holder` holds the service now. */
  isRunning(holder: string): Promise<boolean>;
  /** Holds the service for `holder`, with its notification; false when the system refused. */
  start(holder: string, notification: ForegroundServiceNotification): Promise<boolean>;
  /** `holder` lets go; the service stops once nobody holds it. */
  stop(holder: string): Promise<void>;
}
