import { registerApp, registerBackgroundOutboxTask, registerBackgroundPushHandler } from './main';

/** The phone's entry: the background push handler and the outbox's headless task first, then the app. */
export function startApp(): void {
  registerBackgroundPushHandler();
  registerBackgroundOutboxTask();
  registerApp();
}
