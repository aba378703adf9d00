import { createSocket } from 'node:dgram';

/** RFC 5389: every STUN message carries this value after its type and length. */
const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_BYTES = 20;

export interface StunResponder {
  /** The ICE server address to give the app: "stun:127.0.0.1:<port>". */
  url: string;
  port: number;
  /** Binding requests answered since the start. */
  readonly answered: number;
  stop(): Promise<void>;
}

/** The binding success for a request from `address:port`, with the same transaction id. */
function bindingSuccess(request: Buffer, address: string, port: number): Buffer {
  const reply = Buffer.alloc(HEADER_BYTES + 12);
  reply.writeUInt16BE(BINDING_SUCCESS, 0);
  reply.writeUInt16BE(12, 2);
  reply.writeUInt32BE(MAGIC_COOKIE, 4);
  request.copy(reply, 8, 8, HEADER_BYTES);
  reply.writeUInt16BE(XOR_MAPPED_ADDRESS, HEADER_BYTES);
  reply.writeUInt16BE(8, HEADER_BYTES + 2);
  reply.writeUInt8(0x01, HEADER_BYTES + 5); // IPv4
  reply.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), HEADER_BYTES + 6);
  const ip = address.split('.').reduce((n, part) => n * 256 + Number(part), 0);
  reply.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, HEADER_BYTES + 8);
  return reply;
}

function isBindingRequest(message: Buffer): boolean {
  return (
    message.length >= HEADER_BYTES &&
    message.readUInt16BE(0) === BINDING_REQUEST &&
    message.readUInt32BE(4) === MAGIC_COOKIE &&
    message.readUInt16BE(2) === message.length - HEADER_BYTES
  );
}

/**
 * A STUN server on 127.0.0.1 that answers binding requests with the sender's own address. The
 * WebRTC engine of the tests needs one: without any it asks a public STUN host.
 */
export async function startStunResponder(port = 0): Promise<StunResponder> {
  const socket = createSocket('udp4');
  let answered = 0;
  socket.on('message', (message, from) => {
    if (!isBindingRequest(message)) return;
    answered += 1;
    socket.send(bindingSuccess(message, from.address, from.port), from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(port, '127.0.0.1', () => {
      socket.off('error', reject);
      resolve();
    });
  });
  const bound = socket.address().port;
  let stopped: Promise<void> | null = null;
  return {
    url: `stun:127.0.0.1:${bound}`,
    port: bound,
    get answered() {
      return answered;
    },
    stop: () => {
      stopped ??= new Promise<void>((resolve) => socket.close(() => resolve()));
      return stopped;
    },
  };
}
