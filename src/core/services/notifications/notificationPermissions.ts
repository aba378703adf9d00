import type { PlatformPorts } from '../../../platform';
import { errorText, logLine } from '../../utils/log';

const RUNTIME_PERMISSIONS = ['notifications', 'microphone', 'camera', 'overlay', 'phone', 'exactAlarm'] as const;

/** Runs one step of the start; a failing step is logged and the next ones still run. */
export type StartStep = (what: string, step: () => unknown) => Promise<void>;

/**
 * The permissions asked at start, in this order: notifications (the push service's), the
 * exemption from battery optimisation, the runtime permissions in one request, and the
 * full-screen permission of the native incoming-call screen.
 */
export async function requestPermissions(
  { push, permissions, incomingCallScreen }: Pick<PlatformPorts, 'push' | 'permissions' | 'incomingCallScreen'>,
  step: StartStep,
): Promise<void> {
  await step('permission de notifier', () => push.requestPermission());
  await step('optimisation de batterie', async () => {
    if (!(await permissions.batteryOptimizationExempt())) await permissions.requestBatteryOptimizationExemption();
  });
  await step('permissions', () => permissions.request(RUNTIME_PERMISSIONS));
  try {
    if (!(await incomingCallScreen.canUseFullScreenIntent())) await incomingCallScreen.requestFullScreenIntentPermission();
  } catch (error) {
    logLine(`⚠️ Permission plein écran (full-screen intent) non demandée: ${errorText(error)}`);
  }
}
