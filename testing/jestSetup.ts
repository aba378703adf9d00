import './iteratorHelpers';
import { MemoryDebugLog } from '../src/platform/log/memory';

// A secret that reached a log line fails the test that wrote it.
afterEach(() => {
  const leaks = MemoryDebugLog.takeLeaks();
  if (leaks.length > 0) throw new Error(`secret dans le journal :\n${leaks.join('\n')}`);
});
