import { pushMessage } from './messages';
import type { BackgroundPushHandler, PushMessage, PushProjectOptions, PushService } from './types';

/** A scripted push service for Node. */
export class FakePushService implements PushService {
  startedWith: PushProjectOptions[] = [];
  backgroundHandler: BackgroundPushHandler | null = null;
  /** The push that "launched" the app; a function to script a failure. */
  initialMessage: PushMessage | null | (() => Promise<PushMessage | null>) = null;

  async start(options: PushProjectOptions): Promise<void> {
    this.startedWith.push(options);
  }

  setBackgroundMessageHandler(handler: BackgroundPushHandler): void {
    this.backgroundHandler = handler;
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    return typeof this.initialMessage === 'function' ? this.initialMessage() : this.initialMessage;
  }

  /** Makes the app look launched by a tap on a push with this data. */
  launchedBy(data: Record<string, unknown>, messageId = 'm-1'): void {
    this.initialMessage = pushMessage({ messageId, data });
  }
}
