/**
 * The durable receive queue: pushed messages wait in the preference store until the interface
 * moves them into the database. Only the move's entry point exists so far; the queue itself
 * comes with the push road, and until then there is never anything to move.
 */
export async function drainPendingMessages(): Promise<number> {
  return 0;
}
