import './iteratorHelpers';

import { abortNodeHttpRequests } from '../src/platform/http/node';
import { MemoryDebugLog } from '../src/platform/log/memory';
import { removeMadePhoneFolders } from '../src/platform/node';
import { closeNodeSockets } from '../src/platform/socketClient/node';
import { closeNodeWebRtc } from '../src/platform/webrtc/node';

// Nothing a test started on the wire outlives it: a late reply or a reconnecting socket of a test
// that ended (or timed out) would otherwise act on the next test's screens and services.
afterEach(() => {
  abortNodeHttpRequests();
  closeNodeSockets();
  closeNodeWebRtc();
});

// A run leaves nothing under the temporary folder: the phones a test file made go with it.
afterAll(() => {
  removeMadePhoneFolders();
});

// Lines written without a platform go to the console: they are watched as the debug log is.
const consoleLog = console.log.bind(console);
console.log = (...args: unknown[]) => {
  MemoryDebugLog.check(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '));
  consoleLog(...args);
};

// A secret that reached a log line fails the test that wrote it: a token, a password, a pickle,
// a media key or a message body that the test made or sent (each forbidden where it is made).
afterEach(() => {
  const leaks = MemoryDebugLog.takeLeaks();
  if (leaks.length > 0) throw new Error(`secret dans le journal :\n${leaks.join('\n')}`);
});
