import { VideoThumbnailCache } from '../services/videoThumbnailCache';
import { type BubbleEnvironment, environnementParDefaut } from './bubbleEnvironment';

/** The media views' services in the app's screens: the viewers as pages, thumbnails from the cache. */
export const environnementDeLApp: BubbleEnvironment = {
  ...environnementParDefaut,
  vignettePour: (chemin) => VideoThumbnailCache.instance.vignettePour(chemin),
};
