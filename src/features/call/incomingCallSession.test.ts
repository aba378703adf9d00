/**
 * @jest-environment node
 */
import { type CallPhone, callTestBed } from '../../../testing/fixtures/callPhones';
import { roomOf } from '../../../testing/fixtures/e2eePhones';
import { eventually, settle } from '../../../testing/fixtures/eventually';
import { registerIncomingCallActions } from '../../core/services/calls/incomingCallActions';
import { OrlaviTelecom } from '../../core/services/calls/orlaviTelecom';
import { SocketService } from '../../core/services/socket/socketService';
import { defaultIncomingCallDeps, INCOMING_CALL_WAKE_TAG, IncomingCallSession } from './incomingCallSession';

jest.setTimeout(60_000);

const bed = callTestBed();

/** `callee`'s incoming screen for `caller`'s call, its answers going to the plugin as the incoming road gives them. */
async function openIncoming(callee: CallPhone, caller: CallPhone, timing = { answerWaitMs: 3000, inactiveCloseMs: 150 }) {
  let closes = 0;
  const session = await callee.phone.run(() => {
    // The key returned here goes into the session's params as `requete`; `answer` uses it to look
    // these two handlers up, and `dispose` to forget them.
    const requete = registerIncomingCallActions({
      onAccept: () => void OrlaviTelecom.answerRinging(),
      onDecline: () => void OrlaviTelecom.rejectRinging(),
    });
    // The default deps stay in place except for `timing`, spread last so that it wins: an inactive
    // caller closes the screen after 150 ms instead of 10,000.
    const made = new IncomingCallSession(
      { callerName: caller.account.nom, callerPhone: caller.account.phone, callType: 'audio', transferBy: null, requete, roomId: roomOf(caller.account.phone, callee.account.phone) },
      { ...defaultIncomingCallDeps(), timing },
    );
    // `attach` emits `call_ringing` and then `check_caller_active` at once, so a test that wants
    // an active caller must place the call before opening the screen.
    made.attach({ close: () => (closes += 1) });
    return made;
  });
  // `closes` is a function because the count changes after this return; a plain number would stay
  // at 0.
  return { session, closes: () => closes };
}

const methods = (p: CallPhone) => p.phone.ports.telecomChannel.calls.map((c) => c.method);
/**
 * The room is built caller first, as in `openIncoming`. `isOwnCall` compares rooms when both sides
 * name one, so another order could make the screen ignore its own cancellation.
 */
const call = (from: CallPhone, to: CallPhone) =>
  from.phone.run(() => SocketService.instance.callUser(to.account.phone, from.account.phone, roomOf(from.account.phone, to.account.phone), 'audio'));

describe('the incoming call screen', () => {
  it("rings the caller, stays while the caller calls, ignores another call's cancellation and closes for its own", async () => {
    const [a, b, c] = [await bed.phone('Alice'), await bed.phone('Bruno'), await bed.phone('Chloé')];
    await call(a, b);
    const screen = await openIncoming(b, a);
    await eventually(() => bed.server.eventsOf({ event: 'call_ringing', username: b.account.username }).length === 1, { what: 'call_ringing' });
    await eventually(() => bed.server.eventsOf({ event: 'check_caller_active', username: b.account.username }).length === 1, { what: 'question posée' });
    expect(b.phone.ports.wakeLock.held.has(INCOMING_CALL_WAKE_TAG)).toBe(true);

    // Chloé calls and gives up: her cancellation names her, not Alice.
    await call(c, b);
    await c.phone.run(() => SocketService.instance.cancelCall(b.account.phone));
    await eventually(() => bed.server.eventsOf({ event: 'call_cancelled', username: c.account.username }).length === 1, { what: 'annulation de Chloé' });
    // The 200 is longer than the 150 ms of `inactiveCloseMs`, so a close started by a wrong
    // "caller inactive" answer would show up here as well.
    await settle(200);
    expect([screen.session.isOpen, screen.closes()]).toEqual([true, 0]);

    await a.phone.run(() => SocketService.instance.cancelCall(b.account.phone));
    await eventually(() => screen.closes() === 1, { what: 'écran fermé' });
    // The plugin's ringing call ends too: later calls would be dropped as "already ringing".
    expect(b.phone.ports.telecomChannel.calls.filter((x) => x.method === 'endCall').map((x) => x.args)).toContainEqual({ missed: true });
    // Closing doesn't release the screen lock: `closeBecauseGone` leaves it held, and `dispose`
    // gives it back.
    await b.phone.run(() => screen.session.dispose());
    expect(b.phone.ports.wakeLock.held.has(INCOMING_CALL_WAKE_TAG)).toBe(false);
  });

  it('closes 10 s (here shortened) after the server says the caller is gone, ending the ringing call', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    // No call is placed first, so the server's answer doesn't report Alice as active. The status
    // handler then starts the 150 ms timer that ends in `closeBecauseGone`.
    const screen = await openIncoming(b, a);
    await eventually(() => screen.closes() === 1, { what: 'écran fermé' });
    // No further wait is needed, since `closeBecauseGone` starts `endRingingCall` before it asks
    // the host to close.
    expect(methods(b)).toContain('endCall');
    const answer = bed.server.eventsOf({ event: 'check_caller_active', username: b.account.username })[0];
    expect(answer?.args[0]).toEqual({ callerPhone: a.account.phone });
    await b.phone.run(() => screen.session.dispose());
  });

  it('answers once, through the plugin: a decline by button or by back rejects the ringing call', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    await call(a, b);
    const screen = await openIncoming(b, a);
    // With `closeScreen: false`, as for back, the page is already leaving: the session answers but
    // doesn't ask its host to close, hence the 0 below.
    await b.phone.run(() => screen.session.answer('decline', { closeScreen: false }));
    // The decline has set `finished`, so this accept returns before it looks up any handler.
    await b.phone.run(() => screen.session.answer('accept'));
    expect(methods(b).filter((m) => m === 'rejectRinging' || m === 'answerRinging')).toEqual(['rejectRinging']);
    expect(screen.closes()).toBe(0);
    await b.phone.run(() => screen.session.dispose());
  });
});
