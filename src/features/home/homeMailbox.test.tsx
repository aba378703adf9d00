/*
 * Checks that the home screen empties the server mailbox before the receive queue, once at start
 * and once more when the app becomes active again. Spies record the calls while the app runs
 * against a local server, and the app-state listeners are then called by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { eventually } from '../../../testing/fixtures/eventually';
import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { E2eeEnvelopeOpener } from '../../core/crypto/e2eeEnvelopeOpener';
import { AuthService } from '../../core/services/account/authService';
import * as receiveQueue from '../../core/services/messaging/pendingMessagesQueue';
import { AppConfig } from '../../core/utils/config';
import { OrlaviApp } from '../../OrlaviApp';
import { installNodePlatform } from '../../platform/node';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(() => server.stop());

it('drains the server mailbox, then the receive queue, when the home screen starts and at each return to the foreground', async () => {
  const ports = installNodePlatform();
  AppConfig.setServerBase(server.url);
  const account = server.createAccount();
  ports.log.forbid(account.token);
  await AuthService.saveUserSession(account.username, account.nom, account.password, account.phone, account.token);
  // A spy without a replacement still runs the original method, and spying on the prototype
  // catches whichever instance the app creates.
  const mailbox = jest.spyOn(E2eeEnvelopeOpener.prototype, 'viderBoiteAuxLettres');
  const queue = jest.spyOn(receiveQueue, 'drainPendingMessages');
  // Jest numbers calls across all mocks, so merging both lists and sorting by number gives the
  // true sequence: mailbox 4 and queue 7 read as "boîte", "file". It orders the starts of the
  // calls, not their ends.
  const order = () =>
    [...mailbox.mock.invocationCallOrder.map((n) => [n, 'boîte']), ...queue.mock.invocationCallOrder.map((n) => [n, 'file'])]
      .sort(([x], [y]) => Number(x) - Number(y))
      .map(([, what]) => what);

  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, { timeout: 20_000 });
  expect(order()).toEqual(['boîte', 'file']);
  // The drain is a real one: the server saw the fetch from the start of the mailbox.
  await eventually(() => server.state.e2ee.mailboxFetches.some((f) => f.by === account.username && f.cursor === 0));

  const listeners = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: AppStateStatus) => void);
  // Going to the background must not drain anything.
  act(() => listeners.forEach((l) => l('background')));
  expect(order()).toEqual(['boîte', 'file']);
  act(() => listeners.forEach((l) => l('active')));
  // No await separates this from the "active" event, so both drains must start synchronously.
  expect(order()).toEqual(['boîte', 'file', 'boîte', 'file']);
  mailbox.mockRestore();
  queue.mockRestore();
}, 30_000);
