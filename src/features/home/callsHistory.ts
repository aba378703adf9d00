import { AuthService } from '../../core/services/account/authService';
import { CallHistory, type CallHistoryRecord, type CallHistoryReply, type CallRemoval } from '../../core/services/calls/callHistory';
import { ContactsService, TEXTE_ENREGISTREMENT_ECHOUE } from '../../core/services/contacts/contactsService';
import { readIsoTime } from '../../core/utils/isoTime';
import { errorText, logLine } from '../../core/utils/log';
import { textOf, wholeNumberOf } from '../../core/utils/payload';
import { platform } from '../../platform';
import { formatPhoneDisplay } from '../../shared/utils/phoneFormat';
import { StateStore } from '../../shared/utils/stateStore';

/** The colour of an outcome chip or an arrow, named; the screen gives each its colour. */
export type CallTone = 'primary' | 'grey' | 'red' | 'orange';

export interface OutcomeChip {
  text: string;
  tone: CallTone;
}

/** The chip of an outcome: the table of the calls history, by status, duration and direction. */
export function outcomeChip(status: string, duration: number, outgoing: boolean): OutcomeChip {
  switch (status) {
    case 'ended':
      if (duration >= 1) return { text: `${Math.floor(duration / 60)}m ${duration % 60}s`, tone: 'primary' };
      return { text: outgoing ? 'Annulé' : 'Appel court', tone: 'grey' };
    case 'missed':
      return { text: outgoing ? 'Non répondu' : 'Manqué', tone: 'red' };
    case 'declined':
      return { text: 'Refusé', tone: 'orange' };
    case 'busy':
      return { text: 'Occupé', tone: 'orange' };
    default:
      return { text: status, tone: 'grey' };
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "dd/MM HH:mm" in local time; "Inconnu" without a time, and a text that is no time as it came. */
export function formatCallTime(createdAt: unknown): string {
  if (createdAt === undefined || createdAt === null) return 'Inconnu';
  const at = readIsoTime(createdAt, 'utc');
  if (!at) return textOf(createdAt);
  return `${two(at.getDate())}/${two(at.getMonth() + 1)} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** One row of the history, as the screen draws it. */
export interface CallRow {
  /** The server's identifier; null when the record has none (it cannot be removed). */
  id: number | null;
  outgoing: boolean;
  isVideo: boolean;
  peerName: string;
  peerPhone: string;
  /** An incoming call missed or declined: arrow and name in red. */
  missedIncoming: boolean;
  arrowTone: CallTone;
  time: string;
  chip: OutcomeChip;
  isSaved: boolean;
}

function firstName(...values: unknown[]): string | null {
  for (const v of values) if (v !== undefined && v !== null) return textOf(v);
  return null;
}

export function callRowOf(record: CallHistoryRecord, myPhone: string): CallRow {
  const callerPhone = textOf(record.caller_phone);
  const calleePhone = textOf(record.callee_phone);
  const outgoing = callerPhone === myPhone;
  const status = record.status === undefined || record.status === null ? 'ended' : textOf(record.status);
  const peerPhone = outgoing ? calleePhone : callerPhone;
  const name = outgoing
    ? firstName(record.callee_display, record.callee_name)
    : firstName(record.caller_display, record.caller_name);
  const missedIncoming = !outgoing && (status === 'missed' || status === 'declined');
  const quiet = status === 'missed' || status === 'declined' || status === 'busy';
  const id = record.id;
  return {
    id: typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null,
    outgoing,
    isVideo: record.call_type === 'video',
    peerName: name ?? formatPhoneDisplay(peerPhone),
    peerPhone,
    missedIncoming,
    arrowTone: missedIncoming ? 'red' : quiet ? 'grey' : 'primary',
    time: formatCallTime(record.created_at),
    chip: outcomeChip(status, wholeNumberOf(record.duration) ?? 0, outgoing),
    isSaved: record.is_saved === true,
  };
}

export type CallsPage =
  | { kind: 'loading' }
  | { kind: 'error' }
  | { kind: 'empty' }
  | { kind: 'list'; rows: readonly CallRow[] };

export interface CallsState {
  page: CallsPage;
  /** A pull to refresh runs. */
  refreshing: boolean;
  myPhone: string;
  myUserName: string;
}

export const TEXTE_HISTORIQUE_INDISPONIBLE = "L'historique des appels n'a pas pu être chargé";
export const TEXTE_SUPPRESSION_ECHOUEE = "L'appel n'a pas pu être supprimé";

export interface CallsDeps {
  session: { username(): Promise<string | null>; phone(): Promise<string | null> };
  fetch: (phone: string) => Promise<CallHistoryReply>;
  remove: (id: number, phone: string) => Promise<CallRemoval>;
  saveContact: (username: string, phone: string) => Promise<'saved' | 'refused' | 'failed'>;
  setBadgeCount: (count: number) => Promise<void>;
}

export function defaultCallsDeps(): CallsDeps {
  return {
    session: { username: () => AuthService.getUserSession(), phone: () => AuthService.getUserPhoneNumber() },
    fetch: (phone) => CallHistory.fetch(phone),
    remove: (id, phone) => CallHistory.remove(id, phone),
    saveContact: (username, phone) => ContactsService.enregistrer(username, phone),
    setBadgeCount: (count) => platform().notifications.setBadgeCount(count),
  };
}

export interface CallsView {
  showMessage(text: string, kind: 'confirmation' | 'error'): void;
}

/**
 * The "Appels" tab: made each time the tab is selected, it fetches the history and sets the
 * launcher badge to 0. A failed fetch is an error with a retry, never an empty history; only the
 * newest fetch is shown.
 */
export class CallsController extends StateStore<CallsState> {
  private live = true;
  private ticket = 0;
  private view: CallsView | null = null;

  constructor(private readonly deps: CallsDeps = defaultCallsDeps()) {
    super({ page: { kind: 'loading' }, refreshing: false, myPhone: '', myUserName: '' });
  }

  setView(view: CallsView | null): void {
    this.view = view;
  }

  start(): void {
    void this.fetch();
    void this.deps.setBadgeCount(0).catch((e: unknown) => logLine(`⚠️ Badge non supporté: ${errorText(e)}`));
  }

  /** A new fetch; `pull` keeps the rows shown meanwhile (the pull's own indicator turns). */
  async fetch({ pull = false }: { pull?: boolean } = {}): Promise<void> {
    const ticket = ++this.ticket;
    if (pull) this.patch({ refreshing: true });
    else this.patch({ page: { kind: 'loading' } });
    const phone = await this.deps.session.phone();
    if (!phone) {
      if (this.live && ticket === this.ticket) this.patch({ page: { kind: 'empty' }, refreshing: false });
      return;
    }
    const username = (await this.deps.session.username()) ?? '';
    if (this.live) this.patch({ myPhone: phone, myUserName: username });
    const reply = await this.deps.fetch(phone);
    if (!this.live || ticket !== this.ticket) return;
    if (!reply.ok) {
      logLine(`Erreur fetch calls: ${reply.reason}`);
      this.patch({ page: { kind: 'error' }, refreshing: false });
      return;
    }
    const rows = reply.records.map((r) => callRowOf(r, phone));
    this.patch({ page: rows.length === 0 ? { kind: 'empty' } : { kind: 'list', rows }, refreshing: false });
  }

  /** After the user confirmed: out of the history, then the history again; a failure is said. */
  async remove(row: CallRow): Promise<void> {
    if (!this.live || row.id === null) return;
    const outcome = await this.deps.remove(row.id, this.state.myPhone);
    if (!this.live) return;
    if (outcome === 'removed') {
      void this.fetch();
      return;
    }
    if (outcome === 'failed') logLine('Erreur delete call: pas de réponse');
    this.view?.showMessage(TEXTE_SUPPRESSION_ECHOUEE, 'error');
  }

  async saveContact(row: CallRow): Promise<void> {
    const outcome = await this.deps.saveContact(this.state.myUserName, row.peerPhone);
    if (!this.live) return;
    if (outcome === 'saved') {
      this.view?.showMessage(`${row.peerName} enregistré dans vos contacts`, 'confirmation');
      void this.fetch();
      return;
    }
    if (outcome === 'failed') logLine('Erreur save contact: pas de réponse');
    this.view?.showMessage(TEXTE_ENREGISTREMENT_ECHOUE, 'error');
  }

  dispose(): void {
    this.live = false;
    this.view = null;
    this.forgetListeners();
  }
}
