import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { RootStackParamList } from '../../../core/utils/navigation';
import { MediaPreview } from './MediaPreview';
import type { ParametresApercu, ResultatApercu } from './mediaPreviewModel';

type Props = NativeStackScreenProps<RootStackParamList, 'MediaPreview'>;

/** Previews waiting for their page's result, by request name: route params stay serialisable. */
const enAttente = new Map<string, { params: ParametresApercu; resoudre: (r: ResultatApercu | null) => void }>();
let prochaineRequete = 1;

function rendre(requete: string, resultat: ResultatApercu | null): void {
  const attente = enAttente.get(requete);
  enAttente.delete(requete);
  attente?.resoudre(resultat);
}

/**
 * Pushes the media preview with `pousser` and resolves with what it closed with: the files and
 * the quality to send, or null (its cross, the back action, its last file removed).
 */
export function ouvrirApercuMedias(
  pousser: (params: RootStackParamList['MediaPreview']) => void,
  params: ParametresApercu,
): Promise<ResultatApercu | null> {
  const requete = `apercu-${prochaineRequete++}`;
  return new Promise((resoudre) => {
    enAttente.set(requete, { params, resoudre });
    try {
      pousser({ requete });
    } catch {
      rendre(requete, null);
    }
  });
}

export function MediaPreviewScreen({ navigation, route }: Props) {
  const { requete } = route.params;
  const attente = enAttente.get(requete);

  // However the page goes, the waiting preview gets its answer (null unless sent).
  useEffect(() => () => rendre(requete, null), [requete]);

  useEffect(() => {
    if (!attente) navigation.goBack();
  }, [attente, navigation]);

  if (!attente) return null;
  return (
    <MediaPreview
      params={attente.params}
      onClose={(resultat) => {
        rendre(requete, resultat);
        navigation.goBack();
      }}
    />
  );
}
