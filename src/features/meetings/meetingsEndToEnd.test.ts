/**
 * @jest-environment node
 */
import { eventually } from '../../../testing/fixtures/eventually';
import { createPhone, disposePhones, type Phone } from '../../../testing/fixtures/phone';
import { type LocalServer, startLocalServer } from '../../../testing/server/localServer';
import { _firebaseMessagingBackgroundHandler } from '../../backgroundPushHandler';
import { ContactsService } from '../../core/services/contacts/contactsService';
import type { Meeting } from '../../core/services/meetings/meeting';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { SocketService } from '../../core/services/socket/socketService';
import { pushMessage } from '../../platform/push/messages';
import { MeetingDetail } from './meetingDetail';
import { MeetingsTab } from './meetingsTab';
import { ParticipantPicker } from './participantPicker';
import { ScheduleMeetingForm } from './scheduleMeetingForm';

let server: LocalServer;

beforeEach(async () => {
  server = await startLocalServer();
});

afterEach(async () => {
  // The phones go first, while the server they talk to is still running.
  await disposePhones();
  await server.stop();
});

interface MeetingPhone {
  phone: Phone;
  /** The meetings tab as the home screen shows it, on "À venir". */
  tab: MeetingsTab;
  /**
   * What the tab asked its screen to show, oldest first.
   */
  messages: string[];
}

/** A signed-up phone whose socket is registered and whose meetings tab is open on "À venir". */
async function meetingPhone(nom: string, { socket = true }: { socket?: boolean } = {}): Promise<MeetingPhone> {
  const phone = createPhone({ server });
  const account = await phone.signUp(nom);
  const messages: string[] = [];
  // Several phones live in one process, so code acting for one of them goes through its run, which
  // gives it that phone's context.
  const tab = await phone.run(async () => {
    if (socket) {
      void SocketService.instance.initSocket(account.username);
      // Waits on the server's side of the registration, since initSocket is not awaited: a meeting
      // scheduled earlier could miss this phone.
      await server.waitFor({ event: 'register', username: account.username });
    }
    // No events are passed, so the tab listens to the shared meeting event stream, as it does in
    // the app.
    const opened = new MeetingsTab({ showMessage: (text) => messages.push(text) });
    opened.start();
    opened.select('upcoming');
    // The first load has to be over, so that a meeting seen later in this list comes from a reload
    // and not from a late first reply.
    await eventually(() => opened.controller.stateOf('upcoming').loaded);
    return opened;
  });
  return { phone, tab, messages };
}

const shown = ({ phone }: MeetingPhone) => [...phone.ports.phone.notificationTray.displayed.values()];
const upcoming = ({ tab }: MeetingPhone): readonly Meeting[] => tab.controller.stateOf('upcoming').meetings;
const nomOf = ({ phone }: MeetingPhone) => phone.account?.nom ?? '';

/** A schedules "Revue de projet" for tomorrow 09:00 with `guests`, chosen in the picker, through the form. */
async function schedule(a: MeetingPhone, guests: MeetingPhone[]): Promise<number> {
  return a.phone.run(async () => {
    const me = a.phone.account?.username ?? '';
    // The picker offers contacts only, so each guest has to be saved as one before it loads.
    for (const g of guests) expect(await ContactsService.enregistrer(me, g.phone.account?.phone ?? '')).toBe('saved');
    const picker = new ParticipantPicker([]);
    await picker.load();
    // Toggles every row, so the guests are exactly the organiser's contacts: a contact saved
    // earlier would be invited too.
    for (const row of picker.visible ?? []) picker.toggle(row.contact);
    const form = new ScheduleMeetingForm();
    // No date is given: tomorrow at 09:00, which the notifications below expect, is the form's own
    // default.
    form.update({ title: 'Revue de projet', participants: picker.result() });
    expect(await form.create()).toEqual({ kind: 'created' });
    // The form closed with true: the tab below reloads.
    await a.tab.refresh();
    return server.meetings.list.at(-1)?.id ?? 0;
  });
}

describe('a meeting between three phones', () => {
  it('is scheduled, answered and cancelled, each phone told and its tab reloaded', async () => {
    const a = await meetingPhone('Alice');
    const b = await meetingPhone('Bruno');
    const c = await meetingPhone('Chloé');

    const id = await schedule(a, [b, c]);
    expect(server.meetings.byId(id)).toMatchObject({
      organizer: a.phone.account?.username,
      invited: [
        { username: b.phone.account?.username, status: 'invited' },
        { username: c.phone.account?.username, status: 'invited' },
      ],
    });
    // The organiser counts as having accepted her own meeting, without an answer from her.
    expect(upcoming(a).map((m) => [m.id, m.isOrganizer, m.myStatus])).toEqual([[id, true, 'accepted']]);

    for (const guest of [b, c]) {
      // Nothing here touches the guest's tab: the event received over the socket makes it reload
      // by itself. The label tells which phone is waited for.
      await eventually(() => upcoming(guest).some((m) => m.id === id), { what: `onglet de ${nomOf(guest)}` });
      expect(upcoming(guest)[0]).toMatchObject({ title: 'Revue de projet', myStatus: 'invited', organizerName: 'Alice' });
      expect(shown(guest)).toEqual([
        expect.objectContaining({
          channelId: 'orlavi_meetings',
          title: 'Invitation à une réunion',
          body: 'Alice vous convie à « Revue de projet » · demain 09:00',
          payload: JSON.stringify({ meetingId: id }),
        }),
      ]);
    }

    const invitation = upcoming(b)[0] as Meeting;
    // Ends after the guest's own reload, so the checks on the server and on this tab need no
    // polling. The organiser hears of it separately, hence the polling further down.
    await b.phone.run(() => b.tab.respond(invitation, true));
    expect(b.messages).toEqual(['Invitation acceptée — Alice en est informé']);
    expect(server.meetings.byId(id)?.invited[0]?.status).toBe('accepted');
    expect(upcoming(b)[0]?.myStatus).toBe('accepted');

    await eventually(() => shown(a).length === 1, { what: 'notification de réponse' });
    // Bruno is one of two guests, hence 1/2; the organiser is left out of the count, or it would
    // read 2/3.
    expect(shown(a)[0]).toMatchObject({ title: 'Bruno a accepté votre réunion', body: '« Revue de projet » · 1/2 participants' });
    // Polled apart from the notification, because the list changes only after another request to
    // the server.
    await eventually(() => upcoming(a)[0]?.participants.find((p) => p.name === 'Bruno')?.status === 'accepted', {
      what: "onglet de l'organisatrice",
    });
    expect(a.messages).toEqual(['Bruno a accepté « Revue de projet »']);

    // Collects each call of close, so that the check below proves both that it came once and that
    // it reported a change.
    const closed: boolean[] = [];
    await a.phone.run(async () => {
      const detail = new MeetingDetail(id, upcoming(a)[0] ?? null, {
        showMessage: () => undefined,
        confirmCancel: async () => true,
        close: (changed) => closed.push(changed),
      });
      detail.start();
      await detail.cancel();
      detail.dispose();
    });
    expect(closed).toEqual([true]);
    expect(server.meetings.byId(id)?.status).toBe('cancelled');

    for (const guest of [b, c]) {
      // A cancelled meeting stays in the guest's list, marked as such, so the test waits for the
      // mark and not for the meeting to vanish.
      await eventually(() => upcoming(guest)[0]?.cancelled, { what: `annulation chez ${nomOf(guest)}` });
      expect(upcoming(guest)[0]?.phase).toBe('cancelled');
      // Looks for one entry among others, since the tray may still hold the invitation.
      expect(shown(guest).map((n) => [n.title, n.body])).toContainEqual([
        'Réunion annulée',
        "« Revue de projet » · demain 09:00 n'aura pas lieu",
      ]);
    }
    // The organiser is not told of her own cancellation.
    expect(shown(a)).toHaveLength(1);
    for (const p of [a, b, c]) p.tab.dispose();
  });

  it('reaches a phone without a socket by push, which its push handler notifies', async () => {
    const a = await meetingPhone('Alice');
    const d = await meetingPhone('Denis', { socket: false });
    // The server needs the phone's token before the meeting is scheduled, as this phone has no
    // socket to be reached by.
    await d.phone.run(() => NotificationService.instance.sendTokenToServer(d.phone.account?.username ?? ''));

    const id = await schedule(a, [d]);
    const [push] = server.pushes;
    expect(server.pushes).toHaveLength(1);
    expect(push).toMatchObject({
      username: d.phone.account?.username,
      token: 'jeton-push-node',
      data: { type: 'meeting_invitation', meetingId: String(id), title: 'Revue de projet', organizerName: 'Alice' },
    });
    // Push data messages carry string values only, which is why the meeting id is expected as text
    // above.
    expect(Object.values(push?.data ?? {}).every((v) => typeof v === 'string')).toBe(true);

    // The push service runs its background handler in a context of its own.
    const background = d.phone.newContext();
    // The handler gets the very data the server pushed, so a field that one side writes and the
    // other reads differently would show here.
    await background.run(() => _firebaseMessagingBackgroundHandler(pushMessage({ messageId: 'p-1', data: push?.data })));
    // The handler ran in another context, yet its notification is in the tray of the same phone.
    expect(shown(d)).toEqual([
      expect.objectContaining({ title: 'Invitation à une réunion', body: 'Alice vous convie à « Revue de projet » · demain 09:00' }),
    ]);
    // Stops the tabs listening before the phones themselves are disposed of.
    for (const p of [a, d]) p.tab.dispose();
  });
});
