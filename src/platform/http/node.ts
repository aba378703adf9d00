import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

import {
  type DownloadOptions,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  HttpTimeoutError,
  HttpTransferError,
} from './types';
import { assertLoopbackUnderTest } from '../loopbackOnly';

/** Requests and downloads still running, whichever client started them. */
const inFlight = new Set<http.ClientRequest>();

function track(r: http.ClientRequest): http.ClientRequest {
  inFlight.add(r);
  r.on('close', () => inFlight.delete(r));
  return r;
}

/**
 * Ends every request still running: at the end of a test, so that a late reply cannot reach the
 * next one (its callers get an error, as after a network loss).
 */
export function abortNodeHttpRequests(): void {
  for (const r of [...inFlight]) r.destroy(new Error('requête interrompue : fin du test'));
  inFlight.clear();
}

/**
 * node:http for tests against the local server. (Jest's React Native environment replaces the
 * global fetch with one that does not speak to a plain Node server.)
 */
export class NodeHttpClient implements HttpClient {
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      assertLoopbackUnderTest(req.url);
      const url = new URL(req.url);
      const lib = url.protocol === 'https:' ? https : http;
      const body = req.body !== undefined ? Buffer.from(req.body, 'utf8') : undefined;
      const headers: Record<string, string | number> = { ...req.headers };
      if (body) headers['Content-Length'] = body.length;
      const r = track(lib.request(url, { method: req.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          const out: Record<string, string> = {};
          for (const [k, v] of Object.entries(res.headers)) {
            if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
          }
          resolve({ status: res.statusCode ?? 0, headers: out, text: Buffer.concat(chunks).toString('utf8') });
        });
      }));
      if (req.timeoutMs !== undefined) {
        r.setTimeout(req.timeoutMs, () => r.destroy(new HttpTimeoutError(req.url, req.timeoutMs ?? 0)));
      }
      r.on('error', reject);
      r.end(body);
    });
  }

  download(url: string, destination: string, options: DownloadOptions = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      assertLoopbackUnderTest(url);
      const target = new URL(url);
      const lib = target.protocol === 'https:' ? https : http;
      const fail = (error: Error) => {
        fs.rm(destination, { force: true }, () => reject(error));
      };
      const r = track(lib.get(target, { headers: options.headers as Record<string, string> | undefined }, (res) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          fail(new HttpTransferError(status, `HTTP ${status}`));
          return;
        }
        const total = Number(res.headers['content-length'] ?? -1);
        let received = 0;
        const out = fs.createWriteStream(destination);
        res.on('data', (c: Buffer) => {
          received += c.length;
          options.onProgress?.(received, Number.isFinite(total) ? total : -1);
        });
        res.on('error', (e) => {
          out.destroy();
          fail(e);
        });
        out.on('error', (e) => {
          res.destroy();
          fail(e);
        });
        out.on('finish', () => {
          if (!res.complete) fail(new HttpTransferError(status, 'transfert interrompu'));
          else resolve();
        });
        res.pipe(out);
      }));
      r.on('error', fail);
    });
  }
}
