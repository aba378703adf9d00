import { perContext } from '../../../platform';
import type { CibleTeleversement } from '../../../core/services/mediaStorageReseau';

/** Asks the server for a signed write target; null sends the upload to its fallback. */
export type DemandeCibleTeleversement = (demande: {
  nomFichier: string;
  tailleOctets: number;
  typeMime?: string;
}) => Promise<CibleTeleversement | null>;

const routesDuContexte = perContext(() => ({ ecriture: null as DemandeCibleTeleversement | null }));

/** The media of a conversation. So far only the write route that uploads will take. */
export class ChatMediaService {
  /** The write-target request of this execution context, put there once the routes are declared. */
  static get routeEcriture(): DemandeCibleTeleversement | null {
    return routesDuContexte().ecriture;
  }

  static set routeEcriture(route: DemandeCibleTeleversement | null) {
    routesDuContexte().ecriture = route;
  }
}
