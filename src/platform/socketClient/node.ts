import { assertLoopbackUnderTest } from '../loopbackOnly';
import { socketIoClient } from './socketIo';
import type { RawSocket, SocketClient } from './types';

/** Sockets opened in Node and not yet closed by their owner. */
const opened = new Set<RawSocket>();

/** The Socket.IO client in Node: only to this machine under test, and every socket can be closed at once. */
export const nodeSocketClient: SocketClient = {
  open: (url, options) => {
    assertLoopbackUnderTest(url);
    const socket = socketIoClient.open(url, options);
    opened.add(socket);
    return socket;
  },
};

/**
 * Disconnects every socket still open (their clients then stop reconnecting): at the end of a
 * test, so that none outlives it, keeps the process alive or reaches the next test.
 */
export function closeNodeSockets(): void {
  for (const socket of opened) socket.disconnect();
  opened.clear();
}
