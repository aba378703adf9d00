import { errorText, logLine } from '../utils/log';
import { E2eeEnvelopeSealer } from './e2eeEnvelopeSealer';
import { E2eeKeyManager } from './e2eeKeyManager';
import { OrlaviPickleKey } from './orlaviPickleKey';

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
    void cle.then(() => E2eeKeyManager.instance.assurerTrousseauPublie());
    void E2eeEnvelopeSealer.instance.amorcer().catch((error: unknown) => {
      logLine(`[SCEAU] amorçage du coupe-circuit interrompu : ${errorText(error)}`);
    });
  } catch (error) {
    logLine(`[E2EE] amorçage du chiffrement impossible : ${errorText(error)}`);
  }
}
