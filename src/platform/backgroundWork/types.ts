/** One-off work for the platform's background scheduler. */
export interface OneOffTaskRequest {
  /** At most one task with this name waits at a time. */
  uniqueName: string;
  /** The name the executor is given. */
  taskName: string;
  initialDelayMs: number;
  /** Runs only once a network of any kind is connected. */
  requiresNetwork: boolean;
  /** "keep": while a task of the same unique name waits, a new request is dropped. */
  existingPolicy: 'keep';
}

/** Runs one task; true when the work is done, false to have the scheduler run it again later. */
export type BackgroundTaskExecutor = (taskName: string, input: Readonly<Record<string, unknown>> | null) => Promise<boolean>;

/**
 * The platform's background work scheduler. Its tasks run whether or not the interface is
 * alive, each in a background context that the scheduler starts: there it first runs the
 * dispatcher given to `initialize`, which installs the executor with `executeTask`.
 */
export interface BackgroundWorkScheduler {
  initialize(dispatcher: () => void): Promise<void>;
  /** Called by the dispatcher, inside the background context. */
  executeTask(executor: BackgroundTaskExecutor): void;
  registerOneOffTask(request: OneOffTaskRequest): Promise<void>;
}
