/**
 * The interface's Socket.IO connection. Placeholder until the transport lands: start-up and
 * session opening call `initSocket`, which does nothing yet.
 */
export class SocketService {
  static async initSocket(_username: string): Promise<void> {
    // The connection, registration and global handlers come with the transport.
  }
}
