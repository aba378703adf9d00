import type { MethodChannel } from './methodChannel';

/** The data of a call as the plugin keeps it: text keys. */
export type TelecomCall = Record<string, unknown>;

/** Receives the plugin's events: "answer", "reject", "timeout", with the call's data. */
export type TelecomListener = (method: string, args: Record<string, unknown>) => void;

/**
 * What the package keeps for one execution context: its listener, and the channel whose calls
 * reach that listener. A context's native answers go to its own listener only.
 */
export interface TelecomContextState {
  listener: TelecomListener | null;
  handledChannel: MethodChannel | null;
}

export function newTelecomContextState(): TelecomContextState {
  return { listener: null, handledChannel: null };
}

export interface TelecomBinding {
  /** The channel of the current execution context; null where the plugin cannot be reached. */
  channel: () => MethodChannel | null;
  /** The REST base address given to the plugin at configuration. */
  apiUrl: () => string;
  /** The package's state of the current execution context; null outside any context. */
  state: () => TelecomContextState | null;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let binding: TelecomBinding | null = null;

/**
 * The makers' telephony plugin: it rings incoming calls through the system's call service and
 * reports the user's answer. A plugin that is missing or fails must never break a call road,
 * so every operation swallows the channel's errors and answers with its neutral value.
 */
export class OrlaviTelecom {
  /** Gives the package its channel; the application does it once, where it imports the package. */
  static bind(next: TelecomBinding): void {
    binding = next;
  }

  private static async _invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const channel = binding?.channel() ?? null;
    if (!channel) throw new Error('canal orlavi_telecom non lié');
    const state = binding?.state() ?? null;
    if (state) OrlaviTelecom._ensureHandler(channel, state);
    return channel.invokeMethod(method, args ?? null);
  }

  static async configure(): Promise<void> {
    try {
      await OrlaviTelecom._invoke('configure', { apiUrl: binding?.apiUrl() ?? '' });
    } catch {
      // Without configuration the plugin still rings; it only cannot reach the server itself.
    }
  }

  /** True when the native side took the call and the system rings it. */
  static async reportIncomingCall(data: Record<string, string>): Promise<boolean> {
    try {
      return (await OrlaviTelecom._invoke('reportIncomingCall', { ...data })) === true;
    } catch {
      return false;
    }
  }

  /** The call accepted natively before the interface was ready, or null. */
  static async getAcceptedCall(): Promise<TelecomCall | null> {
    try {
      const answer = await OrlaviTelecom._invoke('getAcceptedCall');
      return isMap(answer) ? { ...answer } : null;
    } catch {
      return null;
    }
  }

  /** The call ringing natively now, or null. */
  static async getRingingCall(): Promise<TelecomCall | null> {
    try {
      const answer = await OrlaviTelecom._invoke('getRingingCall');
      return isMap(answer) ? { ...answer } : null;
    } catch {
      return null;
    }
  }

  static async answerRinging(): Promise<void> {
    try {
      await OrlaviTelecom._invoke('answerRinging');
    } catch {
      // The incoming-call screen closes either way.
    }
  }

  static async rejectRinging(): Promise<void> {
    try {
      await OrlaviTelecom._invoke('rejectRinging');
    } catch {
      // The incoming-call screen closes either way.
    }
  }

  static async endCall({ missed = false }: { missed?: boolean } = {}): Promise<void> {
    try {
      await OrlaviTelecom._invoke('endCall', { missed });
    } catch {
      // Nothing rings natively when the plugin is missing.
    }
  }

  static async setSpeaker(speakerOn: boolean): Promise<void> {
    try {
      await OrlaviTelecom._invoke('setSpeaker', { speakerOn });
    } catch {
      // The WebRTC engine switches the speaker on its own.
    }
  }

  /** Keeps one listener per execution context, the last one set there. */
  static setListener(next: TelecomListener): void {
    try {
      const state = binding?.state() ?? null;
      if (!state) return;
      state.listener = next;
      const channel = binding?.channel() ?? null;
      if (channel) OrlaviTelecom._ensureHandler(channel, state);
    } catch {
      // The handler is installed at the next use of the channel.
    }
  }

  /**
   * The channel's handler is installed once per context and channel, whichever operation reaches
   * it first; it calls that context's listener, whichever context is current when the call comes.
   */
  private static _ensureHandler(channel: MethodChannel, state: TelecomContextState): void {
    if (state.handledChannel === channel) return;
    channel.setMethodCallHandler((method, args) => {
      try {
        state.listener?.(method, isMap(args) ? { ...args } : {});
      } catch {
        // A listener's failure must not travel back to the native side.
      }
      return null;
    });
    state.handledChannel = channel;
  }
}
