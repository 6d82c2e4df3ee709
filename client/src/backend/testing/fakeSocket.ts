import type { ClientMessage, ServerMessage } from '@brimlane/contract';
import type { SocketConstructor, SocketLike } from '../connection.js';

/** A socket whose server side the test plays by hand. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: ClientMessage[] = [];
  onopen: SocketLike['onopen'] = null;
  onmessage: SocketLike['onmessage'] = null;
  onclose: SocketLike['onclose'] = null;
  onerror: SocketLike['onerror'] = null;
  closedByClient = false;

  constructor(readonly url: string) {}

  send(data: string): void {
    if (this.readyState !== 1) throw new Error('send on a socket that is not open');
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    this.closedByClient = true;
    this.readyState = 3;
  }

  /** The socket opens and the server accepts the handshake. */
  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
    this.push({ msg: 'connected', session: 's' });
  }

  push(message: ServerMessage): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  /** A binary frame, as the server's batches come. */
  pushBytes(bytes: Uint8Array): void {
    this.onmessage?.({ data: bytes });
  }

  /** The network goes away under the client. */
  drop(): void {
    this.readyState = 3;
    this.onclose?.({});
  }

  sentOf<M extends ClientMessage['msg']>(msg: M): Extract<ClientMessage, { msg: M }>[] {
    return this.sent.filter((m): m is Extract<ClientMessage, { msg: M }> => m.msg === msg);
  }
}

/** A socket class that records every socket the client opens. */
export function fakeSocketClass(): {
  Socket: SocketConstructor;
  sockets: FakeSocket[];
  last(): FakeSocket;
} {
  const sockets: FakeSocket[] = [];
  class Recorded extends FakeSocket {
    constructor(url: string) {
      super(url);
      sockets.push(this);
    }
  }
  return {
    Socket: Recorded,
    sockets,
    last() {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket opened');
      return socket;
    },
  };
}

/** The bytes of a batched frame holding `messages`, made as the server makes them. */
export async function batchBytes(messages: ServerMessage[]): Promise<Uint8Array> {
  const deflater = new CompressionStream('deflate');
  const writer = deflater.writable.getWriter();
  void writer.write(new TextEncoder().encode(JSON.stringify(messages)));
  void writer.close();
  return new Uint8Array(await new Response(deflater.readable).arrayBuffer());
}
