/**
 * Pages that answer whoever opened them with a value, through a request name in their route
 * params (route params stay serialisable): the opener waits for the page's answer, and a page
 * that goes without one answers null.
 */
export class PageRequests<P, R> {
  private readonly waiting = new Map<string, { params: P; resolve: (result: R | null) => void }>();
  private next = 1;

  constructor(private readonly prefix: string) {}

  /** Opens the page with `open` (false or a throw when it could not) and resolves with its answer. */
  open(open: (requete: string) => boolean | void, params: P): Promise<R | null> {
    const requete = `${this.prefix}-${this.next++}`;
    return new Promise((resolve) => {
      this.waiting.set(requete, { params, resolve });
      try {
        if (open(requete) === false) this.answer(requete, null);
      } catch {
        this.answer(requete, null);
      }
    });
  }

  /** What the page of `requete` was opened with; null once it answered (or for a stale route). */
  params(requete: string): P | null {
    return this.waiting.get(requete)?.params ?? null;
  }

  /** The page's answer; only the first one counts. */
  answer(requete: string, result: R | null): void {
    const entry = this.waiting.get(requete);
    this.waiting.delete(requete);
    entry?.resolve(result);
  }
}
