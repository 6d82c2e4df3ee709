/*
 * Writes to LocalCollection through its underscore methods, then reads back through find, findOne
 * and count. Query cases start from the four documents of `filled`, so the expected id lists
 * follow the order in which that helper adds them. Later groups check that counts answered from an
 * index agree with a scan after a write, and how often Vue readers re-run. The last groups go
 * through CacheStore and compare message-by-message application with a batch.
 */
import { describe, expect, it } from 'vitest';
import { computed, watchEffect } from 'vue';
import { CacheStore, LocalCollection, type DataMessage } from './cache.js';

interface Doc {
  _id: string;
  street?: string;
  city?: string;
  carrier?: string;
  unit?: string;
  profile?: { name: string };
}

/**
 * The documents overlap on purpose: a1, a3 and a4 share a street, a1, a2 and a4 a city, and a4
 * alone has a unit. Adding or reordering one shifts the expected lists and counts below.
 */
function filled(): LocalCollection<Doc> {
  const c = new LocalCollection<Doc>('address');
  c._added('a1', { street: 'main', city: 'ames', carrier: 'x' });
  c._added('a2', { street: 'oak', city: 'ames', carrier: 'y' });
  c._added('a3', { street: 'main', city: 'boone', carrier: 'y' });
  c._added('a4', { street: 'main', city: 'ames', carrier: 'y', unit: '2' });
  return c;
}

const ids = (docs: Doc[]) => docs.map((d) => d._id);

describe('LocalCollection queries', () => {
  it.each<[string, Partial<Doc> | undefined, string[]]>([
    ['everything', undefined, ['a1', 'a2', 'a3', 'a4']],
    ['an empty selector', {}, ['a1', 'a2', 'a3', 'a4']],
    ['one field', { street: 'main' }, ['a1', 'a3', 'a4']],
    ['several fields joined by and', { street: 'main', city: 'ames' }, ['a1', 'a4']],
    ['three fields', { street: 'main', city: 'ames', carrier: 'y' }, ['a4']],
    ['by id', { _id: 'a2' }, ['a2']],
    ['no match', { street: 'elm' }, []],
    ['a different letter case', { street: 'MAIN' }, []],
    ['a field some documents lack', { unit: '2' }, ['a4']],
  ])('find by %s', (_what, selector, expected) => {
    const c = filled();
    expect(ids(c.find(selector))).toEqual(expected);
    // count goes through the field indexes for plain values while find scans, so two separate
    // paths must agree. For street main and city ames both index sets hold 3 ids; the street set
    // is kept and filtered from a1, a3, a4 down to 2.
    expect(c.count(selector)).toBe(expected.length);
    expect(c.findOne(selector)?._id).toBe(expected[0]);
  });

  it('matches record values as data', () => {
    const c = new LocalCollection<Doc>('users');
    c._added('u1', { profile: { name: 'Ann' } });
    expect(ids(c.find({ profile: { name: 'Ann' } }))).toEqual(['u1']);
    expect(c.findOne({ profile: { name: 'Bob' } })).toBeUndefined();
  });

  it('findOne by id and another field requires both', () => {
    const c = filled();
    // Two keys rule out the direct look-up, which serves a lone `_id`. The scan reaches a2, but
    // its street is oak, so nothing matches.
    expect(c.findOne({ _id: 'a2', street: 'main' })).toBeUndefined();
    expect(c.findOne({ _id: 'missing' })).toBeUndefined();
  });

  it('a field-limited find returns _id and the named fields only', () => {
    const c = filled();
    // Matching runs on the whole document and the narrowing comes afterwards, so city can select
    // without being returned. A named field the document lacks is skipped, as with unit on a1 and
    // a2.
    expect(c.find({ city: 'ames' }, { fields: { street: 1, unit: 1 } })).toEqual([
      { _id: 'a1', street: 'main' },
      { _id: 'a2', street: 'oak' },
      { _id: 'a4', street: 'main', unit: '2' },
    ]);
  });

  it('hands out frozen documents', () => {
    const c = new LocalCollection<Doc>('users');
    c._added('u1', { profile: { name: 'Ann' } });
    const doc = c.findOne()!;
    expect(Object.isFrozen(doc)).toBe(true);
    expect(Object.isFrozen(doc.profile)).toBe(true);
    expect(() => {
      (doc as { city?: string }).city = 'x';
    }).toThrow(TypeError);
  });
});

describe('LocalCollection changes', () => {
  it('keeps arrival order: a changed document keeps its place, a re-added one goes last', () => {
    const c = filled();
    // Order comes from the Map: setting an existing key keeps its position, while deleting it and
    // setting it again appends it, which puts a1 behind a4.
    c._changed('a2', { street: 'elm' }, undefined);
    expect(ids(c.find())).toEqual(['a1', 'a2', 'a3', 'a4']);
    c._removed('a1');
    c._added('a1', { street: 'main' });
    expect(ids(c.find())).toEqual(['a2', 'a3', 'a4', 'a1']);
  });

  it('an added document for a held id replaces it in place', () => {
    const c = filled();
    c._added('a2', { street: 'pine' });
    expect(c.find()[1]).toEqual({ _id: 'a2', street: 'pine' });
  });

  it('sets changed fields and drops cleared ones, never the id', () => {
    const c = filled();
    c._changed('a4', { carrier: 'z' }, ['unit', 'city', '_id']);
    expect(c.findOne({ _id: 'a4' })).toEqual({ _id: 'a4', street: 'main', carrier: 'z' });
  });

  it('clears and keeps only the given ids', () => {
    const c = filled();
    // The set lists a3 first, yet a1 still comes first afterwards: the set decides membership,
    // never order.
    c._keepOnly(new Set(['a3', 'a1']));
    expect(ids(c.find())).toEqual(['a1', 'a3']);
    c._clear();
    expect(c.count()).toBe(0);
  });
});

describe('LocalCollection counts by field', () => {
  it.each<[string, (c: LocalCollection<Doc>) => void]>([
    ['a changed value', (c) => c._changed('a2', { city: 'boone' }, undefined)],
    ['a cleared field', (c) => c._changed('a1', undefined, ['city'])],
    ['a document sent again in full', (c) => c._added('a3', { street: 'main', city: 'ames' })],
    ['a new document', (c) => c._added('a5', { city: 'ames', street: 'elm' })],
    ['a removed document', (c) => c._removed('a4')],
    ['keeping only some', (c) => c._keepOnly(new Set(['a1', 'a3']))],
    ['clearing', (c) => c._clear()],
  ])('stay right after %s once counted', (_what, change) => {
    const c = filled();
    // Counting first builds the indexes the change must then keep up.
    expect(c.count({ city: 'ames' })).toBe(3);
    expect(c.count({ city: 'ames', street: 'main' })).toBe(2);
    change(c);
    // A document without a city is indexed under undefined like any other plain value, so clearing
    // a1's city must raise the count for `{ city: undefined }` from 0 to 1.
    for (const selector of [
      { city: 'ames' },
      { city: 'boone' },
      { city: 'ames', street: 'main' },
      { city: undefined },
    ]) {
      // find never consults an index, so it serves as the reference. When a2 moves to boone, the
      // ames set shrinks from 3 ids to 2 and the boone set grows from 1 to 2.
      expect(c.count(selector)).toBe(c.find(selector).length);
    }
  });
});

describe('LocalCollection reactivity', () => {
  it('re-evaluates a computed reader on every kind of change, and not otherwise', () => {
    const c = filled();
    let runs = 0;
    const mainStreet = computed(() => {
      runs++;
      return c.count({ street: 'main' });
    });
    const steps: [() => void, number][] = [
      [() => c._added('a5', { street: 'main' }), 4],
      [() => c._changed('a2', { street: 'main' }, undefined), 5],
      [() => c._removed('a1'), 4],
      [() => c._removed('never-there'), 4],
      [() => c._keepOnly(new Set(['a2', 'a3', 'a4', 'a5'])), 4],
      [() => c._clear(), 0],
    ];
    expect(mainStreet.value).toBe(3);
    for (const [change, expected] of steps) {
      change();
      expect(mainStreet.value).toBe(expected);
    }
    // the removal of an unknown id and the keep of everything held changed nothing
    expect(runs).toBe(1 + steps.length - 2);
  });

  it('a burst of changes costs the reader one re-run', () => {
    const c = new LocalCollection<Doc>('address');
    let runs = 0;
    const total = computed(() => {
      runs++;
      return c.count();
    });
    expect(total.value).toBe(0);
    // Nothing reads `total` inside the loop, so a thousand notifications merely mark it stale, and
    // the next read recomputes it once.
    for (let i = 0; i < 1000; i++) c._added(`d${i}`, { street: 's' });
    expect(total.value).toBe(1000);
    expect(runs).toBe(2);
  });
});

describe('CacheStore', () => {
  it('holds one cache per name and applies document messages to it', () => {
    const store = new CacheStore();
    expect(store.collection('plan')).toBe(store.collection('plan'));
    store.apply({ msg: 'added', collection: 'plan', id: 'p', fields: { speed: '1' } });
    store.apply({ msg: 'changed', collection: 'plan', id: 'p', fields: { price: '2' } });
    expect(store.collection('plan').find()).toEqual([{ _id: 'p', speed: '1', price: '2' }]);
    store.apply({ msg: 'removed', collection: 'plan', id: 'p' });
    expect(store.collection('plan').count()).toBe(0);
  });
});

describe('CacheStore batches', () => {
  // Mixing two collections forces applyAll to group the messages. Within plan the order decides
  // the outcome: p2 is added, removed and added again, so the cache ends as p1, p2, p0 with speeds
  // 2, 3 and 1.
  const batch: DataMessage[] = [
    { msg: 'added', collection: 'plan', id: 'p1', fields: { speed: '1', price: '5' } },
    { msg: 'added', collection: 'address', id: 'a1', fields: { street: 'main' } },
    { msg: 'added', collection: 'plan', id: 'p2', fields: { speed: '1' } },
    { msg: 'changed', collection: 'plan', id: 'p1', fields: { speed: '2' }, cleared: ['price'] },
    { msg: 'removed', collection: 'plan', id: 'p2' },
    { msg: 'removed', collection: 'address', id: 'never-there' },
    { msg: 'added', collection: 'plan', id: 'p2', fields: { speed: '3' } },
    { msg: 'added', collection: 'plan', id: 'p0', fields: { speed: '1' } },
  ];

  it('end as one message after another would, indexes too, each reader told once', () => {
    const one = new CacheStore();
    const all = new CacheStore();
    // Counting on the still empty caches builds the speed index first, so the messages have to
    // maintain it instead of a later count building it fresh.
    for (const store of [one, all])
      expect(store.collection<{ _id: string; speed?: string }>('plan').count({ speed: '1' })).toBe(
        0,
      );
    const runs = { plan: 0, address: 0 };
    // Each effect runs once on creation, and the sync flush re-runs it on every trigger without
    // merging. A total of 2 therefore means one notification, although plan receives six messages.
    const stops = (['plan', 'address'] as const).map((name) =>
      watchEffect(
        () => {
          runs[name]++;
          all.collection(name).count();
        },
        { flush: 'sync' },
      ),
    );
    for (const m of batch) one.apply(m);
    all.applyAll(batch);
    for (const name of ['plan', 'address']) {
      expect(all.collection(name).find()).toEqual(one.collection(name).find());
    }
    expect(all.collection<{ _id: string; speed?: string }>('plan').count({ speed: '1' })).toBe(1);
    expect(runs).toEqual({ plan: 2, address: 2 });
    for (const stop of stops) stop();
  });
});
