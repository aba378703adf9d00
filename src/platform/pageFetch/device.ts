/*
 * Performs one bounded GET and copies the answer into plain values. One abort controller governs
 * the exchange: the timer fires it on time-out and the final cleanup fires it again, while the
 * read loop collects chunks until the body ends or passes the byte limit.
 */
import { fetch } from 'expo/fetch';

import type { PageFetcher, PageRequest, PageResponse } from './types';

/** Expo's fetch: it can leave redirections alone and run without the app's cookie jar. */
export class ExpoPageFetcher implements PageFetcher {
  async get(url: string, request: PageRequest): Promise<PageResponse> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), request.timeoutMs);
    try {
      const res = await fetch(url, {
        method: 'GET',
        headers: request.headers as Record<string, string> | undefined,
        redirect: 'manual',
        credentials: 'omit',
        signal: controller.signal,
      });
      const headers: Record<string, string> = {};
      res.headers.forEach((value, key) => {
        headers[key.toLowerCase()] = value;
      });
      const chunks: Uint8Array[] = [];
      let received = 0;
      let truncated = false;
      const reader = res.body?.getReader();
      while (reader) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.length;
        // The comparison is strict: a body of exactly maxBytes is complete, not truncated.
        if (received > request.maxBytes) {
          truncated = true;
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
      // With maxBytes 10 and chunks of 6 and 8 bytes, received is 14, the body holds 10, and the
      // second chunk gives only its first 4.
      const body = new Uint8Array(Math.min(received, request.maxBytes));
      let at = 0;
      for (const c of chunks) {
        const part = c.subarray(0, body.length - at);
        body.set(part, at);
        at += part.length;
        if (at >= body.length) break;
      }
      return { status: res.status, headers, body, truncated };
    } catch (error) {
      // Until the cleanup below runs, only the timer aborts, so an aborted signal here means the
      // time-out.
      if (controller.signal.aborted) throw new Error(`délai dépassé (${request.timeoutMs} ms)`);
      throw error;
    } finally {
      clearTimeout(timer);
      controller.abort();
    }
  }
}
