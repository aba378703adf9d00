import { StackActions } from '@react-navigation/native';

import { CallController, type CallDurations } from '../controllers/callController';
import { defaultCallControllerDeps } from '../controllers/callControllerDeps';
import { dropPreparedCall, prepareCall } from '../controllers/preparedCalls';
import { CallState } from '../services/calls/callState';
import { SocketService } from '../services/socket/socketService';
import { court, logLine } from './log';
import type { CallScreenParams, StackNavigator } from './navigation';

export const APPEL_DEJA_EN_COURS = 'Un appel est déjà en cours';
export const APPEL_NON_EMIS = "Appel impossible : le serveur n'est pas joignable";

/** Whether the call screen opened; when not, the French text to show the user. */
export type CallLaunchResult = { success: true } | { success: false; message: string };

export interface CallLaunchOptions {
  /** The call screen takes the place of the current screen (the dialer) rather than opening above it. */
  replace?: boolean;
  /** The call's limits; tests over real connections shorten them. */
  durations?: Partial<CallDurations>;
}

/** The navigator a call is launched from: a screen's navigation, or the container's handle. */
export type LaunchNavigator = StackNavigator & { isReady?(): boolean };

/**
 * The one road by which the user places a call: "call_user" to the server, then the call screen
 * as caller. It holds nothing and is never made.
 */
export class CallLauncher {
  private constructor() {}

  /**
   * Places a call of `callType` ("audio", any other text a video call) to `peerPhone` in
   * `roomId`, from `navigation`. The call's controller listens before "call_user" leaves, so an
   * answer that comes at once (an offline callee) reaches the screen. No second call while one
   * is in progress. A socket that was never started throws its state error; no screen opens then.
   */
  static start(
    callType: string,
    navigation: LaunchNavigator,
    fromPhone: string,
    roomId: string,
    name: string,
    peerPhone: string,
    { replace = false, durations = {} }: CallLaunchOptions = {},
  ): CallLaunchResult {
    if (CallState.instance.inCall) {
      logLine('📵 [Appel] appel refusé : un appel est déjà en cours');
      return { success: false, message: APPEL_DEJA_EN_COURS };
    }
    if (navigation.isReady && !navigation.isReady()) return { success: false, message: APPEL_NON_EMIS };
    const controller = new CallController(callType, true, roomId, name, peerPhone, {}, defaultCallControllerDeps(durations));
    const callKey = prepareCall(controller);
    let left: boolean;
    try {
      controller.setupSocketListeners();
      left = SocketService.instance.callUser(peerPhone, fromPhone, roomId, callType);
    } catch (error) {
      dropPreparedCall(callKey);
      throw error;
    }
    if (!left) {
      logLine(`📵 [Appel] call_user vers ${court(peerPhone)} non émis (socket déconnecté)`);
      dropPreparedCall(callKey);
      return { success: false, message: APPEL_NON_EMIS };
    }
    const params: CallScreenParams = {
      peerName: name,
      peerPhone,
      isCaller: true,
      roomId,
      isGroupJoin: false,
      alreadyAccepted: false,
      callKey,
    };
    const route = callType === 'audio' ? 'AudioCall' : 'VideoCall';
    navigation.dispatch(replace ? StackActions.replace(route, params) : StackActions.push(route, params));
    return { success: true };
  }
}
