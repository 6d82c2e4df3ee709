/**
 * Phones for the benchmarks, in a process of their own (driven over IPC by
 * cases/wire.ts) so that their reading does not take the CPU of the client
 * that writes. Each holds one subscription and counts the documents it
 * holds, as its cache would, without keeping them.
 */
import { inflateSync } from 'node:zlib';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@brimlane/contract';

export type PhonesCommand =
  | { cmd: 'open'; url: string; count: number; batched: boolean; publication: string }
  | { cmd: 'status' }
  | { cmd: 'stop' };

export interface PhonesStatus {
  /** documents each phone holds */
  docs: number[];
  /** each phone's close code, null while it is open */
  closed: (number | null)[];
}

const ADDED = '{"msg":"added"';
const REMOVED = '{"msg":"removed"';

function occurrences(text: string, what: string): number {
  let n = 0;
  for (let at = text.indexOf(what); at >= 0; at = text.indexOf(what, at + what.length)) n++;
  return n;
}

/** One phone: a socket, and what it holds. Data is counted, never parsed; answers are parsed. */
class Phone {
  docs = 0;
  closed: number | null = null;
  private waiters: ((m: { msg: string; subs?: string[] }) => boolean)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary) => {
      const text = isBinary ? inflateSync(data).toString() : data.toString();
      if (isBinary || text.startsWith('{"msg":"added"') || text.startsWith(REMOVED)) {
        this.docs += occurrences(text, ADDED) - occurrences(text, REMOVED);
        return;
      }
      if (this.waiters.length === 0 || text.startsWith('{"msg":"changed"')) return;
      const message = JSON.parse(text) as { msg: string; subs?: string[] };
      this.waiters = this.waiters.filter((w) => !w(message));
    });
    ws.on('close', (code) => (this.closed = code));
  }

  static async open(url: string, batched: boolean): Promise<Phone> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const phone = new Phone(ws);
    const connected = phone.next((m) => m.msg === 'connected');
    ws.send(
      JSON.stringify({
        msg: 'connect',
        version: PROTOCOL_VERSION,
        ...(batched ? { batches: true } : {}),
      }),
    );
    await connected;
    return phone;
  }

  next(test: (m: { msg: string; subs?: string[] }) => boolean): Promise<void> {
    return new Promise((resolve) =>
      this.waiters.push((m) => {
        if (!test(m)) return false;
        resolve();
        return true;
      }),
    );
  }

  async sub(name: string): Promise<void> {
    const id = `${name}-1`;
    const ready = this.next((m) => m.msg === 'ready' && m.subs?.includes(id) === true);
    this.ws.send(JSON.stringify({ msg: 'sub', id, name, params: [] }));
    await ready;
  }

  close(): void {
    this.ws.terminate();
  }
}

const phones: Phone[] = [];

async function handle(command: PhonesCommand): Promise<unknown> {
  switch (command.cmd) {
    case 'open': {
      for (let from = 0; from < command.count; from += 25) {
        const batch = await Promise.all(
          Array.from({ length: Math.min(25, command.count - from) }, async () => {
            const phone = await Phone.open(command.url, command.batched);
            await phone.sub(command.publication);
            return phone;
          }),
        );
        phones.push(...batch);
      }
      return {};
    }
    case 'status':
      return {
        docs: phones.map((p) => p.docs),
        closed: phones.map((p) => p.closed),
      } satisfies PhonesStatus;
    case 'stop':
      for (const p of phones) p.close();
      setImmediate(() => process.exit(0));
      return {};
  }
}

process.on('message', (message: { seq: number; command: PhonesCommand }) => {
  handle(message.command).then(
    (value) => process.send!({ seq: message.seq, value }),
    (err: unknown) => process.send!({ seq: message.seq, error: String(err) }),
  );
});
