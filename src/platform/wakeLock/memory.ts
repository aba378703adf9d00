import type { WakeLock } from './types';

/** The wake lock off the phone: the tags held now, and every change in order ("on <tag>", "off <tag>"). */
export class RecordingWakeLock implements WakeLock {
  readonly held = new Set<string>();
  readonly calls: string[] = [];

  /** Whether the screen is kept on (some tag holds it). */
  get screenKeptOn(): boolean {
    return this.held.size > 0;
  }

  async activate(tag: string): Promise<void> {
    this.calls.push(`on ${tag}`);
    this.held.add(tag);
  }

  async deactivate(tag: string): Promise<void> {
    this.calls.push(`off ${tag}`);
    this.held.delete(tag);
  }
}
