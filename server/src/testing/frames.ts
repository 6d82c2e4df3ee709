/**
 * WebSocket frames as a client puts them on the wire (RFC 6455), for tests
 * and benchmarks that must send what no well-behaved client library would:
 * a header without its payload, fragments with pongs between them. Masked
 * with a zero key, so the payload goes as it is.
 */
export const OPCODES = { continuation: 0x0, text: 0x1, pong: 0xa } as const;

export function frameHeader(opcode: number, length: number, fin = true): Buffer {
  const ext = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const head = Buffer.alloc(2 + ext + 4);
  head[0] = (fin ? 0x80 : 0) | opcode;
  head[1] = 0x80 | (ext === 0 ? length : ext === 2 ? 126 : 127);
  if (ext === 2) head.writeUInt16BE(length, 2);
  if (ext === 8) head.writeBigUInt64BE(BigInt(length), 2);
  return head;
}

/** A whole frame of `payload`: one text frame, or one fragment of a longer message. */
export function frame(opcode: number, payload: string | Buffer, fin = true): Buffer {
  const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
  return Buffer.concat([frameHeader(opcode, bytes.length, fin), bytes]);
}
