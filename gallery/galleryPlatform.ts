import { FakeAudioPlayback } from '../src/platform/audio/memory';
import { MemoryClipboard } from '../src/platform/clipboard/memory';
import { FakeConnectivity } from '../src/platform/connectivity/memory';
import { ScriptedDateTimePicker } from '../src/platform/dateTimePicker/memory';
import { FakeDeviceInfo } from '../src/platform/device/memory';
import { FakeFileOpener } from '../src/platform/fileOpener/memory';
import { RecordingForegroundServices } from '../src/platform/foregroundService/memory';
import type { FileSystemPort } from '../src/platform/files/types';
import type { HttpClient, HttpRequest, HttpResponse } from '../src/platform/http/types';
import { ScriptedDeviceAuthentication } from '../src/platform/localAuth/memory';
import { ScriptedLocation } from '../src/platform/location/memory';
import { ScriptedMediaPicker } from '../src/platform/mediaPicker/memory';
import { MemoryPhotoLibrary } from '../src/platform/photoLibrary/memory';
import { UnavailableIncomingCallScreen } from '../src/platform/incomingCallScreen/unavailable';
import type { PlatformPorts } from '../src/platform/index';
import { ConsoleDebugLog } from '../src/platform/log/device';
import { FakeMapTiles } from '../src/platform/mapTiles/memory';
import { FakePackageInstaller } from '../src/platform/packageInstaller/memory';
import type { PageFetcher } from '../src/platform/pageFetch/types';
import { RecordingNotifications } from '../src/platform/notifications/memory';
import { FakePermissions } from '../src/platform/permissions/memory';
import { MemoryKeyValueBackend } from '../src/platform/preferences/memory';
import { FakeQrScanner } from '../src/platform/qrScanner/memory';
import { TypedPreferences } from '../src/platform/preferences/typedPreferences';
import { FakePushService } from '../src/platform/push/memory';
import { MemorySecureStorage } from '../src/platform/secureStorage/memory';
import { ScriptedMethodChannel } from '../src/platform/telecom/memory';
import { FakeUrlOpener } from '../src/platform/urlOpener/memory';
import { FakeVideoPlayback } from '../src/platform/videoPlayer/memory';
import { RecordingWakeLock } from '../src/platform/wakeLock/memory';
import { UnavailableWebRtcEngine } from '../src/platform/webrtc/unavailable';
import { Fixtures, fixtureOrigin } from './fixtures';

/** A REST reply the gallery gives, or null for a request that never ends (a screen that waits). */
export type GalleryReply = { status: number; body: unknown } | null;

/** Replies by "<METHOD> <path>?<query>", else by "<METHOD> <path>"; anything else is a 404. */
const replies = new Map<string, GalleryReply>();

export function replyTo(route: string, reply: GalleryReply): void {
  replies.set(route, reply);
}

class GalleryHttp implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const withQuery = `${request.method} ${url.pathname}${url.search}`;
    const route = replies.has(withQuery) ? withQuery : `${request.method} ${url.pathname}`;
    const reply = replies.has(route) ? replies.get(route) : { status: 404, body: { error: 'Route inconnue' } };
    if (reply === null || reply === undefined) return new Promise<HttpResponse>(() => {});
    return { status: reply.status, headers: { 'content-type': 'application/json' }, text: JSON.stringify(reply.body) };
  }

  async download(url: string): Promise<void> {
    // A download under "/lent/" never ends: the cards show their progress bar.
    if (url.includes('/lent/')) return new Promise<void>(() => {});
    throw new Error('aucun téléchargement dans la galerie');
  }

  async upload(request: { method: string; url: string }): Promise<HttpResponse> {
    // A scripted null keeps the upload running (a screen that shows its progress).
    if (replies.get(`${request.method} ${new URL(request.url).pathname}`) === null) return new Promise<HttpResponse>(() => {});
    throw new Error('aucun téléversement dans la galerie');
  }
}

/** The gallery's "files": its fixture images, served beside the page. */
class GalleryFiles implements FileSystemPort {
  readonly documentsDirectory = '/galerie/documents';
  readonly temporaryDirectory = '/galerie/tmp';
  async exists(path: string): Promise<boolean> {
    return this.existsSync(path);
  }
  existsSync(path: string): boolean {
    return path.startsWith(`${fixtureOrigin()}/fixtures/`);
  }
  async remove(): Promise<void> {}
  async readHead(): Promise<Uint8Array> {
    return new Uint8Array(0);
  }
  async ensureDirectory(): Promise<void> {}
  async size(): Promise<number> {
    return unavailable('taille de fichier');
  }
  async copy(): Promise<void> {
    unavailable('copie de fichier');
  }
  async move(): Promise<void> {
    unavailable('déplacement de fichier');
  }
}

/** Link previews read their pages from here: one fixture article, the rest is unreachable. */
export const galleryPages: Record<string, string> = {};

const galleryPageFetcher: PageFetcher = {
  async get(url) {
    const html = galleryPages[url];
    if (html === undefined) throw new Error('hors ligne');
    const body = new TextEncoder().encode(html);
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body, truncated: false };
  },
};

const galleryMapTiles = new FakeMapTiles();
galleryMapTiles.answer = async (url) => {
  // Tiles near the fixture position draw the fixture tile; any other is unavailable.
  if (url.includes('/16/33196/')) return Fixtures.mapTile;
  throw new Error('hors ligne');
};

function unavailable(what: string): never {
  throw new Error(`${what} : absent de la galerie`);
}

/** The gallery's photo library and video players: the states set them up before they render. */
export const galleryPhotoLibrary = new MemoryPhotoLibrary();
export const galleryVideoPlayback = new FakeVideoPlayback();
/** The picker's answers and the phone's authentication (success, cancel or none), set by the states. */
export const galleryMediaPicker = new ScriptedMediaPicker();
export const galleryDeviceAuth = new ScriptedDeviceAuthentication();

/**
 * The platform of the screen gallery: memory stores, fixture files and scripted replies. No
 * database, socket or native library: the views it shows take fixture props.
 */
export function galleryPlatform(): PlatformPorts {
  return {
    preferences: new TypedPreferences(new MemoryKeyValueBackend()),
    secureStorage: new MemorySecureStorage(),
    sqlite: { open: async () => unavailable('SQLite') },
    device: new FakeDeviceInfo(),
    log: new ConsoleDebugLog(),
    http: new GalleryHttp(),
    push: new FakePushService(),
    random: { bytes: (count) => crypto.getRandomValues(new Uint8Array(count)) },
    files: new GalleryFiles(),
    cryptoLibrary: { fileName: 'liborlavi_crypto.so', open: async () => unavailable('bibliothèque de chiffrement') },
    socketClient: { open: () => unavailable('Socket.IO') },
    connectivity: new FakeConnectivity(),
    telecomChannel: new ScriptedMethodChannel(),
    incomingCallScreen: new UnavailableIncomingCallScreen(),
    clipboard: new MemoryClipboard(),
    audio: new FakeAudioPlayback(),
    qrScanner: new FakeQrScanner(),
    backgroundWork: {
      initialize: async () => unavailable('tâches de fond'),
      executeTask: () => unavailable('tâches de fond'),
      registerOneOffTask: async () => unavailable('tâches de fond'),
    },
    urlOpener: new FakeUrlOpener(),
    fileOpener: new FakeFileOpener(),
    packageInstaller: new FakePackageInstaller(),
    shareSheet: { shareFile: async () => undefined },
    gallery: { save: async () => true },
    pdfRenderer: { open: async () => unavailable('rendu PDF') },
    pageFetcher: galleryPageFetcher,
    mapTiles: galleryMapTiles,
    videoPlayback: galleryVideoPlayback,
    notifications: new RecordingNotifications(),
    permissions: new FakePermissions(),
    mediaPicker: galleryMediaPicker,
    // The fixture pictures are small already: the "re-encoded" image is the picked one.
    imageCompressor: { compress: async (source) => source },
    videoCompressor: {
      info: async () => null,
      compress: async () => unavailable('compression vidéo'),
      cancel: async () => undefined,
    },
    videoFrames: { thumbnail: async () => null },
    // A phone without a microphone: the input bar draws, a recording is refused.
    recorder: {
      createRecorder: () => ({
        hasPermission: async () => false,
        start: async () => unavailable('enregistreur'),
        stop: async () => null,
        dispose: async () => undefined,
      }),
    },
    location: new ScriptedLocation(),
    photoLibrary: galleryPhotoLibrary,
    dateTimePicker: new ScriptedDateTimePicker(),
    webrtc: new UnavailableWebRtcEngine(),
    localAuth: galleryDeviceAuth,
    wakeLock: new RecordingWakeLock(),
    foregroundServices: new RecordingForegroundServices(),
  };
}
