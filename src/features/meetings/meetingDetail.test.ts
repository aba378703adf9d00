/*
 * Runs the detail page's logic against a local server with Alice signed in, and checks the bottom
 * bar's rules on their own. Each test adds a meeting, opens its detail with recording callbacks,
 * waits for the load, then acts and compares the state, the messages and the requests sent. Server
 * replies are replaced or delayed to produce failures and late answers. The bottom-bar cases need
 * no server replies, as they pass a fixed time.
 */
import { eventually } from '../../../testing/fixtures/eventually';
import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import type { Account, LocalServer } from '../../../testing/server/localServer';
import { MeetingEvent } from '../../core/services/meetings/meetingEvents';
import { Meeting } from '../../core/services/meetings/meeting';
import { Broadcast } from '../../core/utils/broadcast';
import type { HttpRequest } from '../../platform';
import { bottomBarOf, MeetingDetail } from './meetingDetail';

let session: SignedIn;
let server: LocalServer;
let alice: Account;
let bob: Account;
/**
 * The log of requests sent. Tests filter it after acting, so it must be the array the session goes
 * on filling, not a snapshot.
 */
let requests: HttpRequest[];

beforeEach(async () => {
  session = await signInAlice();
  ({ server, alice, bob, requests } = session);
});

// Also runs after the test that stops the server itself, so closing has to cope with a server
// already stopped.
afterEach(() => session.close());

/** A meeting of Bob's to which Alice is invited, starting in `minutes`. */
const invitation = (minutes = 8, organizer = bob.username, guest = alice.username) =>
  server.meetings.add({
    title: 'Revue',
    type: 'video',
    start: new Date(Date.now() + minutes * 60_000),
    durationMinutes: 30,
    organizer,
    invited: [{ username: guest, status: 'invited' }],
  });

/**
 * Opens a detail with no record, as after a direct link, and starts it at once. No `service` is
 * passed, so the default one is used and real requests reach the local server. `confirm` is the
 * answer the cancellation dialog will give.
 */
function openDetail(meetingId: number, confirm = true) {
  const events = new Broadcast<MeetingEvent>();
  const messages: string[] = [];
  const closed: boolean[] = [];
  const detail = new MeetingDetail(meetingId, null, {
    events,
    showMessage: (t) => messages.push(t),
    confirmCancel: async () => confirm,
    close: (changed) => closed.push(changed),
  });
  detail.start();
  return { detail, events, messages, closed };
}

/**
 * Matches just the single-meeting GET: the pattern ends after the digits, so longer paths below a
 * meeting aren't counted.
 */
const details = () => requests.filter((r) => r.method === 'GET' && /\/api\/meetings\/\d+$/.test(r.url));

describe('MeetingDetail', () => {
  it('shows the refusal of a meeting the server does not find, and loads it again on a retry', async () => {
    const { detail } = openDetail(404);
    await eventually(() => !detail.state.loading);
    expect(detail.state).toMatchObject({ meeting: null, error: 'Réunion introuvable' });
    // Despite the name `failRoute`, a status of 200 makes this a successful canned reply, which
    // lets the retry find a meeting the server doesn't hold.
    server.failRoute('GET /api/meetings/:id', { status: 200, body: { meeting: { id: 404, title: 'Retrouvée' } } }, 1);
    await detail.load();
    expect(detail.state).toMatchObject({ error: null, loading: false, meeting: { title: 'Retrouvée' } });
    detail.dispose();
  });

  it('keeps the record shown when a reload fails, and says why', async () => {
    const { id } = invitation();
    const { detail, messages } = openDetail(id);
    await eventually(() => detail.state.meeting ?? undefined);
    server.failRoute('GET /api/meetings/:id', { status: 503, body: { error: 'Maintenance en cours' } }, 1);
    await detail.load();
    // With the server stopped the next load fails without any reply, which gives the second,
    // generic message. The first message is the text the server sent with its 503.
    await server.stop();
    await detail.load();
    expect(detail.state).toMatchObject({ error: null, loading: false, meeting: { id } });
    expect(messages).toEqual(['Maintenance en cours', 'Connexion impossible. Vérifiez votre réseau.']);
    detail.dispose();
  });

  it('shows the newest request: an older reply that comes later is dropped', async () => {
    const { id } = invitation();
    // Holds back the first load's reply by 300 ms, so the reload started by the event below
    // overtakes it.
    server.delayRoute('GET /api/meetings/:id', 300, 1);
    const { detail, events } = openDetail(id);
    events.add(MeetingEvent.fromMap('meeting_response', { meetingId: id }) as MeetingEvent);
    // Names another meeting, so it must not cause a load; the count of two requests at the end
    // proves it.
    events.add(MeetingEvent.fromMap('meeting_response', { meetingId: id + 1 }) as MeetingEvent);
    await eventually(() => detail.state.meeting?.title === 'Revue');
    // No third request is sent, so the held one is all this body can still reach. Its title would
    // show up in the state if the older reply were applied.
    server.failRoute('GET /api/meetings/:id', { status: 200, body: { meeting: { id, title: 'Périmée' } } }, 1);
    await eventually(() => details().length === 2);
    // 350 ms outlasts the 300 ms delay, so the late reply has had time to arrive before the state
    // is checked.
    await new Promise((resolve) => setTimeout(resolve, 350));
    expect(detail.state).toMatchObject({ loading: false, meeting: { title: 'Revue' } });
    expect(details()).toHaveLength(2);
    detail.dispose();
  });

  it('sends one answer for two quick taps, reloads, and closes with true afterwards', async () => {
    const { id } = invitation();
    const { detail, messages, closed } = openDetail(id);
    await eventually(() => detail.state.meeting ?? undefined);
    expect(bottomBarOf(detail.state.meeting as Meeting, new Date())).toEqual({ join: true, answer: true });
    // The first call sets `busy` before its first await, so the second finds it set and returns
    // without sending a PATCH.
    await Promise.all([detail.answer(true), detail.answer(true)]);
    expect(requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    expect(messages).toEqual(['Invitation acceptée — Bob Martin en est informé']);
    expect(detail.state).toMatchObject({ changed: true, busy: false, meeting: { myStatus: 'accepted' } });
    expect(bottomBarOf(detail.state.meeting as Meeting, new Date())).toEqual({ join: true, answer: false });
    // `changed` was set by the answer, so going back reports true to the page that opened this
    // one.
    detail.back();
    expect(closed).toEqual([true]);
    detail.dispose();
  });

  it('cancels for the organiser only after the dialog says so', async () => {
    // The roles are swapped: Alice organises and Bob is the guest, so the server accepts her
    // cancellation.
    const { id } = invitation(60, alice.username, bob.username);
    const declined = openDetail(id, false);
    await eventually(() => declined.detail.state.meeting ?? undefined);
    await declined.detail.cancel();
    expect(requests.filter((r) => r.method === 'DELETE')).toHaveLength(0);
    declined.detail.dispose();

    const { detail, closed } = openDetail(id);
    await eventually(() => detail.state.meeting ?? undefined);
    await detail.cancel();
    // A successful cancellation closes the page with true by itself, without `back()` and without
    // setting `changed`.
    expect(closed).toEqual([true]);
    expect(server.meetings.byId(id)?.status).toBe('cancelled');
    detail.dispose();
  });

  it('shows a refused cancellation and stays open', async () => {
    const { id } = invitation();
    const { detail, messages, closed } = openDetail(id);
    await eventually(() => detail.state.meeting ?? undefined);
    // Alice is a guest here. `cancel()` doesn't check the role, so the request goes out and the
    // refusal shown is the server's.
    await detail.cancel();
    expect(messages).toEqual(["Seul l'organisateur peut annuler la réunion"]);
    expect(closed).toEqual([]);
    // The flag must be released after a failure, or later answers and cancellations would be
    // ignored.
    expect(detail.state.busy).toBe(false);
    detail.dispose();
  });
});

describe('the bottom bar', () => {
  const now = new Date('2026-12-17T09:00:00Z');
  // Builds a 30-minute meeting around `now`: -5 runs from 08:55 to 09:25 and is under way, while
  // -40 runs from 08:20 to 08:50 and is over. With no `myStatus` given, it counts as an unanswered
  // invitation.
  const meeting = (minutesToStart: number, extra: Record<string, unknown> = {}) => {
    const start = new Date(now.getTime() + minutesToStart * 60_000);
    return Meeting.fromJson({
      startTime: start.toISOString(),
      endTime: new Date(start.getTime() + 30 * 60_000).toISOString(),
      ...extra,
    });
  };

  // Joining is offered at eight minutes before the start and not at eleven, so the window opens
  // somewhere between. Answering doesn't depend on that window, but ends with the meeting or its
  // cancellation, and isn't offered to the organiser.
  it.each([
    ['an invitation in eight minutes', meeting(8), { join: true, answer: true }],
    ['an invitation in eleven minutes', meeting(11), { join: false, answer: true }],
    ['an accepted meeting in its window', meeting(-5, { myStatus: 'accepted' }), { join: true, answer: false }],
    ['an accepted meeting outside it', meeting(60, { myStatus: 'declined' }), { join: false, answer: false }],
    ['the organiser’s own meeting in its window', meeting(5, { isOrganizer: true }), { join: true, answer: false }],
    ['the organiser’s own meeting later', meeting(60, { isOrganizer: true }), { join: false, answer: false }],
    ['a cancelled invitation', meeting(5, { status: 'cancelled' }), { join: false, answer: false }],
    ['an ended invitation', meeting(-40), { join: false, answer: false }],
  ])('%s', (_what, m, bar) => {
    expect(bottomBarOf(m, now)).toEqual(bar);
  });
});
