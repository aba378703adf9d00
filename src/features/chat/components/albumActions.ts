import { MessageBars } from '../../../shared/widgets/MessageBar';
import { type AlbumItem, mediaSourceOf } from './albumItem';
import { GALERIE_REFUSEE, saveToGallery, shareImage } from './mediaActions';
import { safeErrorText } from './safeErrorText';

/** Shares an album item; a failure is told while the page that asked is on screen. */
export async function _shareAlbumItem(onScreen: () => boolean, item: AlbumItem): Promise<void> {
  try {
    await shareImage(mediaSourceOf(item));
  } catch (error) {
    if (onScreen()) MessageBars.show(`Erreur partage : ${safeErrorText(error)}`, { kind: 'error' });
  }
}

/** Saves an album item to the gallery; the confirmation only when the gallery says it holds it. */
export async function _saveAlbumItemToGallery(onScreen: () => boolean, item: AlbumItem): Promise<void> {
  try {
    const outcome = await saveToGallery(mediaSourceOf(item), 'image');
    if (!onScreen()) return;
    if (outcome === 'saved') MessageBars.show('Image enregistrée dans la galerie', { kind: 'confirmation' });
    else if (outcome === 'refused') MessageBars.show(GALERIE_REFUSEE, { kind: 'error' });
  } catch (error) {
    if (onScreen()) MessageBars.show(`Erreur : ${safeErrorText(error)}`, { kind: 'error' });
  }
}
