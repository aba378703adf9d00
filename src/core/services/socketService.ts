import { perContext } from '../../platform';

const instanceOfContext = perContext(() => new SocketService());

/**
 * The interface's Socket.IO connection. Placeholder until the transport lands: start-up and
 * session opening call `initSocket`, which does nothing yet.
 */
export class SocketService {
  static get _instance(): SocketService {
    return instanceOfContext();
  }

  static get instance(): SocketService {
    return instanceOfContext();
  }

  async initSocket(_username: string): Promise<void> {
    // The connection, registration and global handlers come with the transport.
  }
}
