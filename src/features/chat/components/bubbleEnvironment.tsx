import { createContext, useContext } from 'react';

import { openFullScreenImage, openFullScreenVideo } from './viewerPages';

/** A video's thumbnail: the image file and its size in pixels (a size of 0 is unknown). */
export interface VignetteVideo {
  chemin: string;
  hauteur: number;
  largeur: number;
}

/** What the full-screen image viewer is opened with. */
export interface ImageViewerRequest {
  /** The picture's network address; null when the local file exists. */
  networkUrl: string | null;
  mediaKey: string | null;
  localPath: string | null;
  heroTag: string;
  onForward?: () => void;
  senderLabel: string;
  fullDateLabel: string | null;
}

/** What the full-screen video viewer is opened with. */
export interface VideoViewerRequest {
  source: string;
  mediaKey: string | null;
  isLocal: boolean;
}

/**
 * The services the media views of a bubble call: video thumbnails and the full-screen viewers.
 * The conversation screen provides them; the views never build them themselves.
 */
export interface BubbleEnvironment {
  vignettePour(cheminVideo: string): Promise<VignetteVideo | null>;
  ouvrirImage(request: ImageViewerRequest): void;
  ouvrirVideo(request: VideoViewerRequest): void;
}

/** The viewers open as pages of the app's navigator; a screen without thumbnails gives none. */
export const environnementParDefaut: BubbleEnvironment = {
  vignettePour: async () => null,
  ouvrirImage: ({ networkUrl, ...request }) => {
    openFullScreenImage({ url: networkUrl, ...request });
  },
  ouvrirVideo: (request) => {
    openFullScreenVideo(request);
  },
};

export const BubbleEnvironmentContext = createContext<BubbleEnvironment>(environnementParDefaut);

export function useBubbleEnvironment(): BubbleEnvironment {
  return useContext(BubbleEnvironmentContext);
}
