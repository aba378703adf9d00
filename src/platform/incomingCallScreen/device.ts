import { randomUUID } from 'expo-crypto';
import { Linking } from 'react-native';
import notifee, {
  AndroidCategory,
  AndroidForegroundServiceType,
  AndroidImportance,
  AndroidNotificationSetting,
  AndroidVisibility,
  type Event,
  EventType,
  type Notification,
} from 'react-native-notify-kit';

import { notifyKitForegroundRunner, registerForegroundTask } from '../foregroundService/device';
import { incomingHolder } from '../foregroundService/sharedRunner';
import type { IncomingCallRequest, IncomingCallScreen, IncomingCallScreenEvent as ScreenEvent } from './types';

type Body = Record<string, unknown>;

/** Marks the app's incoming-call notifications among the others it shows. */
const KIND = 'orlavi-appel-entrant';
const ACCEPT = 'accept';
const DECLINE = 'decline';
const DEFAULT_RINGTONE = 'system_ringtone_default';

interface ShownCall {
  id: string;
  body: Body;
  timer: ReturnType<typeof setTimeout> | null;
  accepted: boolean;
}

// Process-wide, as the notifications are: the push handler and the interface share one runtime.
const calls = new Map<string, ShownCall>();
const listeners = new Set<(event: ScreenEvent) => void>();

function emit(event: string, body: Body): void {
  for (const listener of [...listeners]) {
    try {
      listener({ event, body: { ...body } });
    } catch {
      // One listener's failure must not keep the others from the event.
    }
  }
}

/** The platform map of a call, as the road reads it ("extra", "isAccepted"). */
function bodyOf(id: string, request: IncomingCallRequest): Body {
  return {
    id,
    nameCaller: request.callerName,
    appName: request.appName,
    avatar: request.avatar,
    handle: request.handle,
    type: request.type,
    duration: request.durationMs,
    extra: { ...request.extra },
  };
}

/** One channel per ringtone: Android fixes a channel's sound when it is made. */
async function channelFor(request: IncomingCallRequest): Promise<string> {
  const ringtone = request.android.ringtone || DEFAULT_RINGTONE;
  const id = `orlavi_appel_entrant_${ringtone}`;
  await notifee.createChannel({
    id,
    name: request.android.incomingCallNotificationChannelName,
    importance: AndroidImportance.HIGH,
    sound: ringtone === DEFAULT_RINGTONE ? 'default' : ringtone,
    vibration: true,
    vibrationPattern: [1, 1000, 500, 1000],
    visibility: AndroidVisibility.PUBLIC,
    bypassDnd: true,
  });
  return id;
}

function notificationOf(id: string, channelId: string, request: IncomingCallRequest): Notification & { id: string } {
  return {
    id,
    title: request.callerName,
    body: request.handle,
    data: { kind: KIND, callId: id, extra: JSON.stringify(request.extra) },
    android: {
      channelId,
      category: AndroidCategory.CALL,
      importance: AndroidImportance.HIGH,
      visibility: AndroidVisibility.PUBLIC,
      // A phone-call foreground service keeps the process, and the ringing, alive while it rings:
      // the app's one service, shared with a call in progress (the shared runner says which shows).
      foregroundServiceTypes: [AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_PHONE_CALL],
      ongoing: true,
      autoCancel: false,
      loopSound: true,
      lightUpScreen: true,
      timeoutAfter: request.durationMs,
      color: request.android.backgroundColor,
      colorized: request.android.isCustomNotification,
      largeIcon: request.avatar || undefined,
      circularLargeIcon: true,
      fullScreenAction: { id: 'default' },
      pressAction: { id: 'default' },
      actions: [
        { title: request.declineText, pressAction: { id: DECLINE } },
        { title: request.acceptText, pressAction: { id: ACCEPT, launchActivity: 'default' } },
      ],
    },
  };
}

/** The call's notification goes, and its hold on the service: a call in progress keeps the service running. */
async function dismiss(id: string): Promise<void> {
  await notifyKitForegroundRunner.release(incomingHolder(id)).catch(() => undefined);
  await notifee.cancelNotification(id).catch(() => undefined);
}

function stopTimer(call: ShownCall): void {
  if (call.timer) clearTimeout(call.timer);
  call.timer = null;
}

/** The user's answer from the notification's buttons, in the interface or in a background runtime. */
async function onNotificationEvent({ type, detail }: Event): Promise<void> {
  if (type !== EventType.ACTION_PRESS) return;
  const id = detail.notification?.id;
  const call = id ? calls.get(id) : undefined;
  const action = detail.pressAction?.id;
  if (!call || call.accepted || (action !== ACCEPT && action !== DECLINE)) return;
  stopTimer(call);
  if (action === ACCEPT) {
    // Kept in the list as accepted until ended: the interface that opens finds it and opens the call.
    call.accepted = true;
    call.body = { ...call.body, isAccepted: true };
  } else {
    calls.delete(call.id);
  }
  await dismiss(call.id);
  emit(action, call.body);
}

let entryRegistered = false;
let foregroundSubscribed = false;

/** While the app is in the foreground the buttons' events come here, once per process. */
function listenInForeground(): void {
  if (foregroundSubscribed) return;
  foregroundSubscribed = true;
  notifee.onForegroundEvent((event) => void onNotificationEvent(event));
}

/**
 * Set at the top of the bundle: the buttons' events reach a runtime without a screen, and the
 * call notification's foreground service needs its task (which only waits: the ringing is the
 * notification's).
 */
export function registerIncomingCallScreenEntry(): void {
  if (entryRegistered) return;
  entryRegistered = true;
  notifee.onBackgroundEvent(onNotificationEvent);
  registerForegroundTask();
}

/**
 * The fallback incoming-call screen: a full-screen-intent call notification with "Décrocher" and
 * "Refuser", ringing in a loop on a phone-call foreground service, for at most its duration.
 */
export class NotifyKitIncomingCallScreen implements IncomingCallScreen {
  async activeCalls(): Promise<unknown[]> {
    const displayed = await notifee.getDisplayedNotifications();
    const ringing = new Set(
      displayed.filter((d) => d.notification.data?.kind === KIND).map((d) => d.id ?? d.notification.id ?? ''),
    );
    // A call the system removed by itself (time-out, process restart) is no longer shown.
    for (const call of [...calls.values()]) {
      if (!call.accepted && !ringing.has(call.id)) {
        stopTimer(call);
        calls.delete(call.id);
      }
    }
    return [...calls.values()].map((c) => ({ ...c.body, isAccepted: c.accepted }));
  }

  async show(request: IncomingCallRequest): Promise<string> {
    registerIncomingCallScreenEntry();
    listenInForeground();
    const id = request.id ?? randomUUID();
    const channelId = await channelFor(request);
    const call: ShownCall = { id, body: bodyOf(id, request), timer: null, accepted: false };
    calls.set(id, call);
    try {
      await notifyKitForegroundRunner.hold(incomingHolder(id), notificationOf(id, channelId, request));
    } catch (error) {
      calls.delete(id);
      throw error;
    }
    call.timer = setTimeout(() => {
      call.timer = null;
      if (!calls.has(id) || call.accepted) return;
      calls.delete(id);
      void dismiss(id).then(() => emit('timeout', call.body));
    }, request.durationMs);
    return id;
  }

  async endAllCalls(): Promise<void> {
    const ids = [...calls.keys()];
    for (const call of calls.values()) stopTimer(call);
    calls.clear();
    for (const id of ids) await dismiss(id);
    // Also those a previous process showed and no longer knows.
    const displayed = await notifee.getDisplayedNotifications().catch(() => []);
    for (const d of displayed) {
      const id = d.id ?? d.notification.id;
      if (id && d.notification.data?.kind === KIND) await notifee.cancelNotification(id).catch(() => undefined);
    }
    // A service left by a previous process stops; a call in progress keeps its own.
    await notifyKitForegroundRunner.stopIfUnheld();
  }

  async canUseFullScreenIntent(): Promise<boolean> {
    const settings = await notifee.getNotificationSettings();
    const access = settings.android.fullScreenIntent;
    return access === undefined || access === AndroidNotificationSetting.ENABLED;
  }

  async requestFullScreenIntentPermission(): Promise<void> {
    try {
      await Linking.sendIntent('android.settings.MANAGE_APP_USE_FULL_SCREEN_INTENT');
    } catch {
      await notifee.openNotificationSettings();
    }
  }

  onEvent(listener: (event: ScreenEvent) => void): () => void {
    listenInForeground();
    const entry = (event: ScreenEvent) => listener(event);
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }
}
