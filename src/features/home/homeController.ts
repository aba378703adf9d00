import { AppState } from 'react-native';

import { E2eeEnvelopeOpener } from '../../core/crypto/e2eeEnvelopeOpener';
import { AuthService } from '../../core/services/account/authService';
import { type ContactEntry, contactEntryOf } from '../../core/services/contacts/contactEntry';
import { ContactsDirectory, type ContactsReply } from '../../core/services/contacts/contactsDirectory';
import { ContactsService, TEXTE_ENREGISTREMENT_ECHOUE } from '../../core/services/contacts/contactsService';
import { LocalDatabase } from '../../core/services/localDatabase/localDatabase';
import { socketServerCopy } from '../../core/services/messaging/socketMessageRoad';
import { drainPendingMessages } from '../../core/services/messaging/pendingMessagesQueue';
import { NotificationService } from '../../core/services/notifications/notificationService';
import { ConversationPrefs } from '../../core/services/preferences/conversationPrefs';
import type { SocketHandle } from '../../core/services/socket/sharedSocket';
import { SocketService } from '../../core/services/socket/socketService';
import { AppConfig } from '../../core/utils/config';
import { errorText, logLine } from '../../core/utils/log';
import { isMap, serverIdOf, textOf } from '../../core/utils/payload';
import { StateStore } from '../../shared/utils/stateStore';
import { mergeUnread, serverUnreadOf, shownContacts } from './conversationList';

/** How long acknowledgements and messages gather before one contacts refresh. */
export const REFRESH_DEBOUNCE_MS = 3000;


export interface HomeState {
  myUserName: string;
  /** Null while no number is stored: nothing that needs the user's room or number can start. */
  myPhone: string | null;
  /** The records behind the list: the local table's until the first refresh, then the server's, in its order. */
  contacts: readonly ContactEntry[];
  contactsLoaded: boolean;
  unreadCounts: ReadonlyMap<string, number>;
  hiddenRooms: ReadonlySet<string>;
  /** The red dot of the "Appels" tab. */
  hasMissedCalls: boolean;
}

export type HomeDatabase = Pick<LocalDatabase, 'getContactsByOwner' | 'getUnreadCountsByRoom' | 'replaceContacts' | 'upsertFromServer'>;

export type HomeNotifications = Pick<
  NotificationService,
  | 'setupSocketCancellationListeners'
  | 'setupMessageListeners'
  | 'resumeAcceptedCallIfAny'
  | 'resumeRingingTelecomCallIfAny'
  | 'resumeMeetingFromLaunchIfAny'
  | 'showMissedCallsNotification'
>;

/** What the home screen uses of the rest of the app; tests, the gallery and the benchmark replace some of it. */
export interface HomeDeps {
  session: { username(): Promise<string | null>; phone(): Promise<string | null> };
  database: () => HomeDatabase;
  sockets: () => Pick<SocketService, 'socket' | 'currentRoomId'>;
  notifications: () => HomeNotifications;
  drainQueue: () => Promise<number>;
  drainMailbox: () => Promise<void>;
  fetchContacts: (username: string) => Promise<ContactsReply>;
  /** A 401 evicts the user (true); any other status does nothing. */
  handleUnauthorized: (status: number, text: string) => Promise<boolean>;
  conversations: Pick<typeof ConversationPrefs, 'hiddenRooms' | 'setHidden'>;
  saveContact: (username: string, phone: string) => Promise<'saved' | 'refused' | 'failed'>;
  clock: () => Date;
  /** Runs `task` once after `ms`; gives its cancellation. */
  schedule: (task: () => void, ms: number) => () => void;
}

export function defaultHomeDeps(): HomeDeps {
  return {
    session: { username: () => AuthService.getUserSession(), phone: () => AuthService.getUserPhoneNumber() },
    database: () => LocalDatabase.instance,
    sockets: () => SocketService.instance,
    notifications: () => NotificationService.instance,
    drainQueue: drainPendingMessages,
    // A backlog is drained in one go while the app stays in the foreground.
    drainMailbox: () => E2eeEnvelopeOpener.instance.viderBoiteAuxLettres({ tantQue: () => AppState.currentState === 'active' }),
    fetchContacts: (username) => ContactsDirectory.list(username),
    handleUnauthorized: (status, text) => AuthService.handleUnauthorized(status, text),
    conversations: ConversationPrefs,
    saveContact: (username, phone) => ContactsService.enregistrer(username, phone),
    clock: () => new Date(),
    schedule: (task, ms) => {
      const timer = setTimeout(task, ms);
      return () => clearTimeout(timer);
    },
  };
}

/** What the list shows before the server answers: the user, the local contacts and the local unread counts. */
export interface HomeFirstData {
  username: string;
  myPhone: string | null;
  contacts: ContactEntry[];
  localUnread: ReadonlyMap<string, number>;
}

/** Received messages neither read nor deleted, by room (the partial index's rows); none when unreadable. */
async function readLocalUnread(deps: Pick<HomeDeps, 'database'>): Promise<Map<string, number>> {
  try {
    return await deps.database().getUnreadCountsByRoom();
  } catch (e) {
    logLine(`[HOME] ⚠️ messages non lus illisibles: ${errorText(e)}`);
    return new Map();
  }
}

/**
 * The home screen's first data, from the session and the local database alone; null without a
 * signed-in user. The counts come from the partial index of unread received rows, not a scan.
 */
export async function readHomeFirstData(deps: Pick<HomeDeps, 'session' | 'database'>): Promise<HomeFirstData | null> {
  const username = await deps.session.username();
  const phone = await deps.session.phone();
  if (!username) return null;
  const [contacts, localUnread] = await Promise.all([deps.database().getContactsByOwner(username), readLocalUnread(deps)]);
  return { username, myPhone: phone ? phone : null, contacts, localUnread };
}

/** What the controller shows through its screen. */
export interface HomeView {
  showMessage(text: string, kind: 'confirmation' | 'error'): void;
}

const INITIAL: HomeState = {
  myUserName: '',
  myPhone: null,
  contacts: [],
  contactsLoaded: false,
  unreadCounts: new Map(),
  hiddenRooms: new Set(),
  hasMissedCalls: false,
};

/**
 * The standing work of one home screen while it lives: the user and the contact list (the local
 * table, then the server), the unread counts, its own socket handlers (messages, acknowledgements,
 * missed calls), the hidden rooms and the returns to the foreground. Two home screens each have
 * one, and each removes only its own handlers.
 */
export class HomeController extends StateStore<HomeState> {
  private live = false;
  private view: HomeView | null = null;
  /** The server's counts of the last applied refresh, 1 or more, by room. */
  private serverUnread = new Map<string, number>();
  private cancelDebounce: (() => void) | null = null;
  private lastOrderLog = '';
  /** The newest contact request made, and the newest whose reply was applied. */
  private requested = 0;
  private applied = 0;
  private unreadTicket = 0;
  private handlersOn: SocketHandle | null = null;
  private shownMemo: { key: readonly unknown[]; value: ContactEntry[] } | null = null;

  constructor(private readonly deps: HomeDeps = defaultHomeDeps()) {
    super(INITIAL);
  }

  setView(view: HomeView | null): void {
    this.view = view;
  }

  // ── Start and end ──────────────────────────────────────────────────────────────────────

  /** The screen's start; nothing is awaited (the screen has registered for the lifecycle). */
  start(): void {
    this.live = true;
    void this.deps.drainMailbox().catch((e: unknown) => logLine(`[HomeScreen] ⚠️ courrier non relevé: ${errorText(e)}`));
    this.drain('HomeScreen');
    void this.loadUser().catch((e: unknown) => logLine(`[HomeScreen] ⚠️ contacts locaux illisibles: ${errorText(e)}`));
    void this.reloadHiddenRooms();
    this.startNotifications();
    this.addHandlers();
  }

  /** Stops the debounce and removes exactly this screen's socket handlers. */
  dispose(): void {
    this.live = false;
    this.cancelDebounce?.();
    this.cancelDebounce = null;
    const socket = this.handlersOn;
    this.handlersOn = null;
    if (socket) {
      socket.off('receive_message', this.onReceiveMessage);
      socket.off('message_ack', this.onMessageAck);
      socket.off('missed_calls_pending', this.onMissedCallsPending);
      socket.off('missed_call_ring', this.onMissedCallRing);
    }
    this.view = null;
    this.forgetListeners();
  }

  get isLive(): boolean {
    return this.live;
  }

  private startNotifications(): void {
    const notifications = this.deps.notifications();
    try {
      notifications.setupSocketCancellationListeners();
      notifications.setupMessageListeners();
    } catch (e) {
      logLine(`[HomeScreen] ⚠️ écouteurs socket non installés: ${errorText(e)}`);
    }
    this.resumeCalls();
    void notifications.resumeMeetingFromLaunchIfAny();
  }

  private addHandlers(): void {
    let socket: SocketHandle;
    try {
      socket = this.deps.sockets().socket;
    } catch (e) {
      logLine(`[HomeScreen] ⚠️ écouteurs de l'accueil non installés: ${errorText(e)}`);
      return;
    }
    socket.on('receive_message', this.onReceiveMessage);
    socket.on('message_ack', this.onMessageAck);
    socket.on('missed_calls_pending', this.onMissedCallsPending);
    socket.on('missed_call_ring', this.onMissedCallRing);
    this.handlersOn = socket;
  }

  private resumeCalls(): void {
    const notifications = this.deps.notifications();
    void notifications.resumeAcceptedCallIfAny();
    void notifications.resumeRingingTelecomCallIfAny();
  }

  /** Moves the receive queue into the database; a count above 0 refreshes the list. */
  private drain(where: string): void {
    this.deps.drainQueue().then(
      (n) => {
        if (n <= 0) return;
        logLine(`🧰 [${where}] ${n} message(s) drainé(s) en BD locale`);
        if (this.live) void this.refreshContacts();
      },
      (e: unknown) => logLine(`🧰 [${where}] drain échoué: ${errorText(e)}`),
    );
  }

  private async loadUser(): Promise<void> {
    const first = await readHomeFirstData(this.deps);
    if (!first) return;
    const unread = await this.computeUnread(first.localUnread);
    if (!this.live) return;
    const { username, myPhone, contacts } = first;
    this.patch({ myUserName: username, myPhone, contacts, unreadCounts: unread, contactsLoaded: true });
    void this.refreshContacts();
  }

  /** Reads the hidden rooms again (at start, and when a conversation or profile opened from a tile closes). */
  async reloadHiddenRooms(): Promise<void> {
    const hidden = await this.deps.conversations.hiddenRooms();
    if (this.live) this.patch({ hiddenRooms: hidden });
  }

  // ── The application's lifecycle ────────────────────────────────────────────────────────

  /** A return to the foreground: the mailbox, the receive queue and the calls to resume; nothing awaited. */
  onAppStateChange(state: string): void {
    if (state !== 'active') return;
    void this.deps.drainMailbox().catch((e: unknown) => logLine(`[HomeScreen] ⚠️ courrier non relevé: ${errorText(e)}`));
    this.drain('HomeScreen resumed');
    this.resumeCalls();
  }

  // ── The contact list ───────────────────────────────────────────────────────────────────

  /**
   * Fetches the list from the server, stores it and shows it; the unread counts are computed
   * again whatever came. Overlapping refreshes end in any order, but an older reply never
   * replaces a newer one, on screen or in the local table.
   */
  async refreshContacts(): Promise<void> {
    const username = this.state.myUserName;
    if (username === '') return;
    const ticket = ++this.requested;
    const records = await this.fetchFromServer(username);
    if (records !== null && ticket > this.applied) {
      this.applied = ticket;
      this.serverUnread = serverUnreadOf(records, this.state.myPhone);
      try {
        await this.deps.database().replaceContacts(records, username);
      } catch (e) {
        logLine(`[CONTACTS] ⚠️ contacts non enregistrés en BD locale: ${errorText(e)}`);
      }
      if (this.live && ticket === this.applied) this.patch({ contacts: records, contactsLoaded: true });
    } else if (records !== null) {
      logLine(`[CONTACTS] réponse ${ticket} ignorée : une plus récente est déjà affichée`);
    }
    if (this.live) await this.refreshUnread();
  }

  private async fetchFromServer(username: string): Promise<ContactEntry[] | null> {
    logLine(`[CONTACTS] ── fetch démarré (username=${username}) ──`);
    logLine(`[CONTACTS] GET ${AppConfig.apiBase}/contacts/${encodeURIComponent(username)}`);
    const reply = await this.deps.fetchContacts(username);
    if (reply.ok || reply.status !== null) logLine(`[CONTACTS] HTTP ${reply.ok ? 200 : reply.status}`);
    if (reply.ok) {
      const records = reply.records.map(contactEntryOf);
      logLine(`[CONTACTS] ${records.length} contact(s) reçus du serveur`);
      return records;
    }
    if (reply.status === null || reply.status === 200) {
      logLine(`[CONTACTS] ❌ Exception réseau: ${reply.reason ?? 'pas de réponse'} (cache local conservé)`);
      return null;
    }
    if (!(await this.deps.handleUnauthorized(reply.status, reply.text))) {
      logLine(`[CONTACTS] ❌ Statut inattendu: ${reply.status}`);
    }
    return null;
  }

  /** A refresh 3 s after the last request: a burst of messages or acknowledgements gives one. */
  requestRefresh(): void {
    this.cancelDebounce?.();
    this.cancelDebounce = this.deps.schedule(() => {
      this.cancelDebounce = null;
      if (this.live) void this.refreshContacts();
    }, REFRESH_DEBOUNCE_MS);
  }

  /** What a tile or a calls-history row opened has closed: hidden rooms read again, then the list. */
  async afterReturn(): Promise<void> {
    await this.reloadHiddenRooms();
    await this.refreshContacts();
  }

  /** The records the list shows; the order is logged when it changes. */
  get shown(): ContactEntry[] {
    const { contacts, myUserName, myPhone, hiddenRooms } = this.state;
    const key = [contacts, myUserName, myPhone, hiddenRooms] as const;
    if (this.shownMemo && this.shownMemo.key.every((v, i) => v === key[i])) return this.shownMemo.value;
    const value = shownContacts(contacts, myUserName, myPhone, hiddenRooms);
    this.shownMemo = { key, value };
    const order = value.map((c) => c.username || '?').join(',');
    if (order !== this.lastOrderLog) {
      logLine(`[ACCUEIL] liste affichée : ${value.length} conversation(s) (reçues=${contacts.length}, masquées=${hiddenRooms.size})`);
      logLine(`[ACCUEIL] ordre : ${order}`);
      this.lastOrderLog = order;
    }
    return value;
  }

  // ── Unread counts ──────────────────────────────────────────────────────────────────────

  private async computeUnread(given?: ReadonlyMap<string, number>): Promise<Map<string, number>> {
    const local = given ?? (await readLocalUnread(this.deps));
    const open = this.deps.sockets().currentRoomId;
    if (open !== null) this.serverUnread.delete(open);
    return mergeUnread(local, this.serverUnread, open);
  }

  /** Computes the counts again and shows them; a computation that a newer one overtook is dropped. */
  async refreshUnread(): Promise<void> {
    const ticket = ++this.unreadTicket;
    const counts = await this.computeUnread();
    if (this.live && ticket === this.unreadTicket) this.patch({ unreadCounts: counts });
  }

  // ── Socket handlers ────────────────────────────────────────────────────────────────────

  private readonly onReceiveMessage = (event: unknown): void => {
    void this.receive(event).catch((e: unknown) => logLine(`[HOME] ⚠️ receive_message: ${errorText(e)}`));
  };

  private readonly onMessageAck = (): void => {
    if (this.live) this.requestRefresh();
  };

  private readonly onMissedCallsPending = (entries: unknown): void => {
    if (!Array.isArray(entries) || entries.length === 0) return;
    void this.deps.notifications().showMissedCallsNotification(entries);
    if (this.live) this.patch({ hasMissedCalls: true });
  };

  private readonly onMissedCallRing = (): void => {
    if (this.live) this.patch({ hasMissedCalls: true });
  };

  /** A message over the socket: stored (unless it is the user's own), its room shown again, the counts and the list refreshed. */
  async receive(event: unknown): Promise<void> {
    if (!this.live || !isMap(event)) return;
    const roomId = event.roomId === undefined || event.roomId === null ? null : textOf(event.roomId);
    await this.persistIncoming(event, roomId);
    if (roomId !== null && this.state.hiddenRooms.has(roomId)) {
      await this.deps.conversations.setHidden(roomId, false);
      const hidden = new Set(this.state.hiddenRooms);
      hidden.delete(roomId);
      if (this.live) this.patch({ hiddenRooms: hidden });
    }
    if (this.live) await this.refreshUnread();
    if (this.live) this.requestRefresh();
  }

  private async persistIncoming(event: Record<string, unknown>, roomId: string | null): Promise<void> {
    const id = serverIdOf(event.id);
    const sender = textOf(event.sender);
    if (roomId === null || id === null || (sender !== '' && sender === this.state.myUserName)) return;
    try {
      await this.deps.database().upsertFromServer(socketServerCopy(event, id, roomId, this.deps.clock()));
    } catch (e) {
      logLine(`[HOME] persist incoming échoué: ${errorText(e)}`);
    }
  }

  // ── User actions ───────────────────────────────────────────────────────────────────────

  /** Tapping the "Appels" tab clears its dot. */
  clearMissedCalls(): void {
    if (this.state.hasMissedCalls) this.patch({ hasMissedCalls: false });
  }

  /** Saves `phone` among the user's contacts; a success refreshes the list, a failure is said. */
  async saveContact(phone: string, name: string): Promise<void> {
    let outcome: 'saved' | 'refused' | 'failed';
    try {
      outcome = await this.deps.saveContact(this.state.myUserName, phone);
    } catch (e) {
      logLine(`Erreur save contact: ${errorText(e)}`);
      outcome = 'failed';
    }
    if (outcome === 'saved') {
      void this.refreshContacts();
      if (this.live) this.view?.showMessage(`${name} enregistré dans vos contacts`, 'confirmation');
      return;
    }
    if (this.live) this.view?.showMessage(TEXTE_ENREGISTREMENT_ECHOUE, 'error');
  }
}
