import '@expo/metro-runtime';

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Ionicons from '@expo/vector-icons/Ionicons';
import { Inter_400Regular } from '@expo-google-fonts/inter/400Regular';
import { Inter_500Medium } from '@expo-google-fonts/inter/500Medium';
import { Inter_600SemiBold } from '@expo-google-fonts/inter/600SemiBold';
import { Inter_700Bold } from '@expo-google-fonts/inter/700Bold';
import { Inter_900Black } from '@expo-google-fonts/inter/900Black';
import { registerRootComponent } from 'expo';
import { loadAsync } from 'expo-font';

import { AppFonts } from '../src/core/theme/typography';
import { AppConfig } from '../src/core/utils/config';
import { installPlatform } from '../src/platform';
import { GalleryApp } from './GalleryApp';
import { fixtureOrigin } from './fixtures';
import { galleryPlatform } from './galleryPlatform';
import { galleryStates } from './states';

async function loadFonts(): Promise<void> {
  await loadAsync({
    [AppFonts.regular]: Inter_400Regular,
    [AppFonts.medium]: Inter_500Medium,
    [AppFonts.semiBold]: Inter_600SemiBold,
    [AppFonts.bold]: Inter_700Bold,
    [AppFonts.black]: Inter_900Black,
    ...MaterialIcons.font,
    ...MaterialCommunityIcons.font,
    ...Ionicons.font,
  });
}

function Gallery() {
  return <GalleryApp states={galleryStates} load={loadFonts} />;
}

/** The web build: the screen gallery, on memory ports, with the page's origin as the server. */
export function startGallery(): void {
  installPlatform(galleryPlatform());
  AppConfig.setServerBase(fixtureOrigin());
  registerRootComponent(Gallery);
}
