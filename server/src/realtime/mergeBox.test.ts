/*
 * Feeds `MergeBox` with small sets of rows and compares the exact messages it returns for the
 * client, with no server or socket involved. Most tests go through `update` and `drop`, which wrap
 * each set in a new source, so unchanged data has to be recognised by value and not by identity.
 * The last one calls `bind` with one shared source and counts how often it is read.
 */
import { describe, expect, it } from 'vitest';
import { MergeBox, StaticSource, type DataMessage, type Emit } from './mergeBox.js';

const plan = (id: string, price: string) => ({ _id: id, price, speed: '50MB' });

describe('MergeBox', () => {
  it('sends a document two subscriptions share once, and removes it with the last holder', () => {
    const box = new MergeBox();
    expect(box.update('a', { plan: [plan('p1', '10')] })).toEqual([
      { msg: 'added', collection: 'plan', id: 'p1', fields: { price: '10', speed: '50MB' } },
    ]);
    expect(box.update('b', { plan: [plan('p1', '10')] })).toEqual([]);
    // `b` still holds p1 with equal fields, so the merge before and after is the same and nothing
    // is sent.
    expect(box.drop('a')).toEqual([]);
    expect(box.drop('b')).toEqual([{ msg: 'removed', collection: 'plan', id: 'p1' }]);
  });

  it('sends only the fields that changed, and the ones that went', () => {
    const box = new MergeBox();
    box.update('a', { order: [{ _id: 'o1', status: '', modifiedBy: 'u1', price: '5' }] });
    // `price` is equal on both sides and stays out; `modifiedBy` is missing from the new row, so
    // it is listed in `cleared`.
    expect(box.update('a', { order: [{ _id: 'o1', status: 'Done', price: '5' }] })).toEqual([
      {
        msg: 'changed',
        collection: 'order',
        id: 'o1',
        fields: { status: 'Done' },
        cleared: ['modifiedBy'],
      },
    ]);
    expect(box.update('a', { order: [{ _id: 'o1', status: 'Done', price: '5' }] })).toEqual([]);
  });

  it('compares nested values as data', () => {
    const box = new MergeBox();
    const user = (roles: string[]) => ({ _id: 'u1', emails: [{ address: 'a@b.c' }], roles });
    box.update('a', { users: [user(['customer'])] });
    expect(box.update('a', { users: [user(['customer'])] })).toEqual([]);
    expect(box.update('a', { users: [user(['admin'])] })).toEqual([
      { msg: 'changed', collection: 'users', id: 'u1', fields: { roles: ['admin'] } },
    ]);
  });

  it('merges the fields of subscriptions that deliver parts of one document', () => {
    const box = new MergeBox();
    box.update('roles', { users: [{ _id: 'u1', roles: ['admin'] }] });
    expect(
      box.update('full', { users: [{ _id: 'u1', username: 'ann', roles: ['admin'] }] }),
    ).toEqual([{ msg: 'changed', collection: 'users', id: 'u1', fields: { username: 'ann' } }]);
    // The full view goes; the client keeps the field the other still holds.
    expect(box.drop('full')).toEqual([
      { msg: 'changed', collection: 'users', id: 'u1', cleared: ['username'] },
    ]);
  });

  it('on a re-run sends only the difference: new, gone, changed', () => {
    const box = new MergeBox();
    box.update('s', {
      city: [
        { _id: 'c1', city: 'a' },
        { _id: 'c2', city: 'b' },
      ],
    });
    // The new source is walked before the old one, hence `added` for c3 ahead of `removed` for c1.
    // c2 is in both, compares equal and is not looked at twice.
    expect(
      box.update('s', {
        city: [
          { _id: 'c2', city: 'b' },
          { _id: 'c3', city: 'c' },
        ],
      }),
    ).toEqual([
      { msg: 'added', collection: 'city', id: 'c3', fields: { city: 'c' } },
      { msg: 'removed', collection: 'city', id: 'c1' },
    ]);
    expect(box.ids('city').sort()).toEqual(['c2', 'c3']);
  });

  it('keeps the same id in two collections apart', () => {
    const box = new MergeBox();
    box.update('s', { city: [{ _id: 'x', city: 'a' }], state: [{ _id: 'x', state: 'b' }] });
    expect(box.update('s', { city: [{ _id: 'x', city: 'a' }] })).toEqual([
      { msg: 'removed', collection: 'state', id: 'x' },
    ]);
  });

  it('takes a source the connection already reads again at no cost, and lets go with its last reader', () => {
    const box = new MergeBox();
    const out: DataMessage[] = [];
    const emit: Emit = { message: (m) => out.push(m), text: (t) => out.push(JSON.parse(t)) };
    const source = new StaticSource({ address: [{ _id: 'a1', address: '1 main st' }] });
    let reads = 0;
    const get = source.get.bind(source);
    const collections = source.collections.bind(source);
    // The wrappers count each read of the source; `has` is not counted.
    source.get = (c, id) => (reads++, get(c, id));
    source.collections = () => (reads++, collections());
    box.bind('first', source, emit);
    expect(out).toEqual([
      { msg: 'added', collection: 'address', id: 'a1', fields: { address: '1 main st' } },
    ]);
    // Reset after the first bind, which has to read the documents in order to send them.
    reads = 0;
    for (let i = 0; i < 100; i++) box.bind(`again${i}`, source, emit);
    // The count of readers goes from 101 back to 1, so the source is still bound and nothing is
    // read.
    for (let i = 0; i < 100; i++) box.bind(`again${i}`, null, emit);
    box.bind('first', null, emit);
    // Only the final unbind reads: one `collections()` to walk the documents and one `get` for a1
    // as it was before.
    expect(reads).toBeLessThanOrEqual(2);
    expect(out.slice(1)).toEqual([{ msg: 'removed', collection: 'address', id: 'a1' }]);
  });
});
