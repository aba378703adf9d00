import { postDeclineCall } from './core/services/calls/callDecline';
import { callerPhoneOf, firstText, isGroupAdd, payloadText } from './core/services/calls/incomingCallPayload';
import { _nativeScreenRequest } from './core/services/calls/incomingCallRoad';
import { OrlaviTelecom } from './core/services/calls/orlaviTelecom';
import { handleMeetingPush } from './core/services/meetings/meetingPush';
import { handleIncomingMessageData } from './core/services/messaging/incomingMessages';
import { NotificationService } from './core/services/notifications/notificationService';
import { court, errorText, logLine } from './core/utils/log';
import { isMap } from './core/utils/payload';
import { perContext, platform, type PushMessage, type PushProjectOptions } from './platform';
import type { IncomingCallScreen } from './platform/incomingCallScreen/types';

type Payload = Record<string, unknown>;

const NO_PUSH_OPTIONS: PushProjectOptions = { apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' };

/** What the composition root gives the handler: how to bind this context, and the push project. */
export interface BackgroundPushEntry {
  /** Installs the platform of this context when it has none (a headless start). */
  bind(): void;
  pushOptions: PushProjectOptions;
}

/** The handler's collaborators; tests replace those they do not exercise. */
export interface BackgroundPushDeps {
  telecom: Pick<typeof OrlaviTelecom, 'configure' | 'reportIncomingCall' | 'endCall'>;
  screen: () => IncomingCallScreen;
  handleIncomingMessageData: (data: Readonly<Record<string, string>>, showNotification: boolean) => Promise<void>;
  handleMeetingPush: (type: string, data: Payload) => Promise<void>;
  declineCall: (callerPhone: string, groupAdd: boolean) => Promise<void>;
  clock: () => Date;
}

export function defaultBackgroundPushDeps(): BackgroundPushDeps {
  return {
    telecom: OrlaviTelecom,
    screen: () => platform().incomingCallScreen,
    handleIncomingMessageData: (data, showNotification) => handleIncomingMessageData(data, showNotification),
    handleMeetingPush: (type, data) => handleMeetingPush(type, data),
    declineCall: postDeclineCall,
    clock: () => new Date(),
  };
}

const listenerOfContext = perContext(() => ({ attached: false }));

/** The identifiers of a push's data, for the log; never its names, numbers or text. */
function identifiersOf(data: Readonly<Record<string, string>>): string {
  const keys = ['roomId', 'messageId', 'callId', 'meetingId'];
  return keys
    .filter((k) => data[k])
    .map((k) => `${k}=${data[k]}`)
    .join(' ');
}

/**
 * Entry of the pushes that arrive while the interface is not in the foreground, run by the push
 * service in a context of its own: incoming calls go to the telephony plugin or the fallback
 * screen, cancellations end them, messages and meeting events go to their handlers. Never throws.
 */
export async function _firebaseMessagingBackgroundHandler(
  message: PushMessage,
  entry: BackgroundPushEntry = { bind: () => undefined, pushOptions: NO_PUSH_OPTIONS },
  overrides: Partial<BackgroundPushDeps> = {},
): Promise<void> {
  try {
    logLine('🔔 [ORLAVI-BG] ══════ HANDLER BACKGROUND APPELÉ ══════');
    logLine(`🔔 [ORLAVI-BG] messageId=${court(message.messageId)}`);
    logLine(`🔔 [ORLAVI-BG] data: ${identifiersOf(message.data) || '(aucun identifiant)'}`);
    logLine(`🔔 [ORLAVI-BG] notification=${court(message.notificationTitle)}`);
    try {
      entry.bind();
    } catch (error) {
      logLine(`⚠️ [ORLAVI-BG] liaison de la plateforme en échec : ${errorText(error)}`);
    }
    try {
      await platform().push.start(entry.pushOptions);
    } catch (error) {
      logLine(`❌ [ORLAVI-BG] démarrage du service push impossible : ${errorText(error)}`);
      return;
    }
    const deps = { ...defaultBackgroundPushDeps(), ...overrides };
    const type = message.data.type ?? '';
    logLine(`🔔 [ORLAVI-BG] type=${court(type)}`);
    await _dispatch(type, message.data, deps);
    logLine('🔔 [ORLAVI-BG] ══════ FIN HANDLER ══════');
  } catch {
    // A handler that throws would end the push's context with an error: nothing may escape.
  }
}

async function _dispatch(type: string, data: Readonly<Record<string, string>>, deps: BackgroundPushDeps): Promise<void> {
  if (type === 'incoming_call') {
    try {
      const texts: Record<string, string> = {};
      for (const [key, value] of Object.entries(data)) texts[key] = payloadText(value);
      await deps.telecom.configure();
      if (await deps.telecom.reportIncomingCall(texts)) {
        logLine('📞 [ORLAVI-BG] Appel déclaré à Telecom (sonnerie système)');
      } else {
        logLine('⚠️ [ORLAVI-BG] Telecom indisponible → fallback CallKit');
        await _showBackgroundCall({ ...data }, deps);
      }
    } catch (error) {
      logLine(`❌ [ORLAVI-BG] Erreur incoming_call: ${errorText(error)}`);
    }
  } else if (type === 'cancel_call') {
    try {
      await deps.telecom.endCall({ missed: true });
      await deps.screen().endAllCalls();
      logLine('✅ [ORLAVI-BG] Appel annulé via FCM');
    } catch (error) {
      logLine(`❌ [ORLAVI-BG] Erreur cancel_call: ${errorText(error)}`);
    }
  } else if (type === 'new_message') {
    logLine('🔔 [ORLAVI-BG] → début handleIncomingMessageData');
    try {
      await deps.handleIncomingMessageData({ ...data }, true);
      logLine('✅ [ORLAVI-BG] new_message traité');
    } catch (error) {
      logLine(`❌ [ORLAVI-BG] Erreur new_message: ${errorText(error)}`);
      logLine(`❌ [ORLAVI-BG] Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  } else if (type.startsWith('meeting_')) {
    logLine(`🔔 [ORLAVI-BG] → début handleMeetingPush (${court(type)})`);
    try {
      await deps.handleMeetingPush(type, { ...data });
      logLine(`✅ [ORLAVI-BG] ${court(type)} traité`);
    } catch (error) {
      logLine(`❌ [ORLAVI-BG] Erreur ${court(type)}: ${errorText(error)}`);
      logLine(`❌ [ORLAVI-BG] Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
    }
  } else {
    logLine(`⚠️ [ORLAVI-BG] Type FCM inconnu ou absent: ${court(type)}`);
  }
}

/** The fallback incoming-call screen, unless it already shows a call; then the decline listener. */
export async function _showBackgroundCall(data: Payload, overrides: Partial<BackgroundPushDeps> = {}): Promise<void> {
  const deps = { ...defaultBackgroundPushDeps(), ...overrides };
  logLine('🔔 [ORLAVI-BG] _showBackgroundCall démarré');
  const screen = deps.screen();
  try {
    const shown = await screen.activeCalls();
    if (Array.isArray(shown) && shown.length > 0) {
      logLine('🔁 [ORLAVI-BG] CallKit déjà affiché — doublon FCM ignoré');
      return;
    }
  } catch {
    // Counts as no call shown.
  }
  const request = await _nativeScreenRequest(data);
  request.id = firstText(data, 'callId') || `call_${deps.clock().getTime()}`;
  logLine(
    `📞 [ORLAVI-BG] caller=${request.callerName} | phone=${callerPhoneOf(data)} | type=${request.extra.callType} | room=${request.extra.roomId} | id=${request.id}`,
  );
  try {
    await screen.show(request);
  } catch (error) {
    logLine(`❌ [ORLAVI-BG] affichage CallKit impossible : ${errorText(error)}`);
    logLine(`❌ [ORLAVI-BG] Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
  }
  _attachBgCallkitListener(deps);
}

/** Once per context: a refusal on the fallback screen is sent to the server. */
export function _attachBgCallkitListener(overrides: Partial<BackgroundPushDeps> = {}): void {
  const state = listenerOfContext();
  if (state.attached) return;
  state.attached = true;
  const deps = { ...defaultBackgroundPushDeps(), ...overrides };
  deps.screen().onEvent(({ event, body }) => {
    // Where the interface runs in this same context (a phone's runtime is shared while the app
    // lives), its own listener refuses the call over the socket and REST: one refusal is enough.
    if (event !== 'decline' || NotificationService.navigatorKey !== null) return;
    const extra = isMap(body) && isMap(body.extra) ? body.extra : {};
    const callerPhone = payloadText(extra.callerPhone);
    if (!callerPhone) return;
    deps.declineCall(callerPhone, isGroupAdd(extra)).then(
      () => logLine(`✅ [ORLAVI-BG] Refus transmis au serveur (caller=${court(callerPhone)})`),
      (error: unknown) => logLine(`❌ [ORLAVI-BG] Erreur refus background: ${errorText(error)}`),
    );
  });
}
