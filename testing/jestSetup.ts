import { abortNodeHttpRequests } from '../src/platform/http/node';
import { MemoryDebugLog } from '../src/platform/log/memory';
import { closeNodeSockets } from '../src/platform/socketClient/node';

// Nothing a test started on the wire outlives it: a late reply or a reconnecting socket of a test
// that ended (or timed out) would otherwise act on the next test's screens and services.
afterEach(() => {
  abortNodeHttpRequests();
  closeNodeSockets();
});

// A secret that reached a log line fails the test that wrote it.
afterEach(() => {
  const leaks = MemoryDebugLog.takeLeaks();
  if (leaks.length > 0) throw new Error(`secret dans le journal :\n${leaks.join('\n')}`);
});
