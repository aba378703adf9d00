import { CallLauncher, type LaunchNavigator } from '../../core/utils/callLauncher';
import { errorText, logLine } from '../../core/utils/log';
import { MessageBars, SHORT_MESSAGE_MS } from '../../shared/widgets/MessageBar';


/**
 * A call button's press: the call through the launcher, its refusal (a call already in
 * progress, no server) told to the user; a socket never started is only logged, under `tag`.
 */
export function placeCall(
  navigation: LaunchNavigator,
  kind: 'audio' | 'video',
  call: { fromPhone: string; roomId: string; name: string; peerPhone: string },
  tag: string,
): void {
  try {
    const launched = CallLauncher.start(kind, navigation, call.fromPhone, call.roomId, call.name, call.peerPhone);
    if (!launched.success) MessageBars.show(launched.message, { kind: 'error', durationMs: SHORT_MESSAGE_MS });
  } catch (error) {
    logLine(`[${tag}] ⚠️ appel non lancé : ${errorText(error)}`);
  }
}
