/**
 * @jest-environment node
 */
import { contentOn, fakeSwitch, openSession, sql, type TwoPhones, twoPhones } from '../../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../../testing/fixtures/eventually';
import { removePhoneFolder } from '../../../../testing/fixtures/phone';
import { E2eeEnvelopeSealer } from '../../crypto/e2eeEnvelopeSealer';
import { SocketService } from '../socket/socketService';
import { CallLogService, defaultCallLogDeps, IssueAppel } from './callLogService';

// Each test opens sessions for two phones against a server, and Jest's default limit of five
// seconds would also apply to that set-up.
jest.setTimeout(60_000);

let w: TwoPhones;

beforeEach(async () => {
  w = await twoPhones();
  // Set before either session opens, so no test message is prepared while the switch still has its
  // starting value.
  w.server.state.e2ee.switchSetting = 'on';
  await openSession(w.server, w.alice);
  await openSession(w.server, w.bob);
});

afterEach(async () => {
  await w.close();
  // Folders go only after the phones are closed, when their files are no longer in use.
  for (const phone of [w.alice, w.bob]) removePhoneFolder(phone.ports);
});

/**
 * The type 'call' exists in the phone's own table; the server sees the same message as 'text', as
 * the first test checks.
 */
const callRows = (phone = w.alice) => sql(phone, "SELECT content, status, is_me, type FROM messages WHERE type = 'call'");
/**
 * Counts what the server received from Alice, as opposed to the rows stored on her phone.
 */
const sentCalls = () => w.server.eventsOf({ event: 'send_message', username: w.a.username });

/** The caller's log of a call, with what the call controller hands over. */
function log(
  service: CallLogService,
  { duration = 75, caller = true, meeting = false, callId = 'appel-1', outcome = IssueAppel.termine as IssueAppel, username = w.a.username, room = w.room, type = 'audio' } = {},
) {
  // The defaults describe a call that must be logged: placed by Alice, not a meeting, ended after
  // 75 seconds. A test overrides only the field it is about.
  return w.alice.run(() => service.journaliser(duration, caller, meeting, callId, outcome, username, room, type));
}

describe('the call log', () => {
  it('writes a placed call once as a "call" message of the conversation, sealed, that both phones store', async () => {
    const service = await w.alice.run(() => CallLogService.instance);
    // The two logs share the identifier 'appel-1' and run together, so the duplicate has to be
    // recognised while the first is still under way.
    await Promise.all([log(service), log(service)]);
    const entry = '{"callType":"audio","status":"ended","duration":75}';
    // Sending starts on its own, so the row may be read before or after the acknowledgement; both
    // states are accepted.
    expect(await callRows()).toEqual([{ content: entry, status: expect.stringMatching(/^(pending|sent)$/), is_me: 1, type: 'call' }]);
    await eventually(() => sentCalls().length === 1, { what: 'bulle au serveur' });
    const [stored] = w.server.state.messages;
    // Sealed: the server keeps an envelope, never the entry in clear.
    expect([stored?.type, stored?.message, typeof stored?.envelope]).toEqual(['text', null, 'string']);
    // Bob's phone must give back exactly the caller's text, which shows that the envelope opens
    // and that the entry was not altered on the way.
    expect(await contentOn(w.bob, stored?.id ?? 0)).toBe(entry);
    expect(w.alice.ports.log.has('[JOURNAL-APPEL] ✅ bulle envoyée : ended, 75 s, salle ' + w.room)).toBe(true);
    expect(w.alice.ports.log.has('[JOURNAL-APPEL] appel appel-1 déjà journalisé — ignoré')).toBe(true);
  });

  // The last column is the log line expected. Null means that the case is ordinary and must leave
  // no call log line at all, while a missing value or a foreign room must say why nothing was
  // written.
  it.each([
    ['a call the user received', { caller: false }, null],
    ['a meeting', { meeting: true }, null],
    ['a call without a room', { room: '' }, '[JOURNAL-APPEL] ⚠️ salle ou utilisateur manquant — abandon'],
    ['a call without a username', { username: '' }, '[JOURNAL-APPEL] ⚠️ salle ou utilisateur manquant — abandon'],
    ['a call handed from a voice menu to an adviser', { room: 'ivr_centre_42' }, '[JOURNAL-APPEL] salle ivr_centre_42 hors conversation — appel non journalisé'],
  ])('writes nothing for %s', async (_case, call, line) => {
    await log(await w.alice.run(() => CallLogService.instance), call);
    expect(await callRows()).toEqual([]);
    if (line) expect(w.alice.ports.log.has(line)).toBe(true);
    else expect(w.alice.ports.log.lines.filter((l) => l.startsWith('[JOURNAL-APPEL]'))).toEqual([]);
  });

  it('logs every call without an identifier, each as its own message', async () => {
    const service = await w.alice.run(() => CallLogService.instance);
    // Two calls without an identifier cannot be told apart as duplicates, so neither may suppress
    // the other. They also show the outcomes as stored: occupe becomes 'busy' and refuse
    // 'declined'.
    await log(service, { callId: '', outcome: IssueAppel.occupe, duration: 0, type: 'video' });
    await log(service, { callId: '', outcome: IssueAppel.refuse, duration: 0 });
    expect((await callRows()).map((r) => r.content)).toEqual([
      '{"callType":"video","status":"busy","duration":0}',
      '{"callType":"audio","status":"declined","duration":0}',
    ]);
    await eventually(() => sentCalls().length === 2, { what: 'deux bulles' });
  });

  it('keeps a bubble the sealer holds as pending, and sends it sealed when held rows are offered again', async () => {
    // With an unreadable switch this sealer holds the message instead of sending it. Only this
    // service receives it; the phone's socket service keeps its own.
    const held = await w.alice.run(() => new E2eeEnvelopeSealer({ coupeCircuit: fakeSwitch('unreadable') }));
    const service = new CallLogService({ ...defaultCallLogDeps(), sealer: () => held });
    await log(service, { outcome: IssueAppel.manque, duration: 0 });
    expect(await callRows()).toEqual([{ content: '{"callType":"audio","status":"missed","duration":0}', status: 'pending', is_me: 1, type: 'call' }]);
    // The row is stored but nothing has left the phone, in clear or sealed.
    expect(sentCalls()).toEqual([]);
    // Scheduled as the send road does, for a run without the interface.
    expect(w.alice.ports.phone.backgroundWork.waiting).toHaveLength(1);
    // What a new reading of the switch does while connected: the interface's own sealer takes the row.
    await w.alice.run(() => SocketService.instance.reofferPendingRows());
    await eventually(() => sentCalls().length === 1, { what: 'bulle au serveur' });
    const [stored] = w.server.state.messages;
    // A row that was held must still leave sealed: the server has an envelope and no clear text.
    expect([stored?.message, typeof stored?.envelope]).toEqual([null, 'string']);
    expect(await contentOn(w.bob, stored?.id ?? 0)).toBe('{"callType":"audio","status":"missed","duration":0}');
    // The status changes only once the acknowledgement is back, which can be later than the
    // server's receipt, so it is polled.
    await eventually(async () => (await callRows())[0]?.status === 'sent', { what: 'bulle acquittée' });
  });
});
