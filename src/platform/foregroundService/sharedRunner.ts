import { Mutex } from '../mutex';

/** What the shared runner asks of the notification library. */
export interface ForegroundFacility<N> {
  /** Shows `notification`, as the service's own notification or as a plain one beside it. */
  display(notification: N, asService: boolean): Promise<void>;
  cancel(notificationId: string): Promise<void>;
  stopService(): Promise<void>;
}

/**
 * The one foreground service of the app and its holders. The service shows the notification
 * of its owner: the holder of the highest rank (a call in progress before a ringing call),
 * the earliest among equals. Others show theirs beside it. The service stops only when the last
 * holder lets go; when its owner goes first, the next holder's notification takes its place.
 */
export class SharedForegroundRunner<N extends { id: string }> {
  private readonly holders = new Map<string, N>();
  private owner: string | null = null;
  /** One change at a time: a stop must not overtake the start it follows. */
  private readonly queue = new Mutex();

  constructor(
    private readonly facility: ForegroundFacility<N>,
    private readonly rank: (holder: string) => number = () => 0,
  ) {}

  holds(holder: string): boolean {
    return this.holders.has(holder);
  }

  /** The holders now, in the order they came. */
  get holderNames(): string[] {
    return [...this.holders.keys()];
  }

  hold(holder: string, notification: N): Promise<void> {
    return this.serial(async () => {
      this.holders.set(holder, notification);
      const owner = this.pickOwner();
      const asService = owner === holder;
      try {
        await this.facility.display(notification, asService);
      } catch (error) {
        this.holders.delete(holder);
        throw error;
      }
      if (asService) this.owner = holder;
    });
  }

  release(holder: string): Promise<void> {
    return this.serial(async () => {
      const notification = this.holders.get(holder);
      if (!notification) return;
      this.holders.delete(holder);
      if (this.holders.size === 0) {
        this.owner = null;
        await this.facility.stopService().catch(() => undefined);
        await this.facility.cancel(notification.id).catch(() => undefined);
        return;
      }
      await this.facility.cancel(notification.id).catch(() => undefined);
      if (this.owner !== holder) return;
      const next = this.pickOwner();
      const shown = next === null ? undefined : this.holders.get(next);
      this.owner = next;
      if (shown) await this.facility.display(shown, true).catch(() => undefined);
    });
  }

  /** Stops a service nobody of this process holds (one a previous process left running). */
  stopIfUnheld(): Promise<void> {
    return this.serial(async () => {
      if (this.holders.size === 0) await this.facility.stopService().catch(() => undefined);
    });
  }

  private pickOwner(): string | null {
    let best: string | null = null;
    for (const holder of this.holders.keys()) if (best === null || this.rank(holder) > this.rank(best)) best = holder;
    return best;
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    return this.queue.run(work);
  }
}

/** The call in progress keeps the service's notification (and its microphone and camera types). */
export const CALL_HOLDER = 'appel-en-cours';
export const incomingHolder = (callId: string) => `appel-entrant:${callId}`;
export const holderRank = (holder: string) => (holder === CALL_HOLDER ? 1 : 0);
