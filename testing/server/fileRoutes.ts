import { createHmac, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';

import type { BodyPacer, RestRequest, RestRoutes } from './rest';

const PREFIXE = 'stockage://';
const VIE_STATIQUE_S = 86_400;

/** One request that reached a signed address or a historic path. */
export interface FileAccess {
  method: 'GET' | 'PUT' | 'POST';
  /** The object key, or the historic path. */
  target: string;
  status: number;
  /** Whether the request carried an Authorization header (signed addresses need none). */
  authorization: boolean;
}

/** One part of a multipart/form-data body. */
export interface FormPart {
  name: string | null;
  fileName: string | null;
  data: Buffer;
}

/** The parts of a multipart/form-data body, or null when it is not one. */
export function parseMultipart(raw: Uint8Array, contentType: string | undefined): FormPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!/^multipart\/form-data/i.test(contentType ?? '') || !m) return null;
  const body = Buffer.from(raw);
  const boundary = Buffer.from(`--${(m[1] ?? m[2] ?? '').trim()}`);
  const parts: FormPart[] = [];
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    const after = pos + boundary.length;
    if (body.subarray(after, after + 2).toString() === '--') return parts;
    const headerEnd = body.indexOf('\r\n\r\n', after);
    const next = headerEnd < 0 ? -1 : body.indexOf(boundary, headerEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:[^\r\n]*/i.exec(body.subarray(after, headerEnd).toString('utf8'))?.[0] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      fileName: /\bfilename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      data: body.subarray(headerEnd + 4, next - 2),
    });
    pos = next;
  }
  return null;
}

/** One request that reached the multipart fallback "/upload". */
export interface FallbackUpload {
  /** Whether it carried a valid bearer token. */
  authorized: boolean;
  contentType: string;
  fileName: string | null;
  /** The stored path of the reply, when one was stored. */
  filePath: string | null;
}

/** What the next "lecture" and "envoi" replies say about the life of their address. */
export interface AddressReply {
  /** "expire_dans" in seconds; left out of the reply when null. */
  expireDans: number | null;
  /** "mode" of a read reply ("statique" lives a day); left out when null. */
  mode: string | null;
}

/**
 * The server's file store: objects in memory under their keys, handed out through signed
 * addresses on this same server, and the historic files served at their plain paths.
 * A signed address names its method, key and expiry under an HMAC; past its expiry, or with
 * a signature that does not match, it answers `staleStatus`.
 */
export class FileStore {
  readonly objects = new Map<string, Uint8Array>();
  readonly accesses: FileAccess[] = [];
  /** The keys of every "lecture" request, in order. */
  readonly readRequests: string[] = [];
  /** The bodies of every "envoi" request as sent, in order. */
  readonly writeRequests: string[] = [];
  readonly readReply: AddressReply = { expireDans: 300, mode: null };
  readonly writeReply: AddressReply = { expireDans: 300, mode: null };
  /** Status of a signed address that is no longer honoured. */
  staleStatus = 403;
  /** "lecture" answers 403 while set. */
  refuseReads = false;
  /** Files stored by the multipart fallback, by the path its reply named. */
  readonly fallbackFiles = new Map<string, Uint8Array>();
  readonly fallbackUploads: FallbackUpload[] = [];
  /**
   * Upload bodies (signed PUT and fallback): each chunk waits `delayMs`, and past
   * `cutAfterBytes` the connection is dropped.
   */
  readonly uploadPacing: { delayMs: number; cutAfterBytes: number | null } = { delayMs: 0, cutAfterBytes: null };
  /** Upload bodies whose connection was dropped. */
  cutUploads = 0;
  private readonly secret = randomBytes(32);
  private clockOffsetMs = 0;

  constructor(private readonly rest: RestRoutes) {}

  /** Makes the server's time pass: addresses handed out before may now be stale. */
  advanceClock(seconds: number): void {
    this.clockOffsetMs += seconds * 1000;
  }

  /** Serves `bytes` at the server path `path` ("uploads/a.jpg"), without signing. */
  putHistoric(path: string, bytes: Uint8Array): void {
    const target = path.replace(/^\/+/, '');
    this.rest.add('GET', `/${target}`, (req) => {
      this.note('GET', target, 200, req);
      return { status: 200, body: bytes };
    });
    // Node sends a HEAD reply's headers (the length) and drops its body.
    this.rest.add('HEAD', `/${target}`, () => ({ status: 200, body: bytes }));
  }

  now(): number {
    return Date.now() + this.clockOffsetMs;
  }

  sign(method: 'GET' | 'PUT', key: string, exp: number): string {
    return createHmac('sha256', this.secret).update(`${method}\n${key}\n${exp}`).digest('hex');
  }

  /** The address under which `method` may reach `key` for `lifeSeconds`. */
  signedUrl(origin: string, method: 'GET' | 'PUT', key: string, lifeSeconds: number): string {
    const exp = Math.floor(this.now() / 1000) + lifeSeconds;
    const route = method === 'GET' ? 'get' : 'put';
    return `${origin}/signed/${route}/${encodeURIComponent(key)}?exp=${exp}&sig=${this.sign(method, key, exp)}`;
  }

  /** Whether the request's signature and expiry let `method` reach `key`. */
  honours(method: 'GET' | 'PUT', key: string, req: RestRequest): boolean {
    const exp = Number(req.query.get('exp'));
    const given = Buffer.from(req.query.get('sig') ?? '', 'hex');
    const expected = Buffer.from(this.sign(method, key, exp), 'hex');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return Number.isFinite(exp) && exp * 1000 > this.now();
  }

  readonly pacer: BodyPacer = async (received) => {
    const { delayMs, cutAfterBytes } = this.uploadPacing;
    if (cutAfterBytes !== null && received > cutAfterBytes) {
      this.cutUploads += 1;
      return 'cut';
    }
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs));
    return 'go';
  };

  note(method: FileAccess['method'], target: string, status: number, req: RestRequest): void {
    this.accesses.push({ method, target, status, authorization: req.headers.authorization !== undefined });
  }
}

function originOf(req: RestRequest): string {
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

function lifeOf(reply: AddressReply): number {
  return reply.mode === 'statique' ? VIE_STATIQUE_S : (reply.expireDans ?? 300);
}

/** The file store's routes: the two signing requests, the signed PUT and GET. */
export function installFileRoutes(rest: RestRoutes): FileStore {
  const store = new FileStore(rest);

  rest.add('POST', '/api/fichiers/envoi', (req) => {
    if (!req.bearer) return { status: 401, body: { error: 'Non authentifié' } };
    store.writeRequests.push(Buffer.from(req.raw).toString('utf8'));
    const body = req.body as { categorie?: unknown; nom?: unknown; taille?: unknown; type?: unknown } | null;
    if (
      body?.categorie !== 'media' ||
      typeof body.nom !== 'string' ||
      body.nom === '' ||
      !Number.isInteger(body.taille) ||
      (body.type !== undefined && typeof body.type !== 'string')
    ) {
      return { status: 400, body: { error: 'Demande de téléversement invalide' } };
    }
    const cle = `media/${randomUUID()}-${body.nom.replace(/[^A-Za-z0-9._-]/g, '_')}`;
    const reply: Record<string, unknown> = {
      url: store.signedUrl(originOf(req), 'PUT', cle, lifeOf(store.writeReply)),
      cle,
      reference: PREFIXE + cle,
    };
    if (store.writeReply.expireDans !== null) reply.expire_dans = store.writeReply.expireDans;
    return { status: 200, body: reply };
  });

  rest.add('POST', '/api/fichiers/lecture', (req) => {
    if (!req.bearer) return { status: 401, body: { error: 'Non authentifié' } };
    const ref = (req.body as { ref?: unknown } | null)?.ref;
    if (typeof ref !== 'string' || !ref.startsWith(PREFIXE)) {
      return { status: 400, body: { error: 'Référence invalide' } };
    }
    const cle = ref.slice(PREFIXE.length);
    store.readRequests.push(cle);
    if (store.refuseReads) return { status: 403, body: { error: 'Lecture refusée' } };
    if (!store.objects.has(cle)) return { status: 404, body: { error: 'Fichier introuvable' } };
    const reply: Record<string, unknown> = { url: store.signedUrl(originOf(req), 'GET', cle, lifeOf(store.readReply)) };
    if (store.readReply.mode !== null) reply.mode = store.readReply.mode;
    if (store.readReply.expireDans !== null) reply.expire_dans = store.readReply.expireDans;
    return { status: 200, body: reply };
  });

  rest.add(
    'PUT',
    '/signed/put/:key',
    (req) => {
      const cle = req.params.key ?? '';
      if (!store.honours('PUT', cle, req)) {
        store.note('PUT', cle, store.staleStatus, req);
        return { status: store.staleStatus, body: { error: 'Signature expirée ou invalide' } };
      }
      store.objects.set(cle, Uint8Array.from(req.raw));
      store.note('PUT', cle, 200, req);
      return { status: 200 };
    },
    { pacer: store.pacer },
  );

  // The historic upload at the origin: one multipart part "file", stored under a server path.
  rest.add(
    'POST',
    '/upload',
    (req) => {
      const contentType = String(req.headers['content-type'] ?? '');
      const entry: FallbackUpload = { authorized: req.bearer !== null, contentType, fileName: null, filePath: null };
      store.fallbackUploads.push(entry);
      if (!req.bearer) return { status: 401, body: { error: 'Non authentifié' } };
      const file = parseMultipart(req.raw, contentType)?.find((p) => p.name === 'file');
      if (!file) return { status: 400, body: { error: 'Aucun fichier reçu' } };
      entry.fileName = file.fileName;
      const filePath = `uploads/${randomUUID()}-${(file.fileName ?? 'fichier').replace(/[^A-Za-z0-9._-]/g, '_')}`;
      const bytes = Uint8Array.from(file.data);
      store.fallbackFiles.set(filePath, bytes);
      store.putHistoric(filePath, bytes);
      entry.filePath = filePath;
      store.note('POST', filePath, 200, req);
      return { status: 200, body: { filePath } };
    },
    { pacer: store.pacer },
  );

  // A signature covers its method: a signed read address refuses HEAD, as object stores do.
  rest.add('HEAD', '/signed/get/:key', () => ({ status: 403 }));

  rest.add('GET', '/signed/get/:key', (req) => {
    const cle = req.params.key ?? '';
    if (!store.honours('GET', cle, req)) {
      store.note('GET', cle, store.staleStatus, req);
      return { status: store.staleStatus, body: { error: 'Signature expirée ou invalide' } };
    }
    const bytes = store.objects.get(cle);
    store.note('GET', cle, bytes ? 200 : 404, req);
    return bytes ? { status: 200, body: bytes } : { status: 404, body: { error: 'Fichier introuvable' } };
  });

  return store;
}
