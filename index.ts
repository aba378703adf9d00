import { startApp } from './src/appEntry';

// At the top of the entry, outside the component tree: a push received while the app is not
// running loads this bundle headless, and its handler must be set before the push is handed over.
startApp();
