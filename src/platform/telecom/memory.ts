import type { MethodCallHandler, MethodChannel } from './types';

type Answer = unknown | ((args: Record<string, unknown> | null) => unknown);

/**
 * The plugin's channel in Node: answers are scripted per method (a value, a function of the
 * arguments, or an Error to throw); every invocation is recorded; `nativeCall` plays the native
 * side calling in.
 */
export class ScriptedMethodChannel implements MethodChannel {
  readonly calls: { method: string; args: Record<string, unknown> | null }[] = [];
  private readonly answers = new Map<string, Answer>();
  private handler: MethodCallHandler | null = null;
  handlerInstalls = 0;

  answer(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  async invokeMethod(method: string, args?: Record<string, unknown> | null): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    if (!this.answers.has(method)) return null;
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? (answer as (a: Record<string, unknown> | null) => unknown)(args ?? null) : answer;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    if (handler) this.handlerInstalls += 1;
  }

  nativeCall(method: string, args: unknown): unknown {
    return this.handler?.(method, args);
  }
}
