/*
 * Checks that opening a session starts its steps in a fixed order, waits for none of them and
 * carries on when some fail. The first three tests replace the steps by fakes that record their
 * calls; the last one runs the real steps against a local server. Each test installs a new node
 * platform first, whose log shows where the failures ended up.
 */
import { startLocalServer } from '../../../testing/server/localServer';
import { AuthService } from '../../core/services/account/authService';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { SocketService } from '../../core/services/socket/socketService';
import { AppConfig } from '../../core/utils/config';
import { installNodePlatform } from '../../platform/node';
import { ouvrirSession, sessionSteps, type SessionSteps } from './ouvrirSession';

/**
 * Builds a full set of fakes and the list they write to. An override replaces its fake entirely,
 * so that step no longer appears in `calls`.
 */
function recording(overrides: Partial<SessionSteps> = {}) {
  const calls: string[] = [];
  // A promise that stays pending for good: if a step were awaited, those after it would be absent
  // from `calls`.
  const never = () => new Promise<void>(() => {});
  const steps: SessionSteps = {
    // The comma expression records the call first and then returns the pending promise as its
    // value.
    initSocket: (u) => (calls.push(`initSocket:${u}`), never()),
    amorcerChiffrement: () => void calls.push('amorcerChiffrement'),
    declarerMediaStorage: () => void calls.push('declarerMediaStorage'),
    sendTokenToServer: (u) => (calls.push(`sendTokenToServer:${u}`), never()),
    setCurrentUserName: (u) => void calls.push(`setCurrentUserName:${u}`),
    ...overrides,
  };
  return { steps, calls };
}

/**
 * `setImmediate` fires after the pending promise callbacks, so the handlers of rejected steps have
 * run by then.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('ouvrirSession', () => {
  it('starts the five steps in order and returns before any of them ends', () => {
    installNodePlatform();
    const { steps, calls } = recording();
    ouvrirSession('alice', steps);
    // Compared with no `await` in between, which proves that all five calls happen before
    // `ouvrirSession` returns.
    expect(calls).toEqual([
      'initSocket:alice',
      'amorcerChiffrement',
      'declarerMediaStorage',
      'sendTokenToServer:alice',
      'setCurrentUserName:alice',
    ]);
  });

  it('logs a failed token upload and keeps the other steps', async () => {
    const ports = installNodePlatform();
    const { steps, calls } = recording({
      sendTokenToServer: async () => {
        throw new Error('serveur injoignable');
      },
    });
    ouvrirSession('alice', steps);
    await settle();
    expect(ports.log.has('Erreur silencieuse Token: serveur injoignable')).toBe(true);
    expect(calls).toContain('setCurrentUserName:alice');
  });

  // Covers both ways to fail: `initSocket` rejects its promise, whereas `amorcerChiffrement`
  // throws during the call itself.
  it('runs the later steps when an earlier one throws at once or fails later', async () => {
    const ports = installNodePlatform();
    const { steps, calls } = recording({
      initSocket: async () => {
        throw new Error('socket refusée');
      },
      amorcerChiffrement: () => {
        throw new Error('bibliothèque absente');
      },
    });
    ouvrirSession('alice', steps);
    await settle();
    // The two overridden steps do not record themselves, so three of the five names remain.
    expect(calls).toEqual(['declarerMediaStorage', 'sendTokenToServer:alice', 'setCurrentUserName:alice']);
    expect(ports.log.has('socket refusée')).toBe(true);
    expect(ports.log.has('bibliothèque absente')).toBe(true);
  });

  it('sets the current user of the notifications and opens the socket with the real steps', async () => {
    const server = await startLocalServer();
    try {
      const bob = server.createAccount({ username: 'bob' });
      const ports = installNodePlatform();
      ports.log.forbid(bob.token, bob.password);
      AppConfig.setServerBase(server.url);
      await AuthService.saveUserSession(bob.username, bob.nom, bob.password, bob.phone, bob.token);
      // Cleared first, so that a name left from elsewhere cannot satisfy the check below.
      NotificationService.currentUserName = null;
      ouvrirSession('bob', sessionSteps);
      expect(NotificationService.currentUserName).toBe('bob');
      // The user name is set synchronously, but the socket needs a round trip, so its registration
      // is awaited.
      await server.waitFor({ event: 'register', username: 'bob' });
    } finally {
      // In `finally`, so that a failed expectation leaves neither an open socket nor a running
      // server behind. The client closes before the server stops.
      SocketService.instance.dispose();
      await server.stop();
    }
  });
});
