/** A call from the native side: method name and its arguments. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/**
 * The channel to the native telephony plugin, given by the application: the native module on
 * the phone, a scriptable fake in tests.
 */
export interface MethodChannel {
  /** Invokes a native method; the answer is whatever the native side gives (null for none). */
  invokeMethod(method: string, args?: Record<string, unknown> | null): Promise<unknown>;
  /** Routes the native side's calls to `handler` (null detaches it). */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}
