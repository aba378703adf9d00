/*
 * Tests the message bar on fake timers: how long a message stays, what a newer one does to it, and
 * how far above the bottom edge it sits. Messages are sent through the module-level `MessageBars`,
 * which reaches whichever host is mounted, so each test renders a host first.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemes } from '../../core/theme/palettes';
import { installNodePlatform } from '../../platform/node';
import { MessageBarHost, MessageBars, useMessageBarClearance } from './MessageBar';

beforeEach(() => {
  installNodePlatform();
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

const bar = () => screen.queryByTestId('message-bar');

describe('MessageBars', () => {
  it('shows a message 4 s by default, a newer one in its place for its own length', () => {
    render(<MessageBarHost />);
    act(() => MessageBars.show('Erreur réseau', { kind: 'error' }));
    expect(bar()).toHaveTextContent('Erreur réseau');
    expect(StyleSheet.flatten(bar()?.props.style).backgroundColor).toBe(AppThemes.byId('sombre').error);
    act(() => jest.advanceTimersByTime(3900));
    expect(bar()).not.toBeNull();
    act(() => MessageBars.show('Copié', { kind: 'confirmation', durationMs: 3000 }));
    // By now 6.8 s have passed since the first message, beyond its 4 s, so this also proves that
    // its timer does not take down the newer one.
    act(() => jest.advanceTimersByTime(2900));
    expect(bar()).toHaveTextContent('Copié');
    act(() => jest.advanceTimersByTime(100));
    expect(bar()).toBeNull();
  });

  it('shows its messages above the controls a screen keeps at the bottom, while that screen is there', () => {
    function Keeps({ height }: { height: number }) {
      useMessageBarClearance(height);
      return null;
    }
    const bottomOf = () => StyleSheet.flatten(screen.getByTestId('message-bar-place').props.style).bottom;
    const { rerender } = render(
      <>
        <MessageBarHost />
        <Keeps height={120} />
      </>,
    );
    act(() => MessageBars.show('Ces médias sont déjà légers'));
    expect(bottomOf()).toBe(120);
    // Leaving out `Keeps` unmounts it, and its cleanup withdraws the 120. The host stays mounted
    // with its message.
    rerender(<MessageBarHost />);
    expect(bottomOf()).toBe(0);
  });
});
