import { ExpoAudioPlayback } from './audio/device';
import { ExpoClipboardAdapter } from './clipboard/device';
import { NativeCryptoLibraryLoader } from './cryptoLibrary/device';
import { ExpoDeviceInfo } from './device/device';
import { ExpoFileSystem } from './files/device';
import { FetchHttpClient } from './http/device';
import { ExpoConnectivity } from './connectivity/device';
import { ExpoImageCompressor } from './imageCompressor/device';
import { UnavailableIncomingCallScreen } from './incomingCallScreen/device';
import type { PlatformPorts } from './index';
import { ConsoleDebugLog } from './log/device';
import { ExpoLocationService } from './location/device';
import { ExpoMediaPicker } from './mediaPicker/device';
import { ExpoPermissions } from './permissions/device';
import { ExpoPhotoLibrary } from './photoLibrary/device';
import { createDevicePreferences } from './preferences/device';
import { FirebasePushService } from './push/device';
import { ExpoCameraQrScanner } from './qrScanner/device';
import { ExpoSecureRandom } from './random/device';
import { ExpoAudioRecording } from './recorder/device';
import { ExpoSecureStorage } from './secureStorage/device';
import { socketIoClient } from './socketClient/socketIo';
import { ExpoSqliteDriver } from './sqlite/device';
import { NativeModuleMethodChannel } from './telecom/device';
import { ExpoVideoFrameRenderer, RnVideoCompressor } from './videoCompressor/device';
import { ExpoVideoPlayback } from './videoPlayback/device';

/** The phone's adapters. Only the composition root imports this module. */
export function createDevicePlatform(): PlatformPorts {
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
    incomingCallScreen: new UnavailableIncomingCallScreen(),
    clipboard: new ExpoClipboardAdapter(),
    mediaPicker: new ExpoMediaPicker(),
    imageCompressor: new ExpoImageCompressor(),
    videoCompressor: new RnVideoCompressor(),
    videoFrames: new ExpoVideoFrameRenderer(),
    audio: new ExpoAudioPlayback(),
    qrScanner: new ExpoCameraQrScanner(),
    recorder: new ExpoAudioRecording(),
    permissions: new ExpoPermissions(),
    location: new ExpoLocationService(),
    photoLibrary: new ExpoPhotoLibrary(),
    videoPlayback: new ExpoVideoPlayback(),
  };
}
