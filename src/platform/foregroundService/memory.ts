import { CALL_HOLDER, holderRank, SharedForegroundRunner } from './sharedRunner';
import type { ForegroundServiceNotification, ForegroundServices } from './types';

/**
 * The foreground service off the phone, on the shared runner the phone uses: whether it runs,
 * the notification it shows, and every step asked of the library in order.
 */
export class RecordingForegroundServices implements ForegroundServices {
  running = false;
  /** The service's own notification now. */
  serviceNotification: ForegroundServiceNotification | null = null;
  /** "service <id>", "beside <id>", "cancel <id>", "stop", in order. */
  readonly steps: string[] = [];
  /** The next start is refused with this error (once), as a missing permission is. */
  refuseNext: Error | null = null;
  readonly runner = new SharedForegroundRunner<ForegroundServiceNotification>(
    {
      display: async (n, asService) => {
        const refusal = this.refuseNext;
        if (refusal) {
          this.refuseNext = null;
          throw refusal;
        }
        this.steps.push(`${asService ? 'service' : 'beside'} ${n.id}`);
        if (asService) {
          this.running = true;
          this.serviceNotification = n;
        }
      },
      cancel: async (id) => {
        this.steps.push(`cancel ${id}`);
      },
      stopService: async () => {
        this.steps.push('stop');
        this.running = false;
        this.serviceNotification = null;
      },
    },
    holderRank,
  );

  async isRunning(holder: string): Promise<boolean> {
    return this.runner.holds(holder);
  }

  async start(holder: string, notification: ForegroundServiceNotification): Promise<boolean> {
    try {
      await this.runner.hold(holder, notification);
      return true;
    } catch {
      return false;
    }
  }

  async stop(holder: string): Promise<void> {
    await this.runner.release(holder);
  }

  /** Whether the call in progress holds the service. */
  get heldByCall(): boolean {
    return this.runner.holds(CALL_HOLDER);
  }
}
