import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import { pathOfUri } from '../files/device';
import type { MediaPicker, PickedFile, PickedMedia } from './types';

/**
 * Keys are lower case without a dot, because pickFiles looks extensions up as given; an extension
 * absent here adds no type to the picker's request.
 */
const MIME_PAR_EXTENSION: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  aac: 'audio/aac',
  flac: 'audio/flac',
  apk: 'application/vnd.android.package-archive',
};

function localPathOf(uri: string | null | undefined): string | null {
  return uri && uri.startsWith('file://') ? pathOfUri(uri) : null;
}

function mediaOf(asset: ImagePicker.ImagePickerAsset): PickedMedia | null {
  const path = localPathOf(asset.uri);
  return path ? { path, name: asset.fileName ?? null } : null;
}

/**
 * The last dot counts: "Plan.v2.PDF" gives "pdf", while "README" has no dot and gives an empty
 * text.
 */
function extensionOf(name: string): string {
  const point = name.lastIndexOf('.');
  return point < 0 ? '' : name.slice(point + 1).toLowerCase();
}

/** expo-image-picker for the gallery and the camera, expo-document-picker for files. */
export class ExpoMediaPicker implements MediaPicker {
  async pickGallery(): Promise<PickedMedia[] | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images', 'videos'],
      allowsMultipleSelection: true,
      quality: 1,
      exif: false,
    });
    if (result.canceled) return null;
    // An asset without a local path is dropped, so the array can be shorter than the selection, or
    // empty; null stays reserved for a cancel.
    return result.assets.map(mediaOf).filter((m): m is PickedMedia => m !== null);
  }

  async pickImage(): Promise<PickedMedia | null> {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
      exif: false,
    });
    // A cancel and an empty asset list both become undefined here, so mediaOf only receives a real
    // asset.
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? mediaOf(asset) : null;
  }

  async capturePhoto(): Promise<PickedMedia | null> {
    await ImagePicker.requestCameraPermissionsAsync();
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      cameraType: ImagePicker.CameraType.back,
      quality: 1,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? mediaOf(asset) : null;
  }

  async captureVideo(): Promise<PickedMedia | null> {
    await ImagePicker.requestCameraPermissionsAsync();
    const result = await ImagePicker.launchCameraAsync({
      mediaTypes: ['videos'],
      cameraType: ImagePicker.CameraType.back,
      videoMaxDuration: 0,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    return asset ? mediaOf(asset) : null;
  }

  async pickFiles({ extensions, multiple }: { extensions: readonly string[]; multiple: boolean }): Promise<PickedFile[] | null> {
    const types = extensions.map((e) => MIME_PAR_EXTENSION[e]).filter((t): t is string => t !== undefined);
    const result = await DocumentPicker.getDocumentAsync({ type: types, multiple, copyToCacheDirectory: true });
    if (result.canceled) return null;
    // Android's picker filters by type only; the extension is what the app goes by.
    return result.assets
      .filter((a) => extensions.includes(extensionOf(a.name)))
      .map((a) => ({ name: a.name, path: localPathOf(a.uri) }));
  }
}
