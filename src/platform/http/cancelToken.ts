/** A transfer stopped through its cancel token. */
export class HttpCancelledError extends Error {
  constructor(readonly reason: string) {
    super(`transfert annulé (${reason})`);
    this.name = 'HttpCancelledError';
  }
}

/**
 * Kept by the caller of a transfer: cancelling it stops the transfer in progress, which then
 * fails with `HttpCancelledError`, and the token reports afterwards that it was cancelled.
 */
export class CancelToken {
  private raison: string | null = null;
  private readonly ecouteurs = new Set<(reason: string) => void>();

  get isCancelled(): boolean {
    return this.raison !== null;
  }

  get reason(): string | null {
    return this.raison;
  }

  cancel(reason = 'cancelled'): void {
    if (this.raison !== null) return;
    this.raison = reason;
    for (const ecouteur of [...this.ecouteurs]) ecouteur(reason);
    this.ecouteurs.clear();
  }

  /** Calls `listener` once when the token is cancelled (at once if it already is); gives the remover. */
  onCancel(listener: (reason: string) => void): () => void {
    if (this.raison !== null) {
      listener(this.raison);
      return () => undefined;
    }
    this.ecouteurs.add(listener);
    return () => this.ecouteurs.delete(listener);
  }
}
