import {
  registerApp,
  registerBackgroundOutboxTask,
  registerBackgroundPushHandler,
  registerIncomingCallScreen,
} from './main';

/** The phone's entry: the headless entries first (pushes, the outbox task, the call notification's buttons), then the app. */
export function startApp(): void {
  registerBackgroundPushHandler();
  registerBackgroundOutboxTask();
  registerIncomingCallScreen();
  registerApp();
}
