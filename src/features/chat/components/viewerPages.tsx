import { type ComponentType, useEffect } from 'react';

import { AlbumGalleryViewer, type AlbumViewerProps } from './AlbumGalleryViewer';
import { AlbumPhotoViewer } from './AlbumPhotoViewer';
import { FullScreenImageViewer, type FullScreenImageViewerProps } from './FullScreenImageViewer';
import { FullScreenVideoViewer, type FullScreenVideoViewerProps } from './FullScreenVideoViewer';
import { forgetViewerProps, openViewerPage, viewerPropsOf } from './viewerNavigation';

/** A viewer as a page: its props come from where it was opened, and go with the page. */
function pageOf<P extends object>(Viewer: ComponentType<P>) {
  return function ViewerPage({ route }: { route: { params: { cle: string } } }) {
    const cle = route.params.cle;
    const props = viewerPropsOf<P>(cle);
    useEffect(() => () => forgetViewerProps(cle), [cle]);
    return props ? <Viewer {...props} /> : null;
  };
}

export const FullScreenImagePage = pageOf<FullScreenImageViewerProps>(FullScreenImageViewer);
export const FullScreenVideoPage = pageOf<FullScreenVideoViewerProps>(FullScreenVideoViewer);
export const AlbumGalleryPage = pageOf<AlbumViewerProps>(AlbumGalleryViewer);
export const AlbumPhotoPage = pageOf<AlbumViewerProps>(AlbumPhotoViewer);

/** How the image viewer's page comes and goes: over the conversation, which shows through as it fades. */
export const FULL_SCREEN_IMAGE_OPTIONS = {
  presentation: 'transparentModal',
  animation: 'fade',
  animationDuration: 220,
  contentStyle: { backgroundColor: 'transparent' },
} as const;

export const openFullScreenImage = (props: FullScreenImageViewerProps) => openViewerPage('FullScreenImage', props);
export const openFullScreenVideo = (props: FullScreenVideoViewerProps) => openViewerPage('FullScreenVideo', props);
export const openAlbumGallery = (props: AlbumViewerProps) => openViewerPage('AlbumGallery', props);
