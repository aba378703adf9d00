import { createContext } from 'react';

import type { CallsDeps } from './callsHistory';
import type { ContactProfileDeps } from './contactProfile';
import type { HomeDeps } from './homeController';

/**
 * What the home screen, the calls tab and the contact profile are built with: the app's own
 * services unless a host gives others (the screen gallery draws them from fixtures).
 */
export const HomeDepsContext = createContext<(() => HomeDeps) | null>(null);
export const CallsDepsContext = createContext<(() => CallsDeps) | null>(null);
export const ContactProfileDepsContext = createContext<(() => ContactProfileDeps) | null>(null);
