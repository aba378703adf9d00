import { initBackgroundOutbox } from './core/services/messaging/backgroundOutbox';
import { AuthService } from './core/services/account/authService';
import { NotificationService } from './core/services/notifications/notificationService';
import { drainPendingMessages } from './core/services/messaging/pendingMessagesQueue';
import { ThemeController } from './core/theme/themeController';
import { errorText, logLine } from './core/utils/log';
import { ouvrirSession } from './features/auth/ouvrirSession';
import type { FirstScreen } from './OrlaviApp';
import { navigatorKey } from './core/utils/navigation';

/** The collaborators of the interface's start-up, in the order it calls them. */
export interface StartupSteps {
  /** Installs the platform services of this context. */
  bindPlatform(): void;
  /** Starts the push service with the push project options. */
  startPush(): Promise<void>;
  /** Registers the background push handler (already done at the top of the entry: must be idempotent). */
  registerBackgroundHandler(): void;
  /** Gives the global navigator handle to the services that open screens without one. */
  shareNavigator(): void;
  loadTheme(): Promise<void>;
  initializeNotifications(): Promise<void>;
  initBackgroundOutbox(): Promise<void>;
  /** Moves the durable receive queue into the database; the number of messages moved. */
  drainPendingMessages(): Promise<number>;
  getUserSession(): Promise<string | null>;
  getToken(): Promise<string | null>;
  getInitialNotificationPayload(): Promise<Record<string, string> | null>;
  logout(): Promise<void>;
  /** Starts the session's services for `username` without waiting for them. */
  ouvrirSession(username: string): void;
}

/** What only the composition root knows: the device's platform and its push service. */
export type DeviceStartupSteps = Pick<StartupSteps, 'bindPlatform' | 'startPush' | 'registerBackgroundHandler'>;

/** The start-up steps over the app's own services. */
export function startupSteps(device: DeviceStartupSteps): StartupSteps {
  return {
    ...device,
    shareNavigator: () => {
      AuthService.navigatorKey = navigatorKey();
      NotificationService.navigatorKey = navigatorKey();
    },
    loadTheme: () => ThemeController.instance.load(),
    initializeNotifications: () => NotificationService.instance.initialize(),
    initBackgroundOutbox: () => initBackgroundOutbox(),
    drainPendingMessages: () => drainPendingMessages(),
    getUserSession: () => AuthService.getUserSession(),
    getToken: () => AuthService.getToken(),
    getInitialNotificationPayload: () => NotificationService.instance.getInitialNotificationPayload(),
    logout: () => AuthService.logout(),
    ouvrirSession: (username) => ouvrirSession(username),
  };
}

/** Runs a step whose failure must not keep the app from showing a screen. */
async function tolerated(what: string, step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    logLine(`[START] ⚠️ ${what} en échec: ${errorText(e)}`);
  }
}

/**
 * Restores the stored session, or clears a broken one, and gives the screen to show: the home
 * screen when a username and a token are stored, else the welcome screen.
 */
export async function chooseFirstScreen(steps: StartupSteps): Promise<FirstScreen> {
  let username: string | null;
  let token: string | null;
  try {
    username = await steps.getUserSession();
    token = await steps.getToken();
  } catch (e) {
    // An unreadable store is not a broken session: nothing is cleared.
    logLine(`[START] ⚠️ Session illisible: ${errorText(e)}`);
    return { name: 'Welcome' };
  }
  let initialPayload: Record<string, string> | null = null;
  try {
    initialPayload = await steps.getInitialNotificationPayload();
  } catch (e) {
    logLine(`[START] ⚠️ Push de lancement illisible: ${errorText(e)}`);
  }

  if (username !== null && username !== '' && token !== null) {
    logLine(`Reconnexion auto de : ${username}`);
    steps.ouvrirSession(username);
    return { name: 'Home', initialPayload };
  }
  if (username !== null && token === null) {
    logLine('Session sans token détectée → reconnexion forcée');
    await tolerated('Déconnexion', () => steps.logout());
  }
  return { name: 'Welcome' };
}

/**
 * The interface's start-up, once per process: every step in order; gives the first screen, which
 * the app's root then shows in `OrlaviApp`.
 */
export async function runStartup(steps: StartupSteps): Promise<FirstScreen> {
  steps.bindPlatform();
  await tolerated('Service push', () => steps.startPush());
  await tolerated('Gestionnaire push en arrière-plan', () => steps.registerBackgroundHandler());
  steps.shareNavigator();
  await tolerated('Thème', () => steps.loadTheme());
  await tolerated('Notifications', () => steps.initializeNotifications());
  await tolerated('Outbox en arrière-plan', () => steps.initBackgroundOutbox());
  try {
    const n = await steps.drainPendingMessages();
    logLine(`Drain au démarrage: ${n} message(s) intégré(s) en BD locale`);
  } catch (e) {
    logLine(`Drain au démarrage échoué: ${errorText(e)}`);
  }
  return chooseFirstScreen(steps);
}
