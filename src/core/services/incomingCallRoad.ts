import { platform } from '../../platform';
import type { IncomingCallRequest } from '../../platform/incomingCallScreen/types';
import { AppConfig } from '../utils/config';
import { errorText, logLine } from '../utils/log';
import { OrlaviTelecom } from './orlaviTelecom';
import { RingtonePrefs } from './ringtonePrefs';
import { SocketService } from './socketService';

/** The text form of a payload value: the empty text for none, JSON for a structure. */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function first(data: Readonly<Record<string, unknown>>, ...keys: string[]): string {
  for (const key of keys) {
    const text = textOf(data[key]);
    if (text) return text;
  }
  return '';
}

/** The caller's phone number of an incoming-call payload, or the empty text. */
export function callerPhoneOf(data: Readonly<Record<string, unknown>>): string {
  return first(data, 'callerPhone', 'from');
}

function isGroupAdd(data: Readonly<Record<string, unknown>>): boolean {
  return data.groupAdd === true || textOf(data.groupAdd) === 'true';
}

async function _nativeScreenRequest(data: Readonly<Record<string, unknown>>): Promise<IncomingCallRequest> {
  const callType = first(data, 'callType', 'type') || 'video';
  const avatar = first(data, 'callerAvatar');
  return {
    callerName: first(data, 'callerNameStr', 'callerName', 'from') || 'Inconnu',
    appName: 'Orlavi',
    avatar: avatar ? `${AppConfig.serverBase}${avatar}` : '',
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
