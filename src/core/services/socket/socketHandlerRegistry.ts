import { perContext } from '../../../platform';

type Payload = Record<string, unknown>;

/** The socket that got an event, as a global handler may answer on it. */
export interface ReceivingSocket {
  /** Answers "line_busy" to a caller; false when nothing left. */
  sendBusy(to: string): boolean;
}

/** A global handler: a copy of the event's map, the event's name, and the socket that got it. */
export type GlobalSocketHandler = (payload: Payload, event: string, socket: ReceivingSocket) => void | Promise<void>;

export interface GlobalSocketHandlerEntry {
  readonly event: string;
  readonly handler: GlobalSocketHandler;
  /** The event carries nothing: the handler runs with an empty map whatever came. */
  readonly payloadless: boolean;
}

const instanceOfContext = perContext(() => new SocketHandlerRegistry());

/**
 * The global handlers of the interface's socket, which must work whichever screen is open.
 * Their owners (delivery, calls, meetings, the account, encryption) register them, through the
 * composition root, in the order the socket service installs them on every new socket; the
 * socket service itself knows none of them.
 */
export class SocketHandlerRegistry {
  static get instance(): SocketHandlerRegistry {
    return instanceOfContext();
  }

  private readonly list: GlobalSocketHandlerEntry[] = [];

  /** One handler per event: a second registration replaces the first and keeps its place. */
  register(event: string, handler: GlobalSocketHandler, { payloadless = false }: { payloadless?: boolean } = {}): this {
    const entry = { event, handler, payloadless };
    const index = this.list.findIndex((e) => e.event === event);
    if (index >= 0) this.list[index] = entry;
    else this.list.push(entry);
    return this;
  }

  get entries(): readonly GlobalSocketHandlerEntry[] {
    return this.list;
  }
}
