import type { RestReply, RestRoutes } from './rest';

/** One page of the web as a test sets it: a status, headers and a body. */
export interface PageReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

/** A request that reached a page, with the headers a test may look at. */
export interface PageRequest {
  path: string;
  userAgent: string | undefined;
  cookie: string | undefined;
}

/** Web pages served under "/pages/…" for link previews, with what came to read them. */
export class PageStore {
  readonly requests: PageRequest[] = [];

  constructor(private readonly rest: RestRoutes) {}

  /** Serves `reply` at `/pages/<name>`; route controls know it as "GET /pages/<name>". */
  serve(name: string, reply: PageReply): string {
    const path = `/pages/${name}`;
    this.rest.add('GET', path, (req): RestReply => {
      this.requests.push({ path, userAgent: req.headers['user-agent'], cookie: req.headers.cookie });
      const body = typeof reply.body === 'string' ? new Uint8Array(Buffer.from(reply.body, 'utf8')) : reply.body;
      return { status: reply.status ?? 200, body, headers: { 'Content-Type': 'text/html; charset=utf-8', ...reply.headers } };
    });
    return path;
  }

  /** A redirection from `/pages/<name>` to `location`. */
  redirect(name: string, location: string, status = 302): string {
    return this.serve(name, { status, headers: { Location: location } });
  }
}

export function installPageRoutes(rest: RestRoutes): PageStore {
  return new PageStore(rest);
}
