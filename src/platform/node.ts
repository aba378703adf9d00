import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MemoryClipboard } from './clipboard/memory';
import { NodeCryptoLibraryLoader } from './cryptoLibrary/node';
import { FakeDeviceInfo } from './device/memory';
import { NodeFileSystem } from './files/node';
import { NodeHttpClient } from './http/node';
import { FakeConnectivity } from './connectivity/memory';
import { FakeIncomingCallScreen } from './incomingCallScreen/memory';
import { installPlatform, type PlatformPorts } from './index';
import { MemoryDebugLog } from './log/memory';
import { MemoryKeyValueBackend } from './preferences/memory';
import { TypedPreferences } from './preferences/typedPreferences';
import { FakePushService } from './push/memory';
import { NodeSecureRandom } from './random/node';
import { MemorySecureStorage } from './secureStorage/memory';
import { nodeSocketClient } from './socketClient/node';
import { NodeSqliteDriver } from './sqlite/node';
import { ScriptedMethodChannel } from './telecom/memory';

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
    files: new NodeFileSystem(),
    // Each context opens the library for itself, as on the phone.
    cryptoLibrary: new NodeCryptoLibraryLoader(),
    socketClient: nodeSocketClient,
    connectivity: phone.connectivity,
    telecomChannel: phone.telecomChannel,
    incomingCallScreen: phone.incomingCallScreen,
    clipboard: phone.clipboard,
  };
}

export function installNodePlatform(phone?: NodePhone): NodePlatform {
  const ports = createNodePlatform(phone);
  installPlatform(ports);
  return ports;
}
