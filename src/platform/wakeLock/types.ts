/**
 * Keeps the screen on. Each holder names its own tag: the lock of one (the incoming-call screen)
 * and another's (a video call) come and go apart, and the screen may dim only once none is held.
 */
export interface WakeLock {
  activate(tag: string): Promise<void>;
  /** Releases `tag`'s lock; a tag that holds none changes nothing. */
  deactivate(tag: string): Promise<void>;
}
