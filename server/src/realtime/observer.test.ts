/*
 * Tests how a shared publication result is read, changed, handed to its members and kept once
 * nobody holds it, with no database behind it. Most publications here return promises that the
 * test resolves itself, so it decides whether a write's rows arrive before or after a re-read.
 * Sequence numbers come from a counter that the observer and the test share, and their order
 * decides which read wins. The later groups put a client's merge box on top of an observer, then
 * check which results stay warm within limits of time and size.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/db.js';
import type { DocRow } from '../db/tables.js';
import type { DocSet, PublicationDef } from '../publications/types.js';
import { MergeBox, type DataMessage, type DocChange, type Emit } from './mergeBox.js';
import { Observer, Observers, type ObserverMember } from './observer.js';

/**
 * A failed re-read logs through `error`, the one logger method an observer calls.
 */
const log = { error: () => {} } as unknown as FastifyBaseLogger;
const ctx = { db: {} as Db, userId: null, isAdmin: false };

/** A publication of plans whose runs the test answers one by one, in any order. */
function controlled() {
  const runs: ((set: DocSet) => void)[] = [];
  const pub: PublicationDef<readonly unknown[]> = {
    reads: ['plan'],
    // The promise's executor runs at once and the constructor starts the first read synchronously,
    // so `runs[0]` exists as soon as the observer does; `runs[1]` appears when the first re-read
    // begins.
    run: () => new Promise<DocSet>((resolve) => runs.push(resolve)),
    perDocument: { collection: 'plan', deliver: (_, doc) => doc },
  };
  return { pub, runs };
}

/** An observer loaded with `first`, and the changes it hands a member after that, as handed. */
async function observe(first: DocRow[], pageRows?: number) {
  const { pub, runs } = controlled();
  // The first load takes 1, so the next number goes to whichever asks first, a re-read starting or
  // the test.
  let seq = 0;
  const nextSeq = () => ++seq;
  const observer = new Observer('k', 'plan', pub, [], ctx, nextSeq, log, { pageRows });
  runs[0]?.({ plan: first });
  await observer.loaded;
  const got: DocChange[] = [];
  const handed: number[] = [];
  const member: ObserverMember = {
    deliver: (_, changes) => {
      got.push(...changes);
      handed.push(changes.length);
    },
  };
  // Joined after the load, so `got` and `handed` hold only later changes.
  observer.members.add(member);
  return { observer, got, handed, nextSeq, runs };
}

const plan = (id: string, price: string): DocRow => ({ _id: id, price });
const plans = (n: number, price: string) =>
  Array.from({ length: n }, (_, i) => plan(`p${i + 1}`, price));
/**
 * Pending promise callbacks run before a `setImmediate` one, so after a tick a queued re-read has
 * started and taken its number.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('Observer', () => {
  it('applies rows read after a re-read started on top of that re-read, never under it', async () => {
    const { observer, got, nextSeq, runs } = await observe([plan('p1', '10')]);

    // A re-read starts (its snapshot may predate the write), then the write's rows are read.
    const rerun = observer.rerun();
    // Without this wait the test would take number 2 and the re-read 3, and the rows would be
    // skipped as older than the re-read.
    await tick();
    const applied = observer.applyRows(
      nextSeq(),
      'plan',
      ['p1'],
      new Map([['p1', plan('p1', '12')]]),
    );
    // The re-read (2) answers with the old price, which makes no difference to send; the rows (3)
    // queued behind it then give the single change to 12.
    runs[1]?.({ plan: [plan('p1', '10')] });
    await Promise.all([rerun, applied]);
    expect(observer.get('plan', 'p1')).toEqual({ price: '12' });
    expect(got.map((c) => c.message)).toEqual([
      { msg: 'changed', collection: 'plan', id: 'p1', fields: { price: '12' } },
    ]);
  });

  it('skips rows read before a re-read that already holds them', async () => {
    const { observer, got, nextSeq, runs } = await observe([plan('p1', '10')]);
    // Takes 2 before the re-read takes 3, so once the re-read is applied these rows count as older
    // and the price stays 14.
    const staleSeq = nextSeq();
    const rerun = observer.rerun();
    await tick();
    runs[1]?.({ plan: [plan('p1', '14')] });
    await rerun;
    await observer.applyRows(staleSeq, 'plan', ['p1'], new Map([['p1', plan('p1', '12')]]));
    expect(observer.get('plan', 'p1')).toEqual({ price: '14' });
    expect(got).toHaveLength(1);
  });

  it('removes a named document that has no row any more, and ignores ids it never held', async () => {
    const { observer, got, nextSeq } = await observe([plan('p1', '10')]);
    // An empty map means neither id has a row: p1 is removed, and with it the emptied collection,
    // while an id not held before or after makes no change.
    await observer.applyRows(nextSeq(), 'plan', ['p1', 'never'], new Map());
    expect(got.map((c) => c.message)).toEqual([{ msg: 'removed', collection: 'plan', id: 'p1' }]);
    expect(observer.has('plan')).toBe(false);
  });
});

describe('Observer of a large result', () => {
  /**
   * A publication of plans read in pages the test hands over one at a time
   * (null: no more); `asking` is called as each page is asked for.
   */
  function paged(asking: () => void) {
    const asked: ((page: DocRow[] | null) => void)[] = [];
    const pub: PublicationDef<readonly unknown[]> = {
      reads: ['plan'],
      async *pages() {
        for (;;) {
          // Called before the promise is made, so it records the state at the moment the reader
          // comes back for more.
          asking();
          const page = await new Promise<DocRow[] | null>((resolve) => asked.push(resolve));
          if (!page) return;
          yield { plan: page };
        }
      },
    };
    return { pub, asked };
  }

  it('lets the event loop run between two pages of a read', async () => {
    let others = false;
    const turnSeen: boolean[] = [];
    const { pub, asked } = paged(() => turnSeen.push(others));
    const observer = new Observer('k', 'plan', pub, [], ctx, () => 1, log, { pageRows: 2 });
    const pages = [plans(2, '10'), [plan('p3', '10')], null];
    for (const [i, page] of pages.entries()) {
      // Waits until the reader has asked for page `i`; its resolver does not exist before that.
      while (asked.length <= i) await tick();
      others = false;
      asked[i]!(page);
      // Queued before the reader can resume, so it fires first if the reader gives up its turn. A
      // reader that went straight on would record false for the next page.
      setImmediate(() => (others = true));
    }
    await observer.loaded;
    expect(observer.count).toBe(3);
    // Each page after the first is asked for only once other work has had its turn.
    expect(turnSeen).toEqual([false, true, true]);
  });

  it('hands the differences of a re-read to its members a page of documents at a time', async () => {
    const { observer, got, handed, runs } = await observe(plans(5, '10'), 2);
    const rerun = observer.rerun();
    await tick();
    runs[1]!({ plan: plans(4, '11') });
    await rerun;
    // With pages of 2, p1 and p2 go out, then p3 and p4, and the removal of p5 is left over for
    // the last flush.
    expect(handed).toEqual([2, 2, 1]);
    expect(got.map((c) => c.message.msg)).toEqual([...Array(4).fill('changed'), 'removed']);
    expect(observer.get('plan', 'p4')).toEqual({ price: '11' });
  });

  it('makes the texts of every document over several turns, never keeping one a change made stale', async () => {
    const { observer, nextSeq } = await observe(plans(5, '10'), 2);
    // Runs as far as its first pause, so p1's text at price 10 is already in the list when the
    // change to 12 lands. The list is then discarded, and `addedTexts` builds a new one.
    const making = observer.prepareTexts();
    await observer.applyRows(nextSeq(), 'plan', ['p1'], new Map([['p1', plan('p1', '12')]]));
    await making;
    const sent = observer.addedTexts().map((t) => JSON.parse(t) as DataMessage);
    expect(sent).toHaveLength(5);
    expect(sent).toContainEqual({
      msg: 'added',
      collection: 'plan',
      id: 'p1',
      fields: { price: '12' },
    });
  });
});

describe('MergeBox over shared sources', () => {
  function recording() {
    const out: (DataMessage | string)[] = [];
    // Strings in `out` are the observer's shared frames and objects are messages worked out for
    // this client, so the expectations also show which path was taken.
    const emit: Emit = { message: (m) => out.push(m), text: (t) => out.push(t) };
    return { out, emit };
  }

  it('sends a source change as its shared text where no other subscription holds the collection', async () => {
    const { observer, nextSeq } = await observe([plan('p1', '10')]);
    const box = new MergeBox();
    const { out, emit } = recording();
    box.bind('a', observer, emit);
    // The second subscription adds nothing the client lacks, so the document is sent once.
    box.bind('b', observer, emit);
    expect(out).toEqual(['{"msg":"added","collection":"plan","id":"p1","fields":{"price":"10"}}']);
    out.length = 0;
    observer.members.add({ deliver: (source, changes) => box.applied(source, changes, emit) });
    await observer.applyRows(nextSeq(), 'plan', ['p1'], new Map([['p1', plan('p1', '11')]]));
    expect(out).toEqual([
      '{"msg":"changed","collection":"plan","id":"p1","fields":{"price":"11"}}',
    ]);
  });

  it('works the merge out for its client where an older subscription holds the document too', async () => {
    const { observer, nextSeq } = await observe([{ _id: 'p1', price: '10', speed: '50MB' }]);
    const box = new MergeBox();
    const { out, emit } = recording();
    // Given no `emit`, so `out` starts empty and shows only what the shared source adds.
    box.update('older', { plan: [{ _id: 'p1', price: '9' }] });
    box.bind('shared', observer, emit);
    // The older subscription's price wins; only the speed is new.
    expect(out).toEqual([
      { msg: 'changed', collection: 'plan', id: 'p1', fields: { speed: '50MB' } },
    ]);
    out.length = 0;
    observer.members.add({ deliver: (source, changes) => box.applied(source, changes, emit) });
    await observer.applyRows(
      nextSeq(),
      'plan',
      ['p1'],
      new Map([['p1', { _id: 'p1', price: '11', speed: '100MB' }]]),
    );
    expect(out).toEqual([
      { msg: 'changed', collection: 'plan', id: 'p1', fields: { speed: '100MB' } },
    ]);
    out.length = 0;
    await observer.applyRows(nextSeq(), 'plan', ['p1'], new Map());
    // The older subscription still holds p1 with its price, so the client is told to clear the
    // speed and not to remove the document.
    expect(out).toEqual([{ msg: 'changed', collection: 'plan', id: 'p1', cleared: ['speed'] }]);
  });
});

describe('Observers keeping public results', () => {
  const catalogue = (collection: 'plan' | 'city', keepWarm = true): PublicationDef<[]> => ({
    reads: [collection],
    // The 100-character name brings the document's `added` text to 169 bytes, the size the bounds
    // below are set against: 1,000 keeps it and 50 does not.
    run: async () => ({ [collection]: [{ _id: `${collection}1`, name: 'x'.repeat(100) }] }),
    scope: () => 'public',
    keepWarm,
  });
  const held = async (observers: Observers, pub: PublicationDef<[]>, name: 'plan' | 'city') => {
    const o = await observers.acquire(name, pub as PublicationDef<readonly unknown[]>, [], ctx);
    // Drops the only hold, so from here the result is either kept warm or forgotten.
    observers.release(o);
    return o;
  };

  it.each([
    { case: 'kept within the bound', keep: { ms: 60_000, bytes: 1_000 }, warm: true, same: true },
    {
      case: 'not kept when larger than the bound',
      keep: { ms: 60_000, bytes: 50 },
      warm: true,
      same: false,
    },
    {
      case: 'not kept when the setting is off',
      keep: { ms: 0, bytes: 1_000 },
      warm: true,
      same: false,
    },
    {
      case: 'not kept for a publication that is not',
      keep: { ms: 60_000, bytes: 1_000 },
      warm: false,
      same: false,
    },
  ])('a result nobody holds is $case', async ({ keep, warm, same }) => {
    const observers = new Observers(log, keep);
    const pub = catalogue('plan', warm);
    const first = await held(observers, pub, 'plan');
    // Getting the same object back means it was kept; a forgotten result is read again into a new
    // observer.
    expect((await held(observers, pub, 'plan')) === first).toBe(same);
  });

  it('hands a kept result to a new holder only once a change it was told of is applied', async () => {
    // A write lands while nobody holds the result; a new phone must not start from before it.
    const runs: ((set: DocSet) => void)[] = [];
    const pub: PublicationDef<readonly unknown[]> = {
      reads: ['plan'],
      run: () => new Promise<DocSet>((resolve) => runs.push(resolve)),
      scope: () => 'public',
      keepWarm: true,
    };
    const observers = new Observers(log, { ms: 60_000, bytes: 10_000 });
    const first = observers.acquire('plan', pub, [], ctx);
    runs[0]?.({ plan: [plan('p1', '10')] });
    observers.release(await first);

    // Stands for a write that reaches the result while it is kept with no holder.
    const rerun = (await first).rerun();
    await tick();
    let handed = false;
    const again = observers.acquire('plan', pub, [], ctx).then((o) => {
      handed = true;
      return o;
    });
    // The first load is long done, so an `acquire` that waited for nothing more would have
    // resolved within this tick.
    await tick();
    expect(handed).toBe(false);
    runs[1]?.({ plan: [plan('p1', '12')] });
    await rerun;
    expect((await again).get('plan', 'p1')).toEqual({ price: '12' });
  });

  it('lets the oldest kept result go past the bound, and any once its time is up', async () => {
    // Each result takes 169 bytes, so two fit (338) and a third (507) pushes out the oldest.
    const observers = new Observers(log, { ms: 30, bytes: 400 });
    const plans = catalogue('plan');
    const cities = catalogue('city');
    const plan = await held(observers, plans, 'plan');
    const city = await held(observers, cities, 'city');
    const other = catalogue('city');
    // The scope is part of the key, so this is a third result and not another hold on the city
    // one.
    await held(observers, { ...other, scope: () => 'public:2' }, 'city');
    expect(observers.reading('plan')).not.toContain(plan);
    expect(observers.reading('city')).toContain(city);
    // Twice the 30 ms a result may stay, so both remaining timers have fired.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(observers.size).toBe(0);
  });
});
