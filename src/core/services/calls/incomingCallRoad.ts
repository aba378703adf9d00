import { CallSoundService } from './callSoundService';
import { platform } from '../../../platform';
import type { IncomingCallRequest, IncomingCallScreenEvent } from '../../../platform/incomingCallScreen/types';
import { _fullUrl } from '../../utils/avatarUrl';
import { errorText, logLine } from '../../utils/log';
import { postDeclineCall } from './callDecline';
import { acceptIncomingCall, withExtra } from './callNavigation';
import { callerPhoneOf, callTypeOf, firstText as first, isGroupAdd, payloadText as textOf } from './incomingCallPayload';
import { OrlaviTelecom } from './orlaviTelecom';
import { RingtonePrefs } from '../preferences/ringtonePrefs';
import { SocketService } from '../socket/socketService';

export { callerPhoneOf } from './incomingCallPayload';

/** What the native incoming-call screen shows for an incoming call, in the interface and in the push handler. */
export async function _nativeScreenRequest(data: Readonly<Record<string, unknown>>): Promise<IncomingCallRequest> {
  const callType = callTypeOf(data, 'video');
  // Joined as every avatar is: a path that would name another host once glued to the origin is dropped.
  const avatar = _fullUrl(first(data, 'callerAvatar')) ?? '';
  return {
    callerName: first(data, 'callerNameStr', 'callerName', 'from') || 'Inconnu',
    appName: 'Orlavi',
    avatar,
    handle: `Appel ${callType} entrant...`,
    type: callType === 'audio' ? 0 : 1,
    durationMs: 90000,
    acceptText: 'Décrocher',
    declineText: 'Refuser',
    extra: {
      roomId: first(data, 'roomId') || 'general',
      callType,
      callerName: first(data, 'callerNameStr', 'callerName', 'from') || 'Inconnu',
      callerPhone: callerPhoneOf(data),
      groupAdd: isGroupAdd(data) ? 'true' : '',
    },
    android: {
      isCustomNotification: true,
      isShowLogo: false,
      ringtone: await RingtonePrefs.getId(),
      backgroundColor: '#1A2232',
      actionColor: '#2EBD85',
      incomingCallNotificationChannelName: 'Appels Entrants',
    },
  };
}

/**
 * Presents an incoming call: busy while a call is in progress, else the telephony plugin, else
 * the native incoming-call screen.
 */
export async function showCallkitIncoming(data: Readonly<Record<string, unknown>>): Promise<void> {
  const sockets = SocketService.instance;
  if (sockets.inCall) {
    const caller = callerPhoneOf(data);
    if (!caller) return;
    try {
      sockets.sendBusy(caller);
    } catch {
      // Without a socket there is nobody to tell.
    }
    return;
  }
  const texts: Record<string, string> = {};
  for (const [key, value] of Object.entries(data)) texts[key] = textOf(value);
  if (await OrlaviTelecom.reportIncomingCall(texts)) {
    logLine('✅ [Telecom] Appel entrant déclaré au système (socket)');
    return;
  }
  logLine('⚠️ [Telecom] indisponible → fallback CallKit');
  try {
    const screen = platform().incomingCallScreen;
    await screen.endAllCalls();
    await screen.show(await _nativeScreenRequest(data));
  } catch (error) {
    logLine(`❌ [Telecom] écran d'appel entrant impossible : ${errorText(error)}`);
  }
}

/** Emits `call_declined` when the interface's socket is connected; nothing is queued otherwise. */
function declineOverSocket(callerPhone: string, groupAdd: boolean): void {
  try {
    const sockets = SocketService.instance;
    if (sockets.socket.connected) sockets.declineCall(callerPhone, groupAdd);
  } catch {
    // No socket started: the caller hears nothing from this road.
  }
}

/**
 * Refuses a call shown by the native screen: over the socket when it is connected, and over
 * REST in every case. Only a phone number is sent; without one there is nobody to refuse to.
 */
export async function _declineCallAPI(callerPhone: string, groupAdd: boolean): Promise<void> {
  if (!callerPhone) {
    logLine("⚠️ [CallKit] refus sans numéro d'appelant — rien n'est envoyé");
    return;
  }
  declineOverSocket(callerPhone, groupAdd);
  try {
    await postDeclineCall(callerPhone, groupAdd);
  } catch (error) {
    logLine(`❌ [CallKit] Erreur refus: ${errorText(error)}`);
  }
}

/** The telephony plugin's answer to a call it rang: "answer" opens the call screen, "reject" refuses it. */
export function onTelecomEvent(method: string, args: Readonly<Record<string, unknown>>): void {
  if (method === 'answer') {
    acceptIncomingCall({ ...args });
  } else if (method === 'reject') {
    const callerPhone = callerPhoneOf(args);
    if (callerPhone) declineOverSocket(callerPhone, textOf(args.groupAdd) === 'true');
  }
}

/** The native incoming-call screen's accept and decline, with the call's "extra" merged over its map. */
export async function onIncomingCallScreenEvent({ event, body }: IncomingCallScreenEvent): Promise<void> {
  const call = withExtra(body);
  if (event === 'accept') {
    acceptIncomingCall(call, {}, { endNativeScreen: true });
  } else if (event === 'decline') {
    CallSoundService.ringtone.stop();
    try {
      await platform().incomingCallScreen.endAllCalls();
    } catch (error) {
      logLine(`⚠️ [CallKit] fin des appels affichés : ${errorText(error)}`);
    }
    await _declineCallAPI(callerPhoneOf(call), isGroupAdd(call));
  }
}
