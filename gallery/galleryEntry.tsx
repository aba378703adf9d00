/*
 * Starts the screen gallery as the web app's root component. The fonts are passed as a loader for
 * GalleryApp to run, and the states as plain data.
 */
import '@expo/metro-runtime';

import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';

import { AppConfig } from '../src/core/utils/config';
import { installPlatform } from '../src/platform';
import { appFontFiles } from '../src/shared/widgets/appFontFiles';
import { OrlaviGlyphs } from '../src/shared/widgets/OrlaviGlyphs';
import { GalleryApp } from './GalleryApp';
import { fixtureOrigin } from './fixtures';
import { galleryPlatform } from './galleryPlatform';
import { galleryStates } from './states';

async function loadFonts(): Promise<void> {
  await loadAsync({
    ...appFontFiles,
    ...MaterialIcons.font,
    ...OrlaviGlyphs.font,
  });
}

function Gallery() {
  return <GalleryApp states={galleryStates} load={loadFonts} />;
}

/** The web build: the screen gallery, on memory ports, with the page's origin as the server. */
export function startGallery(): void {
  // The platform must be installed before anything renders, because states reach their fakes
  // through `platform()` and cast them to the memory classes.
  installPlatform(galleryPlatform());
  AppConfig.setServerBase(fixtureOrigin());
  registerRootComponent(Gallery);
}
