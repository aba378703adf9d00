/*
 * Fetches a page through Node's callback API, wrapped in one promise. The data, end, error and
 * timer events compete, and a shared guard lets the first of them decide the outcome. Requests
 * that pass the address check are also recorded.
 */
import * as http from 'node:http';
import * as https from 'node:https';

import { isLoopbackUrl } from './loopback';
import type { PageFetcher, PageRequest, PageResponse } from './types';

/** node:http towards the local server; any other host is refused before a connection is tried. */
export class NodePageFetcher implements PageFetcher {
  readonly requested: { url: string; headers: Readonly<Record<string, string>> }[] = [];

  get(url: string, request: PageRequest): Promise<PageResponse> {
    if (!isLoopbackUrl(url)) return Promise.reject(new Error('hôte hors de la boucle locale refusé en test'));
    this.requested.push({ url, headers: request.headers ?? {} });
    return new Promise((resolve, reject) => {
      const target = new URL(url);
      const lib = target.protocol === 'https:' ? https : http;
      let settled = false;
      // The first outcome wins and stops the timer; later ones are ignored. The timer is declared
      // further down, which works because this runs only from later events, when it exists.
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const req = lib.get(target, { headers: request.headers as Record<string, string> | undefined }, (res) => {
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(res.headers)) {
          // A header given as a list, such as set-cookie, becomes one string.
          if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
        }
        const chunks: Buffer[] = [];
        let received = 0;
        const done = (truncated: boolean) => {
          const body = Uint8Array.from(Buffer.concat(chunks).subarray(0, request.maxBytes));
          finish(() => resolve({ status: res.statusCode ?? 0, headers, body, truncated }));
        };
        res.on('data', (c: Buffer) => {
          chunks.push(c);
          received += c.length;
          if (received > request.maxBytes) {
            // Resolving comes before destroying, so that an error raised by the destruction finds
            // the promise already settled.
            done(true);
            req.destroy();
          }
        });
        res.on('end', () => done(false));
        res.on('error', (e) => finish(() => reject(e)));
      });
      const timer = setTimeout(() => {
        // Rejecting first keeps the time-out message; the error that follows the destruction comes
        // too late to replace it.
        finish(() => reject(new Error(`délai dépassé (${request.timeoutMs} ms)`)));
        req.destroy();
      }, request.timeoutMs);
      req.on('error', (e) => finish(() => reject(e)));
    });
  }
}
