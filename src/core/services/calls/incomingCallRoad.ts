import { platform } from '../../../platform';
import type { IncomingCallRequest, IncomingCallScreenEvent } from '../../../platform/incomingCallScreen/types';
import { _fullUrl } from '../../utils/avatarUrl';
import { court, errorText, logLine } from '../../utils/log';
import { textOf as roomText } from '../../utils/payload';
import { RingtonePrefs } from '../preferences/ringtonePrefs';
import type { ReceivingSocket, SocketHandlerRegistry } from '../socket/socketHandlerRegistry';
import { SocketService } from '../socket/socketService';
import { postDeclineCall } from './callDecline';
import { acceptIncomingCall, withExtra } from './callNavigation';
import { CallSoundService } from './callSoundService';
import { callKeyOf, CallState } from './callState';
import { callerPhoneOf, callTypeOf, firstText as first, isGroupAdd, payloadText as textOf } from './incomingCallPayload';
import { OrlaviTelecom } from './orlaviTelecom';

export { callerPhoneOf } from './incomingCallPayload';

type Payload = Record<string, unknown>;

/** What the native incoming-call screen shows for an incoming call, in the interface and in the push handler. */
export async function _nativeScreenRequest(data: Readonly<Record<string, unknown>>): Promise<IncomingCallRequest> {
  const callType = callTypeOf(data, 'video');
  // Joined as every avatar is: a path that would name another host once glued to the origin is dropped.
  const avatar = _fullUrl(first(data, 'callerAvatar')) ?? '';
  const callerName = first(data, 'callerNameStr', 'callerName', 'from') || 'Inconnu';
  return {
    callerName,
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
      callerName,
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
  CallState.instance.ringing(callKeyOf(data));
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
    CallState.instance.end(callKeyOf(args));
    const callerPhone = callerPhoneOf(args);
    if (callerPhone) declineOverSocket(callerPhone, isGroupAdd(args));
  } else if (method === 'timeout') {
    CallState.instance.end(callKeyOf(args));
  }
}

/** The native incoming-call screen's accept and decline, with the call's "extra" merged over its map. */
export async function onIncomingCallScreenEvent({ event, body }: IncomingCallScreenEvent): Promise<void> {
  const call = withExtra(body);
  if (event === 'accept') {
    acceptIncomingCall(call, {}, { endNativeScreen: true });
  } else if (event === 'decline') {
    CallState.instance.end(callKeyOf(call));
    void CallSoundService.ringtone.stop();
    try {
      await platform().incomingCallScreen.endAllCalls();
    } catch (error) {
      logLine(`⚠️ [CallKit] fin des appels affichés : ${errorText(error)}`);
    }
    await _declineCallAPI(callerPhoneOf(call), isGroupAdd(call));
  }
}

/** What the socket's `incoming_call` handler uses; tests replace some. */
export interface IncomingCallHandlerDeps {
  callState: () => Pick<CallState, 'inCall' | 'activeCallRoomId'>;
  callNavigationInProgress: () => boolean;
  /** The calls the native incoming-call screen shows now. */
  activeIncomingCalls: () => Promise<unknown[]>;
  ringingCall: () => Promise<Payload | null>;
  showCallkitIncoming: (data: Payload) => Promise<void>;
}

export function defaultIncomingCallHandlerDeps(): IncomingCallHandlerDeps {
  return {
    callState: () => CallState.instance,
    callNavigationInProgress: () => CallState.instance.callNavigationInProgress,
    activeIncomingCalls: () => platform().incomingCallScreen.activeCalls(),
    ringingCall: () => OrlaviTelecom.getRingingCall(),
    showCallkitIncoming: (data) => showCallkitIncoming(data),
  };
}

/**
 * `incoming_call` on the interface's socket: our own call in progress is ignored, another one
 * while in a call gets "busy", a call already being opened, shown or rung is ignored; else the
 * call is presented, without waiting.
 */
export async function onSocketIncomingCall(p: Payload, socket: ReceivingSocket, deps: IncomingCallHandlerDeps): Promise<void> {
  const caller = callerPhoneOf(p);
  const room = roomText(p.roomId);
  const state = deps.callState();
  if (state.inCall) {
    if (room && room === state.activeCallRoomId) {
      logLine(`🔁 [Socket] incoming_call ignoré — c'est notre appel en cours (${court(room)})`);
      return;
    }
    // Without a caller there is nobody to answer "busy" to.
    if (!caller) {
      logLine('🔴 [Socket] Appel entrant sans appelant ignoré — ligne occupée');
      return;
    }
    logLine(`🔴 [Socket] Appel entrant de ${court(caller)} ignoré — ligne occupée`);
    socket.sendBusy(caller);
    return;
  }
  if (deps.callNavigationInProgress()) {
    logLine("📲 [Socket] incoming_call ignoré — appel décroché en cours d'ouverture");
    return;
  }
  try {
    const shown = await deps.activeIncomingCalls();
    if (Array.isArray(shown) && shown.length > 0) {
      logLine("🔁 [Socket] incoming_call ignoré — l'écran d'appel entrant affiche déjà un appel");
      return;
    }
  } catch {
    // Counts as no call shown.
  }
  try {
    if ((await deps.ringingCall()) !== null) {
      logLine('🔁 [Socket] incoming_call ignoré — Telecom sonne déjà');
      return;
    }
  } catch {
    // Counts as no call ringing.
  }
  void deps.showCallkitIncoming(p).catch((error) =>
    logLine(`❌ [Socket] présentation de l'appel entrant impossible : ${errorText(error)}`),
  );
}

/** Registers the socket's `incoming_call` handler. */
export function registerIncomingCallHandler(
  registry: SocketHandlerRegistry,
  overrides: Partial<IncomingCallHandlerDeps> = {},
): void {
  const deps = { ...defaultIncomingCallHandlerDeps(), ...overrides };
  registry.register('incoming_call', (p, _e, socket) => onSocketIncomingCall(p, socket, deps));
}
