/**
 * The data connection under load, measured from outside: our server in a
 * process of its own (bench/serverChild.ts) and real WebSocket clients on
 * 127.0.0.1, against a bare `ws` server broadcasting the same bytes.
 * BENCH_QUICK=1 runs smaller counts.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { LOAD_TIME_SUBSCRIPTIONS, PROTOCOL_VERSION } from '@brimlane/contract';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import type { Command } from '../serverChild.js';
import type { BenchCase, Figure } from '../types.js';

const QUICK = process.env.BENCH_QUICK === '1';
const KiB = 1024;
/**
 * Binary like KiB, 1,048,576 bytes, so figures printed as MB are 1024 times the KiB unit.
 */
const MB = 1024 * 1024;
/**
 * Odd, so the median of the rounds is a measured value with two on either side of it.
 */
const ROUNDS = 5;

type Message = { msg: string; id?: string; fields?: Record<string, unknown>; subs?: string[] };

/**
 * BENCH_CPU_PROF=<folder>: each server process writes a V8 CPU profile there
 * when it stops (open it in Chrome's DevTools), to see where a figure's time goes.
 */
function profileFlags(): string[] {
  // Unset or empty gives an empty list, so spreading it into `execArgv` adds nothing. The interval
  // is in microseconds: 200 means about five samples per millisecond.
  const folder = process.env.BENCH_CPU_PROF;
  return folder ? ['--cpu-prof', `--cpu-prof-dir=${folder}`, '--cpu-prof-interval=200'] : [];
}

/** A bench process (the server, or phones), one command at a time over IPC. */
export class Child<C extends { cmd: string } = Command> {
  /**
   * Numbers the commands. A reply carries its command's number back, so several sends may be in
   * flight and their replies may come in any order.
   */
  private seq = 0;
  private readonly waiting = new Map<
    number,
    (reply: { value?: unknown; error?: string }) => void
  >();

  private constructor(private readonly proc: ChildProcess) {
    // A reply settles its own waiter once and is then forgotten; a number nobody waits for is
    // ignored.
    proc.on('message', (reply: { seq: number; value?: unknown; error?: string }) => {
      this.waiting.get(reply.seq)?.(reply);
      this.waiting.delete(reply.seq);
    });
  }

  /** Starts `file` of bench/ in a process of its own. */
  static fork<C extends { cmd: string }>(file: string): Child<C> {
    // The path is resolved from this module rather than the working directory, and `tsx` lets the
    // new process run TypeScript directly. NODE_ENV comes after the copied environment, so
    // production wins over whatever the parent has set.
    const proc = fork(fileURLToPath(new URL(`../${file}`, import.meta.url)), [], {
      execArgv: ['--import', 'tsx', '--max-old-space-size=4096', ...profileFlags()],
      env: { ...process.env, NODE_ENV: 'production' },
    });
    return new Child<C>(proc);
  }

  static async start(
    mode: 'app' | 'bare',
    settings?: Record<string, string>,
    deflate = false,
  ): Promise<{ child: Child; url: string; httpUrl: string }> {
    const child = Child.fork<Command>('serverChild.ts');
    // The address is known only from the reply, so returning after it means callers can connect at
    // once. A reply without `url` gives an empty `httpUrl`.
    const { socketUrl, url } = await child.send<{ socketUrl: string; url?: string }>({
      cmd: 'start',
      mode,
      settings,
      deflate,
    });
    return { child, url: socketUrl, httpUrl: url ?? '' };
  }

  send<T>(command: C): Promise<T> {
    const seq = ++this.seq;
    return new Promise<T>((resolve, reject) => {
      // The waiter is stored before the command goes out, so the reply always finds it. A
      // non-empty `error` rejects; otherwise `value` is passed on under the caller's type,
      // unchecked.
      this.waiting.set(seq, (reply) =>
        reply.error ? reject(new Error(reply.error)) : resolve(reply.value as T),
      );
      this.proc.send({ seq, command });
    });
  }

  async memory(): Promise<{ rss: number; heapUsed: number }> {
    return this.send({ cmd: 'mem' } as C);
  }

  async cpuMs(): Promise<number> {
    return (await this.send<{ ms: number }>({ cmd: 'cpu' } as C)).ms;
  }

  async stop(): Promise<void> {
    // The exit listener has to be in place before the stop command is sent: the process may be
    // gone by the time the reply is handled, and a listener added later would wait for an event
    // already past. Waiting for the exit also keeps one case's server from running into the next
    // one's measurements.
    const exited = new Promise((resolve) => this.proc.once('exit', resolve));
    await this.send({ cmd: 'stop' } as C);
    await exited;
  }
}

/** A WebSocket client that counts what it gets and can wait for a message. */
export class Client {
  bytes = 0;
  frames = 0;
  /**
   * Null unless asked for, so that thousands of clients don't hold on to every frame they receive.
   */
  readonly texts: string[] | null;
  private waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  private n = 0;

  private constructor(
    readonly ws: WebSocket,
    keepTexts: boolean,
  ) {
    this.texts = keepTexts ? [] : null;
    ws.on('message', (data: Buffer, isBinary) => {
      this.frames++;
      // a batch of document messages (see `open`'s `batches`): only its size is of interest here
      if (isBinary) {
        this.bytes += data.length;
        return;
      }
      const text = String(data);
      this.bytes += text.length;
      this.texts?.push(text);
      // Parsing is skipped while nobody waits. The clients share one process, so parsing every
      // frame for each of them would add client work to the times measured here.
      if (this.waiters.length === 0) return;
      const m = JSON.parse(text) as Message;
      // A waiter is used once: it leaves the list with the first message it accepts. Every waiter
      // sees the message, so one message can release several of them.
      this.waiters = this.waiters.filter((w) => {
        if (!w.test(m)) return true;
        w.resolve(m);
        return false;
      });
    });
  }

  /** `batches`: the client says it takes batched frames, which it counts and does not read. */
  static async open(
    url: string,
    handshake: boolean,
    keepTexts = false,
    batches = false,
  ): Promise<Client> {
    const ws = new WebSocket(url, { perMessageDeflate: true });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const client = new Client(ws, keepTexts);
    if (handshake) {
      // The wait is registered before `connect` is sent, so the answer cannot slip past it. With
      // `batches` false the spread adds no key at all to the message.
      const connected = client.next((m) => m.msg === 'connected');
      ws.send(
        JSON.stringify({ msg: 'connect', version: PROTOCOL_VERSION, ...(batches && { batches }) }),
      );
      await connected;
    }
    return client;
  }

  next(test: (m: Message) => boolean): Promise<Message> {
    // Only messages arriving after this call are tested, which is why callers register first and
    // send afterwards.
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  async sub(name: string, ...params: unknown[]): Promise<void> {
    const id = `s${++this.n}`;
    // `nosub` for this id ends the wait too, so a subscription the server refuses resolves just
    // like one that became ready instead of hanging the case. Ids such as `s1` and `s2` need to be
    // unique only within one connection.
    const ready = this.next(
      (m) => (m.msg === 'ready' && m.subs?.includes(id)) || (m.msg === 'nosub' && m.id === id),
    );
    this.ws.send(JSON.stringify({ msg: 'sub', id, name, params }));
    await ready;
  }

  async call(method: string, ...params: unknown[]): Promise<Message> {
    // Call ids are unique across all connections.
    const id = randomUUID();
    // Resolves with the whole `result` message, whether it reports success or an error; telling
    // them apart is left to the caller.
    const answer = this.next((m) => m.msg === 'result' && m.id === id);
    this.ws.send(JSON.stringify({ msg: 'method', id, method, params }));
    return answer;
  }

  close(): void {
    this.ws.terminate();
  }
}

export async function openMany(
  url: string,
  count: number,
  prepare: (c: Client) => Promise<void>,
  handshake = true,
): Promise<Client[]> {
  const clients: Client[] = [];
  // Opens at most 100 connections at a time, and the next group starts only when every client of
  // the last one is connected and prepared. A count of 250 gives groups of 100, 100 and 50; one
  // failure rejects the whole call.
  for (let from = 0; from < count; from += 100) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(100, count - from) }, async () => {
        const c = await Client.open(url, handshake);
        await prepare(c);
        return c;
      }),
    );
    clients.push(...batch);
  }
  return clients;
}

/**
 * Sorts a copy, leaving the caller's order alone. Five values give index 2, the middle one; an
 * even count gives the upper of the two middle values, and an empty list gives NaN.
 */
export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

/** Times `fire` until every client got the message `test` picks, and the server's CPU for it. */
export async function fanOut(
  child: Child,
  clients: Client[],
  fire: (round: number) => Promise<unknown>,
  test: (round: number) => (m: Message) => boolean,
): Promise<{ ms: number; cpu: number }> {
  const times: number[] = [];
  const cpus: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Evaluated once per round, before `fire`, because `test` may have side effects: the plan case
    // advances its change counter here.
    const wanted = test(round);
    // Every client is waiting before the change is fired, so even a message that beats the reply
    // to `fire` is counted.
    const arrived = Promise.all(clients.map((c) => c.next(wanted)));
    // The CPU reading before the clock starts and the one after it stops are both round trips to
    // the child, kept out of `ms` by this order.
    const cpu0 = await child.cpuMs();
    const start = performance.now();
    await fire(round);
    await arrived;
    times.push(performance.now() - start);
    cpus.push((await child.cpuMs()) - cpu0);
  }
  return { ms: median(times), cpu: median(cpus) };
}

async function planFanOut(clientCount: number, plans: number): Promise<Figure[]> {
  const { child, url } = await Child.start('app');
  await child.send({ cmd: 'plans', count: plans });
  const clients = await openMany(url, clientCount, (c) => c.sub('plan'));
  let changes = 0;
  const figures: Figure[] = [];
  let text = '';
  // The order matters: the ratios at the end read `figures[0]` as the named run and `figures[1]`
  // as the full re-read.
  for (const named of [true, false]) {
    const result = await fanOut(
      child,
      clients,
      async () => {
        const { id, price } = await child.send<{ id: string; price: string }>({
          cmd: 'change',
          named,
        });
        // Rebuilt on each change and left holding the last one, which the bare server then
        // broadcasts, so both servers send a message of the same shape and size.
        text = JSON.stringify({ msg: 'changed', collection: 'plan', id, fields: { price } });
      },
      () => {
        // The child's nth change must carry the price `changed n` for this to match. The counter
        // runs on across both passes, 1 to 5 for named and 6 to 10 for re-read, so a late message
        // from an earlier round cannot satisfy a later one.
        const price = `changed ${++changes}`;
        return (m) => m.msg === 'changed' && m.fields?.price === price;
      },
    );
    figures.push({
      label: `${clientCount} clients, ${plans} plans, ${named ? 'rows named' : 'full re-read'}`,
      ms: result.ms,
      value: `${result.cpu.toFixed(0)} ms server CPU`,
    });
  }
  for (const c of clients) c.close();
  await child.stop();

  // The floor: a bare ws server sending the same text to as many clients.
  const bare = await Child.start('bare');
  // No handshake and no subscriptions: these clients only have to be connected to receive the
  // broadcast.
  const bareClients = await openMany(bare.url, clientCount, async () => {}, false);
  const floor = await fanOut(
    bare.child,
    bareClients,
    () => bare.child.send({ cmd: 'broadcast', text }),
    () => (m) => m.msg === 'changed',
  );
  for (const c of bareClients) c.close();
  await bare.child.stop();
  // Each ratio divides a median of ours by the bare one: 30 ms against 10 ms prints 3.0×.
  figures.push({
    label: `${clientCount} clients, bare ws broadcast`,
    ms: floor.ms,
    value: `${floor.cpu.toFixed(0)} ms server CPU; ratio ${(figures[0]!.ms! / floor.ms).toFixed(1)}× (named), ${(figures[1]!.ms! / floor.ms).toFixed(1)}× (re-read)`,
  });
  return figures;
}

async function idleMemory(): Promise<Figure[]> {
  const count = QUICK ? 200 : 1000;
  const perClient = async (mode: 'app' | 'bare') => {
    const { child, url } = await Child.start(mode);
    // Read once the server is up but before any client connects, so its own footprint drops out of
    // the difference. If the heap then grows by 50 MiB over 1000 clients, the figure is 51.2 KiB
    // each.
    const before = await child.memory();
    const clients = await openMany(
      url,
      count,
      async (c) => {
        // Subscribed one after another, each awaited, so the later reading is taken with every
        // subscription answered.
        if (mode === 'app') for (const name of LOAD_TIME_SUBSCRIPTIONS) await c.sub(name);
      },
      mode === 'app',
    );
    // Must be read while the clients are still connected, since closing them lets the server free
    // what is being measured.
    const after = await child.memory();
    for (const c of clients) c.close();
    await child.stop();
    return {
      heap: (after.heapUsed - before.heapUsed) / count,
      rss: (after.rss - before.rss) / count,
    };
  };
  const app = await perClient('app');
  const bare = await perClient('bare');
  return [
    {
      label: `per idle visitor, app subscriptions (${count})`,
      value: `${(app.heap / KiB).toFixed(1)} KiB heap, ${(app.rss / KiB).toFixed(1)} KiB RSS`,
    },
    {
      label: `per bare ws client (${count})`,
      value: `${(bare.heap / KiB).toFixed(1)} KiB heap, ${(bare.rss / KiB).toFixed(1)} KiB RSS`,
    },
  ];
}

async function catalogue(settings?: Record<string, string>, tag = ''): Promise<Figure[]> {
  const addresses = QUICK ? 20_000 : 100_000;
  const holders = QUICK ? 5 : 20;
  const { child, url } = await Child.start('app', settings);
  await child.send({ cmd: 'addresses', count: addresses });
  // The readings split the growth by cause: `m0` has the addresses but no phone, `m1` adds the
  // first phone, `m1b` the second, and `m2` the further holders.
  const m0 = await child.memory();

  // A new phone: every frame until `ready`. The first one also makes the shared observer.
  const load = async () => {
    const phone = await Client.open(url, true, true);
    const cpu0 = await child.cpuMs();
    const start = performance.now();
    await phone.sub('address');
    return { phone, ms: performance.now() - start, cpu: (await child.cpuMs()) - cpu0 };
  };
  const first = await load();
  const m1 = await child.memory();
  const { phone, ms: loadMs, cpu } = await load();
  const texts = phone.texts ?? [];
  const parseStart = performance.now();
  // Parsing the very frames this phone received gives the yardstick for its load time: a 900 ms
  // load against 300 ms of parsing prints 3.0×.
  for (const t of texts) JSON.parse(t);
  const parseMs = performance.now() - parseStart;
  // Empties the phone's own array in place, so the frame texts can be collected in this process
  // before more phones open.
  texts.length = 0;
  const m1b = await child.memory();

  const more = await openMany(url, holders, (c) => c.sub('address'));
  const m2 = await child.memory();
  for (const c of [first.phone, phone, ...more]) c.close();
  await child.stop();
  // Both earlier phones are already in `m1b`, so the difference belongs to the new holders alone
  // and is divided by their number.
  const per = (m2.heapUsed - m1b.heapUsed) / holders;
  const perRss = (m2.rss - m1b.rss) / holders;
  return [
    {
      label: `first phone of ${addresses} addresses${tag}`,
      ms: first.ms,
      value: `${first.cpu.toFixed(0)} ms server CPU (reads the catalogue for everyone)`,
    },
    {
      label: `next phone of ${addresses} addresses${tag}`,
      ms: loadMs,
      value: `${cpu.toFixed(0)} ms server CPU, ${(phone.bytes / MB).toFixed(1)} MB in ${phone.frames} frames; JSON.parse ${parseMs.toFixed(0)} ms: ${(loadMs / parseMs).toFixed(1)}×`,
    },
    {
      label: `per phone holding them${tag}`,
      value: `${(per / KiB).toFixed(0)} KiB heap, ${(perRss / KiB).toFixed(0)} KiB RSS; shared once: ${((m1.heapUsed - m0.heapUsed) / MB).toFixed(1)} MB heap`,
    },
  ];
}

async function orderRate(): Promise<Figure[]> {
  const customers = 50;
  const seconds = QUICK ? 1 : 3;
  const { child, url } = await Child.start('app');
  const clients = await openMany(url, customers, async () => {});
  const users = await Promise.all(
    clients.map(async (c, i) => {
      // The index separates customers within a run, and the time separates runs.
      const email = `bench-${i}-${Date.now()}@example.com`;
      const created = await c.call('createUser', {
        email,
        username: email,
        password: 'bench-password',
        profile: { name: `Bench ${i}` },
      });
      const { userId } = (created as unknown as { result: { userId: string } }).result;
      await c.call('addUserToRole', userId);
      return { userId, email };
    }),
  );
  const run = async () => {
    // One deadline for all customers, each with a single order in flight at a time. A call begun
    // before the deadline is still awaited and counted.
    const until = performance.now() + seconds * 1000;
    const counts = await Promise.all(
      clients.map(async (c, i) => {
        let n = 0;
        while (performance.now() < until) {
          await c.call('createCustomerOrder', orderRecordFor(users[i]!));
          n++;
        }
        return n;
      }),
    );
    // With 3 seconds and 50 customers placing 60 orders each, 3000 orders come out as 1000 per
    // second.
    return counts.reduce((a, b) => a + b, 0) / seconds;
  };
  // Has to run before the subscriptions are opened, because they stay open on these same
  // connections and the second run measures their cost.
  const bareRate = await run();
  const logged = ['updateOrder', 'users', 'getRoleAdmin', 'userList', 'collective'];
  await Promise.all(
    clients.map(async (c) => {
      for (const name of [...LOAD_TIME_SUBSCRIPTIONS, ...logged]) await c.sub(name);
    }),
  );
  const subscribedRate = await run();
  for (const c of clients) c.close();
  await child.stop();
  return [
    { label: `${customers} customers, no subscriptions`, value: `${bareRate.toFixed(0)} orders/s` },
    {
      label: `${customers} customers, the app's subscriptions`,
      value: `${subscribedRate.toFixed(0)} orders/s: ${(subscribedRate / bareRate).toFixed(2)}×`,
    },
  ];
}

export const fanOutCase: BenchCase = {
  name: 'realtime: one plan change reaching every subscribed client',
  async run() {
    const figures: Figure[] = [];
    // Each client count is paired with both plan counts, on a fresh server each time. A pair
    // yields three figures, so a full run gives 12 and a quick one 6.
    const counts = QUICK ? [200] : [1000, 5000];
    for (const clients of counts) {
      for (const plans of [30, 5000]) figures.push(...(await planFanOut(clients, plans)));
    }
    return figures;
  },
};

export const memoryCase: BenchCase = {
  name: 'realtime: server memory per connected client',
  run: idleMemory,
};

export const catalogueCase: BenchCase = {
  name: 'realtime: the address catalogue, first load and memory',
  // Wrapped rather than assigned directly, so nothing passed to `run` can land in `settings` or
  // `tag`.
  async run() {
    return catalogue();
  },
};

/** The same catalogue frames from a bare ws server, plain and with permessage-deflate. */
async function wireOptions(): Promise<Figure[]> {
  const addresses = QUICK ? 20_000 : 100_000;
  const figures: Figure[] = [];
  for (const deflate of [false, true]) {
    const { child, url } = await Child.start('bare', undefined, deflate);
    // The client offers compression in both passes, so the server's `deflate` setting alone
    // decides whether it is used.
    const phone = await Client.open(url, false);
    const done = phone.next((m) => m.msg === 'done');
    const cpu0 = await child.cpuMs();
    const start = performance.now();
    // The size comes from the child because the client sees messages only after inflating them, so
    // its own count would not show what compression saves.
    const { bytes } = await child.send<{ bytes: number }>({ cmd: 'load', count: addresses });
    await done;
    const ms = performance.now() - start;
    const cpu = (await child.cpuMs()) - cpu0;
    phone.close();
    await child.stop();
    figures.push({
      label: `bare ws, ${addresses} frames${deflate ? ', permessage-deflate' : ''}`,
      ms,
      value: `${cpu.toFixed(0)} ms server CPU, ${(bytes / MB).toFixed(1)} MB on the wire`,
    });
  }
  return figures;
}

export const wireCase: BenchCase = {
  name: 'realtime: the catalogue frames, plain and compressed',
  run: wireOptions,
};

export const ordersCase: BenchCase = {
  name: 'realtime: createCustomerOrder from subscribed customers',
  run: orderRate,
};
