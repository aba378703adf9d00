/** Where the gallery page is served from: its fixture images sit under "/fixtures/". */
export function fixtureOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : 'http://127.0.0.1';
}

/** The fixture images that the screens tool writes beside the page. */
export const Fixtures = {
  get landscape() {
    return `${fixtureOrigin()}/fixtures/paysage.png`;
  },
  get portrait() {
    return `${fixtureOrigin()}/fixtures/portrait.png`;
  },
  get videoThumbnail() {
    return `${fixtureOrigin()}/fixtures/vignette.png`;
  },
  get mapTile() {
    return `${fixtureOrigin()}/fixtures/tuile.png`;
  },
  get pdfPage() {
    return `${fixtureOrigin()}/fixtures/page-pdf.png`;
  },
  /** A local "video file": only its thumbnail is ever drawn. */
  get video() {
    return `${fixtureOrigin()}/fixtures/video.mp4`;
  },
};
