import { AsyncLocalStorage } from 'node:async_hooks';
import { randomUUID } from 'node:crypto';

import type { IncomingCallRequest, IncomingCallScreen, IncomingCallScreenEvent } from './types';

/** The incoming-call screen in Node: it keeps what it shows; `calls` can be set by a test. */
export class FakeIncomingCallScreen implements IncomingCallScreen {
  calls: Record<string, unknown>[] = [];
  readonly shown: (IncomingCallRequest & { id: string })[] = [];
  activeCallsError: Error | null = null;
  fullScreenAllowed = true;
  fullScreenRequests = 0;
  endAllCount = 0;
  private readonly listeners = new Set<(event: IncomingCallScreenEvent) => void>();

  async activeCalls(): Promise<unknown[]> {
    if (this.activeCallsError) throw this.activeCallsError;
    return [...this.calls];
  }

  async show(request: IncomingCallRequest): Promise<string> {
    const id = request.id ?? randomUUID();
    this.shown.push({ ...request, id });
    this.calls.push({ id, nameCaller: request.callerName, extra: request.extra, isAccepted: false });
    return id;
  }

  async endAllCalls(): Promise<void> {
    this.endAllCount += 1;
    this.calls = [];
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    return this.fullScreenAllowed;
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    this.fullScreenRequests += 1;
  }

  onEvent(listener: (event: IncomingCallScreenEvent) => void): () => void {
    // Each subscriber hears the event in its own execution context, as each context of a phone
    // has its own event stream: the push handler's listener uses the push handler's services.
    const inSubscriberContext = AsyncLocalStorage.snapshot();
    const entry = (e: IncomingCallScreenEvent) => inSubscriberContext(() => listener(e));
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** The screen reports an event (a user's tap, its time-out). */
  emit(event: IncomingCallScreenEvent): void {
    for (const l of [...this.listeners]) l(event);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
