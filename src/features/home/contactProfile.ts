import { OrlaviCrypto } from '../../core/crypto/orlaviCrypto';
import { AuthService } from '../../core/services/account/authService';
import { ContactsService, type ResultatRetrait } from '../../core/services/contacts/contactsService';
import { type ProfileReply, UserProfiles } from '../../core/services/contacts/userProfiles';
import { LocalDatabase } from '../../core/services/localDatabase/localDatabase';
import type { MediaRow } from '../../core/services/localDatabase/messageRows';
import { readIsoTime } from '../../core/utils/isoTime';
import { errorText, logLine } from '../../core/utils/log';
import type { RootStackParamList } from '../../core/utils/navigation';
import { chatRoomId } from '../../core/utils/roomId';
import { platform } from '../../platform';
import { StateStore } from '../../shared/utils/stateStore';

/** What the page is opened with. */
export type ContactProfileParams = RootStackParamList['ContactProfile'];

export interface ContactProfileState {
  nom: string;
  avatarUrl: string | null;
  isOnline: boolean;
  lastSeen: Date | null;
  myUserName: string | null;
  myPhone: string | null;
  roomId: string | null;
  medias: readonly MediaRow[];
  privilegie: boolean;
  /** A removal request runs: the action rows take no tap. */
  occupe: boolean;
  /** The diagnostics' text; null until the first reading ends. */
  etatSession: string | null;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A server time: nothing, "" and "null" are none; a text without a zone is UTC. */
export function parseUtc(text: string | null | undefined): Date | null {
  if (!text || text === 'null') return null;
  return readIsoTime(text, 'utc');
}

/** The presence line: "En ligne", the last presence of today or of another day, or none. */
export function statusLabel(isOnline: boolean, lastSeen: Date | null, now: Date): { text: string; online: boolean } | null {
  if (isOnline) return { text: 'En ligne', online: true };
  if (!lastSeen) return null;
  const time = `${two(lastSeen.getHours())}:${two(lastSeen.getMinutes())}`;
  const sameDay =
    lastSeen.getFullYear() === now.getFullYear() && lastSeen.getMonth() === now.getMonth() && lastSeen.getDate() === now.getDate();
  if (sameDay) return { text: `Vu aujourd'hui à ${time}`, online: false };
  return { text: `Vu le ${two(lastSeen.getDate())}/${two(lastSeen.getMonth() + 1)} à ${time}`, online: false };
}

/** Half away from zero, as the age is said. */
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** How long ago a stored time was: minutes under an hour, hours under 48, else days; an unreadable text as it is. */
export function ancien(text: string, now: Date): string {
  const at = readIsoTime(text, 'utc');
  if (!at) return text;
  const minutes = Math.trunc((now.getTime() - at.getTime()) / 60_000);
  const hours = minutes / 60;
  if (hours < 1) return `il y a ${minutes} min`;
  if (hours < 48) return `il y a ${roundHalfAway(hours)} h`;
  return `il y a ${roundHalfAway(hours / 24)} j`;
}

/** A session identifier as the diagnostics show it: 16 characters or more as its two ends. */
export function shortSessionId(id: string): string {
  const chars = Array.from(id);
  return chars.length >= 16 ? `${chars.slice(0, 8).join('')}…${chars.slice(-8).join('')}` : id;
}

/** The failures line, from the inbox counts of every contact and this room's messages awaiting a resend. */
/** The conversation's room with the contact, once the own number is known. */
function roomOf(myPhone: string | null, phone: string): string | null {
  return myPhone ? chatRoomId(myPhone, phone) : null;
}

export function failuresLine(
  inbox: readonly { state: string; n: number; dernier: string | null }[],
  awaitingHere: number,
  now: Date,
): string {
  const illisible = inbox.find((r) => r.state === 'illisible');
  const unreadable = illisible?.n ?? 0;
  const retried = inbox.find((r) => r.state === 'echec')?.n ?? 0;
  if (awaitingHere === 0 && unreadable === 0 && retried === 0) return 'aucun échec de déchiffrement, jamais';
  const parts = [`perdus : ${awaitingHere} ici / ${unreadable} en tout`];
  if (retried > 0) parts.push(`${retried} en attente`);
  if (illisible?.dernier) parts.push(`dernier ${ancien(illisible.dernier, now)}`);
  return parts.join(' · ');
}

export type ProfileDatabase = Pick<
  LocalDatabase,
  'getMediaByRoom' | 'getE2eeSessions' | 'deleteE2eeSession' | 'compterMessagesEnAttenteDeRenvoi' | 'compterBoiteParEtat'
>;

export interface ContactProfileDeps {
  session: { username(): Promise<string | null>; phone(): Promise<string | null> };
  fetchProfile: (phone: string) => Promise<ProfileReply>;
  estPrivilegie: () => Promise<boolean>;
  database: () => ProfileDatabase;
  /** The identifier of a session pickle under this context's pickle key; opened once per reading. */
  openSessionIds: () => Promise<(pickle: string) => string>;
  retirerDuCarnet: (phone: string) => Promise<ResultatRetrait>;
  retirerAutorisation: (phone: string) => Promise<ResultatRetrait>;
  fileExists: (path: string) => boolean;
  clock: () => Date;
}

export function defaultContactProfileDeps(): ContactProfileDeps {
  return {
    session: { username: () => AuthService.getUserSession(), phone: () => AuthService.getUserPhoneNumber() },
    fetchProfile: (phone) => UserProfiles.fetch(phone),
    estPrivilegie: () => AuthService.estPrivilegie(),
    database: () => LocalDatabase.instance,
    openSessionIds: async () => {
      const crypto = await OrlaviCrypto.ouvrir();
      return (pickle) => crypto.sessionDepuisPickle(pickle).identifiant();
    },
    retirerDuCarnet: (phone) => ContactsService.retirerDuCarnet(phone),
    retirerAutorisation: (phone) => ContactsService.retirerAutorisation(phone),
    fileExists: (path) => platform().files.existsSync(path),
    clock: () => new Date(),
  };
}

/** A short message of the page: red for a failure, the default colours otherwise. */
export interface Annonce {
  text: string;
  error: boolean;
}

/**
 * One contact's page: the server profile (presence, picture), the media of the conversation, the
 * privileged check and the encryption diagnostics, each read once at start and applied only
 * while the page is shown; the two removals and the session deletion.
 */
export class ContactProfileModel extends StateStore<ContactProfileState> {
  private live = true;

  constructor(
    readonly params: ContactProfileParams,
    private readonly deps: ContactProfileDeps = defaultContactProfileDeps(),
  ) {
    super({
      nom: params.name,
      avatarUrl: params.avatarUrl ?? null,
      isOnline: false,
      lastSeen: null,
      myUserName: null,
      myPhone: null,
      roomId: params.roomId ?? null,
      medias: [],
      privilegie: false,
      occupe: false,
      etatSession: null,
    });
  }

  /** The three readings of the start, side by side. */
  start(): void {
    void this.load();
    void this.deps.estPrivilegie().then(
      (privilegie) => {
        if (this.live) this.patch({ privilegie });
      },
      () => undefined,
    );
    void this.lireEtatSession();
  }

  async load(): Promise<void> {
    const myUserName = await this.deps.session.username();
    const myPhone = await this.deps.session.phone();
    const roomId = this.state.roomId ?? roomOf(myPhone, this.params.phone);
    if (!this.live) return;
    this.patch({ myUserName, myPhone, roomId });

    const reply = await this.deps.fetchProfile(this.params.phone);
    if (reply.ok && this.live) {
      const { profile } = reply;
      this.patch({
        avatarUrl: profile.avatarUrl !== '' ? profile.avatarUrl : this.state.avatarUrl,
        nom: profile.nom !== '' && this.params.name === '' ? profile.nom : this.state.nom,
        isOnline: profile.isOnline,
        lastSeen: parseUtc(profile.lastSeen),
      });
    } else if (!reply.ok && (reply.status === null || reply.status === 200)) {
      // No reply, or one that is no profile; another status changes nothing, silently.
      logLine(`⚠️ [ContactProfile] chargement profil échoué: ${reply.reason}`);
    }

    if (roomId === null) return;
    try {
      const medias = await this.deps.database().getMediaByRoom(roomId);
      if (this.live) this.patch({ medias });
    } catch (e) {
      logLine(`⚠️ [ContactProfile] chargement médias échoué: ${errorText(e)}`);
    }
  }

  // ── Media ──────────────────────────────────────────────────────────────────────────────

  /** A local file named by the row that exists. */
  hasLocalFile(row: MediaRow): boolean {
    return !!row.local_path && this.deps.fileExists(row.local_path);
  }

  /** Rows with a local file, or else a remote reference; the others are neither counted nor shown. */
  get usableMedias(): MediaRow[] {
    return this.state.medias.filter((r) => this.hasLocalFile(r) || !!r.file_url);
  }

  // ── Encryption diagnostics ─────────────────────────────────────────────────────────────

  /** Builds the second line of "Session de chiffrement (essai)" and shows it. */
  async lireEtatSession(): Promise<void> {
    let text: string;
    try {
      const rows = await this.deps.database().getE2eeSessions(this.params.phone);
      let first: string;
      if (rows.length === 0) {
        first = 'AUCUNE — la prochaine écriture en créera une';
      } else {
        const idOf = await this.deps.openSessionIds();
        const entries = rows.map((row) => {
          let id: string;
          try {
            id = shortSessionId(idOf(typeof row.pickle === 'string' ? row.pickle : ''));
          } catch {
            id = 'id illisible';
          }
          return `${id} (cliquet ${String(row.version)})`;
        });
        first = `${rows.length} session(s) — ${entries.join(' · ')}`;
      }
      text = `${first}\n${await this.historiqueEchecs()}`;
    } catch (e) {
      text = `illisible : ${errorText(e)}`;
    }
    if (this.live) this.patch({ etatSession: text });
  }

  private async historiqueEchecs(): Promise<string> {
    try {
      const inbox = await this.deps.database().compterBoiteParEtat();
      // Read at the start beside `load`: the room may not be known yet when the caller gave none.
      const roomId = this.state.roomId ?? roomOf(await this.deps.session.phone(), this.params.phone);
      const here = roomId === null ? 0 : await this.deps.database().compterMessagesEnAttenteDeRenvoi(roomId);
      return failuresLine(inbox, here, this.deps.clock());
    } catch (e) {
      return `historique illisible : ${errorText(e)}`;
    }
  }

  /** Forgets this phone's sessions with the contact, then reads the diagnostics again. */
  async supprimerLaSession(): Promise<Annonce | null> {
    try {
      await this.deps.database().deleteE2eeSession(this.params.phone);
      await this.lireEtatSession();
      return this.live ? { text: 'Session supprimée', error: false } : null;
    } catch (e) {
      return this.live ? { text: `Échec : ${errorText(e)}`, error: true } : null;
    }
  }

  // ── Removals ───────────────────────────────────────────────────────────────────────────

  /** Out of the address book (the conversation stays, the contact can still write). */
  retirerDuCarnet(): Promise<Annonce | null> {
    return this.retrait(this.deps.retirerDuCarnet, " a été retiré de vos contacts", " n'était déjà plus dans vos contacts");
  }

  /** The contact can no longer call, write or invite the user. */
  retirerAutorisation(): Promise<Annonce | null> {
    return this.retrait(this.deps.retirerAutorisation, ' ne peut plus vous joindre', ' ne pouvait déjà plus vous joindre');
  }

  private async retrait(
    request: (phone: string) => Promise<ResultatRetrait>,
    done: string,
    already: string,
  ): Promise<Annonce | null> {
    if (this.state.occupe) return null;
    this.patch({ occupe: true });
    const result = await request(this.params.phone);
    if (!this.live) return null;
    this.patch({ occupe: false });
    if (result.ok) return { text: `${this.state.nom}${result.effectif ? done : already}`, error: false };
    // Without a text the request ended in an eviction, which the account service carried out.
    return result.erreur ? { text: result.erreur, error: true } : null;
  }

  dispose(): void {
    this.live = false;
    this.forgetListeners();
  }
}
