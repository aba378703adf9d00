import { registerRootComponent } from 'expo';
import Constants from 'expo-constants';
import { loadAsync } from 'expo-font';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import { _firebaseMessagingBackgroundHandler } from './backgroundPushHandler';
import { composeServices } from './composition';
import { outboxCallbackDispatcher } from './core/services/messaging/backgroundOutbox';
import { AppThemes } from './core/theme/palettes';
import { AppConfig } from './core/utils/config';
import { errorText, logLine } from './core/utils/log';
import { type FirstScreen, OrlaviApp } from './OrlaviApp';
import { installPlatform, isPlatformInstalled, type PushMessage, type PushProjectOptions } from './platform';
import { registerBackgroundWorkHeadlessTask } from './platform/backgroundWork/device';
import { createDevicePlatform } from './platform/device';
import { ExpoNetworkImage } from './platform/image/device';
import { registerIncomingCallScreenEntry } from './platform/incomingCallScreen/device';
import { installNetworkImage } from './platform/image/NetworkImage';
import { FirebasePushService } from './platform/push/device';
import { appFontFiles } from './shared/widgets/appFontFiles';
import { chooseFirstScreen, runStartup, startupSteps } from './startup';

/** The build's settings under "extra" in app.json. */
interface AppExtra {
  serverBaseUrl?: string;
  mapTileHost?: string;
  webMapSearchBase?: string;
  /** The calls' built-in STUN addresses, used when the server's ICE list cannot be had. */
  stunServers?: string[];
  pushOptions?: Partial<PushProjectOptions>;
}

function appExtra(): AppExtra {
  return (Constants.expoConfig?.extra ?? {}) as AppExtra;
}

function pushOptions(): PushProjectOptions {
  const o = appExtra().pushOptions ?? {};
  return {
    apiKey: o.apiKey ?? '',
    appId: o.appId ?? '',
    messagingSenderId: o.messagingSenderId ?? '',
    projectId: o.projectId ?? '',
    storageBucket: o.storageBucket ?? '',
  };
}

const push = new FirebasePushService();

function bindDevicePlatform(): void {
  installPlatform(createDevicePlatform());
  composeServices();
  const serverBase = appExtra().serverBaseUrl;
  if (serverBase) AppConfig.setServerBase(serverBase);
  AppConfig.setMapSettings({ tileHost: appExtra().mapTileHost, searchBase: appExtra().webMapSearchBase });
  AppConfig.setStunServers(appExtra().stunServers ?? []);
}

/**
 * A background entry started without the interface (the system loaded the bundle headless)
 * finds no platform and installs its own; with the interface alive the runtime is shared and its
 * platform serves.
 */
function bindBackgroundContext(): void {
  if (!isPlatformInstalled()) bindDevicePlatform();
}

/** Sets the headless entry of the background outbox task (idempotent). */
export function registerBackgroundOutboxTask(): void {
  registerBackgroundWorkHeadlessTask(bindBackgroundContext, outboxCallbackDispatcher);
}

const backgroundPushHandler = (message: PushMessage) =>
  _firebaseMessagingBackgroundHandler(message, { bind: bindBackgroundContext, pushOptions: pushOptions() });

/** Sets the handler of pushes received while the interface is not in the foreground (idempotent). */
export function registerBackgroundPushHandler(): void {
  push.setBackgroundMessageHandler(backgroundPushHandler);
}

/** Sets the entry of the fallback incoming-call screen's buttons and of its foreground service. */
export function registerIncomingCallScreen(): void {
  registerIncomingCallScreenEntry();
}

const steps = startupSteps({
  bindPlatform: () => {
    bindDevicePlatform();
    installNetworkImage(ExpoNetworkImage);
  },
  startPush: () => push.start(pushOptions()),
  registerBackgroundHandler: registerBackgroundPushHandler,
});

let firstRun: Promise<FirstScreen> | null = null;

/** The interface's start-up; runs once per process and gives the first screen. */
export function main(): Promise<FirstScreen> {
  if (!firstRun) firstRun = runStartup(steps);
  return firstRun;
}

let mounts = 0;

function startInterface(): Promise<FirstScreen> {
  mounts += 1;
  if (mounts === 1) return main();
  // Android made the activity anew in a live process: the services run already, but the
  // session may have changed since the first screen was chosen.
  return main().then(() => chooseFirstScreen(steps));
}

async function loadInterFonts(): Promise<void> {
  try {
    await loadAsync(appFontFiles);
  } catch (e) {
    logLine(`[START] ⚠️ Police Inter non chargée: ${errorText(e)}`);
  }
}

/**
 * The root view. The start-up runs when it first mounts, so never in a headless start (a push
 * received while the app is not running loads this bundle without showing anything).
 */
function OrlaviRoot() {
  const [firstScreen, setFirstScreen] = useState<FirstScreen | null>(null);
  const [fontsReady, setFontsReady] = useState(false);

  useEffect(() => {
    let mounted = true;
    void loadInterFonts().then(() => {
      if (mounted) setFontsReady(true);
    });
    startInterface().then(
      (screen) => {
        if (mounted) setFirstScreen(screen);
      },
      (e: unknown) => {
        logLine(`[START] ❌ Démarrage interrompu: ${errorText(e)}`);
        if (mounted) setFirstScreen({ name: 'Welcome' });
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  if (!firstScreen || !fontsReady) {
    return <View style={{ flex: 1, backgroundColor: AppThemes.byId(null).background }} />;
  }
  return <OrlaviApp firstScreen={firstScreen} />;
}

/** Registers the root view; the native side shows it as soon as the bundle has loaded. */
export function registerApp(): void {
  registerRootComponent(OrlaviRoot);
}
