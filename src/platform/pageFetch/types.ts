export interface PageRequest {
  headers?: Readonly<Record<string, string>>;
  /** Reading stops after this many bytes of the body. */
  maxBytes: number;
  /** For the whole exchange, body included. */
  timeoutMs: number;
}

export interface PageResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** At most `maxBytes` bytes of the body. */
  body: Uint8Array;
  /** The body went on past `maxBytes`. */
  truncated: boolean;
}

/**
 * GET of a web page on behalf of a message (link previews): a redirection comes back as it is,
 * never followed; no cookie is sent or kept; the read is bounded in bytes and in time.
 */
export interface PageFetcher {
  /** Rejects on a network failure or when the time-out elapses. */
  get(url: string, request: PageRequest): Promise<PageResponse>;
}
