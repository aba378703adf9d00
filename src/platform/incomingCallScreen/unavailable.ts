import type { IncomingCallRequest, IncomingCallScreen, IncomingCallScreenEvent } from './types';

/**
 * Where no call notification can be shown (the screen gallery): nothing is ever shown, so the
 * list is empty, and asking to show a call fails for the caller to log.
 */
export class UnavailableIncomingCallScreen implements IncomingCallScreen {
  async activeCalls(): Promise<unknown[]> {
    return [];
  }

  async show(_request: IncomingCallRequest): Promise<string> {
    throw new Error("écran d'appel entrant natif indisponible sur cet appareil");
  }

  async endAllCalls(): Promise<void> {
    // Nothing is shown, nothing to end.
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    throw new Error("écran d'appel entrant natif indisponible sur cet appareil");
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    throw new Error("écran d'appel entrant natif indisponible sur cet appareil");
  }

  onEvent(_listener: (event: IncomingCallScreenEvent) => void): () => void {
    // A screen that never shows has no events.
    return () => undefined;
  }
}
