import { MemoryDebugLog } from '../log/memory';
import { pushMessage } from './messages';
import type { BackgroundPushHandler, PushMessage, PushProjectOptions, PushService } from './types';

type Listener<T> = (value: T) => void;

function listenerSet<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): () => void {
      const entry: Listener<T> = (v) => listener(v);
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
    emit(value: T): void {
      for (const l of [...listeners]) l(value);
    },
    get size() {
      return listeners.size;
    },
  };
}

/** A push's message texts are secrets of every log. */
function pushed(fields: Parameters<typeof pushMessage>[0]): PushMessage {
  const message = pushMessage(fields);
  MemoryDebugLog.forbidMessageBody(message.data.content);
  MemoryDebugLog.forbidMessageBody(message.data.replyToContent);
  return message;
}

/** A scripted push service for Node. */
export class FakePushService implements PushService {
  startedWith: PushProjectOptions[] = [];
  backgroundHandler: BackgroundPushHandler | null = null;
  /** The push that "launched" the app; a function to script a failure. */
  initialMessage: PushMessage | null | (() => Promise<PushMessage | null>) = null;
  /** What `getToken` gives (a phone normally has one); a function to script each answer. */
  token: string | null | (() => Promise<string | null>) = 'jeton-push-node';
  tokenRequests = 0;
  deletedTokens = 0;
  permissionRequests = 0;
  private readonly refresh = listenerSet<string>();
  private readonly foreground = listenerSet<PushMessage>();
  private readonly opened = listenerSet<PushMessage>();

  async start(options: PushProjectOptions): Promise<void> {
    this.startedWith.push(options);
  }

  setBackgroundMessageHandler(handler: BackgroundPushHandler): void {
    this.backgroundHandler = handler;
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    return typeof this.initialMessage === 'function' ? this.initialMessage() : this.initialMessage;
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async getToken(): Promise<string | null> {
    this.tokenRequests += 1;
    return typeof this.token === 'function' ? this.token() : this.token;
  }

  async deleteToken(): Promise<void> {
    this.deletedTokens += 1;
    this.token = null;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this.refresh.add(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.foreground.add(listener);
  }

  onNotificationOpenedApp(listener: (message: PushMessage) => void): () => void {
    return this.opened.add(listener);
  }

  get listenerCounts(): { refresh: number; foreground: number; opened: number } {
    return { refresh: this.refresh.size, foreground: this.foreground.size, opened: this.opened.size };
  }

  /** Makes the app look launched by a tap on a push with this data. */
  launchedBy(data: Record<string, unknown>, messageId = 'm-1'): void {
    this.initialMessage = pushed({ messageId, data });
  }

  /** The service makes a new token. */
  renewToken(token: string): void {
    this.token = token;
    this.refresh.emit(token);
  }

  /** A push arrives while the interface is in the foreground. */
  deliverForeground(data: Record<string, unknown>, messageId = 'm-fg'): void {
    this.foreground.emit(pushed({ messageId, data }));
  }

  /** The user taps a push's notification while the app is in the background. */
  openFromNotification(data: Record<string, unknown>, messageId = 'm-open'): void {
    this.opened.emit(pushed({ messageId, data }));
  }
}
