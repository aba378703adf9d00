/*
 * Tests the calls history from the inside out: first the pure functions that turn a status, a
 * record or a time into what a row shows, then the controller, then the history requests
 * themselves. The last two groups run against the fixture's local server, where calls are written
 * straight into its ledger and read back over HTTP. The controller starts its fetches without
 * awaiting them, so these tests poll its state until the expected page appears.
 */
import { eventually } from '../../../testing/fixtures/eventually';
import { signInAlice, type SignedIn } from '../../../testing/fixtures/signedIn';
import { CallHistory } from '../../core/services/calls/callHistory';
import { callRowOf, CallsController, formatCallTime, outcomeChip } from './callsHistory';

describe('the outcome chip', () => {
  // Columns are status, seconds, outgoing, text and tone. Minutes never roll over into hours: 3725
  // s is 62 full minutes, 3720 s, and 5 s left. An ended call of 0 s has no length to show, so its
  // text depends on the direction. A status outside the table is shown as it came, and its
  // duration is ignored.
  it.each<[string, number, boolean, string, string]>([
    ['ended', 75, true, '1m 15s', 'primary'],
    ['ended', 75, false, '1m 15s', 'primary'],
    ['ended', 1, true, '0m 1s', 'primary'],
    ['ended', 3725, false, '62m 5s', 'primary'],
    ['ended', 0, true, 'Annulé', 'grey'],
    ['ended', 0, false, 'Appel court', 'grey'],
    ['missed', 0, true, 'Non répondu', 'red'],
    ['missed', 0, false, 'Manqué', 'red'],
    ['declined', 0, true, 'Refusé', 'orange'],
    ['declined', 0, false, 'Refusé', 'orange'],
    ['busy', 0, true, 'Occupé', 'orange'],
    ['busy', 0, false, 'Occupé', 'orange'],
    ['failed', 12, true, 'failed', 'grey'],
  ])('%s, %i s, outgoing %s → %s (%s)', (status, duration, outgoing, text, tone) => {
    expect(outcomeChip(status, duration, outgoing)).toEqual({ text, tone });
  });
});

describe('a row of the history', () => {
  const ME = '11111111';
  // An outgoing call with neither status nor duration, so a case that sets no status is read as
  // "ended".
  const base = { id: 7, caller_phone: ME, callee_phone: '22334455', callee_display: 'Bob', caller_display: 'Moi', created_at: '2026-03-05T08:07:00Z' };

  // Expected times are local: 08:07 UTC gives 09:07 in March, so the tests need a zone one hour
  // ahead of UTC in winter and, for the July case below, two in summer. An incoming declined call
  // counts as missed and turns the arrow red, while an incoming busy one does not and stays grey.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<typeof callRowOf>>]>([
    ['an outgoing call: the callee', {}, { outgoing: true, peerName: 'Bob', peerPhone: '22334455', arrowTone: 'primary', missedIncoming: false, time: '05/03 09:07' }],
    ['an absent status reads "ended"', { duration: 0 }, { chip: { text: 'Annulé', tone: 'grey' } }],
    ['an incoming declined call: red arrow and name', { caller_phone: '22334455', callee_phone: ME, caller_display: 'Bob', status: 'declined' }, { outgoing: false, missedIncoming: true, arrowTone: 'red', chip: { text: 'Refusé', tone: 'orange' } }],
    ['an outgoing declined call: grey arrow', { status: 'declined' }, { missedIncoming: false, arrowTone: 'grey', chip: { text: 'Refusé', tone: 'orange' } }],
    ['an incoming busy call: grey arrow, not missed', { caller_phone: '22334455', callee_phone: ME, status: 'busy' }, { missedIncoming: false, arrowTone: 'grey' }],
    ['the name falls back to "…_name"', { callee_display: undefined, callee_name: 'bob' }, { peerName: 'bob' }],
    ['without names: the number as four pairs', { callee_display: null }, { peerName: '22 33 44 55' }],
    ['a video call', { call_type: 'video' }, { isVideo: true }],
    ['no time', { created_at: undefined }, { time: 'Inconnu' }],
    ['a time that is none: as it came', { created_at: 'hier' }, { time: 'hier' }],
    ['saved only when true', { is_saved: 'true' }, { isSaved: false }],
    ['an identifier that is not a server one', { id: '7' }, { id: null }],
  ])('%s', (_case, fields, expected) => {
    // A field given as undefined still overrides the base one, which is how a case removes a name
    // or a time. Fields a case does not list are not compared.
    expect(callRowOf({ ...base, ...fields }, ME)).toMatchObject(expected);
  });

  it('reads a time without a zone as UTC', () => {
    expect(formatCallTime('2026-07-14T21:30:00')).toBe('14/07 23:30');
  });
});

describe('the calls tab', () => {
  let s: SignedIn;
  // Collects the messages of all controllers in this group. The array is emptied in place before
  // each test, since the views made by tab() push into this same one.
  const shown: { text: string; kind: string }[] = [];

  beforeEach(async () => {
    s = await signInAlice();
    shown.splice(0);
  });

  afterEach(() => s.close());

  /** A call of the server's ledger, ended as `status`. */
  function call(from: string, to: string, status: 'ended' | 'missed' | 'declined' | 'busy', reason: 'hung_up' | 'declined' | 'busy' | 'cancelled' = 'hung_up') {
    const ledger = s.server.calls.ledger;
    const record = ledger.start({ roomId: 'chat_11111111_22222222', callerPhone: from, calleePhone: to, groupAdd: false, masked: false, callType: 'audio' });
    // Only a call meant to read "ended" is accepted first; the others finish without having been
    // answered.
    if (status === 'ended') ledger.accept(record);
    ledger.finish(record, status === 'ended' ? 'missed' : status, reason);
    return record;
  }

  function tab(): CallsController {
    const controller = new CallsController();
    // The view is set before start, so that no message can be lost. start returns before the
    // history has arrived, hence the polling in the tests.
    controller.setView({ showMessage: (text, kind) => shown.push({ text, kind }) });
    controller.start();
    return controller;
  }

  // Loading, error and empty pages all give no rows here, so a test that must tell them apart
  // checks the page kind instead.
  const rowsOf = (c: CallsController) => (c.state.page.kind === 'list' ? c.state.page.rows : []);

  it('shows the server’s calls, newest first, and sets the launcher badge to 0 at each opening', async () => {
    const { alice, bob, server } = s;
    // Bob's call is recorded first and Alice's second, so newest first puts the busy one on top.
    // The controller keeps the server's order and does not sort.
    call(bob.phone, alice.phone, 'declined', 'declined');
    call(alice.phone, bob.phone, 'busy', 'busy');
    s.ports.phone.notificationTray.badge = 3;
    const first = tab();
    await eventually(() => first.state.page.kind === 'list');
    expect(rowsOf(first).map((r) => [r.outgoing, r.peerName, r.chip.text])).toEqual([
      [true, 'Bob Martin', 'Occupé'],
      [false, 'Bob Martin', 'Refusé'],
    ]);
    expect(s.ports.phone.notificationTray.badge).toBe(0);
    first.dispose();

    // Set above 0 again, so that the next check proves the second opening resets the badge itself.
    s.ports.phone.notificationTray.badge = 1;
    const second = tab();
    await eventually(() => second.state.page.kind === 'list');
    expect(s.ports.phone.notificationTray.badge).toBe(0);
    // One request per opening: the second controller does not reuse the rows of the first.
    expect(s.requests.filter((r) => r.url === `${server.url}/api/calls/${alice.phone}`)).toHaveLength(2);
    second.dispose();
  });

  // The second case answers 200 with an object where an array is expected; it must end as an error
  // too, or the user would be told there were no calls.
  it.each<[string, () => void]>([
    ['a server error', () => s.server.failRoute('GET /api/calls/:phone', { status: 500 }, 1)],
    ['a reply that is no list', () => s.server.failRoute('GET /api/calls/:phone', { status: 200, body: { calls: [] } }, 1)],
  ])('%s is an error with a retry, not an empty history', async (_what, arrange) => {
    // Must come before tab(), which sends its request at once.
    arrange();
    const controller = tab();
    await eventually(() => controller.state.page.kind !== 'loading');
    expect(controller.state.page.kind).toBe('error');
    call(s.alice.phone, s.bob.phone, 'missed');
    // Plays the retry. The failure was set for one request and is used up, so this one succeeds;
    // it is awaited, so the rows can be read straight after.
    await controller.fetch();
    expect(rowsOf(controller).map((r) => r.chip.text)).toEqual(['Non répondu']);
    controller.dispose();
  });

  it('shows "Aucun appel récent" only for a history that is empty', async () => {
    const controller = tab();
    await eventually(() => controller.state.page.kind !== 'loading');
    expect(controller.state.page.kind).toBe('empty');
    controller.dispose();
  });

  it('removes a call from this user’s history only, then shows the history again; a refusal is said', async () => {
    const { alice, bob, server } = s;
    const kept = call(bob.phone, alice.phone, 'missed');
    const removed = call(alice.phone, bob.phone, 'ended');
    const controller = tab();
    await eventually(() => rowsOf(controller).length === 2);
    // The first row is the later call, the one to remove.
    const row = rowsOf(controller)[0];
    if (!row) throw new Error('aucune ligne');
    expect(row.id).toBe(removed.id);
    await controller.remove(row);
    // The new fetch is started but not awaited by remove. Its loading page gives 0 rows, then the
    // list gives 1, so the two old rows cannot satisfy this wait.
    await eventually(() => rowsOf(controller).length === 1);
    expect(rowsOf(controller)[0]?.id).toBe(kept.id);
    // The record itself remains in the ledger, hidden for Alice by username although the request
    // names her by phone number.
    expect(removed.hiddenFor).toEqual([alice.username]);
    const patch = s.requests.find((r) => r.method === 'PATCH');
    // The body is compared as a string, so an extra key would fail here.
    expect(patch).toMatchObject({ url: `${server.url}/api/calls/${removed.id}/delete`, body: JSON.stringify({ phone_number: alice.phone }) });

    server.failRoute('PATCH /api/calls/:id/delete', { status: 500 }, 1);
    await controller.remove(rowsOf(controller)[0] ?? row);
    // This is the sole message: the successful removal before it said nothing.
    expect(shown).toEqual([{ text: "L'appel n'a pas pu être supprimé", kind: 'error' }]);
    // A refused removal starts no new fetch, so the row is still there without any wait.
    expect(rowsOf(controller)).toHaveLength(1);
    controller.dispose();
  });

  it('saves the peer of a call, says so and shows the history again; a failed save is said', async () => {
    const { alice, bob, server } = s;
    call(bob.phone, alice.phone, 'missed');
    const controller = tab();
    // Waiting for the row also guarantees that the state holds the username that saveContact
    // sends, as it is set before the history is requested.
    await eventually(() => rowsOf(controller).length === 1);
    const row = rowsOf(controller)[0];
    if (!row) throw new Error('aucune ligne');
    expect(row.isSaved).toBe(false);
    // Fails one save: the first call below meets the error, the second goes through. Both are
    // awaited in turn, which fixes the order of the messages.
    server.failRoute('POST /api/contacts', { status: 500 }, 1);
    await controller.saveContact(row);
    await controller.saveContact(row);
    expect(shown).toEqual([
      { text: "Erreur lors de l'enregistrement", kind: 'error' },
      { text: 'Bob Martin enregistré dans vos contacts', kind: 'confirmation' },
    ]);
    // The controller does not mark the row itself; the flag comes from the history fetched again
    // after the save.
    await eventually(() => rowsOf(controller)[0]?.isSaved === true);
    controller.dispose();
  });
});

describe('the calls history on the server', () => {
  let s: SignedIn;
  beforeEach(async () => {
    s = await signInAlice();
  });
  afterEach(() => s.close());

  it('answers and removes for the bearer’s own phone only, the number one encoded segment', async () => {
    const { alice, bob, server } = s;
    const record = server.calls.ledger.start({ roomId: 'chat_11111111_22222222', callerPhone: bob.phone, calleePhone: alice.phone, groupAdd: false, masked: false, callType: 'video' });
    // The session is Alice's, so asking for Bob's history is refused even though he took part in
    // the call.
    expect(await CallHistory.fetch(bob.phone)).toMatchObject({ ok: false, status: 403 });
    expect(await CallHistory.fetch('1/../2')).toMatchObject({ ok: false, status: 403 });
    // The slashes must be encoded: left as they are, "1/../2" would be resolved as a path and
    // become a request for number 2.
    expect(s.requests.at(-1)?.url).toBe(`${server.url}/api/calls/1%2F..%2F2`);
    // Someone else's phone in the body: refused, the record stays in everyone's history.
    const forged = await s.ports.http.request({
      method: 'PATCH',
      url: `${server.url}/api/calls/${record.id}/delete`,
      headers: { Authorization: `Bearer ${alice.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone_number: bob.phone }),
    });
    // Sent through the HTTP port directly, because the body pairs Alice's token with Bob's number.
    expect(forged.status).toBe(403);
    expect(record.hiddenFor).toEqual([]);
    // A running call reads "ended" until it ends.
    const reply = await CallHistory.fetch(alice.phone);
    // Exactly one record must come back, which also confirms that the refused removal hid nothing
    // from Alice.
    expect(reply).toMatchObject({ ok: true, records: [{ id: record.id, status: 'ended', call_type: 'video', caller_display: 'Bob Martin', is_saved: false }] });
  });
});
