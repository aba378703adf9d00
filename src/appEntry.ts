import { registerApp, registerBackgroundPushHandler } from './main';

/** The phone's entry: the background push handler first, then the app. */
export function startApp(): void {
  registerBackgroundPushHandler();
  registerApp();
}
