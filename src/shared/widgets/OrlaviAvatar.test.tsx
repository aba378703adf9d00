/*
 * Tests the avatar in two parts: which stored values become a picture address, and what is drawn
 * with or without one. Each test starts from a Node platform and a fixed server origin, set again
 * before each because both are shared by the whole module. Expected colours come from the `sombre`
 * palette, the one in force when no theme has been chosen.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AppThemes } from '../../core/theme/palettes';
import { AppConfig } from '../../core/utils/config';
import { ExpoNetworkImage } from '../../platform/image/device';
import { installNetworkImage } from '../../platform/image/NetworkImage';
import { PlainNetworkImage } from '../../platform/image/node';
import { installNodePlatform } from '../../platform/node';
import { _fullUrl, _initial, OrlaviAvatar } from './OrlaviAvatar';

const BASE = 'https://orlavi.example';
const sombre = AppThemes.byId('sombre');

beforeEach(() => {
  installNodePlatform();
  AppConfig.setServerBase(BASE);
});

describe('avatar address', () => {
  // Each row holds the case's name, the stored value and the address expected, where null means
  // that no picture may be requested. Relative values end up under the origin with exactly one
  // slash between; absolute ones pass unchanged, even in upper case. Backslashes count as slashes,
  // so a doubled one is refused just like a doubled slash.
  it.each([
    ['a relative path', '/uploads/avatars/a.png', `${BASE}/uploads/avatars/a.png`],
    ['a path without its leading slash', 'uploads/a.png', `${BASE}/uploads/a.png`],
    ['a path with spaces around it', '  /uploads/a.png  ', `${BASE}/uploads/a.png`],
    ['a path with a query', '/uploads/a.png?v=2', `${BASE}/uploads/a.png?v=2`],
    ['backslashes', '\\uploads\\a.png', `${BASE}/uploads/a.png`],
    ['an https address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['an http address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['an address with an upper-case scheme', 'HTTPS://cdn.example/a.png', 'HTTPS://cdn.example/a.png'],
    // Once joined to the origin, these would name another host, user information or a port.
    ['a host suffix', '.evil.example/a.png', `${BASE}/.evil.example/a.png`],
    ['a port', ':8080/a.png', `${BASE}/:8080/a.png`],
    ['user information', '@evil.example/a.png', null],
    ['user information inside the path', 'x@evil.example', null],
    ['a second authority', '//evil.example/a.png', null],
    ['a second authority in backslashes', '\\\\evil.example\\a.png', null],
    ['a doubled slash inside the path', '/uploads//a.png', null],
    ['a javascript address', 'javascript:alert(1)', null],
    ['a file address', 'file:///data/data/com.orlavi.app/a.png', null],
    ['a content address', 'content://media/external/images/1', null],
    ['a data address', 'data:image/png;base64,AAAA', null],
    ['a scheme-relative https without slashes', 'https:evil.example', null],
    ['an empty value', '', null],
    ['spaces only', '   ', null],
    ['null', null, null],
  ])('%s', (_, avatarUrl, expected) => {
    expect(_fullUrl(avatarUrl)).toBe(expected);
  });

  it('joins to the configured origin', () => {
    // The base ends with a slash and the path has none in front, yet the result must have a single
    // slash. The next `beforeEach` puts the usual origin back.
    AppConfig.setServerBase('http://127.0.0.1:4123/');
    expect(_fullUrl('a.png')).toBe('http://127.0.0.1:4123/a.png');
  });
});

describe('OrlaviAvatar', () => {
  // The names cover trimming, an accented first letter, a missing name and one of spaces alone;
  // the last two give the question mark.
  it.each([
    ['  élodie', 'É'],
    ['bob', 'B'],
    [null, '?'],
    ['   ', '?'],
  ])('without an address, the name %p shows %p', (name, initial) => {
    expect(_initial(name)).toBe(initial);
    // The blank address resolves to null, which is what sends the avatar to its initial.
    render(<OrlaviAvatar avatarUrl="   " name={name} size={40} />);
    expect(screen.getByTestId('avatar-initial')).toHaveTextContent(initial);
    expect(screen.queryByTestId('avatar-image')).toBeNull();
  });

  it('shows the picture from the server origin for a relative path, and nothing else', () => {
    render(<OrlaviAvatar avatarUrl="/uploads/a.png" name="Alice" size={56} />);
    expect(screen.getByTestId('avatar-image').props.source).toEqual({ uri: `${BASE}/uploads/a.png` });
    expect(screen.queryByTestId('avatar-initial')).toBeNull();
  });

  it("draws the picture through the device's memory and disk cache once the device image is installed", () => {
    // The installed image component is shared by the module, so the `finally` below restores the
    // plain one even when an expectation fails; otherwise later tests would draw with the
    // device's.
    installNetworkImage(ExpoNetworkImage);
    try {
      render(<OrlaviAvatar avatarUrl="uploads/a.png" name="Alice" size={56} />);
      expect(screen.getByTestId('avatar-image').props).toMatchObject({
        source: [{ uri: `${BASE}/uploads/a.png` }],
        cachePolicy: 'memory-disk',
        contentFit: 'cover',
      });
    } finally {
      installNetworkImage(PlainNetworkImage);
    }
  });

  // A refused address is treated like a missing one: the initial appears rather than an empty
  // circle.
  it('shows the initial for a refused address', () => {
    render(<OrlaviAvatar avatarUrl="//evil.example/a.png" name="Alice" size={56} />);
    expect(screen.queryByTestId('avatar-image')).toBeNull();
    expect(screen.getByTestId('avatar-initial')).toHaveTextContent('A');
  });

  it('draws the fallback icon in place of the initial, at half the size in the primary colour', () => {
    // The renderer prints the size and colour it receives, so both can be checked as text: a
    // diameter of 120 gives 60.
    const icon = jest.fn(({ size, color }: { size: number; color: string }) => (
      <Text testID="icon">{`${size} ${color}`}</Text>
    ));
    render(<OrlaviAvatar name="Alice" size={120} fallbackIcon={icon} />);
    expect(screen.getByTestId('icon')).toHaveTextContent(`60 ${sombre.primary}`);
    expect(screen.queryByTestId('avatar-initial')).toBeNull();
  });

  // The ring is 3.5 % of the size held between 2 and 4, the dot 28 % held between 10 and 16. Size
  // 40 gives 1.4, raised to 2, and 11.2 as it is; size 140 gives 4.9 and 39.2, cut to 4 and 16;
  // size 20 gives 0.7 and 5.6, raised to 2 and 10.
  it.each([
    [40, 2, 11.2],
    [140, 4, 16],
    [20, 2, 10],
  ])('of size %p has a ring of %p and a dot of %p', (size, ring, dot) => {
    render(<OrlaviAvatar name="Alice" size={size} online />);
    const circle = StyleSheet.flatten(screen.getByTestId('avatar-circle').props.style);
    expect(circle).toMatchObject({ width: size, borderWidth: ring, borderColor: '#E2703AFF', backgroundColor: sombre.field });
    const presence = StyleSheet.flatten(screen.getByTestId('avatar-online-dot').props.style);
    // Compared loosely because the dot's width is a floating-point product.
    expect(presence.width).toBeCloseTo(dot);
    expect(presence).toMatchObject({ backgroundColor: sombre.success, borderColor: sombre.surface, borderWidth: 2 });
  });

  it('draws no dot when not online', () => {
    render(<OrlaviAvatar name="Alice" size={40} />);
    expect(screen.queryByTestId('avatar-online-dot')).toBeNull();
  });
});
