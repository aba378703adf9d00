/*
 * Runs the meetings controller, the page choice and the tab object against a local server, with a
 * new signed-in session for each test. Replies are delayed, replaced or refused on the server
 * side, so the client code runs whole from request to state. The request log shows how many loads
 * really left the client, which the resulting state alone can't tell. The page table is the
 * exception: it builds its states by hand and checks a pure function. The last group drives the
 * tab as its screen would, through start, select, respond and dispose.
 */
import { eventually } from '../../../testing/fixtures/eventually';
import { type SignedIn, signInAlice } from '../../../testing/fixtures/signedIn';
import type { Account, LocalServer } from '../../../testing/server/localServer';
import { MeetingEvent } from '../../core/services/meetings/meetingEvents';
import { Meeting } from '../../core/services/meetings/meeting';
import { Broadcast } from '../../core/utils/broadcast';
import type { HttpRequest } from '../../platform';
import { MeetingsController, MeetingsTabState, pageOf } from './meetingsController';
import { MeetingsTab } from './meetingsTab';

let session: SignedIn;
let server: LocalServer;
let alice: Account;
let bob: Account;
/**
 * The log that the tests count in; it covers the whole session, so expected counts include the
 * first loads of a test.
 */
let requests: HttpRequest[];

/**
 * The scope is matched at the end of the URL, so it has to stay the last query parameter of the
 * request for these counts to hold.
 */
const lists = (scope?: string) =>
  requests.filter((r) => r.method === 'GET' && r.url.includes('/api/meetings?') && (!scope || r.url.endsWith(`scope=${scope}`)));

beforeEach(async () => {
  session = await signInAlice();
  // The outer parentheses are needed: without them the opening brace would start a block, not a
  // destructuring assignment.
  ({ server, alice, bob, requests } = session);
});

afterEach(() => session.close());

/**
 * Bob organises and Alice is invited, because the tab ignores an answer to a meeting that the user
 * organises herself. The returned value is the server's record: tests compare its id, and one
 * changes its status.
 */
const today = (title: string, invited: 'invited' | 'accepted' = 'invited') =>
  server.meetings.add({
    title,
    type: 'video',
    start: new Date(Date.now() + 60_000),
    durationMinutes: 30,
    organizer: bob.username,
    invited: [{ username: alice.username, status: invited }],
  });

describe('MeetingsController', () => {
  it('sends one request for two loads in a row and for a forced load while it is in flight', async () => {
    today('Point');
    const controller = new MeetingsController();
    // Not awaited yet: load marks the tab as loading before its first await, so the two calls
    // below find it busy and return. Force only skips the "already loaded" check, not the
    // "loading" one.
    const first = controller.load('today');
    void controller.load('today');
    void controller.load('today', { force: true });
    await first;
    expect(lists('today')).toHaveLength(1);
    expect(controller.stateOf('today')).toMatchObject({ loading: false, loaded: true, error: null });
    // Once loaded, a plain load sends nothing and the count stays at 1; the forced one brings it
    // to 2.
    await controller.load('today');
    expect(lists('today')).toHaveLength(1);
    await controller.load('today', { force: true });
    expect(lists('today')).toHaveLength(2);
  });

  it('drops the reply of an older request that arrives after a newer one', async () => {
    const shown = today('Nouvelle');
    const controller = new MeetingsController();
    // The final 1 limits the delay to one request, so the older load is slow and the reload that
    // follows is not.
    server.delayRoute('GET /api/meetings', 300, 1);
    const older = controller.load('today');
    // The older load holds ticket 1. This reset takes ticket 2 and the reload inside it ticket 3,
    // so the late reply finds 3 as the newest and returns without writing.
    await controller.invalidateAll('today');
    expect(controller.stateOf('today').meetings.map((m) => m.id)).toEqual([shown.id]);
    // What the older request brings back is an earlier state of the server.
    server.failRoute('GET /api/meetings', { status: 200, body: { meetings: [{ id: 99, title: 'Ancienne' }] } }, 1);
    // Has to be awaited before the last checks, or they would run before the late reply had a
    // chance to overwrite the list.
    await older;
    expect(lists('today')).toHaveLength(2);
    expect(controller.stateOf('today')).toMatchObject({ loading: false, loaded: true });
    expect(controller.stateOf('today').meetings.map((m) => m.id)).toEqual([shown.id]);
  });

  it('keeps the list shown when a reload is refused, with the refusal as its error', async () => {
    today('Point');
    const controller = new MeetingsController();
    await controller.load('today');
    server.failRoute('GET /api/meetings', { status: 500, body: { error: 'Service indisponible' } }, 1);
    await controller.load('today', { force: true });
    expect(controller.stateOf('today').meetings).toHaveLength(1);
    expect(controller.stateOf('today')).toMatchObject({ loading: false, loaded: true, error: 'Service indisponible' });
    // The error view needs an empty list, so a failed reload leaves the meetings on the page and
    // the error only in the state.
    expect(pageOf(controller.stateOf('today'), '').kind).toBe('list');
  });

  it('shows "Connexion impossible" for a failure that is no refusal', async () => {
    server.failRoute('GET /api/meetings', { status: 200, body: { meetings: [{ id: 'x' }] } }, 1);
    const controller = new MeetingsController();
    await controller.load('past');
    // One unreadable meeting is only left out: the list is empty, not failed.
    expect(controller.stateOf('past')).toMatchObject({ error: null, loaded: true, meetings: [] });
    // With the server stopped the failure is not a MeetingsException, so the controller uses its
    // fixed text in place of a server message.
    await server.stop();
    await controller.load('past', { force: true });
    expect(controller.stateOf('past')).toMatchObject({ error: 'Connexion impossible', loaded: true, loading: false });
  });

  it('empties every tab on invalidateAll and reloads only the one named', async () => {
    const controller = new MeetingsController();
    await Promise.all([controller.load('today'), controller.load('upcoming'), controller.load('past')]);
    let notified = 0;
    // Subscribed after the first loads, so that only the changes made by invalidateAll are
    // counted.
    controller.subscribe(() => (notified += 1));
    // Kept as a promise so that the state between the reset and the reply can be checked: both
    // happen before the first await.
    const reload = controller.invalidateAll('upcoming');
    expect(controller.stateOf('today')).toBe(MeetingsTabState.empty);
    expect(controller.stateOf('upcoming')).toMatchObject({ loading: true, loaded: false });
    await reload;
    expect([lists('today').length, lists('upcoming').length, lists('past').length]).toEqual([1, 2, 1]);
    // One call for the reset of all three tabs together, one for the start of the reload and one
    // for its reply.
    expect(notified).toBe(3);
    controller.dispose();
    // A disposed controller still loads and stores its state, but it no longer notifies, so the
    // count stays at 3.
    await controller.load('today');
    expect(controller.stateOf('today').loaded).toBe(true);
    expect(notified).toBe(3);
  });
});

describe('the page of a tab', () => {
  // The title length serves as id: 13 for "Budget annuel" and 5 for "Revue", distinct as long as
  // the titles differ in length.
  const m = (title: string, organizer: string) => Meeting.fromJson({ id: title.length, title, organizer: { name: organizer } });
  const list = [m('Budget annuel', 'Léa'), m('Revue', 'Noé Martin')];
  const loaded = MeetingsTabState.empty.withMeetings(list);

  it.each([
    ['never loaded', MeetingsTabState.empty, '', { kind: 'loading' }],
    ['a first load', MeetingsTabState.empty.copyWith({ loading: true }), '', { kind: 'loading' }],
    ['a failure with nothing to show', MeetingsTabState.empty.copyWith({ loading: false, loaded: true, error: 'Hors ligne' }), '', { kind: 'error', text: 'Hors ligne' }],
    // "Réessayer" after a failure: the spinner until the reply, never the empty state.
    ['a retry after a failure', MeetingsTabState.empty.copyWith({ loading: false, loaded: true, error: 'x' }).copyWith({ loading: true, clearError: true }), '', { kind: 'loading' }],
    ['an empty list', MeetingsTabState.empty.withMeetings([]), '', { kind: 'empty' }],
    ['an empty list and a query', MeetingsTabState.empty.withMeetings([]), 'zz', { kind: 'noMatch' }],
    ['a reload with a list shown', loaded.copyWith({ loading: true }), '', { kind: 'list', meetings: list }],
    ['a query of spaces', loaded, '   ', { kind: 'list', meetings: list }],
    ['a query in capitals with spaces around', loaded, '  BUDGET ', { kind: 'list', meetings: [list[0]] }],
    ['a query on the organiser', loaded, 'noé', { kind: 'list', meetings: [list[1]] }],
    ['a query that matches nothing', loaded, 'xyz', { kind: 'noMatch' }],
  ])('%s', (_what, state, query, page) => {
    // The query is trimmed and lowercased before the match: "  BUDGET " becomes "budget" and finds
    // the first title. Spaces alone count as no query, while "zz" on an empty list gives noMatch,
    // not empty.
    expect(pageOf(state, query)).toEqual(page);
  });
});

describe('MeetingsTab', () => {
  const event = (type: string, data: Record<string, unknown>) => MeetingEvent.fromMap(type, data) as MeetingEvent;

  it('sends one answer for two quick taps, then tells who was informed', async () => {
    const stored = today('Point');
    const messages: string[] = [];
    // A broadcast of its own replaces the shared meeting event stream, so no outside event can
    // reload this tab.
    const tab = new MeetingsTab({ showMessage: (t) => messages.push(t), events: new Broadcast() });
    tab.start();
    // start doesn't return the promise of its load, so the list has to be polled for.
    await eventually(() => tab.controller.stateOf('today').meetings[0]);
    const record = tab.controller.stateOf('today').meetings[0] as Meeting;
    // The first call puts the id in responding before it awaits anything; the second finds it
    // there and returns without a request or a message.
    await Promise.all([tab.respond(record, true), tab.respond(record, true)]);
    expect(requests.filter((r) => r.method === 'PATCH')).toHaveLength(1);
    expect(server.meetings.byId(stored.id)?.invited[0]?.status).toBe('accepted');
    expect(messages).toEqual(['Invitation acceptée — Bob Martin en est informé']);
    expect(tab.responding.size).toBe(0);
    // No polling needed: respond ends only after the reload that follows the answer.
    expect(tab.controller.stateOf('today').meetings[0]?.myStatus).toBe('accepted');
    tab.dispose();
  });

  it('shows a refused answer and leaves the buttons usable', async () => {
    const stored = today('Point');
    // Changed on the server's own record, so that the answer is refused there. The refusal is
    // thrown before the tabs are reset, and its text goes to the user as it is.
    stored.status = 'cancelled';
    const messages: string[] = [];
    const tab = new MeetingsTab({ showMessage: (t) => messages.push(t), events: new Broadcast() });
    tab.start();
    const record = await eventually(() => tab.controller.stateOf('today').meetings[0]);
    await tab.respond(record, false);
    expect(messages).toEqual(['Cette réunion a été annulée']);
    expect(tab.responding.has(record.id)).toBe(false);
    tab.dispose();
  });

  it('resets every tab on an event and reloads the one on screen; a response names who answered', async () => {
    const events = new Broadcast<MeetingEvent>();
    const messages: string[] = [];
    const tab = new MeetingsTab({ showMessage: (t) => messages.push(t), events });
    tab.start();
    tab.select('past');
    // Both tabs must have loaded first; otherwise the empty state of "today" checked below could
    // be one that was never filled, not one that was reset.
    await eventually(() => tab.controller.stateOf('past').loaded && tab.controller.stateOf('today').loaded);
    events.add(event('meeting_response', { meetingId: 4, title: 'Revue', participantName: '', response: 'declined' }));
    await eventually(() => lists('past').length === 2 && tab.controller.stateOf('past').loaded);
    expect(lists('today')).toHaveLength(1);
    expect(tab.controller.stateOf('today')).toBe(MeetingsTabState.empty);
    // An invitation reloads the tab on screen like any other event but has no text, so the
    // messages still hold only the response.
    events.add(event('meeting_invitation', { meetingId: 5, title: 'Budget' }));
    await eventually(() => lists('past').length === 3);
    expect(messages).toEqual(['Un invité a décliné « Revue »']);
    tab.dispose();
    events.add(event('meeting_cancelled', { meetingId: 5 }));
    // A request that must not happen can't be polled for, so the test gives it 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(lists('past')).toHaveLength(3);
  });
});
