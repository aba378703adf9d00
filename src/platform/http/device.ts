/*
 * Carries HTTP exchanges on the phone: short ones through fetch, file transfers through
 * expo-file-system. Each method makes its own AbortController, through which time-outs and
 * cancellation stop the native work. An abort surfaces as an ordinary error, so the catch blocks
 * consult the signal, the watch or the token to choose what to throw. The finally blocks then
 * release timers and listeners.
 */
import { File, UploadType } from 'expo-file-system';

import { HttpCancelledError } from './cancelToken';
import { veilleSansProgres } from './stallWatch';

import {
  type DownloadOptions,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransferError,
  type UploadRequest,
} from './types';

function fileOf(path: string): File {
  return new File(path.startsWith('file://') ? path : `file://${path}`);
}

/** React Native's fetch for REST; expo-file-system's native download for media. */
export class FetchHttpClient implements HttpClient {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    // The timer stays armed until the body text is read, so it bounds the whole exchange and not
    // just the wait for headers.
    const timer = req.timeoutMs !== undefined ? setTimeout(() => controller.abort(), req.timeoutMs) : null;
    try {
      // fetch rejects only when the exchange itself fails; a 404 or 500 resolves and comes back in
      // `status`.
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers as Record<string, string> | undefined,
        body: req.body,
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      return { status: res.status, headers, text: req.method === 'HEAD' ? '' : await res.text() };
    } catch (error) {
      // Nothing but the timer aborts this controller, so an aborted signal means the time-out ran
      // out.
      if (controller.signal.aborted && req.timeoutMs !== undefined) throw new HttpTimeoutError(req.url, req.timeoutMs);
      throw error;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  async download(url: string, destination: string, options: DownloadOptions = {}): Promise<void> {
    const target = fileOf(destination);
    const controller = new AbortController();
    // There is no limit on the total duration: only this watch, told of each progress event, can
    // abort the download.
    const veille = veilleSansProgres(options.stallTimeoutMs, () => controller.abort());
    try {
      await File.downloadFileAsync(url, target, {
        headers: options.headers as Record<string, string> | undefined,
        idempotent: true,
        onProgress: ({ bytesWritten, totalBytes }) => {
          veille.relancer();
          options.onProgress?.(bytesWritten, totalBytes);
        },
        signal: controller.signal,
      });
    } catch (error) {
      // Removes whatever is at the destination, even a file that was there before the call. The
      // inner try keeps a failed deletion from hiding the transfer's own error.
      try {
        if (target.exists) target.delete();
      } catch {
        // Nothing more can be done about a partial file the platform will not delete.
      }
      if (veille.expiree && options.stallTimeoutMs !== undefined) throw new HttpTimeoutError(url, options.stallTimeoutMs);
      // The first free-standing number from 100 to 599 is taken as the status: "status 404" gives
      // 404, and a text without one gives 0.
      const message = error instanceof Error ? error.message : String(error);
      // The native error names the status in its text only.
      const status = Number(/\b([1-5]\d\d)\b/.exec(message)?.[1] ?? 0);
      throw new HttpTransferError(status, message);
    } finally {
      veille.arreter();
    }
  }

  /** expo-file-system's native upload task: the file goes from disk, in the background of the app. */
  async upload(req: UploadRequest): Promise<HttpResponse> {
    const token = req.cancelToken;
    if (token?.isCancelled) throw new HttpCancelledError(token.reason ?? 'cancelled');
    const controller = new AbortController();
    // The remover is kept so that a finished upload leaves no listener on the caller's token.
    const retirer = token?.onCancel(() => controller.abort());
    const veille = veilleSansProgres(req.stallTimeoutMs, () => controller.abort());
    try {
      // Without `multipart` the file's bytes are the whole body; with it they travel as one form
      // part under `fieldName`.
      const task = fileOf(req.filePath).createUploadTask(req.url, {
        httpMethod: req.method,
        uploadType: req.multipart ? UploadType.MULTIPART : UploadType.BINARY_CONTENT,
        fieldName: req.multipart?.fieldName,
        headers: req.headers as Record<string, string> | undefined,
        onProgress: ({ bytesSent, totalBytes }) => {
          veille.relancer();
          req.onProgress?.(bytesSent, totalBytes);
        },
        signal: controller.signal,
      });
      const result = await task.uploadAsync();
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(result.headers ?? {})) headers[k.toLowerCase()] = v;
      return { status: result.status, headers, text: result.body ?? '' };
    } catch (error) {
      // The token and the watch abort the same controller, so the token is asked first: when both
      // fired, the caller sees its own cancellation.
      if (token?.isCancelled) throw new HttpCancelledError(token.reason ?? 'cancelled');
      if (veille.expiree && req.stallTimeoutMs !== undefined) throw new HttpTimeoutError(req.url, req.stallTimeoutMs);
      throw error;
    } finally {
      veille.arreter();
      retirer?.();
    }
  }
}
