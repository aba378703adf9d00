import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Drip, RouteControls } from './routeControls';
import type { ServerState } from './state';

export interface RestRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  /** The JSON body, or null. */
  body: unknown;
  /** The body's bytes as received (file uploads). */
  raw: Uint8Array;
  /** The account of the bearer token, or null. */
  bearer: ReturnType<ServerState['accounts']['byToken']>;
}

/** The JSON body when it is an object; an empty one for anything else (no body, a list, a scalar). */
export function bodyOf(request: RestRequest): Record<string, unknown> {
  const b = request.body;
  return typeof b === 'object' && b !== null && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export interface RestReply {
  status: number;
  /** JSON, or the raw bytes of a file. */
  body?: unknown;
  /** Set after the default ones, so they win (a page's content type, a redirection's location). */
  headers?: Readonly<Record<string, string>>;
}

export type RestHandler = (request: RestRequest, state: ServerState) => RestReply | Promise<RestReply>;

/**
 * Asked after each chunk of a request body with the bytes received so far: it may wait (a slow
 * server) or answer "cut" to drop the connection there (a transfer that fails part way).
 */
export type BodyPacer = (received: number) => Promise<'go' | 'cut'> | 'go' | 'cut';

class BodyCut extends Error {}

interface Route {
  name: string;
  method: string;
  pattern: RegExp;
  keys: string[];
  handler: RestHandler;
  pacer?: BodyPacer;
}

function compile(path: string): { pattern: RegExp; keys: string[] } {
  const keys: string[] = [];
  const source = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, key: string) => {
    keys.push(key);
    return '([^/]+)';
  });
  return { pattern: new RegExp(`^${source}$`), keys };
}

async function readBody(req: IncomingMessage, pacer?: BodyPacer): Promise<{ body: unknown; raw: Uint8Array }> {
  const chunks: Buffer[] = [];
  let received = 0;
  for await (const chunk of req) {
    chunks.push(chunk as Buffer);
    received += (chunk as Buffer).length;
    if (pacer && (await pacer(received)) === 'cut') {
      req.socket.destroy();
      throw new BodyCut();
    }
  }
  const raw = Buffer.concat(chunks);
  if (chunks.length === 0) return { body: null, raw };
  const text = raw.toString('utf8');
  try {
    return { body: JSON.parse(text), raw };
  } catch {
    return { body: text, raw };
  }
}

/** A reply sent a few bytes at a time, as a server on a failing link sends it; stops when the client goes. */
async function dripOut(res: ServerResponse, body: unknown, extra: Readonly<Record<string, string>>, drip: Drip): Promise<void> {
  const bytes = body instanceof Uint8Array ? Buffer.from(body) : Buffer.from(JSON.stringify(body));
  res.setHeader('Content-Type', body instanceof Uint8Array ? 'application/octet-stream' : 'application/json');
  res.setHeader('Content-Length', bytes.length);
  for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
  for (let at = 0; at < bytes.length; at += drip.bytes) {
    if (res.destroyed) return;
    res.write(bytes.subarray(at, at + drip.bytes));
    await new Promise((resolve) => setTimeout(resolve, drip.intervalMs));
  }
  if (!res.destroyed) res.end();
}

/**
 * The REST side of the local server: a table of routes, each a method, a path pattern with
 * ":name" segments, and a handler. Later features add their routes with `add`.
 */
export class RestRoutes {
  private readonly routes: Route[] = [];
  readonly unknown: string[] = [];

  constructor(
    private readonly state: ServerState,
    private readonly controls: RouteControls,
  ) {}

  add(method: string, path: string, handler: RestHandler, options: { pacer?: BodyPacer } = {}): void {
    this.routes.push({ name: `${method} ${path}`, method, ...compile(path), handler, pacer: options.pacer });
  }

  /** Every route as "<METHOD> <path pattern>", in the order they were added. */
  names(): string[] {
    return this.routes.map((r) => r.name);
  }

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let reply: RestReply;
    const route = this.routes.find((r) => r.method === method && r.pattern.test(url.pathname));
    if (!route) {
      // Unknown requests are recorded, not failed loudly: a test reads `unknown` when it cares.
      this.unknown.push(`${method} ${url.pathname}`);
      reply = { status: 404, body: { error: 'Route inconnue' } };
    } else {
      const match = route.pattern.exec(url.pathname);
      const params: Record<string, string> = {};
      route.keys.forEach((k, i) => (params[k] = decodeURIComponent(match?.[i + 1] ?? '')));
      const auth = req.headers.authorization ?? '';
      let read: Awaited<ReturnType<typeof readBody>>;
      try {
        read = await readBody(req, route.pacer);
      } catch (error) {
        // The connection was dropped on purpose: there is no one left to answer.
        if (error instanceof BodyCut) return;
        throw error;
      }
      const { body, raw } = read;
      await this.controls.wait(route.name);
      const failure = this.controls.take(route.name);
      reply = failure
        ? { status: failure.status ?? 500, body: failure.body ?? { error: 'Erreur serveur' } }
        : await route.handler(
            {
              method,
              path: url.pathname,
              params,
              query: url.searchParams,
              headers: req.headers,
              body,
              raw,
              bearer: this.state.accounts.byToken(auth.startsWith('Bearer ') ? auth.slice(7) : null),
            },
            this.state,
          );
    }
    res.statusCode = reply.status;
    const extra = reply.headers ?? {};
    const drip = route ? this.controls.dripOf(route.name) : null;
    if (drip && reply.body !== undefined) {
      await dripOut(res, reply.body, extra, drip);
      return;
    }
    if (reply.body === undefined) {
      for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
      res.end();
      return;
    }
    if (reply.body instanceof Uint8Array) {
      // Files (media downloads) go out as they are.
      res.setHeader('Content-Type', 'application/octet-stream');
      res.setHeader('Content-Length', reply.body.length);
      for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
      res.end(reply.body);
      return;
    }
    res.setHeader('Content-Type', 'application/json');
    for (const [k, v] of Object.entries(extra)) res.setHeader(k, v);
    res.end(JSON.stringify(reply.body));
  }
}
