/**
 * @jest-environment node
 */
import { installPageRoutes, type PageStore } from '../../../../testing/server/pageRoutes';
import { type LocalServer, startLocalServer } from '../../../../testing/server/localServer';
import { NodePageFetcher } from '../../../platform/pageFetch/node';
import { readPageMetadata, pageText } from './linkPreviewHtml';
import {
  APERCU_USER_AGENT,
  DESCRIPTION_PAR_DEFAUT,
  LinkPreviewService,
  TITRE_PAR_DEFAUT,
} from './linkPreviewService';

/**
 * Drives the preview service over HTTP against a local server, then checks the metadata reader
 * directly on strings and bytes. One server lives for all the tests, while its request log and the
 * hand-moved clock are reset before each of them, so request counts start from zero. That clock
 * governs only how long a preview stays cached; the time-out for reaching a page runs on real
 * time.
 */
let server: LocalServer;
let pages: PageStore;
let now: number;

beforeAll(async () => {
  server = await startLocalServer();
  pages = installPageRoutes(server.rest);
});

afterAll(() => server.stop());

beforeEach(() => {
  // Emptied in place, because the same page store serves the whole run.
  pages.requests.length = 0;
  now = Date.UTC(2025, 0, 1);
});

/** The local server speaks plain http: these previews take it as their one allowed scheme. */
function service(options: { delaiMs?: number; maxOctets?: number } = {}) {
  return new LinkPreviewService({ pages: new NodePageFetcher(), horloge: () => now, schema: 'http', ...options });
}

const page = (head: string) => `<!doctype html><html><head>${head}</head><body>…</body></html>`;
const at = (path: string) => `${server.url}${path}`;

describe('reading a page for its card', () => {
  it('follows redirections to the page, reads its metadata and keeps it 7 days', async () => {
    pages.serve(
      'article',
      {
        body: page(
          '<meta property="og:title" content="Le &amp; titre"><meta name="description" content="Une page.">' +
            '<meta property="og:image" content="/img/a.png">',
        ),
      },
    );
    // One hop gives a full address and the other a bare path, so both forms have to be resolved.
    // Two hops stay within the default limit of three.
    pages.redirect('court-2', at('/pages/article'), 301);
    pages.redirect('court-1', '/pages/court-2');
    const previews = service();
    const url = at('/pages/court-1');
    // The card keeps the address that was asked for, while the relative picture is resolved
    // against the page finally reached.
    expect(await previews.apercu(url)).toEqual({
      url,
      titre: 'Le & titre',
      description: 'Une page.',
      image: at('/img/a.png'),
    });
    expect(pages.requests.map((r) => r.path)).toEqual(['/pages/court-1', '/pages/court-2', '/pages/article']);
    expect(pages.requests.every((r) => r.userAgent === APERCU_USER_AGENT)).toBe(true);

    // The entry expires at its reading time plus 604,800,000 ms. One millisecond earlier it is
    // still served, so the count stays at 3; at the exact instant it is stale, and the three-step
    // road is walked again, giving 6.
    now += 604_800_000 - 1;
    await previews.apercu(url);
    expect(pages.requests).toHaveLength(3);
    now += 1;
    await previews.apercu(url);
    expect(pages.requests).toHaveLength(6);
  });

  it.each([
    ['more than three redirections', () => {
      // r0, r1, r2 and r3 make four hops. The fourth redirection arrives with three already
      // followed, so the service stops there and never asks for "fin".
      pages.serve('fin', { body: page('<title>Fin</title>') });
      pages.redirect('r3', '/pages/fin');
      pages.redirect('r2', '/pages/r3');
      pages.redirect('r1', '/pages/r2');
      return pages.redirect('r0', '/pages/r1');
    }],
    ['a redirection to another scheme', () => pages.redirect('ailleurs', 'https://127.0.0.1:1/pages/x')],
    ['a redirection without a location', () => pages.serve('sans-lieu', { status: 302 })],
    ['a page that is not HTML', () => pages.serve('image', { body: '<title>x</title>', headers: { 'Content-Type': 'image/png' } })],
    ['metadata beyond the bounded read', () =>
      pages.serve('longue', { body: `<html><head>${' '.repeat(400 * 1024)}<title>Trop loin</title></head></html>` })],
  ])('draws no card for %s', async (_label, make) => {
    // The long page puts its title after 409,600 blanks, past the default bound of 393,216 bytes.
    // Null covers both a page read without a card and a failed read, since apercu turns rejections
    // into null.
    expect(await service().apercu(at(make()))).toBeNull();
  });

  it('reaches no address of another scheme, not even once', async () => {
    const url = at(pages.serve('claire', { body: page('<title>Claire</title>') }));
    // Without the schema option the service admits https alone, so the http address is refused
    // before the fetcher is called.
    expect(await new LinkPreviewService({ pages: new NodePageFetcher() }).apercu(url)).toBeNull();
    expect(pages.requests).toHaveLength(0);
  });

  it('gives up on a page slower than its time-out and tries again at the next showing', async () => {
    const path = pages.serve('lente', { body: page('<title>Lente</title>') });
    // The answer takes 1500 ms against an allowance of 300 ms, both in real time.
    server.delayRoute(`GET ${path}`, 1500);
    const previews = service({ delaiMs: 300 });
    expect(await previews.apercu(at(path))).toBeNull();
    server.clearRoute(`GET ${path}`);
    // The test clock has not moved, so a cached null would still be fresh and come back here;
    // getting the title shows that the failure was not kept.
    expect((await previews.apercu(at(path)))?.titre).toBe('Lente');
  });

  it.each([
    ['a title alone', '<title>Seul</title>', { titre: 'Seul', description: DESCRIPTION_PAR_DEFAUT }],
    ['a description alone', '<meta name="description" content="Texte">', { titre: TITRE_PAR_DEFAUT, description: 'Texte' }],
    ['neither', '', null],
    ['the domain as title and no description', '<title>127.0.0.1</title>', null],
  ])('with %s: %j', async (_label, head, card) => {
    // Dropping the non-word characters of the label gives each case its own path, such as
    // "meta-atitlealone".
    const url = at(pages.serve(`meta-${_label.replace(/\W/g, '')}`, { body: page(head) }));
    const got = await service().apercu(url);
    expect(got && { titre: got.titre, description: got.description }).toEqual(card);
  });
});

describe('page metadata', () => {
  it('prefers Open Graph, then Twitter cards, then plain HTML', () => {
    // The Open Graph title comes last in the markup and still wins, so preference does not depend
    // on position.
    expect(
      readPageMetadata(
        `<title>Balise</title><meta name='twitter:title' content='Carte'><meta content="Graphe" property="og:title">` +
          `<meta name="twitter:description" content="D&#233;tail &#x2014; fin"><link rel="image_src" href="i.png">`,
      ),
    ).toEqual({ title: 'Graphe', description: 'Détail — fin', image: 'i.png' });
  });

  it('reads a Latin-1 page as Latin-1 and any other as UTF-8', () => {
    // 0xe9 is "é" in Latin-1, but followed by "<" it is not valid UTF-8, so the right result
    // depends on the declared charset.
    const latin1 = Uint8Array.from([...Buffer.from('<title>caf', 'latin1'), 0xe9, ...Buffer.from('</title>')]);
    expect(readPageMetadata(pageText(latin1, 'text/html; charset=ISO-8859-1')).title).toBe('café');
    expect(readPageMetadata(pageText(new Uint8Array(Buffer.from('<title>café</title>')), undefined)).title).toBe('café');
  });
});
