import { platform } from '../../../platform';
import type { IncomingCallScreen } from '../../../platform/incomingCallScreen/types';
import { errorText, logLine } from '../../utils/log';
import { type CallScreenParams, GlobalNavigator, type NavigatorHandle, pushForResult } from '../../utils/navigation';
import { isMap } from '../../utils/payload';
import { CallSoundService } from './callSoundService';
import { callKeyOf, CallState } from './callState';
import { registerIncomingCallActions } from './incomingCallActions';
import { callerPhoneOf, callTypeOf, firstText, isGroupAdd } from './incomingCallPayload';
import { OrlaviTelecom } from './orlaviTelecom';

type Payload = Record<string, unknown>;

const MAX_ATTEMPTS = 100;
const RETRY_DELAY_MS = 150;

/** What the call navigation uses; tests give a fake clock and navigator. */
export interface CallNavigationDeps {
  /** Where the navigation of an accepted call is held, by room and caller. */
  state: CallState;
  navigator: () => NavigatorHandle | null;
  sleep: (ms: number) => Promise<void>;
  stopRingtone: () => void;
  telecom: Pick<typeof OrlaviTelecom, 'getAcceptedCall' | 'getRingingCall' | 'answerRinging' | 'rejectRinging'>;
  screen: () => Pick<IncomingCallScreen, 'activeCalls' | 'endAllCalls'>;
}

export function defaultCallNavigationDeps(): CallNavigationDeps {
  return {
    state: CallState.instance,
    navigator: () => GlobalNavigator.handle,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    stopRingtone: () => void CallSoundService.ringtone.stop(),
    telecom: OrlaviTelecom,
    screen: () => platform().incomingCallScreen,
  };
}

function deps(overrides: Partial<CallNavigationDeps>): CallNavigationDeps {
  return { ...defaultCallNavigationDeps(), ...overrides };
}

/** A platform call map with its "extra" merged over it. */
export function withExtra(call: Payload): Payload {
  return isMap(call.extra) ? { ...call, ...call.extra } : { ...call };
}

/** What the call screen of an accepted incoming call is opened with. */
export function callScreenOf(data: Readonly<Payload>): { route: 'AudioCall' | 'VideoCall'; params: CallScreenParams } {
  const peerPhone = callerPhoneOf(data);
  return {
    route: callTypeOf(data, 'video') === 'audio' ? 'AudioCall' : 'VideoCall',
    params: {
      peerName: firstText(data, 'callerNameStr', 'callerName') || peerPhone,
      peerPhone,
      isCaller: false,
      roomId: firstText(data, 'roomId'),
      isGroupJoin: isGroupAdd(data),
      alreadyAccepted: false,
    },
  };
}

/**
 * The first accept of an incoming call: marks the navigation in progress, stops the ringing
 * (and the native screen's calls, when the accept came from there) and opens the call screen.
 * False when another accept is already being opened.
 */
export function acceptIncomingCall(
  data: Payload,
  overrides: Partial<CallNavigationDeps> = {},
  { endNativeScreen = false }: { endNativeScreen?: boolean } = {},
): boolean {
  const d = deps(overrides);
  if (!d.state.beginAccepting(callKeyOf(data))) return false;
  d.stopRingtone();
  const ended = endNativeScreen ? d.screen().endAllCalls() : Promise.resolve();
  void ended
    .catch((error: unknown) => logLine(`⚠️ [CallKit] fin des appels affichés : ${errorText(error)}`))
    .then(() => _navigateDirectToCall(data, 0, overrides));
  return true;
}

/**
 * Opens the call screen as soon as a navigator is mounted, checking every 150 ms at most 100
 * times more; a cancellation of this call in between drops it.
 */
export async function _navigateDirectToCall(
  data: Payload,
  attempt = 0,
  overrides: Partial<CallNavigationDeps> = {},
): Promise<void> {
  const d = deps(overrides);
  for (let n = attempt; ; n += 1) {
    if (d.state.callCancelledBeforeNavigation) {
      d.state.dropCancelledNavigation();
      logLine("🚫 [Appel] Navigation annulée — l'appelant a raccroché avant la connexion");
      return;
    }
    const navigator = d.navigator();
    if (navigator?.isReady()) {
      logLine(`📲 [Appel] Navigation vers l'écran d'appel (tentative ${n + 1})`);
      _finalNavigation(navigator, data, d.state);
      return;
    }
    if (n >= MAX_ATTEMPTS) {
      logLine(`❌ [Appel] Navigateur indisponible après ${MAX_ATTEMPTS} tentatives — appel non ouvert`);
      d.state.navigationEnded();
      return;
    }
    await d.sleep(RETRY_DELAY_MS);
  }
}

/** Pushes the audio or video call screen as callee; the navigation ends with that route. */
export function _finalNavigation(navigator: NavigatorHandle, data: Payload, state: CallState = CallState.instance): void {
  try {
    const { route, params } = callScreenOf(data);
    const ended = () => state.navigationEnded();
    pushForResult(navigator, route, params).then(ended, ended);
    state.screenOpened();
  } catch (error) {
    logLine(`❌ Erreur navigation vers écran d'appel: ${errorText(error)}`);
    state.navigationEnded();
  }
}

/** Opens the call screen of a call accepted while the interface was away (plugin, then native screen). */
export async function resumeAcceptedCallIfAny(overrides: Partial<CallNavigationDeps> = {}): Promise<void> {
  const d = deps(overrides);
  try {
    const accepted = await d.telecom.getAcceptedCall();
    if (accepted) {
      if (d.state.callNavigationInProgress) return;
      logLine('🔁 [Telecom] Appel décroché retrouvé au démarrage → navigation');
      acceptIncomingCall({ ...accepted }, overrides);
      return;
    }
  } catch (error) {
    logLine(`⚠️ [Telecom] getAcceptedCall: ${errorText(error)}`);
  }
  try {
    const shown = await d.screen().activeCalls();
    const call = (Array.isArray(shown) ? shown : []).find((c): c is Payload => isMap(c) && c.isAccepted === true);
    if (!call || d.state.callNavigationInProgress) return;
    logLine('🔁 [CallKit] Appel décroché retrouvé au démarrage → navigation');
    acceptIncomingCall(withExtra(call), overrides, { endNativeScreen: true });
  } catch (error) {
    logLine(`⚠️ [CallKit] Appel décroché au démarrage: ${errorText(error)}`);
  }
}

/** Shows the in-app incoming screen, once, for a call that the telephony plugin still rings. */
export async function resumeRingingTelecomCallIfAny(overrides: Partial<CallNavigationDeps> = {}): Promise<void> {
  const d = deps(overrides);
  if (d.state.ringingScreenShown || d.state.callNavigationInProgress) return;
  try {
    const ringing = await d.telecom.getRingingCall();
    if (!ringing) return;
    const navigator = d.navigator();
    if (!navigator?.isReady()) return;
    // Checked again: the plugin's answer came after an await, and a resume may have run meanwhile.
    if (d.state.ringingScreenShown || d.state.callNavigationInProgress) return;
    d.state.ringingScreenShown = true;
    const callerName = firstText(ringing, 'callerNameStr', 'callerName', 'from') || 'Inconnu';
    logLine('🔔 [Telecom] Sonnerie en cours → affichage écran d\'appel entrant');
    const requete = registerIncomingCallActions({
      onAccept: () => void d.telecom.answerRinging(),
      onDecline: () => void d.telecom.rejectRinging(),
    });
    const transferBy = firstText(ringing, 'transferBy');
    pushForResult(navigator, 'IncomingCall', {
      callerName,
      callerPhone: callerPhoneOf(ringing),
      callType: firstText(ringing, 'callType') || 'audio',
      transferBy: transferBy || null,
      requete,
      roomId: firstText(ringing, 'roomId'),
    }).then(
      () => {
        d.state.ringingScreenShown = false;
      },
      () => {
        d.state.ringingScreenShown = false;
      },
    );
  } catch (error) {
    d.state.ringingScreenShown = false;
    logLine(`⚠️ [Telecom] resumeRinging: ${errorText(error)}`);
  }
}
