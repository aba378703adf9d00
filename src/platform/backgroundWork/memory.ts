import type { ExecutionContext } from '../index';
import type { BackgroundTaskExecutor, BackgroundWorkScheduler, OneOffTaskRequest } from './types';

/** One run of a task by the fake scheduler, with the context it ran in (its log, its ports). */
export interface FakeTaskRun {
  uniqueName: string;
  taskName: string;
  /** 0 for the first run, then one more for each run again after a false. */
  attempt: number;
  result: boolean;
  context: ExecutionContext;
}

interface WaitingTask {
  request: OneOffTaskRequest;
  attempt: number;
}

/** How the fake makes and enters the fresh context of each run (given by the Node platform). */
export interface FakeSchedulerContexts {
  make(): ExecutionContext;
  run<T>(context: ExecutionContext, fn: () => T): T;
}

/**
 * The phone's background scheduler in Node, shared by every context of one phone as the
 * system's is. Time does not pass by itself: `runWaiting` plays the moment the delays are over
 * and runs each waiting task whose constraint holds in a fresh context of the phone (same files
 * and stores, its own services), as the system starts a background context of its own.
 */
export class FakeBackgroundWorkScheduler implements BackgroundWorkScheduler {
  dispatcher: (() => void) | null = null;
  /** Whether the system sees a connected network. */
  networkConnected = true;
  /** Requests dropped because a task of the same unique name was waiting. */
  dropped = 0;
  readonly runs: FakeTaskRun[] = [];
  private readonly waitingTasks = new Map<string, WaitingTask>();
  private executor: BackgroundTaskExecutor | null = null;

  constructor(private readonly contexts: FakeSchedulerContexts) {}

  /** The requests waiting to run, oldest first. */
  get waiting(): OneOffTaskRequest[] {
    return [...this.waitingTasks.values()].map((t) => t.request);
  }

  async initialize(dispatcher: () => void): Promise<void> {
    this.dispatcher = dispatcher;
  }

  executeTask(executor: BackgroundTaskExecutor): void {
    this.executor = executor;
  }

  async registerOneOffTask(request: OneOffTaskRequest): Promise<void> {
    if (this.waitingTasks.has(request.uniqueName)) {
      this.dropped += 1;
      return;
    }
    this.waitingTasks.set(request.uniqueName, { request: { ...request }, attempt: 0 });
  }

  /** Runs, one after the other, the waiting tasks that may run now; a false puts a task back. */
  async runWaiting(): Promise<FakeTaskRun[]> {
    const due = [...this.waitingTasks.values()].filter((t) => !t.request.requiresNetwork || this.networkConnected);
    const done: FakeTaskRun[] = [];
    for (const task of due) {
      const { request, attempt } = task;
      this.waitingTasks.delete(request.uniqueName);
      const context = this.contexts.make();
      const result = await this.contexts.run(context, () => this._runOnce(request.taskName));
      const run: FakeTaskRun = { uniqueName: request.uniqueName, taskName: request.taskName, attempt, result, context };
      this.runs.push(run);
      done.push(run);
      if (!result && !this.waitingTasks.has(request.uniqueName)) {
        this.waitingTasks.set(request.uniqueName, { request, attempt: attempt + 1 });
      }
    }
    return done;
  }

  private async _runOnce(taskName: string): Promise<boolean> {
    this.executor = null;
    try {
      // Without a dispatcher (the app never started the scheduler) nothing can run the task.
      this.dispatcher?.();
      const executor = this.executor as BackgroundTaskExecutor | null;
      return executor ? await executor(taskName, null) : false;
    } catch {
      return false;
    }
  }
}
