/*
 * Checks the path of a shared position: recognising it in text, reading its numbers, finding its
 * map tile and opening it in a maps application. Recognition is stricter than reading, so the two
 * have separate tables. The opening test uses the node platform and compares the addresses its
 * opener recorded, in order.
 */
import { AppConfig } from '../../../core/utils/config';
import { installNodePlatform } from '../../../platform/node';
import {
  looksLikeCoordinates,
  openInMaps,
  parseLocationContent,
  shortestDecimal,
  tileOf,
} from './locationContent';

describe('the coordinate rule', () => {
  // The 39-digit case is refused by the limit of 50 characters, and "1e999.000" by the pattern,
  // which allows no fraction after an exponent.
  it.each([
    ['48.856613,2.352222', true],
    [' 48.856613 , 2.352222 ', true],
    ['-33.868820,151.209296', true],
    ['+1.500e1,2.000', true],
    ['90.000,-180.000', true],
    ['48.856613;2.352222', false],
    ['48.85,2.35', false],
    ['91.000000,2.000000', false],
    ['1.000,181.000', false],
    ['48.856613,2.352222,1.000', false],
    [`48.856613,${'1'.repeat(39)}.000`, false],
    ['0x10.000,1.000', false],
    ['Infinity.000,1.000', false],
    ['.,1.000', false],
    ['1e999.000,1.000', false],
    ['', false],
  ])('%j looks like coordinates: %s', (text, expected) => {
    expect(looksLikeCoordinates(text)).toBe(expected);
  });

  // Reading checks neither range nor decimals, so "100,200" passes. "1e400" fits the pattern but
  // overflows to Infinity, hence null.
  it.each([
    ['10,20', { lat: 10, lng: 20 }],
    [' 48.8566 , 2.3522', { lat: 48.8566, lng: 2.3522 }],
    ['100,200', { lat: 100, lng: 200 }],
    [',20', null],
    ['0x10,1', null],
    ['Infinity,1', null],
    ['1e400,1', null],
    ['1,2,3', null],
    ['abc', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseLocationContent(text)).toEqual(expected);
  });
});

describe('tile maths', () => {
  // Column plus row is 55742, whose remainder by 4 is 2, which picks "c".
  it('puts the Paris point on column 33196, row 22546 of sub-domain c', () => {
    const tile = tileOf(48.856613, 2.352222, 'tuiles.exemple');
    expect(tile).toMatchObject({ column: 33196, row: 22546, subdomain: 'c' });
    expect(tile.url).toBe('https://c.tuiles.exemple/rastertiles/voyager/16/33196/22546.png');
    expect(tile.fractionX).toBeCloseTo(0.209, 3);
    expect(tile.fractionY).toBeCloseTo(0.242, 3);
  });

  // Zoom 16 has 65536 tiles a side, so latitude 0 and longitude 0 fall on 32768. The last case is
  // the northern edge of the projection, row 0.
  it.each([
    [0, 0, 32768, 32768, 'a'],
    [0, -180, 0, 32768, 'a'],
    [-33.86882, 151.209296, 60294, 39327, 'b'],
    [85.0511287798, 0, 32768, 0, 'a'],
  ])('lat %d lng %d is on column %d, row %d', (lat, lng, column, row, subdomain) => {
    expect(tileOf(lat, lng)).toMatchObject({ column, row, subdomain });
  });
});

describe('opening a position', () => {
  it.each([
    [5, '5.0'],
    [10, '10.0'],
    [48.856613, '48.856613'],
    [-0.5, '-0.5'],
    [1e-7, '1e-7'],
  ])('writes %d as %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
  });

  it('opens the geo address when an application takes it, else the web map search', async () => {
    const ports = installNodePlatform();
    AppConfig.setMapSettings({ searchBase: 'https://cartes.exemple/' });
    const position = parseLocationContent('5.000,10.000')!;
    await openInMaps(position.lat, position.lng);
    ports.urlOpener.canOpenAnswer = async () => false;
    await openInMaps(1.5, 2);
    ports.urlOpener.canOpenAnswer = async () => true;
    // Only "geo:" addresses fail here, so the third position is recorded twice: the refused
    // attempt, then the web search.
    ports.urlOpener.openAnswer = async (url) => {
      if (url.startsWith('geo:')) throw new Error('refus');
    };
    await openInMaps(3, 4);
    expect(ports.urlOpener.opened).toEqual([
      'geo:5.0,10.0?q=5.0,10.0(Position)',
      'https://cartes.exemple/maps/search/?api=1&query=1.5,2.0',
      'geo:3.0,4.0?q=3.0,4.0(Position)',
      'https://cartes.exemple/maps/search/?api=1&query=3.0,4.0',
    ]);
  });
});
