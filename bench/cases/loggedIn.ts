/**
 * Logged-in phones, as real use has them: every phone resumes a customer's
 * log-in and opens the app's load-time subscriptions, and every write goes
 * through a method call as a phone makes it. The server runs in a process
 * of its own (bench/serverChild.ts) on 127.0.0.1.
 * BENCH_QUICK=1 runs smaller counts; BENCH_PHONES=1000,5000 picks the counts
 * of phones measured for memory and fan-out, BENCH_IDLE_STEPS=0,1000,5000,10000
 * those the writes are measured beside.
 */
import { LOAD_TIME_SUBSCRIPTIONS } from '@brimlane/contract';
import { orderRecordFor } from '../../server/src/methods/ordersTesting.js';
import type { BenchCase, Figure } from '../types.js';
import { Child, Client, fanOut, median, openMany } from './realtime.js';

const QUICK = process.env.BENCH_QUICK === '1';
const KiB = 1024;
const REQUESTS = 1_000;
const PHONES = (process.env.BENCH_PHONES ?? (QUICK ? '200' : '1000,5000')).split(',').map(Number);
const IDLE_STEPS = (process.env.BENCH_IDLE_STEPS ?? (QUICK ? '0,200' : '0,1000,5000,10000'))
  .split(',')
  .map(Number);

interface Account {
  userId: string;
  email: string;
  token: string;
}

type Message = Awaited<ReturnType<Client['call']>>;

/** Sends every load-time subscription at once, as the app does, and waits for them all. */
async function subscribeAll(c: Client): Promise<void> {
  await Promise.all(LOAD_TIME_SUBSCRIPTIONS.map((name) => c.sub(name)));
}

/** `loggedIn` runs once the log-in is answered, before the subscriptions go out. */
async function loggedInPhone(
  url: string,
  account: Account,
  loggedIn?: () => Promise<void>,
): Promise<Client> {
  const c = await Client.open(url, true);
  const answer = await c.call('login', { resume: account.token });
  if (!('result' in answer)) throw new Error(`resume refused: ${JSON.stringify(answer)}`);
  await loggedIn?.();
  await subscribeAll(c);
  return c;
}

async function openPhones(child: Child, url: string, count: number): Promise<Client[]> {
  if (count === 0) return [];
  const accounts = await child.send<Account[]>({ cmd: 'users', count });
  let next = 0;
  return openMany(url, count, async (c) => {
    const account = accounts[next++]!;
    const answer = await c.call('login', { resume: account.token });
    if (!('result' in answer)) throw new Error('resume refused');
    await subscribeAll(c);
  });
}

/**
 * Server CPU to connect one phone (log-in and subscriptions), the median of
 * `count` in turn; and up to where `open` calls its `mark` (the log-in).
 */
async function connectCpu(
  child: Child,
  open: (mark: () => Promise<void>) => Promise<Client>,
  count: number,
) {
  const cpus: number[] = [];
  const marks: number[] = [];
  for (let i = 0; i < count; i++) {
    const cpu0 = await child.cpuMs();
    const c = await open(async () => void marks.push((await child.cpuMs()) - cpu0));
    cpus.push((await child.cpuMs()) - cpu0);
    c.close();
  }
  return { cpu: median(cpus), marked: marks.length > 0 ? median(marks) : 0 };
}

/** Memory per phone, a new request reaching all of them, and what a phone costs to connect. */
async function collectivePhones(count: number): Promise<Figure[]> {
  const { child, url } = await Child.start('app');
  const owners = await child.send<Account[]>({ cmd: 'users', count: 200 });
  await child.send({ cmd: 'requests', count: REQUESTS, owners: owners.map((o) => o.userId) });
  // Phones that stay: the shared results are held, as on a server in use.
  const resident = [await Client.open(url, true), await loggedInPhone(url, owners[1]!)];
  await subscribeAll(resident[0]!);
  const { cpu: visitorCpu } = await connectCpu(
    child,
    async () => {
      const c = await Client.open(url, true);
      await subscribeAll(c);
      return c;
    },
    20,
  );
  const spare = await child.send<Account[]>({ cmd: 'users', count: 40 });
  let s = 0;
  const logged = await connectCpu(child, () => loggedInPhone(url, spare[s++]!), 20);
  // Apart, as reading the CPU in the middle costs the server a little too.
  const { marked: loginCpu } = await connectCpu(
    child,
    (mark) => loggedInPhone(url, spare[s++]!, mark),
    20,
  );

  const m0 = await child.memory();
  const phones = await openPhones(child, url, count);
  const m1 = await child.memory();
  const perPhone = (m1.heapUsed - m0.heapUsed) / count;

  // The writer is one of the requesters: a phone of its own, outside the counted ones.
  const writerAccount = owners[0]!;
  const writer = await loggedInPhone(url, writerAccount);
  let text = '';
  const made: string[] = [];
  const result = await fanOut(
    child,
    phones,
    async (round) => {
      const answer = await writer.call('createCollective', {
        customerName: `Phone ${writerAccount.email}`,
        company: 'Bench Ltd',
        street: `${round} quay street`,
        floor: '1',
        city: 'brimford',
        state: 'bs',
        zip: '10001',
        phone: '555 0100',
        requestedBandwidth: '100 MB',
        monthlyBudget: '300',
        email: writerAccount.email,
        customer_id: writerAccount.userId,
      });
      const id = (answer as Message & { result?: { _id: string } }).result?._id;
      if (!id) throw new Error(`createCollective failed: ${JSON.stringify(answer)}`);
      made.push(id);
      text = JSON.stringify({
        msg: 'added',
        collection: 'collective',
        id,
        fields: { street: `${round} quay street`, city: 'brimford', state: 'bs', zip: '10001' },
      });
    },
    (round) => (m) =>
      m.msg === 'added' &&
      (m.fields as { street?: string } | undefined)?.street === `${round} quay street`,
  );
  for (const c of [writer, ...resident, ...phones]) c.close();
  await child.stop();

  const bare = await Child.start('bare');
  const bareClients = await openMany(bare.url, count, async () => {}, false);
  const floor = await fanOut(
    bare.child,
    bareClients,
    () => bare.child.send({ cmd: 'broadcast', text }),
    () => (m) => m.msg === 'added',
  );
  for (const c of bareClients) c.close();
  await bare.child.stop();
  return [
    {
      label: `per logged-in phone, ${REQUESTS} requests (${count})`,
      value: `${(perPhone / KiB).toFixed(1)} KiB heap, ${((m1.rss - m0.rss) / count / KiB).toFixed(1)} KiB RSS`,
    },
    {
      label: `new request to ${count} logged-in phones`,
      ms: result.ms,
      value: `${result.cpu.toFixed(0)} ms server CPU; bare ws ${floor.ms.toFixed(1)} ms: ${(result.ms / floor.ms).toFixed(2)}×`,
    },
    {
      label: `connect a phone, ${REQUESTS} requests`,
      value: `logged in ${logged.cpu.toFixed(1)} ms server CPU (${loginCpu.toFixed(1)} of it to the log-in's answer), visitor ${visitorCpu.toFixed(1)} ms: ${(logged.cpu / visitorCpu).toFixed(2)}×`,
    },
  ];
}

/** Orders per second from logged-in customers, each waiting for its answer, for `seconds`. */
async function orderRate(child: Child, customers: Client[], accounts: Account[], seconds: number) {
  const cpu0 = await child.cpuMs();
  const until = performance.now() + seconds * 1000;
  const counts = await Promise.all(
    customers.map(async (c, i) => {
      let n = 0;
      while (performance.now() < until) {
        const answer = await c.call('createCustomerOrder', orderRecordFor(accounts[i]!));
        if (!('result' in answer)) throw new Error(`order failed: ${JSON.stringify(answer)}`);
        n++;
      }
      return n;
    }),
  );
  const orders = counts.reduce((a, b) => a + b, 0);
  return { rate: orders / seconds, cpuPerOrder: ((await child.cpuMs()) - cpu0) / orders };
}

/** A registration as the app makes it: createUser, then addUserToRole; the median of `rounds`. */
async function registration(url: string, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const c = await Client.open(url, true);
    await subscribeAll(c);
    const email = `reg-${Date.now()}-${i}@example.com`;
    const start = performance.now();
    const created = await c.call('createUser', {
      email,
      username: email,
      password: 'bench-password',
      profile: { name: `Reg ${i}` },
    });
    const userId = (created as Message & { result?: { userId: string } }).result?.userId;
    if (!userId) throw new Error(`createUser failed: ${JSON.stringify(created)}`);
    await c.call('addUserToRole', userId);
    times.push(performance.now() - start);
    c.close();
  }
  return median(times);
}

/** Writes through calls while more and more logged-in phones sit idle. */
async function idlePhones(): Promise<Figure[]> {
  const { child, url } = await Child.start('app');
  const writers = await child.send<Account[]>({ cmd: 'users', count: 20 });
  const customers = await Promise.all(writers.map((a) => loggedInPhone(url, a)));
  const seconds = QUICK ? 1 : 3;
  const figures: Figure[] = [];
  const idle: Client[] = [];
  let base = 0;
  let baseReg = 0;
  for (const step of IDLE_STEPS) {
    idle.push(...(await openPhones(child, url, step - idle.length)));
    const { rate, cpuPerOrder } = await orderRate(child, customers, writers, seconds);
    const reg = await registration(url, 5);
    if (step === 0) [base, baseReg] = [rate, reg];
    figures.push(
      {
        label: `orders/s, ${step} idle logged-in phones`,
        value: `${rate.toFixed(0)} orders/s (${(rate / base).toFixed(2)}× of none), ${cpuPerOrder.toFixed(2)} ms server CPU each`,
      },
      {
        label: `one registration, ${step} idle logged-in phones`,
        ms: reg,
        value: `${(reg / baseReg).toFixed(2)}× of none`,
      },
    );
  }
  for (const c of [...customers, ...idle]) c.close();
  await child.stop();
  return figures;
}

/** The catalogue for a phone that arrives after the last one holding it has left. */
async function aloneCatalogue(): Promise<Figure[]> {
  const addresses = QUICK ? 20_000 : 100_000;
  const { child, url } = await Child.start('app');
  await child.send({ cmd: 'addresses', count: addresses });
  const first = await Client.open(url, true);
  await first.sub('address');
  first.close();
  // Long enough for the server to see the socket close and let go of the result.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const phone = await Client.open(url, true, true);
  const start = performance.now();
  await phone.sub('address');
  const ms = performance.now() - start;
  const texts = phone.texts ?? [];
  const parseStart = performance.now();
  for (const t of texts) JSON.parse(t);
  const parseMs = performance.now() - parseStart;
  phone.close();
  await child.stop();
  return [
    {
      label: `${addresses} addresses, the phone arriving alone`,
      ms,
      value: `${texts.length} frames; JSON.parse ${parseMs.toFixed(0)} ms: ${(ms / parseMs).toFixed(1)}×`,
    },
  ];
}

export const loggedInPhones: BenchCase = {
  name: 'logged-in phones: memory, a new collective request, connecting',
  async run() {
    const figures: Figure[] = [];
    for (const count of PHONES) figures.push(...(await collectivePhones(count)));
    return figures;
  },
};

export const writesWithIdlePhones: BenchCase = {
  name: 'logged-in phones: orders and registrations through calls, with idle phones',
  run: idlePhones,
};

export const catalogueAlone: BenchCase = {
  name: 'logged-in phones: the catalogue for a phone arriving alone',
  run: aloneCatalogue,
};
