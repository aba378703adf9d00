import { perContext } from '../../platform';

/**
 * Time-outs of the calls whose protocol gives none: a server that stalls must not leave a
 * spinner turning for ever. Each execution context holds its own; a test shortens them in its
 * context so that it never waits for them.
 */
export interface DelaisReseau {
  /** Sign-in, sign-up, recovery, device state, dissociation, password and name changes. */
  compteMs: number;
  /** Saving a contact. */
  contactMs: number;
  /** Telling the server that the user declined a call. */
  refusAppelMs: number;
  /** Uploads and downloads: the longest wait without a byte moving (a slow transfer that moves goes on). */
  transfertSansProgresMs: number;
}

export const DELAIS_RESEAU: Readonly<DelaisReseau> = {
  compteMs: 30_000,
  contactMs: 30_000,
  refusAppelMs: 15_000,
  transfertSansProgresMs: 60_000,
};

const delaisDuContexte = perContext((): DelaisReseau => ({ ...DELAIS_RESEAU }));

/** The time-outs of this execution context. */
export function delaisReseau(): Readonly<DelaisReseau> {
  return delaisDuContexte();
}

/** Replaces some time-outs of this execution context. */
export function reglerDelaisReseau(delais: Partial<DelaisReseau>): void {
  Object.assign(delaisDuContexte(), delais);
}
