import { base64 } from '@scure/base';

import { E2eeSessionManager } from './e2eeSessionManager';

/* The records of the send road: what the sealer decides for a message and what it gives to emit. */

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

export interface FournisseurSessionsE2ee {
  sessionPrete(telephone: string): Promise<boolean>;
}

/** A session is ready when the session manager has or gives one (it may set one up, fetching the peer's keys). */
export const FournisseurSessionsOlm: FournisseurSessionsE2ee = {
  sessionPrete: (telephone) => E2eeSessionManager.instance.sessionPrete(telephone),
};

/**
 * The decision for one room. `garde`: sealed messages were exchanged with this peer, never fall
 * back to plaintext. Taken once for a media message before its upload and carried to its
 * sealing, so that the file and the message agree.
 */
export class DecisionEnvoi {
  static readonly SANS_PAIR = new DecisionEnvoi(null, false, false);
  /** What an unreadable guard, switch or own number gives: hold the message, encrypt its media. */
  static readonly ILLISIBLE = new DecisionEnvoi(null, false, true);

  constructor(
    readonly pair: string | null,
    readonly sceller: boolean,
    readonly garde: boolean,
  ) {}

  /** A media whose message will leave sealed, now or once the guard lets it go, goes up encrypted. */
  get chiffrerLeMedia(): boolean {
    return this.sceller || this.garde;
  }
}

export interface OptionsEnvoi {
  cleMedia?: string | null;
  fileUrl?: string | null;
  replyToContent?: string | null;
  replyToId?: number | null;
  /** The decision already taken for this message (a media's, before its upload); taken here when absent. */
  decision?: DecisionEnvoi | null;
}
