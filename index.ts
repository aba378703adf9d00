import { registerApp, registerBackgroundOutboxTask, registerBackgroundPushHandler } from './src/main';

// At the top of the entry, outside the component tree: a push or a background task received
// while the app is not running loads this bundle headless, and its handler must be set before
// it is handed over.
registerBackgroundPushHandler();
registerBackgroundOutboxTask();
registerApp();
