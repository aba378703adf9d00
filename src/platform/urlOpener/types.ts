/** Opening addresses (web pages, "geo:" positions) in other applications. */
export interface UrlOpener {
  /** Whether some application says it can open `url`; rejects when the platform cannot tell. */
  canOpen(url: string): Promise<boolean>;
  /** Hands `url` to another application; rejects when none takes it. */
  open(url: string): Promise<void>;
}
