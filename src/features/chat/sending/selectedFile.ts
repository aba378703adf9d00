/**
 * A photo or video chosen to be sent. `assetId` names the photo-library item it came from; a
 * file from the camera or the system picker has none.
 */
export interface FichierSelectionne {
  path: string;
  type: 'image' | 'video';
  assetId?: string | null;
}

/** The base name of a path, whichever separator it uses. */
export function nomDeBase(chemin: string): string {
  return chemin.split(/[\\/]/).pop() ?? chemin;
}

/**
 * The selection after the attachment sheet was opened again over `avant`: what came from
 * outside the grid stays, grid items stay while still ticked, all in their former order, and
 * the newly ticked items follow in the order they were ticked.
 */
export function fusionnerSelection(
  avant: readonly FichierSelectionne[],
  grille: readonly FichierSelectionne[],
): FichierSelectionne[] {
  const coches = new Map(grille.filter((f) => f.assetId).map((f) => [f.assetId as string, f]));
  const gardes = avant.filter((f) => !f.assetId || coches.has(f.assetId));
  const dejaLa = new Set(gardes.map((f) => f.assetId).filter((id): id is string => !!id));
  const nouveaux = grille.filter((f) => !f.assetId || !dejaLa.has(f.assetId));
  return [...gardes, ...nouveaux];
}
