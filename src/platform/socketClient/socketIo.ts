import { io } from 'socket.io-client';

import type { RawSocket, SocketClient } from './types';

/** The Socket.IO client library; the phone and Node use the same one, each with its own WebSocket. */
export const socketIoClient: SocketClient = {
  open: (url, options) => io(url, options) as unknown as RawSocket,
};
