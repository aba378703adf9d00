import { perContext } from '../../platform';
import { errorText, logLine } from '../utils/log';
import { E2eeEnvelopeSealer } from './e2eeEnvelopeSealer';
import { E2eeKeyManager } from './e2eeKeyManager';
import { OrlaviPickleKey } from './orlaviPickleKey';

/** The last start of encryption in this context, done once its publication and its switch reading ended. */
const amorcageDuContexte = perContext(() => ({ termine: Promise.resolve() as Promise<void> }));

/**
 * Encryption start-up, after a session is restored or opened: key publication and the sealing
 * switch. Returns at once, waits for neither, never raises.
 *
 * The pickle key is made here first, in the interface's context, before any other native
 * operation: the background contexts then only ever read it.
 */
export function amorcerChiffrement(): void {
  try {
    const cle = OrlaviPickleKey.chargerOuCreer().catch((error: unknown) => {
      logLine(`[E2EE] clé de pickle indisponible pour l'instant : ${errorText(error)}`);
    });
    const trousseau = cle.then(() => E2eeKeyManager.instance.assurerTrousseauPublie());
    const coupeCircuit = E2eeEnvelopeSealer.instance.amorcer().catch((error: unknown) => {
      logLine(`[SCEAU] amorçage du coupe-circuit interrompu : ${errorText(error)}`);
    });
    amorcageDuContexte().termine = Promise.all([trousseau, coupeCircuit]).then(
      () => undefined,
      () => undefined,
    );
  } catch (error) {
    logLine(`[E2EE] amorçage du chiffrement impossible : ${errorText(error)}`);
  }
}

/**
 * Completes once the last `amorcerChiffrement` of this context has ended its key publication and
 * its reading of the switch, whatever their outcome; at once when it never ran. Never fails.
 */
export function amorcageTermine(): Promise<void> {
  return amorcageDuContexte().termine;
}
