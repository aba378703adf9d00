/**
 * The background outbox: a one-off task that re-sends pending rows when the interface is gone.
 * Only start-up's entry point exists so far; the scheduler and its task come with the outbox.
 */
export async function initBackgroundOutbox(): Promise<void> {
  // Nothing to start yet: no task is ever scheduled.
}

/**
 * Schedules the one-off outbox task after a send. No task exists yet, so nothing is scheduled:
 * pending rows leave again at the next socket connection.
 */
export function scheduleOutboxFlush(): void {
  // Errors of the scheduler are ignored by design; there is no scheduler yet.
}
