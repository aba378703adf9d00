import { AsyncLocalStorage } from 'node:async_hooks';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FakeBackgroundWorkScheduler } from './backgroundWork/memory';
import { FakeAudioPlayback } from './audio/memory';
import { MemoryClipboard } from './clipboard/memory';
import { NodeCryptoLibraryLoader } from './cryptoLibrary/node';
import { ScriptedDateTimePicker } from './dateTimePicker/memory';
import { FakeDeviceInfo } from './device/memory';
import { NodeFileSystem } from './files/node';
import { NodeHttpClient } from './http/node';
import { FakeConnectivity } from './connectivity/memory';
import { FakeFileOpener } from './fileOpener/memory';
import { RecordingForegroundServices } from './foregroundService/memory';
import { NodeGallery } from './gallery/node';
import { NodeImageCompressor } from './imageCompressor/node';
import { FakeIncomingCallScreen } from './incomingCallScreen/memory';
import {
  createExecutionContext,
  type ExecutionContext,
  installPlatform,
  type PlatformPorts,
  setContextScope,
} from './index';
import { ScriptedDeviceAuthentication } from './localAuth/memory';
import { MemoryDebugLog } from './log/memory';
import { FakeMapTiles } from './mapTiles/memory';
import { FakePackageInstaller } from './packageInstaller/memory';
import { NodePageFetcher } from './pageFetch/node';
import { NodePdfRenderer } from './pdfRenderer/node';
import { NotificationTray, RecordingNotifications } from './notifications/memory';
import { FakePermissions } from './permissions/memory';
import { ScriptedLocation } from './location/memory';
import { ScriptedMediaPicker } from './mediaPicker/memory';
import { MemoryPhotoLibrary } from './photoLibrary/memory';
import { MemoryKeyValueBackend } from './preferences/memory';
import type { KeyValueBackend } from './preferences/types';
import { TypedPreferences } from './preferences/typedPreferences';
import { FakePushService } from './push/memory';
import { FakeQrScanner } from './qrScanner/memory';
import { NodeSecureRandom } from './random/node';
import { NodeAudioRecording } from './recorder/node';
import { MemorySecureStorage } from './secureStorage/memory';
import { NodeShareSheet } from './shareSheet/node';
import { nodeSocketClient } from './socketClient/node';
import { NodeSqliteDriver } from './sqlite/node';
import { ScriptedMethodChannel } from './telecom/memory';
import { FakeUrlOpener } from './urlOpener/memory';
import { FakeVideoPlayback } from './videoPlayer/memory';
import { NodeVideoCompressor, NodeVideoFrameRenderer } from './videoCompressor/node';
import { RecordingWakeLock } from './wakeLock/memory';
import { NodeWebRtcEngine } from './webrtc/node';

/**
 * Node adapters: real SQLite files in a folder of their own, in-memory stores where the phone
 * has a system service, the real Socket.IO client (tests point it at the local server). Two contexts of one "phone" share `phone` (database folder, preference
 * backend, secure storage) and each has its own ports built on it.
 */
export interface NodePhone {
  directory: string;
  /** In memory, unless a test shares the phone's preference file between processes. */
  preferenceBackend: KeyValueBackend & { readonly items: ReadonlyMap<string, string> };
  secureStorage: MemorySecureStorage;
  device: FakeDeviceInfo;
  connectivity: FakeConnectivity;
  telecomChannel: ScriptedMethodChannel;
  incomingCallScreen: FakeIncomingCallScreen;
  clipboard: MemoryClipboard;
  /** The system's background scheduler: its tasks run in fresh contexts of this phone. */
  backgroundWork: FakeBackgroundWorkScheduler;
  /** Texts that no log of this phone's contexts may carry (tokens, passwords). */
  secrets: Set<string>;
  /** The server every context of this phone talks to; the build's setting when null. */
  serverBase: string | null;
  notificationTray: NotificationTray;
  permissions: FakePermissions;
  /** The screen's wake lock and the foreground service are the phone's, whichever context holds them. */
  wakeLock: RecordingWakeLock;
  foregroundServices: RecordingForegroundServices;
}

export interface NodePlatform extends PlatformPorts {
  phone: NodePhone;
  log: MemoryDebugLog;
  device: FakeDeviceInfo;
  secureStorage: MemorySecureStorage;
  sqlite: NodeSqliteDriver;
  push: FakePushService;
  cryptoLibrary: NodeCryptoLibraryLoader;
  connectivity: FakeConnectivity;
  telecomChannel: ScriptedMethodChannel;
  incomingCallScreen: FakeIncomingCallScreen;
  clipboard: MemoryClipboard;
  files: NodeFileSystem;
  urlOpener: FakeUrlOpener;
  fileOpener: FakeFileOpener;
  packageInstaller: FakePackageInstaller;
  shareSheet: NodeShareSheet;
  gallery: NodeGallery;
  pdfRenderer: NodePdfRenderer;
  pageFetcher: NodePageFetcher;
  mapTiles: FakeMapTiles;
  videoPlayback: FakeVideoPlayback;
  notifications: RecordingNotifications;
  permissions: FakePermissions;
  mediaPicker: ScriptedMediaPicker;
  imageCompressor: NodeImageCompressor;
  videoCompressor: NodeVideoCompressor;
  videoFrames: NodeVideoFrameRenderer;
  audio: FakeAudioPlayback;
  qrScanner: FakeQrScanner;
  backgroundWork: FakeBackgroundWorkScheduler;
  recorder: NodeAudioRecording;
  location: ScriptedLocation;
  photoLibrary: MemoryPhotoLibrary;
  dateTimePicker: ScriptedDateTimePicker;
  webrtc: NodeWebRtcEngine;
  localAuth: ScriptedDeviceAuthentication;
  wakeLock: RecordingWakeLock;
  foregroundServices: RecordingForegroundServices;
}

/** The app's bundled files (assets/), which the Node player finds as the phone's finds its own. */
const ASSETS = path.resolve(__dirname, '..', '..', 'assets');

function isBundledAsset(assetPath: string): boolean {
  const file = path.resolve(ASSETS, assetPath);
  return file.startsWith(`${ASSETS}${path.sep}`) && fs.existsSync(file);
}

/**
 * The folders that `createNodePhone` made itself in this process, kept on the global object so
 * that a test file's end finds them whichever copy of this module made them.
 */
const madeFolders: Set<string> = ((globalThis as { __orlaviPhoneFolders?: Set<string> }).__orlaviPhoneFolders ??= new Set());

/**
 * Removes every phone folder made by `createNodePhone` since the last call (the folder given by a
 * caller is the caller's to remove); for the end of a test file.
 */
export function removeMadePhoneFolders(): void {
  for (const folder of [...madeFolders]) {
    fs.rmSync(folder, { recursive: true, force: true });
    madeFolders.delete(folder);
  }
}

/** Removes one phone's folder now when `createNodePhone` made it; a folder given to it stays. */
export function removeMadePhoneFolder(phone: NodePhone): void {
  if (!madeFolders.delete(phone.directory)) return;
  fs.rmSync(phone.directory, { recursive: true, force: true });
}

function newPhoneFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-'));
  madeFolders.add(folder);
  return folder;
}

export function createNodePhone(directory?: string): NodePhone {
  const phone: NodePhone = {
    directory: directory ?? newPhoneFolder(),
    preferenceBackend: new MemoryKeyValueBackend(),
    secureStorage: new MemorySecureStorage(),
    device: new FakeDeviceInfo(),
    connectivity: new FakeConnectivity(),
    telecomChannel: new ScriptedMethodChannel(),
    incomingCallScreen: new FakeIncomingCallScreen(),
    clipboard: new MemoryClipboard(),
    backgroundWork: new FakeBackgroundWorkScheduler({
      make: () => createNodeContext(createNodePlatform(phone)),
      run: (context, fn) => runInContext(context, fn),
    }),
    secrets: new Set(),
    serverBase: null,
    notificationTray: new NotificationTray(),
    permissions: new FakePermissions(),
    wakeLock: new RecordingWakeLock(),
    foregroundServices: new RecordingForegroundServices(),
  };
  return phone;
}

/** One execution context's ports on `phone` (a new phone when none is given). */
export function createNodePlatform(phone: NodePhone = createNodePhone()): NodePlatform {
  const log = new MemoryDebugLog();
  log.forbid(...phone.secrets);
  // The phone's folders: both contexts of one phone see the same files.
  const files = new NodeFileSystem(path.join(phone.directory, 'documents'));
  return {
    phone,
    preferences: new TypedPreferences(phone.preferenceBackend),
    secureStorage: phone.secureStorage,
    sqlite: new NodeSqliteDriver(phone.directory),
    device: phone.device,
    log,
    http: new NodeHttpClient(),
    push: new FakePushService(),
    random: new NodeSecureRandom(),
    files,
    // Each context opens the library for itself, as on the phone.
    cryptoLibrary: new NodeCryptoLibraryLoader(),
    socketClient: nodeSocketClient,
    connectivity: phone.connectivity,
    telecomChannel: phone.telecomChannel,
    incomingCallScreen: phone.incomingCallScreen,
    clipboard: phone.clipboard,
    urlOpener: new FakeUrlOpener(),
    fileOpener: new FakeFileOpener(),
    packageInstaller: new FakePackageInstaller(),
    shareSheet: new NodeShareSheet(),
    gallery: new NodeGallery(path.join(phone.directory, 'galerie')),
    pdfRenderer: new NodePdfRenderer(path.join(phone.directory, 'tmp', 'pdf')),
    pageFetcher: new NodePageFetcher(),
    mapTiles: new FakeMapTiles(),
    videoPlayback: new FakeVideoPlayback(),
    // The tray is the phone's; whether notifications were set up is each context's own.
    notifications: new RecordingNotifications(phone.notificationTray),
    permissions: phone.permissions,
    mediaPicker: new ScriptedMediaPicker(),
    imageCompressor: new NodeImageCompressor(),
    videoCompressor: new NodeVideoCompressor(() => files.temporaryDirectory),
    videoFrames: new NodeVideoFrameRenderer(),
    audio: new FakeAudioPlayback({ assetExists: isBundledAsset }),
    qrScanner: new FakeQrScanner(),
    backgroundWork: phone.backgroundWork,
    recorder: new NodeAudioRecording(),
    location: new ScriptedLocation(),
    photoLibrary: new MemoryPhotoLibrary(),
    dateTimePicker: new ScriptedDateTimePicker(),
    // Captures follow the phone's microphone and camera permissions, as on the phone.
    webrtc: new NodeWebRtcEngine(() => ({ microphone: phone.permissions.microphone, camera: phone.permissions.camera })),
    localAuth: new ScriptedDeviceAuthentication(),
    wakeLock: phone.wakeLock,
    foregroundServices: phone.foregroundServices,
    serverBase: () => phone.serverBase,
  };
}

export function installNodePlatform(phone?: NodePhone): NodePlatform {
  const ports = createNodePlatform(phone);
  installPlatform(ports);
  return ports;
}

const activeContexts = new AsyncLocalStorage<ExecutionContext>();
let scopeSet = false;

/** A context of its own for `ports`, not installed: reach it through `runInContext`. */
export function createNodeContext(ports: PlatformPorts): ExecutionContext {
  return createExecutionContext(ports);
}

/**
 * Runs `fn` with `context` active for it and every task it starts (timers, sockets, promises),
 * so that several phones, or several contexts of one phone, live side by side in one process.
 */
export function runInContext<T>(context: ExecutionContext, fn: () => T): T {
  if (!scopeSet) {
    setContextScope(() => activeContexts.getStore());
    scopeSet = true;
  }
  return activeContexts.run(context, fn);
}
