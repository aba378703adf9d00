/**
 * @jest-environment node
 */
import { answerCall, type CallPhone, callTestBed } from '../../../testing/fixtures/callPhones';
import { roomOf } from '../../../testing/fixtures/e2eePhones';
import { eventually } from '../../../testing/fixtures/eventually';
import { FakeNavigator } from '../../../testing/fixtures/fakeNavigator';
import { CENTRE_HOLD_PATH, CENTRE_PROMPT_PATH } from '../../../testing/server/serviceCentre';
import { CallState } from '../../core/services/calls/callState';
import { CallLauncher } from '../../core/utils/callLauncher';
import { type CallScreenParams, type IvrCallParams, replace } from '../../core/utils/navigation';
import type { NodeRemoteTrack } from '../../platform/webrtc/node';
import { CallScreenSession } from './callScreenSession';
import { IvrMenuSession } from './ivrMenuSession';

jest.setTimeout(60_000);

const bed = callTestBed();

/** A's phone as its screens leave it: the call screen, then the voice menu in its place. */
interface CentreCall {
  /**
   * One stack serves the call screen, the menu and the later adviser call, so its route names show
   * which page replaced which.
   */
  navigator: FakeNavigator;
  room: string;
  ivr: IvrMenuSession;
  /**
   * Read through a function, since the menu may close long after `dialCentre` has returned.
   */
  closes: () => number;
}

const top = (navigator: FakeNavigator) => navigator.routes.at(-1);

/**
 * A dials the centre from the keypad as the launcher does; the call screen hands over to the
 * voice menu when the centre answers, and is released as the navigator releases a replaced page.
 */
async function dialCentre(a: CallPhone): Promise<CentreCall> {
  const centre = bed.server.centre;
  const navigator = new FakeNavigator();
  // The keypad page is there to be replaced: with `replace: true` the stack goes from Home, Dialer
  // to Home and the call page, then to Home, IvrCall.
  navigator.routes.push({ key: 'dialer-0', name: 'Dialer' });
  const room = roomOf(a.account.phone, centre.phone);
  const launched = await a.phone.run(() =>
    CallLauncher.start('audio', navigator.handle, a.account.phone, room, centre.account.nom, centre.phone, { replace: true }),
  );
  expect(launched).toEqual({ success: true });
  // Read before the session is attached, because `openVoiceMenu` replaces this top route and its
  // key and params are needed below.
  const callRoute = top(navigator);
  const call = await a.phone.run(() => {
    const session = new CallScreenSession('audio', callRoute?.params as CallScreenParams);
    session.attach({
      routeKey: callRoute?.key ?? '',
      closeScreen: () => navigator.pop(),
      showInfo: () => undefined,
      pickContact: async () => null,
      // `replace`, not a push: the call page must leave the stack, or closing the menu would
      // uncover a call screen whose session is released.
      openVoiceMenu: (params) => replace(navigator.handle, 'IvrCall', params),
    });
    return session;
  });
  // `eventually` hands back the value its condition ends with, so the condition yields the route
  // itself, or undefined to keep waiting.
  const ivrRoute = await eventually(() => (top(navigator)?.name === 'IvrCall' ? top(navigator) : undefined), { what: 'menu vocal ouvert' });
  let closes = 0;
  const ivr = await a.phone.run(() => {
    const session = new IvrMenuSession(ivrRoute.params as IvrCallParams);
    session.attach({
      close: () => {
        closes += 1;
        navigator.pop();
      },
      handOver: (params) => replace(navigator.handle, 'AudioCall', params),
    });
    // Released after the menu's session is attached, the order of a page replacement. The call
    // must outlive this `dispose`, since the menu carries it on.
    call.dispose();
    return session;
  });
  return { navigator, room, ivr, closes: () => closes };
}

/** The navigator replaced the menu by the call with the adviser: its screen starts, the menu's page is released. */
async function takeAdviserCall(a: CallPhone, { navigator, ivr }: CentreCall): Promise<{ session: CallScreenSession; params: CallScreenParams }> {
  // The menu's `handOver` put this route on the stack; its params are what the new call session is
  // built from, so the test adds nothing of its own.
  const handed = await eventually(() => (top(navigator)?.name === 'AudioCall' ? top(navigator) : undefined), { what: 'appel audio avec le conseiller' });
  const params = handed.params as CallScreenParams;
  const session = await a.phone.run(() => {
    const made = new CallScreenSession('audio', params);
    // No `openVoiceMenu` is given here: this call goes to a person and arrives with
    // `alreadyAccepted` set.
    made.attach({ routeKey: handed.key, closeScreen: () => navigator.pop(), showInfo: () => undefined, pickContact: async () => null });
    ivr.dispose();
    return made;
  });
  return { session, params };
}

/**
 * Counts the audio packets with content on the latest connection. Blank ones are taken off, so 40
 * received of which 40 are blank gives 0; without a connection or an audio track it is 0 too.
 */
const audioIn = (p: CallPhone) => {
  const connection = p.phone.ports.webrtc.connections.at(-1);
  const track = connection?.receivedTracks.find((t: NodeRemoteTrack) => t.kind === 'audio');
  return track ? track.packetsReceived - track.blankPacketsReceived : 0;
};

/**
 * Runs inside the phone's own context, because `CallState.instance` is a singleton and several
 * phones live in this one process.
 */
const inCall = (p: CallPhone) => p.phone.run(() => ({ inCall: CallState.instance.inCall, room: CallState.instance.activeCallRoomId }));

describe('a call to the service centre', () => {
  it('plays the menu, puts A on hold for the chosen service, and hands A over to adviser B with audio both ways', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    const centre = bed.server.centre;
    // Key 1 now leads to Bruno. This is set before dialling, so the centre has its adviser by the
    // time the choice arrives.
    centre.services[0] = { digit: 1, label: 'Service commercial', adviserPhone: b.account.phone };
    const centreCall = await dialCentre(a);
    const { navigator, room, ivr } = centreCall;

    // Neither Dialer nor the call page is left: each was replaced in turn, so leaving the menu
    // leads straight back to Home.
    expect(navigator.routes.map((r) => r.name)).toEqual(['Home', 'IvrCall']);
    // The options carry a digit and a label but no adviser's number, which stays with the centre.
    // The two URLs are paths, without the server's address.
    expect(top(navigator)?.params).toEqual({
      roomId: room,
      centerPhone: centre.phone,
      centerName: "Centre d'appels Orlavi",
      promptUrl: CENTRE_PROMPT_PATH,
      holdUrl: CENTRE_HOLD_PATH,
      options: [
        { digit: 1, label: 'Service commercial' },
        { digit: 2, label: 'Assistance technique' },
        { digit: 3, label: 'Réclamations' },
      ],
    });
    // No media while the menu plays; the call in progress survived the call screen's release.
    expect(a.phone.ports.webrtc.connections).toEqual([]);
    expect(await inCall(a)).toEqual({ inCall: true, room });
    expect(ivr.getState()).toMatchObject({ etape: 'menu', promptEnCours: true });
    const audio = a.phone.ports.audio;
    // The params hold a bare path, while the player is given the server's URL in front of it; the
    // key looked up here has both parts.
    await eventually(() => audio.startsOf(`url:${bed.server.url}${CENTRE_PROMPT_PATH}`).length === 1, { what: 'invite jouée' });

    await a.phone.run(() => ivr.choose(ivr.getState().services[0]!));
    const [dtmf] = await bed.server.waitFor({ event: 'ivr_dtmf', username: a.account.username });
    // The choice travels as its digit and the room; the label isn't sent.
    expect(dtmf?.args[0]).toEqual({ roomId: room, digit: 1 });
    // The step goes from `menu` through `envoi` when the key is sent to `attente` once the centre
    // puts A on hold.
    await eventually(() => ivr.getState().etape === 'attente', { what: 'attente' });
    expect(ivr.getState().libelleAttente).toBe('Service commercial');
    const hold = await eventually(() => audio.startsOf(`url:${bed.server.url}${CENTRE_HOLD_PATH}`)[0], { what: "musique d'attente" });
    // The hold music must loop, since the wait for an adviser can outlast the recording.
    expect(hold.releaseMode).toBe('loop');

    // The adviser's phone rings with A's call, in the menu's room, and B accepts.
    const adviser = bed.keep(await answerCall(b));
    expect(adviser.c.roomId).toBe(room);
    // The two sides see different peers: B's screen names A's own number, while A's, checked next,
    // keeps naming the centre.
    expect(adviser.c.peerPhone).toBe(a.account.phone);
    const { session: withAdviser, params: handed } = await takeAdviserCall(a, centreCall);
    // A stays the caller in the same room, and `alreadyAccepted` is true because B has answered
    // before this screen exists.
    expect(handed).toEqual({
      peerName: "Centre d'appels Orlavi",
      peerPhone: centre.phone,
      isCaller: true,
      roomId: room,
      isGroupJoin: false,
      alreadyAccepted: true,
    });
    // The `finally` below releases the call session even when an expectation fails, so no media
    // connection is left running into the next test.
    try {
      expect(await inCall(a)).toEqual({ inCall: true, room });
      await eventually(() => withAdviser.getState().call.phase === 'connected', { what: 'A connecté', timeoutMs: 20_000 });
      await eventually(() => adviser.c.phase === 'connected', { what: 'B connecté', timeoutMs: 20_000 });
      // Being connected doesn't prove that sound flows, so more than 5 packets are awaited in each
      // direction.
      await eventually(() => audioIn(a) > 5 && adviser.audioFrom() > 5, { what: 'audio dans les deux sens', timeoutMs: 20_000 });
      // A's signals went to the centre's number and came back from it: B answered as the centre.
      const offer = bed.server.eventsOf({ event: 'offer', username: a.account.username })[0];
      expect(offer?.args[0]).toMatchObject({ to: centre.phone });

      await a.phone.run(() => withAdviser.hangUp());
      await eventually(() => adviser.closes === 1, { what: "B voit la fin de l'appel" });
      // Comparing the whole list also proves that a single `end_call` went out, addressed to the
      // centre and not to B.
      expect(bed.server.eventsOf({ event: 'end_call', username: a.account.username }).map((e) => e.args[0])).toEqual([{ to: centre.phone, roomId: room }]);
      expect(centre.calls.size).toBe(0);
    } finally {
      await a.phone.run(() => withAdviser.dispose());
    }
    // Checked after `dispose`: both the flag and the room must be cleared, or the phone would
    // still count as busy.
    expect(await inCall(a)).toEqual({ inCall: false, room: null });
  });

  it('the adviser hangs up: the call ends on A\'s side, told by the centre', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    bed.server.centre.services[0] = { digit: 1, label: 'Service commercial', adviserPhone: b.account.phone };
    const centreCall = await dialCentre(a);
    const { navigator, ivr } = centreCall;
    await a.phone.run(() => ivr.choose(ivr.getState().services[0]!));
    const adviser = bed.keep(await answerCall(b));
    const { session: withAdviser } = await takeAdviserCall(a, centreCall);
    try {
      await eventually(() => withAdviser.getState().call.phase === 'connected' && adviser.c.phase === 'connected', {
        what: 'A et B connectés',
        timeoutMs: 20_000,
      });
      await adviser.run((c) => c.hangUp());
      // A does nothing here: `closed` turns true from the centre's message alone, and
      // `closeScreen` then pops the page, which leaves Home.
      await eventually(() => withAdviser.getState().call.closed, { what: 'fin chez A' });
      expect(navigator.routes.map((r) => r.name)).toEqual(['Home']);
      expect(bed.server.centre.calls.size).toBe(0);
    } finally {
      await a.phone.run(() => withAdviser.dispose());
    }
  });

  it('an adviser who declines ends the menu with its text', async () => {
    const [a, b] = [await bed.phone('Alice'), await bed.phone('Bruno')];
    bed.server.centre.services[0] = { digit: 1, label: 'Service commercial', adviserPhone: b.account.phone };
    const { ivr, closes } = await dialCentre(a);
    await a.phone.run(() => ivr.choose(ivr.getState().services[0]!));
    const incoming = b.phone.ports.incomingCallScreen;
    const shown = await eventually(() => incoming.shown[0], { what: 'appel présenté au conseiller' });
    // The decline comes from the phone's incoming-call screen, before B has any call session. It
    // carries the id and `extra` of the call shown, so that the app can tell which call is
    // refused.
    await b.phone.run(() => incoming.emit({ event: 'decline', body: { id: shown.id, extra: shown.extra } }));
    await eventually(() => ivr.getState().etape === 'fin', { what: 'erreur finale' });
    expect(ivr.getState().messageErreur).toBe("Votre appel n'a pas pu être pris.");
    // The final text stays up for about 2 s before the menu closes itself, so the wait is given 5
    // s.
    await eventually(() => closes() === 1, { what: 'menu fermé', timeoutMs: 5000 });
    await a.phone.run(() => ivr.dispose());
  });

  it('an unknown key gives the "Choix invalide" banner and the menu again', async () => {
    const a = await bed.phone('Alice');
    // The menu shows a key 9 that the centre has no service for. The phone takes it as a normal
    // choice, and the refusal has to come from the centre.
    bed.server.centre.menuOverrides = {
      options: [
        { digit: 1, label: 'Service commercial' },
        { digit: 9, label: 'Service disparu' },
      ],
    };
    const { ivr } = await dialCentre(a);
    await a.phone.run(() => ivr.choose({ digit: 9, label: 'Service disparu' }));
    // Waits for the banner and not for the step, because `etape` was already `menu` before the
    // choice and wouldn't show that the answer has come.
    await eventually(() => ivr.getState().messageErreur !== null, { what: 'erreur du menu' });
    // `chiffreChoisi` is back to null, so no key stays marked as chosen while the menu is offered
    // again.
    expect(ivr.getState()).toMatchObject({ etape: 'menu', messageErreur: 'Choix invalide, veuillez réessayer.', chiffreChoisi: null });
    // The menu is offered again, and a new choice clears the banner.
    await a.phone.run(() => ivr.choose(ivr.getState().services[0]!));
    // Read straight after `choose`, without polling: the banner goes when the key is sent, not
    // when the centre replies.
    expect(ivr.getState()).toMatchObject({ etape: 'envoi', messageErreur: null });
    await a.phone.run(() => ivr.dispose());
  });

  it('a busy service shows its text, then closes 2 s later', async () => {
    const a = await bed.phone('Alice');
    const { navigator, ivr, closes } = await dialCentre(a);
    // Index 1 is the service on key 2, for which this test names no adviser; the centre answers
    // that it is busy.
    await a.phone.run(() => ivr.choose(ivr.getState().services[1]!));
    await eventually(() => ivr.getState().etape === 'fin', { what: 'erreur finale' });
    const shownAt = Date.now();
    expect(ivr.getState().messageErreur).toBe('Tous nos conseillers sont occupés.');
    expect(navigator.routes.map((r) => r.name)).toEqual(['Home', 'IvrCall']);
    await eventually(() => closes() === 1, { what: 'fermeture', timeoutMs: 5000 });
    // `shownAt` is taken when polling notices the final step, a little after it began, so the
    // measured time can fall short of 2000 ms. The limit of 1900 leaves room for that.
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1900);
    expect(navigator.routes.map((r) => r.name)).toEqual(['Home']);
    // The centre ended the call itself: the screen sends no hang-up of its own.
    expect(bed.server.eventsOf({ event: 'end_call', username: a.account.username })).toEqual([]);
    await a.phone.run(() => ivr.dispose());
    expect(await inCall(a)).toEqual({ inCall: false, room: null });
  });

  it('a hang-up within those 2 s sends one "end_call" and closes at once', async () => {
    const a = await bed.phone('Alice');
    const { navigator, room, ivr, closes } = await dialCentre(a);
    await a.phone.run(() => ivr.choose(ivr.getState().services[2]!));
    await eventually(() => ivr.getState().etape === 'fin', { what: 'erreur finale' });
    // Both calls run in one go, so the second comes before any answer from the server; the session
    // itself must remember that it has hung up.
    await a.phone.run(() => {
      ivr.hangUp();
      ivr.hangUp();
    });
    // The close is immediate, and the pending 2 s close must not add a second one, which would pop
    // Home as well.
    expect(closes()).toBe(1);
    expect(navigator.routes.map((r) => r.name)).toEqual(['Home']);
    const [sent] = await bed.server.waitFor({ event: 'end_call', username: a.account.username });
    expect(sent?.args[0]).toEqual({ to: bed.server.centre.phone, roomId: room });
    await a.phone.run(() => ivr.dispose());
    // Counted after `dispose`, so that an `end_call` sent on release would be caught too.
    expect(bed.server.eventsOf({ event: 'end_call', username: a.account.username })).toHaveLength(1);
  });

  it('a hang-up of the centre closes the menu', async () => {
    const a = await bed.phone('Alice');
    const { ivr, closes } = await dialCentre(a);
    // The centre finds the call by A's number; true confirms that there was one to end, so the
    // close below has its cause.
    expect(bed.server.centre.hangUp(a.account.phone)).toBe(true);
    await eventually(() => closes() === 1, { what: 'menu fermé' });
    await a.phone.run(() => ivr.dispose());
    expect(await inCall(a)).toEqual({ inCall: false, room: null });
  });
});
