import type { Clipboard } from './clipboard/types';
import type { CryptoLibraryLoader } from './cryptoLibrary/types';
import type { DeviceInfo } from './device/types';
import type { FileSystemPort } from './files/types';
import type { HttpClient } from './http/types';
import type { ImageCompressor } from './imageCompressor/types';
import type { MediaPicker } from './mediaPicker/types';
import type { Connectivity } from './connectivity/types';
import type { IncomingCallScreen } from './incomingCallScreen/types';
import type { DebugLog } from './log/types';
import type { PreferenceStore } from './preferences/types';
import type { PushService } from './push/types';
import type { SecureRandom } from './random/types';
import type { SecureStorage } from './secureStorage/types';
import type { SocketClient } from './socketClient/types';
import type { SqliteDriver } from './sqlite/types';
import type { MethodChannel } from './telecom/types';
import type { VideoCompressor, VideoFrameRenderer } from './videoCompressor/types';

/**
 * The platform services of one execution context. The composition root installs the device
 * set; tests install the Node set. Services never import a device library themselves.
 */
export interface PlatformPorts {
  preferences: PreferenceStore;
  secureStorage: SecureStorage;
  sqlite: SqliteDriver;
  device: DeviceInfo;
  log: DebugLog;
  /** JSON REST calls and media downloads. */
  http: HttpClient;
  push: PushService;
  random: SecureRandom;
  files: FileSystemPort;
  cryptoLibrary: CryptoLibraryLoader;
  socketClient: SocketClient;
  connectivity: Connectivity;
  /** The telephony plugin's method channel "orlavi_telecom". */
  telecomChannel: MethodChannel;
  incomingCallScreen: IncomingCallScreen;
  clipboard: Clipboard;
  /** The gallery, the camera and the system file picker. */
  mediaPicker: MediaPicker;
  imageCompressor: ImageCompressor;
  videoCompressor: VideoCompressor;
  /** Still frames of videos (thumbnails). */
  videoFrames: VideoFrameRenderer;
}

let installed: PlatformPorts | null = null;
const contextValues = new Set<{ reset(): void }>();

/** Installing a platform starts a new execution context: every per-context value is made anew. */
export function installPlatform(ports: PlatformPorts): void {
  installed = ports;
  for (const v of contextValues) v.reset();
}

/**
 * A value that exists once per execution context (the services' static accessors), made on
 * first use from the installed platform.
 */
export function perContext<T>(make: (ports: PlatformPorts) => T): () => T {
  let value: { v: T } | null = null;
  contextValues.add({
    reset: () => {
      value = null;
    },
  });
  return () => {
    if (!value) value = { v: make(platform()) };
    return value.v;
  };
}

export function platform(): PlatformPorts {
  if (!installed) throw new Error('Plateforme non installée : installPlatform() doit précéder tout service');
  return installed;
}

export function isPlatformInstalled(): boolean {
  return installed !== null;
}

export type {
  Clipboard,
  Connectivity,
  CryptoLibraryLoader,
  DeviceInfo,
  DebugLog,
  FileSystemPort,
  HttpClient,
  ImageCompressor,
  IncomingCallScreen,
  MediaPicker,
  MethodChannel,
  PreferenceStore,
  PushService,
  SecureRandom,
  SecureStorage,
  SocketClient,
  SqliteDriver,
  VideoCompressor,
  VideoFrameRenderer,
};
export type { PushMessage, PushProjectOptions } from './push/types';
export type { HttpRequest, HttpResponse, UploadRequest } from './http/types';
export { CancelToken, HttpCancelledError } from './http/cancelToken';
export { HttpTimeoutError, HttpTransferError } from './http/types';
export type { OrlaviCryptoLibrary } from './cryptoLibrary/types';
export { ORLAVI_CRYPTO_FUNCTIONS } from './cryptoLibrary/types';
export type { SqlExecutor, SqliteConnection, SqlRow, SqlValue } from './sqlite/types';
