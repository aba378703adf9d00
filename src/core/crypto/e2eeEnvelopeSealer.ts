import { base64 } from '@scure/base';

import { perContext } from '../../platform';
import type { MessageRow } from '../services/localDatabase/chatMessage';
import { LocalDatabase } from '../services/localDatabase/localDatabase';
import { AuthService } from '../services/authService';
import { errorText, logLine } from '../utils/log';

/**
 * What to emit for one message: the plaintext, or the bytes of a sealed envelope. Its text form
 * never carries the text itself, so that it can be logged.
 */
export class ContenuAEmettre {
  private constructor(
    readonly clair: string,
    readonly octets: Uint8Array | null,
  ) {}

  static clair(text: string): ContenuAEmettre {
    return new ContenuAEmettre(text, null);
  }

  static scelle(octets: Uint8Array): ContenuAEmettre {
    return new ContenuAEmettre('', octets);
  }

  get estScelle(): boolean {
    return this.octets !== null;
  }

  get clairPourLeReseau(): string | null {
    return this.octets === null ? this.clair : null;
  }

  get enveloppeBase64(): string | null {
    return this.octets === null ? null : base64.encode(this.octets);
  }

  toString(): string {
    return this.octets === null
      ? `ContenuAEmettre(clair, ${this.clair.length} caractères)`
      : `ContenuAEmettre(scellé, ${this.octets.length} octets)`;
  }
}

/** Outcome of a re-sealing after a peer reset. */
export const IssueRenvoi = {
  introuvable: 'introuvable',
  pasDeMoi: 'pasDeMoi',
  supprime: 'supprime',
  plusDeClair: 'plusDeClair',
  salleIllisible: 'salleIllisible',
  pasDeSession: 'pasDeSession',
  dejaRenvoye: 'dejaRenvoye',
  scellementImpossible: 'scellementImpossible',
  cliquetDeplace: 'cliquetDeplace',
  renvoye: 'renvoye',
} as const;
export type IssueRenvoi = (typeof IssueRenvoi)[keyof typeof IssueRenvoi];

export class RenvoiScelle {
  constructor(
    readonly issue: IssueRenvoi,
    readonly octets: Uint8Array | null = null,
    readonly depose = false,
  ) {}

  toString(): string {
    return this.issue === IssueRenvoi.renvoye
      ? `RenvoiScelle(renvoyé, ${this.octets?.length ?? 0} octets, déposé=${this.depose})`
      : `RenvoiScelle(${this.issue})`;
  }
}

export interface RenvoiADeposer {
  serverId: number;
  roomId: string;
  telephone: string;
  enveloppeBase64: string;
}

/** Hands a re-sealed envelope to the socket; true when the socket took it. */
export type TransportDeRenvoi = (renvoi: RenvoiADeposer) => boolean | Promise<boolean>;

const slotOfContext = perContext(() => ({ transport: null as TransportDeRenvoi | null }));
const instanceOfContext = perContext(() => new E2eeEnvelopeSealer());

/**
 * Prepares what goes out for an outgoing message. The sealer has no Olm engine yet, so
 * nothing is sealed here: rows sealed earlier leave with their stored envelope bytes, rows
 * whose media file was encrypted wait (their key may only travel sealed), the others leave in
 * plaintext, as when the device cannot read its switch or guard state.
 */
export class E2eeEnvelopeSealer {
  static get instance(): E2eeEnvelopeSealer {
    return instanceOfContext();
  }

  /** The resend transport of this execution context, put there by the socket service. */
  static get transportDeRenvoi(): TransportDeRenvoi | null {
    return slotOfContext().transport;
  }

  static set transportDeRenvoi(transport: TransportDeRenvoi | null) {
    slotOfContext().transport = transport;
  }

  /** The content to re-emit for a stored pending row, or null to keep it queued. */
  async contenuPourRenvoi(row: MessageRow, _peutSceller: boolean): Promise<ContenuAEmettre | null> {
    if (!row.local_id || !row.room_id) return null;
    const state = row.envelope_state || 'none';
    if (state === 'sealed') {
      const octets = E2eeEnvelopeSealer._octets(row.envelope);
      if (octets) return ContenuAEmettre.scelle(octets);
      logLine(`[SCEAU] ⚠️ ${row.local_id} marqué scellé mais sans enveloppe — message laissé en file`);
      return null;
    }
    if (state === 'sealing') return null;
    if (row.media_key) return null;
    return ContenuAEmettre.clair(row.content ?? '');
  }

  /** Re-seals a message that the peer could not read. */
  async renvoyerApresReprise(serverId: number): Promise<RenvoiScelle> {
    let row: MessageRow | null = null;
    try {
      row = await LocalDatabase.instance.getByServerId(serverId);
    } catch (error) {
      logLine(`[SCEAU] renvoi de ${serverId} : ligne illisible (${errorText(error)})`);
    }
    if (!row) return this._renvoiRefuse(serverId, IssueRenvoi.introuvable, 'aucun message pour cet identifiant serveur');
    if ((row.is_me ?? 0) !== 1) return this._renvoiRefuse(serverId, IssueRenvoi.pasDeMoi, "ce message n'est pas de moi");
    if ((row.is_deleted ?? 0) === 1) {
      return this._renvoiRefuse(serverId, IssueRenvoi.supprime, 'message supprimé par son auteur');
    }
    if (row.content == null && row.file_url == null) {
      return this._renvoiRefuse(serverId, IssueRenvoi.plusDeClair, 'ni clair ni pièce jointe en base');
    }
    const own = await AuthService.getUserPhoneNumber().catch(() => null);
    if (!row.room_id || !own || !E2eeEnvelopeSealer.pairDepuisRoom(row.room_id, own)) {
      return this._renvoiRefuse(
        serverId,
        IssueRenvoi.salleIllisible,
        `salle ${row.room_id || 'absente'} hors conversation à deux`,
      );
    }
    // Without the Olm engine no new envelope can be sealed.
    return this._renvoiRefuse(serverId, IssueRenvoi.scellementImpossible, 'aucune nouvelle enveloppe scellée');
  }

  _renvoiRefuse(serverId: number, issue: IssueRenvoi, reason: string): RenvoiScelle {
    logLine(`[SCEAU] renvoi de ${serverId} non effectué (${issue}) : ${reason}`);
    return new RenvoiScelle(issue);
  }

  /** The other phone number of a one-to-one room, or null. */
  static pairDepuisRoom(roomId: string, ownPhone: string): string | null {
    if (!roomId.startsWith('chat_') || !ownPhone) return null;
    const phones = roomId.slice('chat_'.length).split('_');
    const mine = phones.indexOf(ownPhone);
    if (mine < 0) return null;
    phones.splice(mine, 1);
    const peer = phones.join('_');
    return peer || null;
  }

  /** The bytes of a stored envelope value, or null when there are none. */
  static _octets(value: unknown): Uint8Array | null {
    if (value instanceof Uint8Array) return value.length > 0 ? value : null;
    if (Array.isArray(value) && value.length > 0 && value.every((b) => Number.isInteger(b))) {
      return Uint8Array.from(value as number[]);
    }
    return null;
  }

  static async _depotReelDuRenvoi(renvoi: RenvoiADeposer): Promise<boolean> {
    const transport = E2eeEnvelopeSealer.transportDeRenvoi;
    if (transport) return transport(renvoi);
    logLine(
      `[SCEAU] 📨 renvoi À DÉPOSER pour ${renvoi.telephone} (message ${renvoi.serverId}, salle ${renvoi.roomId}, ${renvoi.enveloppeBase64.length} caractères base64) — aucun transport déclaré, rien n'est parti`,
    );
    return false;
  }
}
