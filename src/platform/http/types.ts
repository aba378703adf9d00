import type { CancelToken } from './cancelToken';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** A text body (JSON, as the caller encoded it). */
  body?: string;
  /** Per-call time-out; none when absent. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body as text ("" when empty). */
  text: string;
}

/** The time-out of one call elapsed. */
export class HttpTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`délai dépassé (${timeoutMs} ms)`);
    this.name = 'HttpTimeoutError';
  }
}

/** A transfer that ended with a status outside 200–299; `status` is 0 when none was received. */
export class HttpTransferError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'HttpTransferError';
  }
}

export interface DownloadOptions {
  headers?: Readonly<Record<string, string>>;
  /** Bytes received so far and the total (-1 when the server gave no length). */
  onProgress?: (received: number, total: number) => void;
  /** Fails with `HttpTimeoutError` once this long passes without a byte received; none when absent. */
  stallTimeoutMs?: number;
}

/** A file sent as the body of a request, streamed from disk. */
export interface UploadRequest {
  method: 'PUT' | 'POST';
  url: string;
  headers?: Readonly<Record<string, string>>;
  /** The file to send. */
  filePath: string;
  /**
   * Sends the file as the one part of a multipart/form-data body under this field and file
   * name; absent, the body is the file's bytes as they are.
   */
  multipart?: { fieldName: string; fileName: string };
  /** Bytes sent so far and the total (which may be 0 or less when unknown). */
  onProgress?: (sent: number, total: number) => void;
  cancelToken?: CancelToken;
  /**
   * Fails with `HttpTimeoutError` once this long passes without a byte sent or received (the
   * reply included); none when absent. A slow transfer that moves goes on however long it takes.
   */
  stallTimeoutMs?: number;
}

/**
 * JSON REST calls and media transfers. Network failures reject; HTTP statuses do not, except
 * for downloads, which reject with `HttpTransferError` and leave no file behind.
 */
export interface HttpClient {
  request(request: HttpRequest): Promise<HttpResponse>;
  /** Streams the body of a GET into `destination` (a file path). */
  download(url: string, destination: string, options?: DownloadOptions): Promise<void>;
  /**
   * Sends a file and answers every status as it came; fails on a network error, and with
   * `HttpCancelledError` when its token is cancelled.
   */
  upload(request: UploadRequest): Promise<HttpResponse>;
}
