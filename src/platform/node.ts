import { AsyncLocalStorage } from 'node:async_hooks';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FakeAudioPlayback } from './audio/memory';
import { MemoryClipboard } from './clipboard/memory';
import { NodeCryptoLibraryLoader } from './cryptoLibrary/node';
import { FakeDeviceInfo } from './device/memory';
import { NodeFileSystem } from './files/node';
import { NodeHttpClient } from './http/node';
import { FakeConnectivity } from './connectivity/memory';
import { NodeImageCompressor } from './imageCompressor/node';
import { FakeIncomingCallScreen } from './incomingCallScreen/memory';
import {
  createExecutionContext,
  type ExecutionContext,
  installPlatform,
  type PlatformPorts,
  setContextScope,
} from './index';
import { MemoryDebugLog } from './log/memory';
import { ScriptedLocation } from './location/memory';
import { ScriptedMediaPicker } from './mediaPicker/memory';
import { ScriptedPermissions } from './permissions/memory';
import { MemoryPhotoLibrary } from './photoLibrary/memory';
import { MemoryKeyValueBackend } from './preferences/memory';
import { TypedPreferences } from './preferences/typedPreferences';
import { FakePushService } from './push/memory';
import { FakeQrScanner } from './qrScanner/memory';
import { NodeSecureRandom } from './random/node';
import { NodeAudioRecording } from './recorder/node';
import { MemorySecureStorage } from './secureStorage/memory';
import { socketIoClient } from './socketClient/socketIo';
import { NodeSqliteDriver } from './sqlite/node';
import { ScriptedMethodChannel } from './telecom/memory';
import { NodeVideoCompressor, NodeVideoFrameRenderer } from './videoCompressor/node';
import { FakeVideoPlayback } from './videoPlayback/memory';

/**
 * Node adapters: real SQLite files in a folder of their own, in-memory stores where the phone
 * has a system service, the real Socket.IO client (tests point it at the local server). Two contexts of one "phone" share `phone` (database folder, preference
 * backend, secure storage) and each has its own ports built on it.
 */
export interface NodePhone {
  directory: string;
  preferenceBackend: MemoryKeyValueBackend;
  secureStorage: MemorySecureStorage;
  device: FakeDeviceInfo;
  connectivity: FakeConnectivity;
  telecomChannel: ScriptedMethodChannel;
  incomingCallScreen: FakeIncomingCallScreen;
  clipboard: MemoryClipboard;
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
  mediaPicker: ScriptedMediaPicker;
  imageCompressor: NodeImageCompressor;
  videoCompressor: NodeVideoCompressor;
  videoFrames: NodeVideoFrameRenderer;
  audio: FakeAudioPlayback;
  qrScanner: FakeQrScanner;
  recorder: NodeAudioRecording;
  permissions: ScriptedPermissions;
  location: ScriptedLocation;
  photoLibrary: MemoryPhotoLibrary;
  videoPlayback: FakeVideoPlayback;
}

export function createNodePhone(directory?: string): NodePhone {
  return {
    directory: directory ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orlavi-')),
    preferenceBackend: new MemoryKeyValueBackend(),
    secureStorage: new MemorySecureStorage(),
    device: new FakeDeviceInfo(),
    connectivity: new FakeConnectivity(),
    telecomChannel: new ScriptedMethodChannel(),
    incomingCallScreen: new FakeIncomingCallScreen(),
    clipboard: new MemoryClipboard(),
  };
}

/** One execution context's ports on `phone` (a new phone when none is given). */
export function createNodePlatform(phone: NodePhone = createNodePhone()): NodePlatform {
  // The phone's folders: both contexts of one phone see the same files.
  const files = new NodeFileSystem(path.join(phone.directory, 'documents'));
  return {
    phone,
    preferences: new TypedPreferences(phone.preferenceBackend),
    secureStorage: phone.secureStorage,
    sqlite: new NodeSqliteDriver(phone.directory),
    device: phone.device,
    log: new MemoryDebugLog(),
    http: new NodeHttpClient(),
    push: new FakePushService(),
    random: new NodeSecureRandom(),
    files,
    // Each context opens the library for itself, as on the phone.
    cryptoLibrary: new NodeCryptoLibraryLoader(),
    socketClient: socketIoClient,
    connectivity: phone.connectivity,
    telecomChannel: phone.telecomChannel,
    incomingCallScreen: phone.incomingCallScreen,
    clipboard: phone.clipboard,
    mediaPicker: new ScriptedMediaPicker(),
    imageCompressor: new NodeImageCompressor(),
    videoCompressor: new NodeVideoCompressor(() => files.temporaryDirectory),
    videoFrames: new NodeVideoFrameRenderer(),
    audio: new FakeAudioPlayback(),
    qrScanner: new FakeQrScanner(),
    recorder: new NodeAudioRecording(),
    permissions: new ScriptedPermissions(),
    location: new ScriptedLocation(),
    photoLibrary: new MemoryPhotoLibrary(),
    videoPlayback: new FakeVideoPlayback(),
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
