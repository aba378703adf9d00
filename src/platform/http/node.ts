/*
 * Speaks HTTP through Node's http and https modules behind the same interface as the phone's
 * client. Each method wraps event callbacks in a promise, and a local flag lets the first outcome
 * settle it, so later events, such as an error set off by a destroy, change nothing. Requests and
 * downloads also join a module-wide set, through which abortNodeHttpRequests can end them from
 * outside. Transfers report their progress to a stall watch, whereas plain requests have one fixed
 * timer.
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as https from 'node:https';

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
import { assertLoopbackUnderTest } from '../loopbackOnly';

/** Requests and downloads still running, whichever client started them. */
const inFlight = new Set<http.ClientRequest>();

function track(r: http.ClientRequest): http.ClientRequest {
  inFlight.add(r);
  // 'close' follows success and failure alike, so finished requests do not pile up in the set.
  r.on('close', () => inFlight.delete(r));
  return r;
}

/**
 * Ends every request still running: at the end of a test, so that a late reply cannot reach the
 * next one (its callers get an error, as after a network loss).
 */
export function abortNodeHttpRequests(): void {
  // The copy keeps the loop independent of the close handlers, which remove entries from the same
  // set.
  for (const r of [...inFlight]) r.destroy(new Error('requête interrompue : fin du test'));
  inFlight.clear();
}

/** A file name fit for a header value: no quote, no line break. */
function _nomPourEntete(nom: string): string {
  // a"b.txt becomes a_b.txt: a raw quote would end the quoted value early, and a line break would
  // start a new header line.
  return nom.replace(/["\r\n\\]/g, '_');
}

function _headersOf(res: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    // Node gives some repeated headers, such as set-cookie, as an array; joining them fits the one
    // string per name of the result.
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/**
 * node:http for tests against the local server. (Jest's React Native environment replaces the
 * global fetch with one that does not speak to a plain Node server.)
 */
export class NodeHttpClient implements HttpClient {
  /** The time-out bounds the whole exchange, reply body included, as the device's fetch does. */
  request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      // Inside the promise's executor, a throw from this check or from `new URL` becomes a
      // rejection instead of a synchronous throw.
      assertLoopbackUnderTest(req.url);
      const url = new URL(req.url);
      const lib = url.protocol === 'https:' ? https : http;
      const body = req.body !== undefined ? Buffer.from(req.body, 'utf8') : undefined;
      const headers: Record<string, string | number> = { ...req.headers };
      // Counted in bytes of the encoded buffer, not in characters: "É" counts for 2.
      if (body) headers['Content-Length'] = body.length;
      let fini = false;
      let minuterie: ReturnType<typeof setTimeout> | undefined;
      // The first outcome wins and stops the timer; whatever arrives afterwards is dropped.
      const finir = (action: () => void) => {
        if (fini) return;
        fini = true;
        clearTimeout(minuterie);
        action();
      };
      const r = track(lib.request(url, { method: req.method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', (e) => finir(() => reject(e)));
        // Decoded only once the chunks are joined, because a multi-byte character may be split
        // between two of them.
        res.on('end', () => {
          finir(() =>
            resolve({ status: res.statusCode ?? 0, headers: _headersOf(res), text: Buffer.concat(chunks).toString('utf8') }),
          );
        });
      }));
      if (req.timeoutMs !== undefined) {
        const timeoutMs = req.timeoutMs;
        // Data does not re-arm this timer, so a reply that keeps trickling in still ends here.
        // Rejecting before the destroy makes the time-out the error the caller gets.
        minuterie = setTimeout(() => {
          finir(() => reject(new HttpTimeoutError(req.url, timeoutMs)));
          r.destroy();
        }, timeoutMs);
      }
      r.on('error', (e) => finir(() => reject(e)));
      r.end(body);
    });
  }

  download(url: string, destination: string, options: DownloadOptions = {}): Promise<void> {
    return new Promise((resolve, reject) => {
      assertLoopbackUnderTest(url);
      const target = new URL(url);
      const lib = target.protocol === 'https:' ? https : http;
      let fini = false;
      // Deletes the destination before rejecting and ignores an error of that deletion, so the
      // caller gets the transfer's error. A file already there before the call goes too, even when
      // the server merely refused.
      const fail = (error: Error) => {
        if (fini) return;
        fini = true;
        veille.arreter();
        fs.rm(destination, { force: true }, () => reject(error));
      };
      // `r` is assigned further down, so this callback must not run before the request has been
      // made.
      const veille = veilleSansProgres(options.stallTimeoutMs, (ms) => {
        fail(new HttpTimeoutError(url, ms));
        r.destroy();
      });
      const r = track(lib.get(target, { headers: options.headers as Record<string, string> | undefined }, (res) => {
        veille.relancer();
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          // The refused body is read and thrown away, since an unconsumed response would hold on
          // to its connection.
          res.resume();
          fail(new HttpTransferError(status, `HTTP ${status}`));
          return;
        }
        // -1 tells the progress listener that the total is unknown, as for a chunked reply without
        // Content-Length.
        const total = Number(res.headers['content-length'] ?? -1);
        let received = 0;
        const out = fs.createWriteStream(destination);
        res.on('data', (c: Buffer) => {
          veille.relancer();
          received += c.length;
          options.onProgress?.(received, Number.isFinite(total) ? total : -1);
        });
        // `pipe` does not pass errors across, so each side's failure has to close the other by
        // hand.
        res.on('error', (e) => {
          out.destroy();
          fail(e);
        });
        out.on('error', (e) => {
          res.destroy();
          fail(e);
        });
        // Success waits until the file is written, not merely until the last chunk has arrived.
        // `complete` is false when the connection was cut before the whole message came, and a
        // shortened file must not pass for a good one.
        out.on('finish', () => {
          if (!res.complete) fail(new HttpTransferError(status, 'transfert interrompu'));
          else if (!fini) {
            fini = true;
            veille.arreter();
            resolve();
          }
        });
        res.pipe(out);
      }));
      r.on('error', fail);
    });
  }

  /** Streams the file from disk; the body is never held in memory whole. */
  async upload(req: UploadRequest): Promise<HttpResponse> {
    const token = req.cancelToken;
    if (token?.isCancelled) throw new HttpCancelledError(token.reason ?? 'cancelled');
    // Content-Length is announced from this size, so the file must not grow or shrink until it has
    // been sent.
    const taille = (await fs.promises.stat(req.filePath)).size;
    const headers: Record<string, string | number> = {};
    // A caller's own length is dropped whatever its letter case, because the total computed below
    // also counts the form's wrapping.
    for (const [k, v] of Object.entries(req.headers ?? {})) if (k.toLowerCase() !== 'content-length') headers[k] = v;
    let tete = Buffer.alloc(0);
    let queue = Buffer.alloc(0);
    if (req.multipart) {
      // Random, so that the file's bytes will practically never contain the line that ends the
      // part.
      const frontiere = `----orlavi${randomBytes(12).toString('hex')}`;
      tete = Buffer.from(
        `--${frontiere}\r\nContent-Disposition: form-data; name="${_nomPourEntete(req.multipart.fieldName)}"; ` +
          `filename="${_nomPourEntete(req.multipart.fileName)}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      );
      queue = Buffer.from(`\r\n--${frontiere}--\r\n`);
      headers['Content-Type'] = `multipart/form-data; boundary=${frontiere}`;
    }
    // Without `multipart` both wrappers are empty, and a 70,000-byte file gives a total of 70,000.
    const total = tete.length + taille + queue.length;
    headers['Content-Length'] = total;

    return new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const lib = url.protocol === 'https:' ? https : http;
      let fini = false;
      let retirer: (() => void) | undefined;
      const finir = (action: () => void) => {
        if (fini) return;
        fini = true;
        retirer?.();
        veille.arreter();
        action();
      };
      const fichier = fs.createReadStream(req.filePath);
      const veille = veilleSansProgres(req.stallTimeoutMs, (ms) => {
        fichier.destroy();
        r.destroy();
        finir(() => reject(new HttpTimeoutError(req.url, ms)));
      });
      const r = lib.request(url, { method: req.method, headers }, (res) => {
        veille.relancer();
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => {
          veille.relancer();
          chunks.push(c);
        });
        res.on('error', (e) => finir(() => reject(token?.isCancelled ? new HttpCancelledError(token.reason ?? '') : e)));
        res.on('end', () =>
          finir(() =>
            resolve({ status: res.statusCode ?? 0, headers: _headersOf(res), text: Buffer.concat(chunks).toString('utf8') }),
          ),
        );
      });
      // Stops the reading and the sending, then settles. Once the token is cancelled, any error
      // that arrives is reported as the cancellation.
      const echec = (e: Error) => {
        fichier.destroy();
        r.destroy();
        finir(() => reject(token?.isCancelled ? new HttpCancelledError(token.reason ?? '') : e));
      };
      // The token may have been cancelled while the size was being read. The listener then runs at
      // once, before `retirer` is assigned, which is why `finir` calls it optionally; `fichier`
      // and `r` must already exist by this point.
      retirer = token?.onCancel((raison) => echec(new HttpCancelledError(raison)));
      r.on('error', echec);
      fichier.on('error', echec);
      let envoyes = 0;
      r.write(tete);
      envoyes += tete.length;
      fichier.on('data', (c: Buffer | string) => {
        envoyes += c.length;
        // A false answer means the request's buffer is full: reading pauses until it drains, which
        // keeps a large file out of memory. The watch is told only at the drain, so a server that
        // stops reading counts as a stall.
        if (!r.write(c)) {
          fichier.pause();
          r.once('drain', () => {
            veille.relancer();
            fichier.resume();
          });
        } else veille.relancer();
        // Counts bytes handed to the request, form heading included, not bytes the server has
        // confirmed.
        req.onProgress?.(envoyes, total);
      });
      fichier.on('end', () => {
        // The closing boundary goes out with the end. It was not in the count so far, so a last
        // report brings a form upload up to its total; a plain body has already reached it.
        r.end(queue);
        if (queue.length > 0) req.onProgress?.(total, total);
      });
    });
  }
}
