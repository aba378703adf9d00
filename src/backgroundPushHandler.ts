import { logLine } from './core/utils/log';
import type { PushMessage } from './platform';

/**
 * Entry of the pushes that arrive while the interface is not in the foreground, run by the push
 * service in a context of its own. For now it only logs the push's identifier and type (never
 * its data, which carries names, numbers and message text); the dispatch of incoming calls,
 * cancellations, messages and meeting events comes with those roads.
 */
export async function _firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    logLine('🔔 [ORLAVI-BG] ══════ HANDLER BACKGROUND APPELÉ ══════');
    logLine(`🔔 [ORLAVI-BG] messageId=${message.messageId}`);
    logLine(`🔔 [ORLAVI-BG] type=${message.data.type}`);
    logLine('🔔 [ORLAVI-BG] ══════ FIN HANDLER ══════');
  } catch {
    // A handler that throws would end the push's context with an error: nothing may escape.
  }
}
