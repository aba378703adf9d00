import { perContext } from '../../platform';

const instanceOfContext = perContext(() => new E2eeEnvelopeOpener());

/**
 * Opens incoming envelopes and drains the server's mailbox. Until the opener is given an Olm
 * engine nothing can be opened, so nothing is fetched: envelopes stay in the mailbox, unacknowledged,
 * for the first drain that can read them.
 */
export class E2eeEnvelopeOpener {
  static get instance(): E2eeEnvelopeOpener {
    return instanceOfContext();
  }

  private vidageEnCours = false;

  /** Completes when the drain has ended; never fails; returns at once while another drain runs. */
  async viderBoiteAuxLettres(): Promise<void> {
    if (this.vidageEnCours) return;
    this.vidageEnCours = true;
    try {
      // Nothing to fetch yet (see above).
    } finally {
      this.vidageEnCours = false;
    }
  }
}
