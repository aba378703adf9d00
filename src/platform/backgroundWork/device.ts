import BackgroundFetch, { type HeadlessEvent, type TaskConfig } from 'react-native-background-fetch';

import type { BackgroundTaskExecutor, BackgroundWorkScheduler, OneOffTaskRequest } from './types';

/** The periodic fetch that `configure` always starts; the app has no periodic work. */
const PERIODIC_FETCH_TASK = 'react-native-background-fetch';
/** A task that keeps failing is given up after this many runs again; the interface re-sends at its next connection. */
const MAX_RETRIES = 8;
const FIRST_RETRY_DELAY_MS = 30_000;
const MAX_RETRY_DELAY_MS = 15 * 60_000;

interface Waiting {
  request: OneOffTaskRequest;
  attempt: number;
}

// Process-wide, as the scheduler is: a headless start and the interface share one JS runtime.
let dispatcher: (() => void) | null = null;
let executor: BackgroundTaskExecutor | null = null;
let configured: Promise<void> | null = null;
const waiting = new Map<string, Waiting>();
const known = new Map<string, Waiting>();

function retryDelayMs(attempt: number): number {
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** (attempt - 1), MAX_RETRY_DELAY_MS);
}

function taskConfig(request: OneOffTaskRequest, delayMs: number): TaskConfig {
  return {
    taskId: request.uniqueName,
    delay: delayMs,
    periodic: false,
    requiredNetworkType: request.requiresNetwork ? BackgroundFetch.NETWORK_TYPE_ANY : BackgroundFetch.NETWORK_TYPE_NONE,
    stopOnTerminate: false,
    enableHeadless: true,
  };
}

async function schedule(entry: Waiting, delayMs: number): Promise<void> {
  waiting.set(entry.request.uniqueName, entry);
  known.set(entry.request.uniqueName, entry);
  try {
    await BackgroundFetch.scheduleTask(taskConfig(entry.request, delayMs));
  } catch (error) {
    waiting.delete(entry.request.uniqueName);
    throw error;
  }
}

/**
 * Runs one task to its end and tells the system it is over. The dispatcher runs first, as in
 * every background context; a false schedules the task again with a growing delay.
 */
async function runTask(taskId: string): Promise<void> {
  const entry = known.get(taskId) ?? null;
  waiting.delete(taskId);
  let done = false;
  try {
    executor = null;
    dispatcher?.();
    const run = executor as BackgroundTaskExecutor | null;
    done = run ? await run(entry?.request.taskName ?? taskId, null) : false;
  } catch {
    done = false;
  } finally {
    BackgroundFetch.finish(taskId);
  }
  // Without the request (a headless start after the process died) there is nothing to repeat:
  // the rows stay pending for the interface.
  if (done || !entry || waiting.has(taskId)) return;
  const attempt = entry.attempt + 1;
  if (attempt > MAX_RETRIES) return;
  await schedule({ request: entry.request, attempt }, retryDelayMs(attempt)).catch(() => undefined);
}

/** react-native-background-fetch: one-off `scheduleTask` jobs, headless when the app is gone. */
export class BackgroundFetchScheduler implements BackgroundWorkScheduler {
  async initialize(entry: () => void): Promise<void> {
    dispatcher = entry;
    if (!configured) {
      configured = BackgroundFetch.configure(
        { minimumFetchInterval: 15, stopOnTerminate: false, enableHeadless: true, startOnBoot: false },
        (taskId) => {
          if (taskId === PERIODIC_FETCH_TASK) BackgroundFetch.finish(taskId);
          else void runTask(taskId);
        },
        (taskId) => BackgroundFetch.finish(taskId),
      )
        // Only the one-off tasks are wanted: the periodic fetch would wake the app for nothing.
        .then(() => BackgroundFetch.stop(PERIODIC_FETCH_TASK))
        .then(() => undefined);
      configured.catch(() => {
        configured = null;
      });
    }
    await configured;
  }

  executeTask(run: BackgroundTaskExecutor): void {
    executor = run;
  }

  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    if (request.existingPolicy === 'keep' && waiting.has(request.uniqueName)) return;
    await schedule({ request: { ...request }, attempt: 0 }, request.initialDelayMs);
  }
}

/**
 * The headless entry, set at the top of the bundle: when the app is gone the system loads the
 * bundle without a screen and hands the task here. `bind` installs the platform of that
 * context first; the dispatcher then installs the executor.
 */
export function registerBackgroundWorkHeadlessTask(bind: () => void, entry: () => void): void {
  BackgroundFetch.registerHeadlessTask(async ({ taskId, timeout }: HeadlessEvent) => {
    if (timeout || taskId === PERIODIC_FETCH_TASK) {
      BackgroundFetch.finish(taskId);
      return;
    }
    try {
      bind();
    } catch {
      // The task then runs without a platform, fails and is finished below.
    }
    dispatcher = entry;
    await runTask(taskId);
  });
}
