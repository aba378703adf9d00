import { registerApp, registerBackgroundPushHandler } from './src/main';

// At the top of the entry, outside the component tree: a push received while the app is not
// running loads this bundle headless, and its handler must be set before the push is handed over.
registerBackgroundPushHandler();
registerApp();
