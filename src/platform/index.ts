import type { BackgroundWorkScheduler } from './backgroundWork/types';
import type { AudioPlayback } from './audio/types';
import type { Clipboard } from './clipboard/types';
import type { CryptoLibraryLoader } from './cryptoLibrary/types';
import type { DateTimePicker } from './dateTimePicker/types';
import type { DeviceInfo } from './device/types';
import type { FileSystemPort } from './files/types';
import type { ForegroundServices } from './foregroundService/types';
import type { HttpClient } from './http/types';
import type { ImageCompressor } from './imageCompressor/types';
import type { MediaPicker } from './mediaPicker/types';
import type { LocationService } from './location/types';
import type { PhotoLibrary } from './photoLibrary/types';
import type { AudioRecording } from './recorder/types';
import type { Connectivity } from './connectivity/types';
import type { FileOpener } from './fileOpener/types';
import type { Gallery } from './gallery/types';
import type { IncomingCallScreen } from './incomingCallScreen/types';
import type { DebugLog } from './log/types';
import type { DeviceAuthentication } from './localAuth/types';
import type { MapTiles } from './mapTiles/types';
import type { PackageInstaller } from './packageInstaller/types';
import type { PageFetcher } from './pageFetch/types';
import type { PdfRenderer } from './pdfRenderer/types';
import type { LocalNotifications } from './notifications/types';
import type { Permissions } from './permissions/types';
import type { PreferenceStore } from './preferences/types';
import type { PushService } from './push/types';
import type { QrScanner } from './qrScanner/types';
import type { SecureRandom } from './random/types';
import type { SecureStorage } from './secureStorage/types';
import type { ShareSheet } from './shareSheet/types';
import type { SocketClient } from './socketClient/types';
import type { SqliteDriver } from './sqlite/types';
import type { MethodChannel } from './telecom/types';
import type { UrlOpener } from './urlOpener/types';
import type { VideoPlayback } from './videoPlayer/types';
import type { VideoCompressor, VideoFrameRenderer } from './videoCompressor/types';
import type { WakeLock } from './wakeLock/types';
import type { WebRtcEngine } from './webrtc/types';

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
  /** Addresses opened in other applications. */
  urlOpener: UrlOpener;
  /** Documents opened with another application. */
  fileOpener: FileOpener;
  packageInstaller: PackageInstaller;
  shareSheet: ShareSheet;
  gallery: Gallery;
  pdfRenderer: PdfRenderer;
  /** Web pages read for link previews. */
  pageFetcher: PageFetcher;
  mapTiles: MapTiles;
  videoPlayback: VideoPlayback;
  /** The system's local notifications (channels, integer identifiers, JSON payloads). */
  notifications: LocalNotifications;
  permissions: Permissions;
  /** The gallery, the camera and the system file picker. */
  mediaPicker: MediaPicker;
  imageCompressor: ImageCompressor;
  videoCompressor: VideoCompressor;
  /** Still frames of videos (thumbnails). */
  videoFrames: VideoFrameRenderer;
  /** Voice-note playback. */
  audio: AudioPlayback;
  /** The camera's QR code reader (the safety number screen). */
  qrScanner: QrScanner;
  /** One-off background work (the outbox task). */
  backgroundWork: BackgroundWorkScheduler;
  /** Voice-note recording. */
  recorder: AudioRecording;
  location: LocationService;
  /** The device's photos and videos, for the attachment sheet's grid. */
  photoLibrary: PhotoLibrary;
  /** The system's date and time dialogs (scheduling a meeting). */
  dateTimePicker: DateTimePicker;
  /** Calls' media: peer connections, microphone and camera, the call audio route, the video view. */
  webrtc: WebRtcEngine;
  /** The phone's own screen lock or biometrics (the privacy page asks it before showing the password). */
  localAuth: DeviceAuthentication;
  /** The screen kept on (the incoming-call screen, a video call), one tag per holder. */
  wakeLock: WakeLock;
  /** The app's one foreground service, shared by the call in progress and the ringing call. */
  foregroundServices: ForegroundServices;
  /**
   * The server origin of this context when it is not the build's: each phone of a test talks
   * to a local server of its own. Absent on the device.
   */
  serverBase?: () => string | null;
}

/**
 * One execution context: the interface, the push handler or the background outbox on a phone,
 * or one phone of a test. It holds its ports and its own instance of every per-context value, so
 * two contexts never share a service.
 */
export interface ExecutionContext {
  readonly ports: PlatformPorts;
  readonly values: Map<object, unknown>;
}

export function createExecutionContext(ports: PlatformPorts): ExecutionContext {
  return { ports, values: new Map() };
}

let installed: ExecutionContext | null = null;
let scope: (() => ExecutionContext | undefined) | null = null;

/**
 * Makes `ports` the context of this process: every per-context value is made anew from them.
 * A phone runs one context per process, so this is all the device needs.
 */
export function installPlatform(ports: PlatformPorts): ExecutionContext {
  installed = createExecutionContext(ports);
  return installed;
}

/**
 * Lets the active context follow the asynchronous task rather than the process (tests run
 * several phones in one process); a task outside every scope falls back to the installed one.
 */
export function setContextScope(resolve: (() => ExecutionContext | undefined) | null): void {
  scope = resolve;
}

function activeContext(): ExecutionContext | null {
  return scope?.() ?? installed;
}

export function currentContext(): ExecutionContext {
  const context = activeContext();
  if (!context) throw new Error('Plateforme non installée : installPlatform() doit précéder tout service');
  return context;
}

/**
 * A value that exists once per execution context (the services' static accessors), made on
 * first use from that context's ports.
 */
export function perContext<T>(make: (ports: PlatformPorts) => T): () => T {
  const key = {};
  return () => {
    const context = currentContext();
    if (context.values.has(key)) return context.values.get(key) as T;
    const value = make(context.ports);
    context.values.set(key, value);
    return value;
  };
}

export function platform(): PlatformPorts {
  return currentContext().ports;
}

export function isPlatformInstalled(): boolean {
  return activeContext() !== null;
}

export type {
  BackgroundWorkScheduler,
  AudioPlayback,
  Clipboard,
  Connectivity,
  CryptoLibraryLoader,
  DateTimePicker,
  DeviceInfo,
  DebugLog,
  DeviceAuthentication,
  FileOpener,
  FileSystemPort,
  ForegroundServices,
  Gallery,
  HttpClient,
  ImageCompressor,
  IncomingCallScreen,
  LocationService,
  MapTiles,
  MethodChannel,
  PackageInstaller,
  PageFetcher,
  PdfRenderer,
  PhotoLibrary,
  LocalNotifications,
  MediaPicker,
  Permissions,
  PreferenceStore,
  AudioRecording,
  PushService,
  QrScanner,
  SecureRandom,
  SecureStorage,
  ShareSheet,
  SocketClient,
  SqliteDriver,
  UrlOpener,
  VideoPlayback,
  VideoCompressor,
  VideoFrameRenderer,
  WakeLock,
  WebRtcEngine,
};
export type { ForegroundServiceNotification, ForegroundServiceType } from './foregroundService/types';
export type { FileOpenResult } from './fileOpener/types';
export type { DeviceAuthOutcome } from './localAuth/types';
export { PACKAGE_MIME_TYPE } from './fileOpener/types';
export type { GalleryMediaKind } from './gallery/types';
export type { PageRequest, PageResponse } from './pageFetch/types';
export type { PdfDocument, RenderedPage } from './pdfRenderer/types';
export type { ShareOptions } from './shareSheet/types';
export type { VideoPlayerHandle, VideoPlayerListener, VideoProgress, VideoSource } from './videoPlayer/types';
export type { AudioPlayer, AudioPlayerListener, AudioPlayerState, AudioSource } from './audio/types';
export type { AudioRecorder, VoiceRecordingSettings } from './recorder/types';
export type { LocationPermission, Position } from './location/types';
export type { GalleryAlbum, GalleryAsset, GalleryAssetType, PhotoLibraryAccess } from './photoLibrary/types';
export type { PushMessage, PushProjectOptions } from './push/types';
export type { LocalNotification, NotificationChannel } from './notifications/types';
export type { HttpRequest, HttpResponse, UploadRequest } from './http/types';
export { CancelToken, HttpCancelledError } from './http/cancelToken';
export type { QrScannerViewProps } from './qrScanner/types';
export { HttpTimeoutError, HttpTransferError } from './http/types';
export type { OrlaviCryptoLibrary } from './cryptoLibrary/types';
export type { CalendarDate, DatePickerRequest, TimeOfDay } from './dateTimePicker/types';
export { ORLAVI_CRYPTO_FUNCTIONS } from './cryptoLibrary/types';
export type { SqlExecutor, SqlExecutorSync, SqliteConnection, SqlRow, SqlValue } from './sqlite/types';
export type {
  CallAudioRoute,
  CameraFacing,
  IceCandidate,
  IceConnectionState,
  IceServer,
  MediaKind,
  MediaStream,
  MediaTrack,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionListener,
  RemoteTrackEvent,
  RtpEncoding,
  RtpSender,
  RtpSendParameters,
  SessionDescription,
  SignalingState,
  StatsReport,
  UserMediaConstraints,
  VideoViewProps,
} from './webrtc/types';
