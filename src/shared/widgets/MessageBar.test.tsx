import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppThemes } from '../../core/theme/palettes';
import { installNodePlatform } from '../../platform/node';
import { MessageBarHost, MessageBars } from './MessageBar';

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
    act(() => jest.advanceTimersByTime(2900));
    expect(bar()).toHaveTextContent('Copié');
    act(() => jest.advanceTimersByTime(100));
    expect(bar()).toBeNull();
  });
});
