/*
 * Runs the schedule form against a local server with a signed-in account, from its opening date to
 * the request it posts. Dialog answers are queued on the platform's date and time picker before
 * the form asks for them, and what left the app is read back from the recorded requests. The
 * session is made anew before each test and closed after it, so the counts and first entries read
 * here belong to one test alone.
 */
import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import type { Account, LocalServer } from '../../../testing/server/localServer';
import { formatHeure, formatJour } from '../../core/services/meetings/meetingFormat';
import type { HttpRequest } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import type { SelectedContact } from './participantPicker';
import { chipLabel, ScheduleMeetingForm } from './scheduleMeetingForm';

let session: SignedIn;
let server: LocalServer;
let ports: NodePlatform;
let bob: Account;
let requests: HttpRequest[];

beforeEach(async () => {
  session = await signInAlice();
  ({ server, ports, bob, requests } = session);
});

afterEach(() => session.close());

const contact = (phoneNumber: string, displayName: string, username = 'u'): SelectedContact => ({
  phoneNumber,
  displayName,
  username,
  avatarUrl: null,
});
/**
 * Filters at the moment of the call, because the request list goes on growing during a test.
 */
const posts = () => requests.filter((r) => r.method === 'POST');

describe('the schedule form', () => {
  // Months count from 0 here, so 9 is October and 2 is March. Where clocks change on those
  // Sundays, adding 24 hours would miss the next date: from 00:30 on 25 October it gives 23:30 the
  // same day, and from 23:30 on 28 March it gives 00:30 on the 30th.
  it.each([
    ['23:30', new Date(2026, 11, 16, 23, 30)],
    ['the first hour of the 25-hour day', new Date(2026, 9, 25, 0, 30)],
    ['the last hour of the 25-hour day', new Date(2026, 9, 25, 23, 30)],
    ['the eve of the 23-hour day', new Date(2026, 2, 28, 23, 30)],
  ])('opened at %s starts tomorrow at 09:00', (_what, now) => {
    const { debut } = new ScheduleMeetingForm(() => now).state;
    expect([formatJour(debut, now), formatHeure(debut), debut.getSeconds()]).toEqual(['Demain', '09:00', 0]);
  });

  it('offers today to 365 days ahead, and keeps the time with a date and the date with a time', async () => {
    const now = new Date(2026, 11, 16, 15, 0);
    const form = new ScheduleMeetingForm(() => now);
    const picker = ports.dateTimePicker;
    // The null queued second is a dismissed dialog, which must leave the start as it was. The
    // picker's months count from 1, so month 1 here is month 0 in the expected Date.
    picker.dates.push({ year: 2027, month: 1, day: 5 }, null);
    picker.times.push({ hour: 7, minute: 45 }, null);
    await form.chooseDate(picker);
    expect(form.state.debut).toEqual(new Date(2027, 0, 5, 9, 0));
    await form.chooseTime(picker);
    expect(form.state.debut).toEqual(new Date(2027, 0, 5, 7, 45));
    await form.chooseDate(picker);
    await form.chooseTime(picker);
    expect(form.state.debut).toEqual(new Date(2027, 0, 5, 7, 45));
    // The dialog opens on the 17th because the start is still tomorrow, while the range counts
    // from today: 16 December 2026 plus 365 days is 16 December 2027.
    expect(picker.dateRequests[0]).toEqual({
      initial: { year: 2026, month: 12, day: 17 },
      first: { year: 2026, month: 12, day: 16 },
      last: { year: 2027, month: 12, day: 16 },
    });
    expect(picker.timeRequests.map((r) => r.initial)).toEqual([
      { hour: 9, minute: 0 },
      { hour: 7, minute: 45 },
    ]);
  });

  it('sends the trimmed title and the chosen values once, a time already past included', async () => {
    const form = new ScheduleMeetingForm();
    form.update({ title: '  Bilan  ', type: 'audio', durationMinutes: 90, participants: [contact(bob.phone, 'Bob Martin')] });
    // One hour back. The date is queued along with the time because the form opens on tomorrow,
    // and shortly after midnight an hour ago is yesterday.
    const earlier = new Date(Date.now() - 3_600_000);
    ports.dateTimePicker.dates.push({ year: earlier.getFullYear(), month: earlier.getMonth() + 1, day: earlier.getDate() });
    ports.dateTimePicker.times.push({ hour: earlier.getHours(), minute: earlier.getMinutes() });
    await form.chooseDate(ports.dateTimePicker);
    await form.chooseTime(ports.dateTimePicker);
    // Both calls start before either is awaited. The first sets creating before its own first
    // await, so the second finds it set and returns without posting.
    const [first, second] = await Promise.all([form.create(), form.create()]);
    expect([first.kind, second.kind]).toEqual(['created', 'ignored']);
    expect(posts()).toHaveLength(1);
    const sent = JSON.parse(posts()[0]?.body ?? '{}') as Record<string, unknown>;
    expect(sent).toMatchObject({ title: 'Bilan', type: 'audio', durationMinutes: 90, participantPhones: [bob.phone] });
    // Compared as instants, so the text form of the date in the request does not matter.
    expect(new Date(String(sent.startTime)).getTime()).toBe(new Date(form.state.debut).getTime());
    expect(form.state.debut.getTime()).toBeLessThan(Date.now());
    expect(server.meetings.list[0]).toMatchObject({ title: 'Bilan', invited: [{ username: 'bob' }] });
  });

  it('sends nothing for a title of spaces, and an empty participant list as one', async () => {
    const form = new ScheduleMeetingForm();
    form.update({ title: '   ' });
    expect(form.valid).toBe(false);
    expect(await form.create()).toEqual({ kind: 'ignored' });
    expect(posts()).toHaveLength(0);
    // The same form can still create once its title is filled in: the ignored call returned before
    // it set creating.
    form.update({ title: 'Seul' });
    expect(await form.create()).toEqual({ kind: 'created' });
    expect(JSON.parse(posts()[0]?.body ?? '{}')).toMatchObject({ participantPhones: [] });
  });

  it('keeps every value after a refusal or a lost connection', async () => {
    const form = new ScheduleMeetingForm();
    form.update({ title: 'Bilan', participants: [contact(bob.phone, 'Bob')] });
    const before = form.state;
    server.failRoute('POST /api/meetings', { status: 400, body: { error: 'Date de début invalide' } }, 1);
    // A MeetingsException passes its own message on; an error of another kind gives the network
    // text.
    expect(await form.create()).toEqual({ kind: 'failed', text: 'Date de début invalide' });
    await server.stop();
    expect(await form.create()).toEqual({ kind: 'failed', text: 'Connexion impossible. Vérifiez votre réseau.' });
    expect(form.state).toEqual({ ...before, creating: false });
  });

  it('removes every entry of a chip’s number', () => {
    const form = new ScheduleMeetingForm();
    // The form takes the list as given, duplicates included, so removal has to filter by number
    // and not stop at the first match.
    form.update({ participants: [contact('1', 'A'), contact('2', 'B'), contact('1', 'A bis')] });
    form.removeParticipant('1');
    expect(form.state.participants.map((p) => p.displayName)).toEqual(['B']);
  });

  // The name is trimmed before it is split, or the leading spaces of the second case would give an
  // empty first word. A name of spaces leaves an empty string, which falls back to the username.
  it.each([
    ['Jean Pierre Dupont', 'jpd', 'Jean'],
    ['  Zoé  Martin ', 'zoe', 'Zoé'],
    ['   ', 'anonyme', 'anonyme'],
  ])('the chip of %j reads %s', (displayName, username, label) => {
    expect(chipLabel(contact('1', displayName, username))).toBe(label);
  });
});
