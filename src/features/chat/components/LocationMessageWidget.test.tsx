/*
 * Checks how a shared position is drawn from its text content: with a map tile, without one, and
 * when the content cannot be read as coordinates. An in-memory platform supplies the tile answer
 * and records tile requests, clipboard text and opened addresses, which the tests then compare.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppConfig } from '../../../core/utils/config';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { MessageBarHost } from '../../../shared/widgets/MessageBar';
import { LocationMessageWidget } from './LocationMessageWidget';
import { TILE_USER_AGENT } from './locationContent';

let ports: NodePlatform;

// The map settings are global, and the tile address expected below is built from this host.
beforeEach(() => {
  ports = installNodePlatform();
  AppConfig.setMapSettings({ tileHost: 'tuiles.exemple', searchBase: 'https://cartes.exemple' });
});

/**
 * The host is rendered alongside because the copy confirmation appears in it and not inside the
 * widget.
 */
function show(content: string) {
  render(
    <>
      <LocationMessageWidget content={content} isMe={false} />
      <MessageBarHost />
    </>,
  );
}

describe('LocationMessageWidget', () => {
  it('shows the tile with the pin at the position, six decimals, and copies them', async () => {
    // Set before rendering, since the widget asks for its tile as it appears.
    ports.mapTiles.answer = async () => 'file:///tuiles/16_33196_22546.png';
    show('48.8566,2.3522');
    expect(screen.getByTestId('location-preview-loading')).toBeTruthy();
    await screen.findByTestId('location-preview-tile');
    // At zoom 16 the longitude gives (2.3522 + 180) / 360 * 65536, about 33196.2, hence column
    // 33196. Comparing the whole list also proves that a single request was made.
    expect(ports.mapTiles.requests).toEqual([
      {
        url: 'https://c.tuiles.exemple/rastertiles/voyager/16/33196/22546.png',
        headers: { 'User-Agent': TILE_USER_AGENT },
      },
    ]);
    const pin = StyleSheet.flatten(screen.getByTestId('location-preview-pin').props.style);
    // The remaining 0.2 of that column is how far across the pin must stand. One digit of
    // precision accepts a difference below 0.05, so a left value between about 29.1 and 48.5.
    expect(pin.left / (230 - 36)).toBeCloseTo(0.2, 1);
    // Short inputs are padded: 48.8566 reads 48.856600.
    expect(screen.getByTestId('location-coordinates')).toHaveTextContent('Lat : 48.856600 Lng : 2.352200');
    expect(screen.getByText('Position partagée')).toBeTruthy();

    // Switched on only now, so the wait for the tile above runs on real time while the message
    // bar's delay can be skipped.
    jest.useFakeTimers();
    try {
      fireEvent.press(screen.getByTestId('location-copy'));
      // Lets the pending copy promise settle before the clipboard is read.
      await act(async () => undefined);
      expect(ports.phone.clipboard.text).toBe('48.856600,2.352200');
      expect(screen.getByTestId('message-bar')).toHaveTextContent('Coordonnées copiées');
      act(() => jest.advanceTimersByTime(2000));
      expect(screen.queryByTestId('message-bar')).toBeNull();
    } finally {
      // In a finally block, so a failed expectation does not leave fake timers on for the
      // following tests.
      jest.useRealTimers();
    }
    // Pressing copy must not also count as a press on the location, which would open the maps
    // application.
    expect(ports.urlOpener.opened).toEqual([]);
  });

  it('shows the unavailable map when the tile cannot be had, and still opens the maps application', async () => {
    // No tile answer is set here, which leads to the failed state; the space after the comma is
    // accepted as well.
    show('48.856613, 2.352222');
    await screen.findByTestId('location-preview-failed');
    expect(screen.getByText('Carte indisponible')).toBeTruthy();
    fireEvent.press(screen.getByTestId('content-location'));
    await act(async () => undefined);
    // The address repeats the coordinates in the query with a label, and the space from the
    // content is gone.
    expect(ports.urlOpener.opened).toEqual(['geo:48.856613,2.352222?q=48.856613,2.352222(Position)']);
  });

  // A wrong separator, empty content and a number that is not finite each fall back to the plain
  // label.
  it.each(['48.85;2.35', '', 'Infinity,1'])('draws %j as a plain position without map or action', (content) => {
    show(content);
    expect(screen.getByTestId('content-location')).toHaveTextContent('📍 Position');
    // The map area must be absent altogether, not shown as unavailable.
    expect(screen.queryByTestId('location-preview')).toBeNull();
  });
});
