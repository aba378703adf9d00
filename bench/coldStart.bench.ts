import { AuthService } from '../src/core/services/account/authService';
import { LocalDatabase } from '../src/core/services/localDatabase/localDatabase';
import { readHomeFirstData } from '../src/features/home/homeController';
import { platform } from '../src/platform';
import { runStartup, startupSteps } from '../src/startup';
import { publish, roomOf } from '../testing/fixtures/e2eePhones';
import { eventually } from '../testing/fixtures/eventually';
import { createPhone, disposePhones, type Phone } from '../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../testing/server/localServer';
import { median, msSince, nowNs, report } from './support/figures';
import { fillRoom } from './support/rows';

/*
 * Cold start of the interface context: a new context on a phone with a stored session (new
 * services, a new connection to the database file), through the whole start-up sequence (the
 * database opened and its version checked, the session restored and its opening started, as the
 * app does, without waiting for it) up to the data of the home screen's first display, read as
 * the home screen reads it: the user, the own number, the stored contacts and the unread counts.
 * Two comparisons, rounds alternating: a database of 100 000 rows against one of 1 000 for 50
 * contacts, and 500 contacts with 100 000 rows against 5 contacts with 1 000 (the same rows per
 * conversation: the unread counts come from the partial index, not from a scan of the rows).
 * The file is in the system's cache: a first start after a reboot also reads it from storage.
 */

const ROUNDS = 7;

interface Installed {
  phone: Phone;
  username: string;
  contacts: number;
}

async function installedPhone(server: LocalServer, rows: number, count: number): Promise<Installed> {
  const phone = createPhone({ server });
  const account = await phone.signUp('Banc');
  await publish(phone);
  const contacts = Array.from({ length: count }, (_v, i) => ({
    username: `contact${i}`,
    phone_number: String(30_000_000 + i),
    display_name: `Contact ${i}`,
    is_online: false,
    is_saved: true,
    last_interaction: '2026-03-01T10:00:00.000Z',
  }));
  await phone.run(() => LocalDatabase.instance.replaceContacts(contacts, account.username));
  const perRoom = rows / count;
  for (let i = 0; i < count; i += 1) {
    await fillRoom(phone, roomOf(account.phone, contacts[i]?.phone_number ?? ''), perRoom, i * perRoom);
  }
  await phone.run(async () => (await LocalDatabase.instance.database).close());
  await phone.dispose();
  return { phone, username: account.username, contacts: count };
}

/** One cold start in a new context of the phone; its milliseconds. */
async function coldStart({ phone, username, contacts }: Installed): Promise<number> {
  const context = phone.newContext();
  const ms = await context.run(async () => {
    const steps = startupSteps({
      // The context is already this phone's: `run` made it current.
      bindPlatform: () => undefined,
      startPush: () => platform().push.start({ apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' }),
      registerBackgroundHandler: () => undefined,
    });
    const start = nowNs();
    const screen = await runStartup(steps);
    const first = await readHomeFirstData({
      session: { username: () => AuthService.getUserSession(), phone: () => AuthService.getUserPhoneNumber() },
      database: () => LocalDatabase.instance,
    });
    const elapsed = msSince(start);
    if (screen.name !== 'Home' || first?.username !== username || !first.myPhone) throw new Error('session non restaurée');
    if (first.contacts.length !== contacts || first.localUnread.size !== contacts) throw new Error('données du premier écran incomplètes');
    return elapsed;
  });
  // The session opening that start-up left running ends before the next start.
  await eventually(() => context.ports.log.has('[SCEAU] coupe-circuit :'), { what: 'ouverture de session' });
  await context.run(async () => (await LocalDatabase.instance.database).close());
  await context.dispose();
  return ms;
}

/** Medians of alternating rounds of `small` and `large`, after one start of each to warm up. */
async function compare(small: Installed, large: Installed): Promise<{ small: number; large: number }> {
  await coldStart(small);
  await coldStart(large);
  const smallMs: number[] = [];
  const largeMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    smallMs.push(await coldStart(small));
    largeMs.push(await coldStart(large));
  }
  return { small: median(smallMs), large: median(largeMs) };
}

it('cold start up to the home screen data: 100 000 rows against 1 000, and 500 contacts against 5', async () => {
  const server = await startLocalServer();
  const rows = await compare(await installedPhone(server, 1_000, 50), await installedPhone(server, 100_000, 50));
  report({
    name: 'cold start to the first screen, 100 000 rows',
    value: rows.large,
    unit: 'ms',
    ratio: rows.large / rows.small,
    goal: { atMost: 1.5 },
    note: `1 000 rows ${rows.small.toFixed(1)} ms`,
  });

  const contacts = await compare(await installedPhone(server, 1_000, 5), await installedPhone(server, 100_000, 500));
  report({
    name: 'cold start to the home screen data, 500 contacts and 100 000 rows',
    value: contacts.large,
    unit: 'ms',
    ratio: contacts.large / contacts.small,
    goal: { atMost: 1.5 },
    note: `5 contacts and 1 000 rows ${contacts.small.toFixed(1)} ms`,
  });
  await disposePhones();
  await server.stop();
});
