/** The delays after which the audio route is set again: some phones move it back once the call audio starts. */
export const AUDIO_ROUTE_RETRIES_MS = [300, 800, 1600] as const;

/**
 * A screen's audio route, set now and again after each of `AUDIO_ROUTE_RETRIES_MS`: every later
 * setting runs only while the screen is shown, and with the choice of its own moment (`apply`
 * reads it then). `clear` drops those still to come.
 */
export class AudioRouteRetries {
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    private readonly apply: () => void,
    private readonly shown: () => boolean,
  ) {}

  run(): void {
    this.apply();
    for (const delay of AUDIO_ROUTE_RETRIES_MS) {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        if (this.shown()) this.apply();
      }, delay);
      this.timers.add(timer);
    }
  }

  clear(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
