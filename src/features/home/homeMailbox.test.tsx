import { act, render, screen } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { eventually } from '../../../testing/fixtures/eventually';
import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { AuthService } from '../../core/services/authService';
import { AppConfig } from '../../core/utils/config';
import { OrlaviApp } from '../../OrlaviApp';
import { installNodePlatform } from '../../platform/node';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer();
});

afterAll(() => server.stop());

it('drains the server mailbox when the home screen starts and each time the app comes back to the foreground', async () => {
  const ports = installNodePlatform();
  AppConfig.setServerBase(server.url);
  const account = server.createAccount();
  ports.log.forbid(account.token);
  await AuthService.saveUserSession(account.username, account.nom, account.password, account.phone, account.token);
  const fetches = () => server.state.e2ee.mailboxFetches.filter((f) => f.by === account.username).length;

  render(<OrlaviApp firstScreen={{ name: 'Home', initialPayload: null }} />);
  await screen.findByTestId('home-screen', {}, { timeout: 20_000 });
  await eventually(() => fetches() === 1, { what: 'vidage au démarrage' });

  const listeners = jest
    .mocked(AppState.addEventListener)
    .mock.calls.filter(([type]) => type === 'change')
    .map(([, listener]) => listener as (state: AppStateStatus) => void);
  act(() => listeners.forEach((l) => l('background')));
  act(() => listeners.forEach((l) => l('active')));
  await eventually(() => fetches() === 2, { what: 'vidage au retour au premier plan' });
  expect(server.state.e2ee.mailboxFetches.map((f) => f.cursor)).toEqual([0, 0]);
}, 30_000);
