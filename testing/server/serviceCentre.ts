import * as fs from 'node:fs';
import * as path from 'node:path';

import type { Account, Accounts } from './accounts';
import type { CallBook, CallRecord } from './callLedger';
import type { RestRoutes } from './rest';

type Payload = Record<string, unknown>;

/** The centre's recorded prompt and hold audio, as it names them in its menu (paths of this server). */
export const CENTRE_PROMPT_PATH = '/centre/accueil.mp3';
export const CENTRE_HOLD_PATH = '/centre/attente.mp3';
const RECORDINGS = path.resolve(__dirname, 'centre');

/** The centre's number and name: a user of the server whom nobody signs in as. */
export const CENTRE_ACCOUNT = { username: 'centre_orlavi', phone: '36000000', nom: "Centre d'appels Orlavi" } as const;

/** One service of the menu: its key, its name, and the adviser rung for it (none: every adviser is busy). */
export interface CentreService {
  digit: number;
  label: string;
  adviserPhone: string | null;
}

/** One call the centre holds, by its caller: the menu, then the adviser's leg once rung. */
export interface CentreCall {
  readonly callerPhone: string;
  readonly roomId: string;
  /** The caller's call to the centre, answered by the menu at once. */
  readonly record: CallRecord;
  /** The call rung to an adviser for the caller; the centre bridges its signals once it is there. */
  adviser: { phone: string; record: CallRecord } | null;
}

/** What the centre needs of the server: its users, its calls, and a way to reach a user's interface. */
export interface CentreServer {
  readonly accounts: Accounts;
  readonly calls: CallBook;
  emitToSockets(username: string, event: string, payload: unknown): boolean;
}

/**
 * The server's call centre: its number answers "call_user" with a voice menu, a known key puts
 * the caller on hold and rings the service's adviser, whose acceptance hands the caller over.
 * From then on the centre bridges the two: what the caller sends to the centre's number reaches
 * the adviser, and what the adviser sends to the caller comes from the centre's number, the only
 * party the caller's call knows.
 */
export class ServiceCentre {
  services: CentreService[] = [
    { digit: 1, label: 'Service commercial', adviserPhone: null },
    { digit: 2, label: 'Assistance technique', adviserPhone: null },
    { digit: 3, label: 'Réclamations', adviserPhone: null },
  ];
  /**
   * Laid over the menu's payload as it is sent (a key set to undefined is left out): a test
   * sends a menu without "roomId", with other options or other audio addresses.
   */
  menuOverrides: Payload = {};
  /** The calls the centre holds now, by caller phone. */
  readonly calls = new Map<string, CentreCall>();

  constructor(
    readonly account: Account,
    private readonly server: CentreServer,
  ) {}

  get phone(): string {
    return this.account.phone;
  }

  /** The voice menu that answers a call of `roomId`. */
  menuOf(roomId: string): Payload {
    const menu: Payload = {
      roomId,
      centerPhone: this.phone,
      centerName: this.account.nom,
      promptUrl: CENTRE_PROMPT_PATH,
      holdUrl: CENTRE_HOLD_PATH,
      options: this.services.map(({ digit, label }) => ({ digit, label })),
      ...this.menuOverrides,
    };
    for (const [key, value] of Object.entries(menu)) if (value === undefined) delete menu[key];
    return menu;
  }

  /** The call whose adviser is `phone`, or null. */
  callOfAdviser(phone: string): CentreCall | null {
    for (const call of this.calls.values()) if (call.adviser?.phone === phone) return call;
    return null;
  }

  /**
   * Where a signal from `from` to `to` goes and whom it comes from: the caller's signals to the
   * centre reach its adviser, the adviser's to the caller come from the centre; others as they are.
   */
  hop(from: string, to: string): { to: string; from: string } {
    const call = this.calls.get(from);
    if (call?.adviser && to === this.phone) return { to: call.adviser.phone, from };
    const advised = this.callOfAdviser(from);
    if (advised && to === advised.callerPhone) return { to, from: this.phone };
    return { to, from };
  }

  /** Sends `event` about `call` to its caller, from the centre. */
  tellCaller(call: CentreCall, event: string, extra: Payload = {}): boolean {
    const caller = this.server.accounts.byPhone(call.callerPhone);
    return caller ? this.server.emitToSockets(caller.username, event, { ...extra, from: this.phone, roomId: call.roomId }) : false;
  }

  /** Sends `event` to the adviser of `call`, from its caller. */
  tellAdviser(call: CentreCall, event: string): void {
    const adviser = call.adviser && this.server.accounts.byPhone(call.adviser.phone);
    if (adviser) this.server.emitToSockets(adviser.username, event, { from: call.callerPhone, roomId: call.roomId });
  }

  /**
   * The call is over for the centre: both legs end in the ledger and leave their room. An
   * adviser still ringing is told the call was cancelled, one in the call that it ended, unless
   * the adviser is the one who ended it.
   */
  finish(call: CentreCall, { reason, tellAdviser }: { reason: 'hung_up' | 'busy' | 'declined'; tellAdviser: boolean }): void {
    const { ledger, rooms } = this.server.calls;
    this.calls.delete(call.callerPhone);
    ledger.finish(call.record, reason === 'hung_up' ? 'missed' : reason, reason);
    const adviser = call.adviser;
    if (adviser) {
      const ringing = adviser.record.status === 'ringing';
      if (reason === 'hung_up') ledger.finish(adviser.record, 'missed', ringing ? 'cancelled' : 'hung_up');
      else ledger.finish(adviser.record, reason, reason);
      if (tellAdviser) this.tellAdviser(call, ringing ? 'call_cancelled' : 'end_call');
    }
    const room = rooms.get(call.roomId);
    if (!room) return;
    for (const phone of [call.callerPhone, this.phone, adviser?.phone]) if (phone) room.members.delete(phone);
    if (room.members.size === 0) rooms.delete(call.roomId);
  }

  /** The centre hangs up on `callerPhone`: "call_ended" to the caller, the adviser's leg ended. */
  hangUp(callerPhone: string): boolean {
    const call = this.calls.get(callerPhone);
    if (!call) return false;
    this.tellCaller(call, 'call_ended');
    this.finish(call, { reason: 'hung_up', tellAdviser: true });
    return true;
  }
}

/** "GET /centre/accueil.mp3" and "/centre/attente.mp3": the recordings the centre's menu names. */
export function installCentreRecordings(rest: RestRoutes): void {
  for (const [route, file] of [
    [CENTRE_PROMPT_PATH, 'accueil.mp3'],
    [CENTRE_HOLD_PATH, 'attente.mp3'],
  ] as const) {
    rest.add('GET', route, () => ({
      status: 200,
      body: new Uint8Array(fs.readFileSync(path.join(RECORDINGS, file))),
      headers: { 'Content-Type': 'audio/mpeg' },
    }));
  }
}
