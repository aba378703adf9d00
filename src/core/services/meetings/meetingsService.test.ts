/*
 * Runs the meetings client against a local server, with Alice signed in as the caller. Each test
 * gets a new session, whose server holds the meetings and whose `requests` array records what the
 * client sent. Some tests store meetings and read them back through the service; others make a
 * route fail or stall, to see which error or fallback value the caller gets. The session is closed
 * after each test.
 */
import { htmlPage } from '../../../../testing/fixtures/recordingHttp';
import { type SignedIn, signInAlice } from '../../../../testing/fixtures/signedIn';
import type { Account, LocalServer } from '../../../../testing/server/localServer';
import { type HttpRequest, HttpTimeoutError } from '../../../platform';
import { MeetingFormatError } from './meeting';
import { defaultMeetingsServiceDeps, MeetingsException, MeetingsService } from './meetingsService';

let session: SignedIn;
let server: LocalServer;
let alice: Account;
let bob: Account;
let requests: HttpRequest[];

const HOUR = 3_600_000;
const inHours = (h: number) => new Date(Date.now() + h * HOUR);
/** Noon of a day relative to today, so that its scope is that day's whatever the hour now. */
const noonIn = (days: number) => {
  // The Date constructor carries days over month ends: on 31 January, `days` = 1 asks for 32
  // January and gives 1 February.
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, 12, 0);
};

beforeEach(async () => {
  session = await signInAlice();
  ({ server, alice, bob, requests } = session);
});

afterEach(() => session.close());

/**
 * By default Bob organises and nobody is invited, so Alice has no part in the meeting unless
 * `fields` says so. The spread comes last to let a test override any default.
 */
const meeting = (fields: Partial<Parameters<LocalServer['meetings']['add']>[0]> = {}) =>
  server.meetings.add({ title: 'Point', type: 'video', start: inHours(1), durationMinutes: 30, organizer: bob.username, invited: [], ...fields });

describe('MeetingsService', () => {
  it('lists the meetings of each scope for the caller, the organiser shown as having accepted', async () => {
    const mine = meeting({ title: 'Le mien', organizer: alice.username, start: noonIn(1), invited: [{ username: bob.username, status: 'invited' }] });
    const invited = meeting({ title: 'Invitée', start: noonIn(2), invited: [{ username: alice.username, status: 'invited' }] });
    const past = meeting({ title: 'Passée', start: noonIn(-1), invited: [{ username: alice.username, status: 'declined' }] });
    // Alice neither organises this one nor is invited, so it must be missing from the upcoming
    // list although its date fits.
    meeting({ title: 'Pas la mienne', start: noonIn(1) });
    const service = new MeetingsService();

    const upcoming = await service.list('upcoming');
    expect(upcoming.map((m) => [m.id, m.myStatus, m.isOrganizer])).toEqual([
      [mine.id, 'accepted', true],
      [invited.id, 'invited', false],
    ]);
    // The stored invitations name Bob alone; the organiser is added in front of him with the
    // status 'accepted'.
    expect(upcoming[0]?.participants.map((p) => [p.id, p.name, p.status])).toEqual([
      [alice.id, 'Alice', 'accepted'],
      [bob.id, 'Bob Martin', 'invited'],
    ]);
    expect((await service.list('past')).map((m) => [m.id, m.myStatus])).toEqual([[past.id, 'declined']]);
    // The meetings lie at +1, +2 and -1 days, which leaves nothing for today.
    expect(await service.list('today')).toEqual([]);
  });

  it('sends the bearer, and the JSON content type only with a body', async () => {
    const seen = requests;
    const service = new MeetingsService();
    // '99999999' belongs to no account: it is sent as given, but the created meeting counts one
    // participant, Bob, and the server stores one invitation.
    const created = await service.create('Budget', 'audio', new Date('2030-01-02T08:00:00.123Z'), 45, [bob.phone, '99999999']);
    await service.list('today');
    const [post, get] = seen;
    expect(post).toMatchObject({ method: 'POST', url: `${server.url}/api/meetings`, timeoutMs: 15_000 });
    // An exact comparison: one more header on the POST would fail it.
    expect(post?.headers).toEqual({ Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' });
    // Keys in this order, the start in UTC with its milliseconds.
    expect(post?.body).toBe('{"title":"Budget","type":"audio","startTime":"2030-01-02T08:00:00.123Z","durationMinutes":45,"participantPhones":["22222222","99999999"]}');
    expect(get).toMatchObject({ url: `${server.url}/api/meetings?scope=today`, headers: { Authorization: `Bearer ${alice.token}` } });
    expect(created).toMatchObject({ title: 'Budget', type: 'audio', isOrganizer: true, participantCount: 1 });
    expect(server.meetings.list[0]).toMatchObject({ organizer: 'alice', invited: [{ username: 'bob', status: 'invited' }] });
  });

  // The text shown is the server's "error" when it has one. An empty string is falsy and an HTML
  // page parses to an empty object, so both fall back to the text of `detail`. A 200 whose
  // "meeting" is no object gets the general text instead.
  it.each([
    ['a refusal with its text', { status: 404, body: { error: 'Réunion supprimée' } }, 'Réunion supprimée'],
    ['a refusal with an empty text', { status: 404, body: { error: '' } }, 'Réunion introuvable'],
    ['an HTML error page', { status: 502, body: htmlPage() }, 'Réunion introuvable'],
    ['a success without a meeting', { status: 200, body: { meeting: 'non' } }, 'Réponse serveur inattendue'],
  ])('detail fails on %s', async (_what, failure, text) => {
    server.failRoute('GET /api/meetings/:id', failure);
    await expect(new MeetingsService().detail(1)).rejects.toEqual(new MeetingsException(text));
  });

  it('answers with the server text for a meeting of someone else, and refuses the organiser an answer', async () => {
    const stranger = meeting();
    const own = meeting({ organizer: alice.username });
    const service = new MeetingsService();
    // For `detail`, the server's text and the client's own default are the same words. The
    // `cancel` below tells them apart: its default differs, so the text found there came from the
    // server.
    await expect(service.detail(stranger.id)).rejects.toEqual(new MeetingsException('Réunion introuvable'));
    await expect(service.respond(own.id, true)).rejects.toEqual(
      new MeetingsException("L'organisateur ne répond pas à sa propre réunion"),
    );
    await expect(service.cancel(stranger.id)).rejects.toEqual(new MeetingsException('Réunion introuvable'));
  });

  it('succeeds on a 2xx without body, and reads a list that is no list as empty', async () => {
    const service = new MeetingsService();
    // An empty body makes JSON.parse throw, which `_decode` turns into an empty object; the status
    // 204 then decides, and `respond` ignores the content.
    server.failRoute('PATCH /api/meetings/:id/response', { status: 204, body: '' });
    await expect(service.respond(1, false)).resolves.toBeUndefined();
    server.failRoute('GET /api/meetings', { status: 200, body: { meetings: {} } });
    await expect(service.list('today')).resolves.toEqual([]);
    // Unlike a list, a creation has no empty value to return: a 200 without "meeting" must fail.
    server.failRoute('POST /api/meetings', { status: 200, body: {} });
    await expect(service.create('T', 'video', new Date(), 60, [])).rejects.toEqual(new MeetingsException('Réponse serveur inattendue'));
  });

  it('leaves out and logs a meeting that cannot be read, and keeps the others', async () => {
    // Four records, two kept. Record 2 has its duration as text, so its parse throws and is
    // logged; 'x' is no object and is skipped without a log line. A room that is absent or null
    // reads as an empty string.
    server.failRoute('GET /api/meetings', {
      status: 200,
      body: { meetings: [{ id: 1, title: 'A' }, { id: 2, durationMinutes: '60' }, 'x', { id: 3, title: 'C', room: null }] },
    });
    const list = await new MeetingsService().list('today');
    expect(list.map((m) => [m.id, m.title, m.room])).toEqual([[1, 'A', ''], [3, 'C', '']]);
    expect(session.ports.log.has('[Meeting] ⚠️ réunion 2 ignorée : réunion illisible : champ durationMinutes')).toBe(true);
  });

  it('passes a time-out and an unreadable meeting on as they are', async () => {
    // The server waits 300 ms and the client gives up after 30, so the time-out comes first
    // without the default 15 seconds having to pass.
    server.delayRoute('GET /api/meetings/:id', 300);
    const hasty = new MeetingsService({ ...defaultMeetingsServiceDeps(), timeoutMs: 30 });
    await expect(hasty.detail(1)).rejects.toBeInstanceOf(HttpTimeoutError);
    // Without this the next request would still be held back by 300 ms.
    server.clearRoute('GET /api/meetings/:id');
    // An identifier given as text is refused by the parser. `detail` has no catch around it,
    // unlike the list, so the format error reaches the caller unwrapped.
    server.failRoute('GET /api/meetings/:id', { status: 200, body: { meeting: { id: '1' } } });
    await expect(new MeetingsService().detail(1)).rejects.toBeInstanceOf(MeetingFormatError);
  });
});
