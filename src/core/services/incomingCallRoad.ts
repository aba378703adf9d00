/*
 * Decides how an incoming call reaches the user, from a payload whose keys vary in name and type.
 * The roads exclude each other: each one that takes the call returns, and the native request is
 * built only when the others did not. No state is kept here; whether a call is in progress is read
 * from the socket service.
 */
import { platform } from '../../platform';
import type { IncomingCallRequest } from '../../platform/incomingCallScreen/types';
import { _fullUrl } from '../../shared/utils/avatarUrl';
import { errorText, logLine } from '../utils/log';
import { callerPhoneOf, firstText as first, payloadText as textOf } from './incomingCallPayload';
import { OrlaviTelecom } from './orlaviTelecom';
import { RingtonePrefs } from './ringtonePrefs';
import { SocketService } from './socketService';

export { callerPhoneOf } from './incomingCallPayload';

/**
 * Accepts the boolean and its text form; a value that is merely truthy, such as the text "false",
 * does not count.
 */
function isGroupAdd(data: Readonly<Record<string, unknown>>): boolean {
  return data.groupAdd === true || textOf(data.groupAdd) === 'true';
}

async function _nativeScreenRequest(data: Readonly<Record<string, unknown>>): Promise<IncomingCallRequest> {
  // An absent or empty type falls back to "video". Only the exact text "audio" gives type 0 below;
  // any other gives 1.
  const callType = first(data, 'callType', 'type') || 'video';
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
    // Without a caller's number there is nobody to answer busy, so the call is dropped with no
    // screen.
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
  // True means the system has taken the call; going on would present it a second time.
  if (await OrlaviTelecom.reportIncomingCall(texts)) {
    logLine('✅ [Telecom] Appel entrant déclaré au système (socket)');
    return;
  }
  logLine('⚠️ [Telecom] indisponible → fallback CallKit');
  try {
    const screen = platform().incomingCallScreen;
    // Must finish before the new call is shown, or it could end that one too. If it fails, nothing
    // is shown and the error is logged.
    await screen.endAllCalls();
    await screen.show(await _nativeScreenRequest(data));
  } catch (error) {
    logLine(`❌ [Telecom] écran d'appel entrant impossible : ${errorText(error)}`);
  }
}
