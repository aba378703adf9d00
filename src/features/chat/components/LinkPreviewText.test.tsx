/*
 * Checks the link text together with its card, from message text to opened address. The real
 * preview service runs on a page fetcher held in memory, which records each address asked for,
 * while the in-memory platform records each address opened. Both records and the service are
 * renewed before each test, so that no preview remembered by one test reaches another.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import type { PageFetcher } from '../../../platform';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { LinkPreviewService } from '../services/linkPreviewService';
import { LinkPreviewText } from './LinkPreviewText';

/**
 * Gives access to the addresses handed to the URL opener.
 */
let ports: NodePlatform;
let asked: string[];

/** Pages in memory: what the card shows is at stake here, not the road to the page. */
function pagesOf(html: Record<string, string>): PageFetcher {
  return {
    async get(url) {
      // Recorded before the lookup, so failed requests are counted too.
      asked.push(url);
      const body = html[url];
      // An address absent from the map behaves like a network failure, not like an empty page.
      if (body === undefined) throw new Error('hors ligne');
      return { status: 200, headers: { 'content-type': 'text/html' }, body: new Uint8Array(Buffer.from(body)), truncated: false };
    },
  };
}

beforeEach(() => {
  ports = installNodePlatform();
  asked = [];
  // A new instance starts with nothing remembered; the card reads this static field at each use,
  // so replacing it is enough.
  LinkPreviewService.instance = new LinkPreviewService({
    pages: pagesOf({
      'https://exemple.fr/article': '<title>Un article</title><meta name="description" content="Son résumé">',
    }),
  });
});

describe('LinkPreviewText', () => {
  it('shows the card above the text once the page is read; card and link both open it', async () => {
    render(<LinkPreviewText text="Lis https://exemple.fr/article." isMe={false} />);
    // Checked without waiting, before the fetcher's promise can settle.
    expect(screen.getByTestId('link-preview-loading')).toBeTruthy();
    const card = await screen.findByTestId('link-preview-card');
    expect(card).toHaveTextContent(/Un article\s*Son résumé$/);
    // The page declares no image, so the link icon stands in for it.
    expect(screen.getByTestId('link-preview-placeholder')).toBeTruthy();
    fireEvent.press(card);
    // The full stop belongs to the displayed link text but not to the opened address, as the
    // expectation below shows.
    fireEvent.press(screen.getByText('https://exemple.fr/article.'));
    await screen.findByTestId('link-preview-card');
    // Two equal entries: one from the card, one from the link in the text.
    expect(ports.urlOpener.opened).toEqual(['https://exemple.fr/article', 'https://exemple.fr/article']);
  });

  it('draws an empty box when the page cannot be read, and asks again only at a later showing', async () => {
    render(<LinkPreviewText text="https://ailleurs.fr" isMe />);
    expect(await screen.findByTestId('link-preview-none')).toBeTruthy();
    expect(screen.getByTestId('content-text')).toHaveTextContent('https://ailleurs.fr');
    // The second showing must be a fresh mount, because a card that stays mounted with the same
    // address does not ask again.
    screen.unmount();
    render(<LinkPreviewText text="https://ailleurs.fr" isMe />);
    await screen.findByTestId('link-preview-none');
    // Two requests show that a failed read is not remembered as a page without a card.
    expect(asked).toEqual(['https://ailleurs.fr', 'https://ailleurs.fr']);
  });

  it('gives a link without a top-level domain no card but keeps it tappable', () => {
    render(<LinkPreviewText text="voir http://intranet/wiki" isMe />);
    // The first render already decides this, so there is nothing to wait for.
    expect(screen.queryByTestId('link-preview-loading')).toBeNull();
    fireEvent.press(screen.getByText('http://intranet/wiki'));
    expect(ports.urlOpener.opened).toEqual(['http://intranet/wiki']);
    // Confirms that no page was requested, not merely that no card was drawn.
    expect(asked).toEqual([]);
  });
});
