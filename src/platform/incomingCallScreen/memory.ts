import { randomUUID } from 'node:crypto';

import type { IncomingCallRequest, IncomingCallScreen } from './types';

/** The incoming-call screen in Node: it keeps what it shows; `calls` can be set by a test. */
export class FakeIncomingCallScreen implements IncomingCallScreen {
  calls: Record<string, unknown>[] = [];
  readonly shown: (IncomingCallRequest & { id: string })[] = [];
  activeCallsError: Error | null = null;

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
    this.calls = [];
  }
}
