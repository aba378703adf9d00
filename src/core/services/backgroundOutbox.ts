/**
 * The background outbox: a one-off task that re-sends pending rows when the interface is gone.
 * Only start-up's entry point exists so far; the scheduler and its task come with the outbox.
 */
export async function initBackgroundOutbox(): Promise<void> {
  // Nothing to start yet: no task is ever scheduled.
}

/** Asks for one run of the outbox task after a send. No task exists yet: nothing is scheduled. */
export async function scheduleOutboxFlush(): Promise<void> {
  // The interface's socket still sends what is pending when it connects.
}
