import { type PageFetcher, perContext } from '../../../platform';
import { parseWebAddress, resolveWebAddress } from '../../../shared/utils/webAddress';
import { pageText, readPageMetadata } from './linkPreviewHtml';

/** What a preview card shows of a page. */
export interface ApercuLien {
  /** The address the card opens (the link as written in the message). */
  url: string;
  titre: string;
  description: string;
  /** The page's picture (an https address), or null for the placeholder. */
  image: string | null;
}

export const APERCU_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/58.0.3029.110 Safari/537.3';
export const TITRE_PAR_DEFAUT = 'Aperçu sans titre';
export const DESCRIPTION_PAR_DEFAUT = 'La description de cette page n’a pas pu être lue.';

const CACHE_MS = 604_800_000;
const REDIRECTIONS = new Set([301, 302, 303, 307, 308]);

interface Entree {
  expireA: number;
  apercu: ApercuLien | null;
}

export interface LinkPreviewOptions {
  pages: PageFetcher;
  /** Milliseconds since the epoch. */
  horloge?: () => number;
  /** The only scheme a preview reaches, for the page and every redirection and picture. */
  schema?: string;
  maxRedirections?: number;
  maxOctets?: number;
  /** For the whole road to the page, redirections included. */
  delaiMs?: number;
}

const instanceDuContexte = perContext((ports) => ({ service: new LinkPreviewService({ pages: ports.pageFetcher }) }));

/**
 * Reads the page behind a link for its preview card. Links come from other people's messages,
 * so the road is narrow: https only, a few redirections that stay on https, a bounded read
 * within a time-out, no cookie. What a page gave is kept 7 days per address; a failure to
 * reach it is not kept, so the next showing tries again.
 */
export class LinkPreviewService {
  private readonly pages: PageFetcher;
  private readonly horloge: () => number;
  private readonly schema: string;
  private readonly maxRedirections: number;
  private readonly maxOctets: number;
  private readonly delaiMs: number;
  private readonly cache = new Map<string, Entree>();
  private readonly enCours = new Map<string, Promise<ApercuLien | null>>();

  constructor({
    pages,
    horloge = () => Date.now(),
    schema = 'https',
    maxRedirections = 3,
    maxOctets = 384 * 1024,
    delaiMs = 10_000,
  }: LinkPreviewOptions) {
    this.pages = pages;
    this.horloge = horloge;
    this.schema = schema;
    this.maxRedirections = maxRedirections;
    this.maxOctets = maxOctets;
    this.delaiMs = delaiMs;
  }

  static get instance(): LinkPreviewService {
    return instanceDuContexte().service;
  }

  /** Replaces the context's service (a test's page source). */
  static set instance(service: LinkPreviewService) {
    instanceDuContexte().service = service;
  }

  /** What was read of `url` and is still fresh; undefined when nothing is known yet. */
  connu(url: string): ApercuLien | null | undefined {
    const entree = this.cache.get(url);
    return entree && entree.expireA > this.horloge() ? entree.apercu : undefined;
  }

  /** The preview of `url`, or null when no card is to be drawn. Never rejects. */
  apercu(url: string): Promise<ApercuLien | null> {
    const known = this.connu(url);
    if (known !== undefined) return Promise.resolve(known);
    const inFlight = this.enCours.get(url);
    if (inFlight) return inFlight;
    const run = this._lire(url)
      .then((apercu) => {
        this.cache.set(url, { expireA: this.horloge() + CACHE_MS, apercu });
        return apercu;
      })
      .catch(() => null)
      .finally(() => this.enCours.delete(url));
    this.enCours.set(url, run);
    return run;
  }

  private _admise(address: string | null): address is string {
    return address !== null && parseWebAddress(address)?.scheme === this.schema;
  }

  /** Rejects when the page could not be reached; null when it was read and gives no card. */
  private async _lire(url: string): Promise<ApercuLien | null> {
    const demande = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(url) ? url : `${this.schema}://${url}`;
    if (!this._admise(demande)) return null;
    const fin = Date.now() + this.delaiMs;
    let adresse = demande;
    for (let sauts = 0; ; sauts += 1) {
      const reste = fin - Date.now();
      if (reste <= 0) throw new Error('délai dépassé');
      const reponse = await this.pages.get(adresse, {
        headers: { 'User-Agent': APERCU_USER_AGENT, Accept: 'text/html,application/xhtml+xml' },
        maxBytes: this.maxOctets,
        timeoutMs: reste,
      });
      if (REDIRECTIONS.has(reponse.status)) {
        const suivante = resolveWebAddress(adresse, reponse.headers.location ?? '');
        if (sauts >= this.maxRedirections || !this._admise(suivante)) return null;
        adresse = suivante;
        continue;
      }
      if (reponse.status < 200 || reponse.status > 299) throw new Error(`HTTP ${reponse.status}`);
      const type = reponse.headers['content-type'];
      if (type !== undefined && !/html/i.test(type)) return null;
      return this._carte(url, adresse, readPageMetadata(pageText(reponse.body, type)));
    }
  }

  private _carte(url: string, page: string, meta: ReturnType<typeof readPageMetadata>): ApercuLien | null {
    const hote = parseWebAddress(page)?.host ?? '';
    const domaines = [hote, hote.replace(/^www\./, '')];
    const sansTitre = meta.title === null || domaines.includes(meta.title.toLowerCase());
    const sansDescription = meta.description === null || meta.description === url || meta.description === page;
    if (sansTitre && sansDescription) return null;
    const image = meta.image === null ? null : resolveWebAddress(page, meta.image);
    return {
      url,
      titre: meta.title ?? TITRE_PAR_DEFAUT,
      description: meta.description ?? DESCRIPTION_PAR_DEFAUT,
      image: this._admise(image) ? image : null,
    };
  }
}
