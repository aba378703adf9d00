/*
 * Builds the set of adapters that connects the application to the phone and returns it as one
 * `PlatformPorts` object. The adapters come from their own modules and are created without
 * arguments, so none is handed another one here. `PlatformPorts` is a type-only import: it is
 * erased when compiled and loads nothing from the index module at run time. Importing this module,
 * on the other hand, does load the adapter modules with the native packages they depend on, which
 * is why code that must run off the phone has to stay clear of it.
 */
import { BackgroundFetchScheduler } from './backgroundWork/device';
import { ExpoAudioPlayback } from './audio/device';
import { ExpoClipboardAdapter } from './clipboard/device';
import { NativeCryptoLibraryLoader } from './cryptoLibrary/device';
import { AndroidDateTimePicker } from './dateTimePicker/device';
import { ExpoDeviceInfo } from './device/device';
import { ExpoFileSystem } from './files/device';
import { NotifyKitForegroundServices } from './foregroundService/device';
import { FetchHttpClient } from './http/device';
import { ExpoConnectivity } from './connectivity/device';
import { ExpoImageCompressor } from './imageCompressor/device';
import { NotifyKitIncomingCallScreen } from './incomingCallScreen/device';
import { IntentFileOpener } from './fileOpener/device';
import { MediaLibraryGallery } from './gallery/device';
import type { PlatformPorts } from './index';
import { ExpoDeviceAuthentication } from './localAuth/device';
import { ConsoleDebugLog } from './log/device';
import { CachedMapTiles } from './mapTiles/device';
import { IntentPackageInstaller } from './packageInstaller/device';
import { ExpoPageFetcher } from './pageFetch/device';
import { NativePdfRenderer } from './pdfRenderer/device';
import { NotifyKitNotifications } from './notifications/device';
import { AndroidPermissions } from './permissions/device';
import { ExpoLocationService } from './location/device';
import { ExpoMediaPicker } from './mediaPicker/device';
import { ExpoPhotoLibrary } from './photoLibrary/device';
import { createDevicePreferences } from './preferences/device';
import { FirebasePushService } from './push/device';
import { ExpoCameraQrScanner } from './qrScanner/device';
import { ExpoSecureRandom } from './random/device';
import { ExpoAudioRecording } from './recorder/device';
import { ExpoSecureStorage } from './secureStorage/device';
import { ExpoShareSheet } from './shareSheet/device';
import { socketIoClient } from './socketClient/socketIo';
import { ExpoSqliteDriver } from './sqlite/device';
import { NativeModuleMethodChannel } from './telecom/device';
import { LinkingUrlOpener } from './urlOpener/device';
import { ExpoVideoPlayback } from './videoPlayer/device';
import { ExpoVideoFrameRenderer, RnVideoCompressor } from './videoCompressor/device';
import { ExpoWakeLock } from './wakeLock/device';
import { RnWebRtcEngine } from './webrtc/device';

/** The phone's adapters. Only the composition root imports this module. */
export function createDevicePlatform(): PlatformPorts {
  // The object literal is checked against `PlatformPorts`: a required port left out, or a property
  // the type does not know, fails to compile. The constructors run at once, in the order written,
  // and one that throws makes the whole call fail. A second call would build a second set of
  // instances, sharing only `socketIoClient`, which is a module-level value rather than a new
  // object, so the result should be created once and passed around. Creating the crypto loader
  // does not call its `open`; that is left to whoever needs the library, and its failure can be
  // handled there.
  return {
    preferences: createDevicePreferences(),
    secureStorage: new ExpoSecureStorage(),
    sqlite: new ExpoSqliteDriver(),
    device: new ExpoDeviceInfo(),
    log: new ConsoleDebugLog(),
    http: new FetchHttpClient(),
    push: new FirebasePushService(),
    random: new ExpoSecureRandom(),
    files: new ExpoFileSystem(),
    cryptoLibrary: new NativeCryptoLibraryLoader(),
    socketClient: socketIoClient,
    connectivity: new ExpoConnectivity(),
    telecomChannel: new NativeModuleMethodChannel(),
    incomingCallScreen: new NotifyKitIncomingCallScreen(),
    clipboard: new ExpoClipboardAdapter(),
    urlOpener: new LinkingUrlOpener(),
    fileOpener: new IntentFileOpener(),
    packageInstaller: new IntentPackageInstaller(),
    shareSheet: new ExpoShareSheet(),
    gallery: new MediaLibraryGallery(),
    pdfRenderer: new NativePdfRenderer(),
    pageFetcher: new ExpoPageFetcher(),
    mapTiles: new CachedMapTiles(),
    videoPlayback: new ExpoVideoPlayback(),
    notifications: new NotifyKitNotifications(),
    permissions: new AndroidPermissions(),
    mediaPicker: new ExpoMediaPicker(),
    imageCompressor: new ExpoImageCompressor(),
    videoCompressor: new RnVideoCompressor(),
    videoFrames: new ExpoVideoFrameRenderer(),
    audio: new ExpoAudioPlayback(),
    qrScanner: new ExpoCameraQrScanner(),
    backgroundWork: new BackgroundFetchScheduler(),
    recorder: new ExpoAudioRecording(),
    location: new ExpoLocationService(),
    photoLibrary: new ExpoPhotoLibrary(),
    dateTimePicker: new AndroidDateTimePicker(),
    webrtc: new RnWebRtcEngine(),
    localAuth: new ExpoDeviceAuthentication(),
    wakeLock: new ExpoWakeLock(),
    foregroundServices: new NotifyKitForegroundServices(),
  };
}
