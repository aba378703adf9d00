/*
 * Checks how message text is cut into plain and link pieces, which target earns the preview card,
 * and what is handed to another application. The cutting tests compare whole pieces, so the text
 * shown and the target are pinned apart. The opening test swaps in the node platform, whose opener
 * records the addresses it is given.
 */
import { installNodePlatform } from '../../../platform/node';
import { _buildSpans, _open, cibleDuLien, lienValidePourApercu } from './linkText';

describe('cutting a text into links', () => {
  it('underlines the whole match and drops trailing punctuation from its target', () => {
    // The match runs up to the space, so ")." stays in the link's text and only the target loses
    // it. The letter case of the address is kept.
    const { spans, previewUrl } = _buildSpans('voir (www.Exemple.COM/Chemin/x). merci');
    expect(spans).toEqual([
      { kind: 'text', text: 'voir (' },
      { kind: 'link', text: 'www.Exemple.COM/Chemin/x).', target: 'https://www.Exemple.COM/Chemin/x' },
      { kind: 'text', text: ' merci' },
    ]);
    expect(previewUrl).toBe('https://www.Exemple.COM/Chemin/x');
  });

  it('makes every link tappable and gives the card to the first valid one only', () => {
    const { spans, previewUrl } = _buildSpans('http://intranet/a puis https://un.fr et https://deux.fr');
    expect(spans.filter((s) => s.kind === 'link').map((s) => s.kind === 'link' && s.target)).toEqual([
      'http://intranet/a',
      'https://un.fr',
      'https://deux.fr',
    ]);
    expect(previewUrl).toBe('https://un.fr');
  });

  // Empty text still yields one empty piece, and the no-break and ideographic spaces end a link as
  // a plain space does.
  it.each([
    ['', [{ kind: 'text', text: '' }]],
    ['https://a.fr', [{ kind: 'link', text: 'https://a.fr', target: 'https://a.fr' }]],
    ['x<https://a.fr>"y', [{ kind: 'text', text: 'x<' }, { kind: 'link', text: 'https://a.fr', target: 'https://a.fr' }, { kind: 'text', text: '>"y' }]],
    ['a\u00a0www.b.fr\u3000c', [{ kind: 'text', text: 'a\u00a0' }, { kind: 'link', text: 'www.b.fr', target: 'https://www.b.fr' }, { kind: 'text', text: '\u3000c' }]],
  ])('cuts %j', (text, spans) => {
    expect(_buildSpans(text).spans).toEqual(spans);
  });

  it.each([
    ['https://a.fr/x?y=1', true],
    ['a.fr', true],
    ['ftp://fichiers.exemple.org/a', true],
    ['https://intranet/page', false],
    ['https://mon_site.fr', false],
    ['https://a.b1', false],
    ['https://', false],
    ['mailto://a.fr', false],
    ['', false],
  ])('%s gets a preview card: %s', (target, valid) => {
    expect(lienValidePourApercu(target)).toBe(valid);
  });

  it('keeps a link closed by punctuation marks of every kind', () => {
    expect(cibleDuLien("https://a.fr/x'\"?!;:,.)]}")).toBe('https://a.fr/x');
  });
});

describe('opening a link', () => {
  it('hands an address to another application, and ignores one that does not parse or is refused', async () => {
    const ports = installNodePlatform();
    await _open('https://a.fr/x');
    await _open('http://');
    ports.urlOpener.openAnswer = async () => {
      throw new Error('aucune application');
    };
    await expect(_open('https://b.fr')).resolves.toBeUndefined();
    expect(ports.urlOpener.opened).toEqual(['https://a.fr/x', 'https://b.fr']);
  });
});
