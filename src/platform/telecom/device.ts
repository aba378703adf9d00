/*
 * Links JavaScript to the native telecom module in both directions: outgoing calls go through its
 * `invokeMethod`, incoming ones arrive as events passed to a single handler. The module is looked
 * up at each use, so its absence shows only when a call is made or a handler set.
 */
import { NativeEventEmitter, NativeModules, type EmitterSubscription } from 'react-native';

import type { MethodCallHandler, MethodChannel } from './types';

const MODULE_NAME = 'orlavi_telecom';

/**
 * What the native module "orlavi_telecom" offers: `invokeMethod(method, arguments)` resolving
 * with the method's answer, and the event "orlavi_telecom" carrying {method, arguments} for
 * each call from the native side (answer, reject, timeout).
 */
interface TelecomNativeModule {
  invokeMethod(method: string, args: Record<string, unknown> | null): Promise<unknown>;
  addListener?(eventName: string): void;
  removeListeners?(count: number): void;
}

function nativeModule(): TelecomNativeModule | null {
  const module = (NativeModules as Record<string, unknown>)[MODULE_NAME] as TelecomNativeModule | undefined;
  // A module without a callable `invokeMethod` counts as absent.
  return module && typeof module.invokeMethod === 'function' ? module : null;
}

export class NativeModuleMethodChannel implements MethodChannel {
  private subscription: EmitterSubscription | null = null;

  async invokeMethod(method: string, args?: Record<string, unknown> | null): Promise<unknown> {
    const module = nativeModule();
    if (!module) throw new Error(`module natif ${MODULE_NAME} absent`);
    return module.invokeMethod(method, args ?? null);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    // The old subscription goes first, so replacing a handler never delivers an event twice, and
    // null simply unsubscribes.
    this.subscription?.remove();
    this.subscription = null;
    const module = nativeModule();
    // Without the module, the handler is dropped silently, whereas `invokeMethod` rejects.
    if (!handler || !module) return;
    const emitter = new NativeEventEmitter(module as never);
    this.subscription = emitter.addListener(MODULE_NAME, (event: { method?: unknown; arguments?: unknown }) => {
      handler(String(event?.method ?? ''), event?.arguments);
    });
  }
}
