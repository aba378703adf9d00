/*
 * Tests the start-up sequence at two levels. The first group runs it over recorded fakes to check
 * order, waiting and tolerance of failures. The second runs it over the real account, notification
 * and theme services on a simulated phone, to check which screen a stored session leads to. There,
 * values are written to the phone through one platform, and start-up then binds another over the
 * same phone and must find them.
 */
import { AuthService, SessionKeys } from './core/services/account/authService';
import { NotificationService } from './core/services/notifications/notificationService';
import { ThemeController } from './core/theme/themeController';
import { createNodePhone, installNodePlatform, type NodePhone, type NodePlatform } from './platform/node';
import { navigatorKey } from './core/utils/navigation';
import { chooseFirstScreen, runStartup, startupSteps, type StartupSteps } from './startup';

const TOKEN = 'jeton-de-session-5c1e';

/** Steps that record when each starts and, for the awaited ones, when it ends a tick later. */
function recordingSteps(overrides: Partial<StartupSteps> = {}) {
  // One list shared by the steps, so it shows their order relative to each other.
  const calls: string[] = [];
  let ports: NodePlatform | null = null;
  const awaited =
    <T>(name: string, value: T) =>
    async (): Promise<T> => {
      calls.push(`${name}:start`);
      // Finishing a turn later is what makes a missing `await` visible: the next step's start
      // would be recorded before this step's end.
      await new Promise((r) => setImmediate(r));
      calls.push(`${name}:end`);
      return value;
    };
  const steps: StartupSteps = {
    bindPlatform: () => {
      ports = installNodePlatform();
      calls.push('bindPlatform');
    },
    startPush: awaited('startPush', undefined),
    // `push` returns the new length, which is truthy, so `&& undefined` turns the result into the
    // undefined that a void step gives.
    registerBackgroundHandler: () => calls.push('registerBackgroundHandler') && undefined,
    shareNavigator: () => calls.push('shareNavigator') && undefined,
    loadTheme: awaited('loadTheme', undefined),
    initializeNotifications: awaited('initializeNotifications', undefined),
    initBackgroundOutbox: awaited('initBackgroundOutbox', undefined),
    drainPendingMessages: awaited('drainPendingMessages', 2),
    getUserSession: awaited('getUserSession', 'alice'),
    getToken: awaited('getToken', TOKEN),
    getInitialNotificationPayload: awaited('getInitialNotificationPayload', null),
    logout: awaited('logout', undefined),
    ouvrirSession: (u) => calls.push(`ouvrirSession:${u}`) && undefined,
    ...overrides,
  };
  // The log is fetched through a function because the platform exists only once `bindPlatform` has
  // run; calling it earlier would fail on null.
  return { steps, calls, log: () => ports!.log };
}

describe('start-up order', () => {
  it('runs every step in order, each awaited one finished before the next begins', async () => {
    const { steps, calls } = recordingSteps();
    expect(await runStartup(steps)).toEqual({ name: 'Home', initialPayload: null });
    expect(calls).toEqual([
      'bindPlatform',
      'startPush:start',
      'startPush:end',
      'registerBackgroundHandler',
      'shareNavigator',
      'loadTheme:start',
      'loadTheme:end',
      'initializeNotifications:start',
      'initializeNotifications:end',
      'initBackgroundOutbox:start',
      'initBackgroundOutbox:end',
      'drainPendingMessages:start',
      'drainPendingMessages:end',
      'getUserSession:start',
      'getUserSession:end',
      'getToken:start',
      'getToken:end',
      'getInitialNotificationPayload:start',
      'getInitialNotificationPayload:end',
      'ouvrirSession:alice',
    ]);
  });

  it('does not wait for the session steps it starts', async () => {
    const { steps } = recordingSteps({
      // This replaces the recorded step with one that leaves a promise pending for ever; the test
      // would time out if start-up waited on it.
      ouvrirSession: () => {
        // A session opening that would never finish if start-up waited for it.
        void new Promise(() => {});
      },
    });
    await expect(runStartup(steps)).resolves.toEqual({ name: 'Home', initialPayload: null });
  });

  it('logs the count of the receive-queue move', async () => {
    const { steps, log } = recordingSteps();
    await runStartup(steps);
    // The count of 2 is what the faked `drainPendingMessages` resolves to.
    expect(log().has('Drain au démarrage: 2 message(s) intégré(s) en BD locale')).toBe(true);
  });

  it('still shows a first screen when the receive-queue move throws', async () => {
    const { steps, calls, log } = recordingSteps({
      drainPendingMessages: async () => {
        throw new Error('file de réception illisible');
      },
    });
    expect(await runStartup(steps)).toEqual({ name: 'Home', initialPayload: null });
    expect(log().has('Drain au démarrage échoué: file de réception illisible')).toBe(true);
    // The colon tells the two messages apart: the failure line has another word before its own
    // colon, so finding this text would mean that success was logged too.
    expect(log().has('Drain au démarrage:')).toBe(false);
    expect(calls).toContain('ouvrirSession:alice');
  });

  it('goes on past every service that fails before the session is chosen', async () => {
    // Builds a step that rejects with a message of its own, so each failure can be found in the
    // log by name.
    const fail = (what: string) => async () => {
      throw new Error(`${what} en panne`);
    };
    const { steps, log } = recordingSteps({
      startPush: fail('push'),
      // This step is synchronous and throws directly instead of rejecting; start-up must absorb
      // both kinds.
      registerBackgroundHandler: () => {
        throw new Error('handler en panne');
      },
      loadTheme: fail('thème'),
      initializeNotifications: fail('notifications'),
      initBackgroundOutbox: fail('outbox'),
      getInitialNotificationPayload: fail('push initial'),
    });
    // A failed read of the launch push costs the payload alone: the session still opens the home
    // screen, with null.
    expect(await runStartup(steps)).toEqual({ name: 'Home', initialPayload: null });
    for (const what of ['push', 'handler', 'thème', 'notifications', 'outbox', 'push initial']) {
      expect(log().has(`${what} en panne`)).toBe(true);
    }
  });

  it('keeps the session when the stored values cannot be read', async () => {
    const { steps, calls } = recordingSteps({
      getToken: async () => {
        throw new Error('stockage sécurisé indisponible');
      },
    });
    expect(await runStartup(steps)).toEqual({ name: 'Welcome' });
    // A read that fails says nothing about the session, so it must neither be cleared by a logout
    // nor opened.
    expect(calls.some((c) => c.startsWith('logout') || c.startsWith('ouvrirSession'))).toBe(false);
  });
});

/**
 * The platform bound by the latest start-up, kept so that tests can inspect its preferences and
 * log afterwards.
 */
let current: NodePlatform | null = null;

/** Start-up over the real services on a Node phone, with the device-only steps faked. */
function realSteps(phone: NodePhone, { launchedBy }: { launchedBy?: Record<string, string> | 'error' } = {}) {
  // Collects the usernames for which a session was opened.
  const opened: string[] = [];
  const steps: StartupSteps = {
    ...startupSteps({
      bindPlatform: () => {
        current = installNodePlatform(phone);
        current.log.forbid(TOKEN);
        // The push launch is set up inside the binding step because it belongs to the platform
        // just installed, and must be in place before start-up asks for it.
        if (launchedBy === 'error') {
          current.push.initialMessage = async () => {
            throw new Error('service push absent');
          };
        } else if (launchedBy) {
          current.push.launchedBy(launchedBy);
        }
      },
      startPush: async () => {},
      registerBackgroundHandler: () => {},
    }),
    // Placed after the spread so that it replaces the real session opening, which would start the
    // session's services.
    ouvrirSession: (username) => {
      opened.push(username);
    },
  };
  return { steps, opened };
}

/**
 * Writes a session as an earlier run would have left it. Null leaves the key unwritten, while an
 * empty string is stored as a value; the table below relies on that difference. `nom` is written
 * in every case, so its absence later shows that a logout ran.
 */
async function storeSession(phone: NodePhone, username: string | null, token: string | null) {
  const ports = installNodePlatform(phone);
  if (username !== null) await ports.preferences.setString(SessionKeys.username, username);
  await ports.preferences.setString(SessionKeys.nom, 'Alice');
  if (token !== null) await ports.secureStorage.set(SessionKeys.token, token);
}

describe('session choice at start-up', () => {
  beforeEach(() => {
    current = null;
  });

  // Only a null token counts as missing: an empty one still leads home. An empty username never
  // leads home, but it triggers a logout only when the token is null, as in the sixth row; with a
  // token, the seventh row leaves the stored values alone. A null username means that there is
  // nothing to clear.
  it.each([
    // username, token, first screen, logout ran
    [null, null, 'Welcome', false],
    [null, TOKEN, 'Welcome', false],
    ['alice', TOKEN, 'Home', false],
    ['alice', '', 'Home', false],
    ['alice', null, 'Welcome', true],
    ['', null, 'Welcome', true],
    ['', TOKEN, 'Welcome', false],
  ] as const)('username %p and token %p: %s, logout %p', async (username, token, first, loggedOut) => {
    const phone = createNodePhone();
    await storeSession(phone, username, token);
    const { steps, opened } = realSteps(phone);

    const screen = await runStartup(steps);

    expect(screen.name).toBe(first);
    // A session is opened exactly when the home screen is chosen, and once.
    expect(opened).toEqual(first === 'Home' ? [username] : []);
    const prefs = current!.preferences;
    // Logout clears every session value; without it the stored ones stay as they were.
    expect(await prefs.has(SessionKeys.nom)).toBe(!loggedOut);
    // The key is expected only where the case stored one and no logout removed it.
    expect(await prefs.has(SessionKeys.username)).toBe(username !== null && !loggedOut);
    expect(current!.log.has('Session sans token détectée → reconnexion forcée')).toBe(loggedOut);
    expect(current!.log.has(`Reconnexion auto de : ${username}`)).toBe(first === 'Home');
  });

  it.each([
    ['an incoming call', { type: 'incoming_call', callerPhone: '11223344', roomId: 'chat_1_2' }, true],
    ['a new message', { type: 'new_message', roomId: 'chat_1_2', messageId: '7' }, false],
    ['a meeting event', { type: 'meeting_invitation', meetingId: '3' }, false],
    ['a push without type', { roomId: 'chat_1_2' }, false],
  ])('a launch by %s gives the home screen that push only for an incoming call', async (_, data, passed) => {
    const phone = createNodePhone();
    await storeSession(phone, 'alice', TOKEN);
    const { steps } = realSteps(phone, { launchedBy: data });
    // The home screen is expected in each case; what varies is whether the push's data comes along
    // or is replaced by null.
    expect(await runStartup(steps)).toEqual({ name: 'Home', initialPayload: passed ? data : null });
  });

  it('gives no payload when the app was not launched by a push or the push service fails', async () => {
    // A fresh phone for each pass keeps the two cases independent.
    for (const launchedBy of [undefined, 'error'] as const) {
      const phone = createNodePhone();
      await storeSession(phone, 'alice', TOKEN);
      const { steps } = realSteps(phone, { launchedBy });
      expect(await runStartup(steps)).toEqual({ name: 'Home', initialPayload: null });
    }
  });

  it('shares one navigator handle with the account and notification services, and loads the theme', async () => {
    const phone = createNodePhone();
    // Stores the theme through a platform of its own; start-up then installs another over the same
    // phone and must read the choice back.
    const before = installNodePlatform(phone);
    await before.preferences.setString('app_theme', 'clair');
    // These fields are static and may still hold the handle from an earlier test, so they are
    // emptied to prove that this start-up fills them.
    AuthService.navigatorKey = null;
    NotificationService.navigatorKey = null;
    const { steps } = realSteps(phone);
    await runStartup(steps);
    // `toBe` compares identity: both services must hold the very handle that `navigatorKey()`
    // gives, not an equal copy.
    expect(AuthService.navigatorKey).toBe(navigatorKey());
    expect(NotificationService.navigatorKey).toBe(navigatorKey());
    expect(ThemeController.instance.palette.id).toBe('clair');
  });

  it('chooses again from the stored session alone', async () => {
    const phone = createNodePhone();
    await storeSession(phone, 'alice', TOKEN);
    const { steps, opened } = realSteps(phone);
    await runStartup(steps);
    await AuthService.logout();
    // Called without the rest of start-up, on the platform already bound. After the logout no
    // username is left, so the welcome screen is chosen.
    expect(await chooseFirstScreen(steps)).toEqual({ name: 'Welcome' });
    // Still the single entry from the first start-up: the second choice opened no session.
    expect(opened).toEqual(['alice']);
  });
});
