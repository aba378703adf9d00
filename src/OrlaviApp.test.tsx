/*
 * Renders the whole app shell on the node platform and drives it through the navigation helpers,
 * as the app's own code would. The tests read the result from outside: the background of a screen,
 * the route names on the stack, the promise given to the screen below, and the font family of each
 * text. State-changing calls run inside act so that React has redrawn before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, TextInput } from 'react-native';

import { AuthService } from './core/services/account/authService';
import { AppThemes } from './core/theme/palettes';
import { ThemeController } from './core/theme/themeController';
import { AppFonts } from './core/theme/typography';
import { navigationTheme, OrlaviApp } from './OrlaviApp';
import { installNodePlatform } from './platform/node';
import { navigatorKey, popWithResult, push, pushForResult, replace, resetTo, type RouteName } from './core/utils/navigation';

/**
 * Flattening merges a style array into one object, later entries winning, so this is the colour
 * really applied.
 */
const background = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;
/**
 * The root state is undefined until a navigator is mounted, so this may only be called after a
 * render.
 */
const routes = () => navigatorKey().getRootState()!.routes.map((r) => r.name);

beforeEach(() => {
  installNodePlatform();
});

describe('OrlaviApp', () => {
  it('opens the welcome screen in the loaded palette and re-themes it at each switch', async () => {
    render(<OrlaviApp firstScreen={{ name: 'Welcome' }} />);
    expect(background('welcome-screen')).toBe(AppThemes.byId('sombre').background);
    // Ends on the palette it started from, which also proves that a switch back redraws the
    // screen.
    for (const id of ['clair', 'zereredi', 'sombre']) {
      await act(() => ThemeController.instance.setTheme(id));
      expect(background('welcome-screen')).toBe(AppThemes.byId(id).background);
    }
  });

  it('re-themes a screen opened later too', async () => {
    render(<OrlaviApp firstScreen={{ name: 'Welcome' }} />);
    act(() => {
      push(navigatorKey(), 'Home');
    });
    await act(() => ThemeController.instance.setTheme('clair'));
    expect(background('home-screen')).toBe(AppThemes.byId('clair').background);
  });

  it('opens the home screen with the launching push, alone on the stack, with its four tabs', () => {
    const payload = { type: 'incoming_call', callerPhone: '11223344' };
    render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: payload }} />);
    expect(routes()).toEqual(['Home']);
    expect(navigatorKey().getCurrentRoute()?.params).toEqual({ initialPayload: payload });
    for (const title of ['Messages', 'Appels', 'Réunions', 'Profil']) expect(screen.getByText(title)).toBeTruthy();
    fireEvent.press(screen.getByTestId('home-tab-2'));
    expect(screen.getByTestId('home-tab-2').props.accessibilityState).toMatchObject({ selected: true });
    // A later opening of the home screen does not carry the launching push.
    act(() => {
      // This is why the shell passes the payload in the initial state: as initial params of the
      // Home route, it would show up here again.
      push(navigatorKey(), 'Home');
    });
    expect(navigatorKey().getCurrentRoute()?.params).toBeUndefined();
  });

  it('builds the navigator theme on the dark or light base', () => {
    expect(navigationTheme(AppThemes.byId('sombre')).dark).toBe(true);
    const clair = navigationTheme(AppThemes.byId('clair'));
    expect(clair.dark).toBe(false);
    expect(clair.colors).toMatchObject({ primary: '#3F51B5FF', background: '#F6F7FBFF', card: '#FFFFFFFF' });
  });
});

describe('navigation', () => {
  it('pushes, replaces and clears the stack', () => {
    render(<OrlaviApp firstScreen={{ name: 'Welcome' }} />);
    const nav = navigatorKey();
    act(() => {
      push(nav, 'Home');
    });
    expect(routes()).toEqual(['Welcome', 'Home']);
    act(() => {
      // Replacing swaps only the top route: [Welcome, Home] becomes [Welcome, Welcome], while the
      // reset below drops both and leaves [Home].
      replace(nav, 'Welcome');
    });
    expect(routes()).toEqual(['Welcome', 'Welcome']);
    act(() => {
      resetTo(nav, 'Home');
    });
    expect(routes()).toEqual(['Home']);
  });

  it('tells the screen below whether the pushed screen closed after a change', async () => {
    render(<OrlaviApp firstScreen={{ name: 'Welcome' }} />);
    const nav = navigatorKey();

    // Assigned inside the act callback, which the compiler can't follow, hence the definite
    // assignment mark.
    let changed!: Promise<boolean>;
    act(() => {
      changed = pushForResult(nav, 'Home');
    });
    // The key names this one opening of the screen; the route name would not do, since the same
    // screen can be on the stack twice.
    const key = nav.getCurrentRoute()!.key;
    act(() => popWithResult(nav, key, true));
    await expect(changed).resolves.toBe(true);
    expect(routes()).toEqual(['Welcome']);

    act(() => {
      changed = pushForResult(nav, 'Home');
    });
    // Leaving by a plain back gives no result, and the promise must still settle, with false, or
    // the screen below would wait forever.
    act(() => nav.goBack());
    await expect(changed).resolves.toBe(false);

    act(() => {
      changed = pushForResult(nav, 'Home');
    });
    // Here the waiting screen goes as well, since the whole stack is replaced. The promise must
    // settle with false all the same.
    act(() => {
      resetTo(nav, 'Welcome');
    });
    await expect(changed).resolves.toBe(false);
  });

  it('does nothing before a navigator is mounted', async () => {
    // Nothing is rendered in this test, and the testing library unmounts the previous tree after
    // each test, so the global handle has no navigator behind it.
    const nav = navigatorKey();
    expect(nav.isReady()).toBe(false);
    expect(push(nav, 'Home')).toBe(false);
    await expect(pushForResult(nav, 'Home')).resolves.toBe(false);
  });
});

describe('typeface', () => {
  const INTER = new Set<string>(Object.values(AppFonts));
  // Icons are glyphs of their own font, and draw an empty text until it is loaded.
  const ICON_FONTS = new Set(['material']);

  /** Every text and field on screen whose family is not Inter, with what it shows. */
  function outsideInter() {
    // Texts without children draw nothing and are skipped, but fields are kept even when empty,
    // for their placeholder. A node with no family of its own is reported too, so a nested text
    // can't rely on its parent's.
    return [...screen.UNSAFE_queryAllByType(Text), ...screen.UNSAFE_queryAllByType(TextInput)]
      .filter((node) => node.type === TextInput || node.props.children !== undefined)
      .map((node) => ({
        shows: String(node.props.children ?? node.props.placeholder ?? ''),
        family: StyleSheet.flatten(node.props.style)?.fontFamily as string | undefined,
      }))
      .filter(({ family }) => !(family && (INTER.has(family) || ICON_FONTS.has(family))));
  }

  it.each<[RouteName, object | undefined]>([
    ['Welcome', undefined],
    ['Login', undefined],
    ['SignUp', undefined],
    ['RecoveryCode', { recoveryCode: '12345678' }],
    ['DeviceRecovery', { phone: '11223344', password: 'secret' }],
    ['Home', undefined],
  ])('sets every text of %s in Inter', (route, params) => {
    render(<OrlaviApp firstScreen={{ name: 'Welcome' }} />);
    act(() => {
      // Resetting instead of pushing removes the welcome screen, so its texts don't mix with those
      // of the route under test. The cast is needed because the compiler can't pair a route taken
      // from the table with its own params type.
      resetTo(navigatorKey(), route, params as never);
    });
    // Without this check, a screen that drew no text at all would pass with an empty list.
    expect(screen.UNSAFE_queryAllByType(Text).length).toBeGreaterThan(0);
    expect(outsideInter()).toEqual([]);
  });

  it('sets the eviction dialog in Inter', async () => {
    render(<OrlaviApp firstScreen={{ name: 'Welcome' }} />);
    // The service shows its dialog through this static handle, and both fields outlive a test. The
    // flag is put back to false so that an earlier dialog can't count as still open, and the
    // handle is cleared in the finally block even when a check fails.
    AuthService.navigatorKey = navigatorKey();
    AuthService.dialogShown = false;
    try {
      await act(() => AuthService.evincer('account_disabled'));
      expect(await screen.findByText('Compte exclu')).toBeOnTheScreen();
      expect(outsideInter()).toEqual([]);
    } finally {
      AuthService.navigatorKey = null;
    }
  });
});
