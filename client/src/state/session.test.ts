/*
 * Exercises the visit state through the shared `Session` object: values are copied on the way in
 * and out, and only some operations wake a Vue computed. The notification tests build a `reader`,
 * evaluate it, change the store, evaluate it again and compare the run count. A computed is lazy,
 * so a change shows in the count only after the next read. The store is one module-level object,
 * so its keys are emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { computed, reactive } from 'vue';
import { deleteSession, getSession, Session, SESSION_KEYS, type SessionKey } from './session.js';

/** A reader of `key` that counts its evaluations, as a screen helper would re-run. */
function reader(key: SessionKey) {
  // Counted inside the computed's function, so a read answered from the cache adds nothing.
  let runs = 0;
  const value = computed(() => {
    runs++;
    return Session.get(key);
  });
  return {
    read: () => value.value,
    // A getter, so `r.runs` gives the count at the time of asking; a plain property would stay at
    // 0.
    get runs() {
      return runs;
    },
  };
}

// Removal empties a slot but keeps its version, which goes on rising across tests. That does no
// harm, because each test counts the runs of its own new reader.
beforeEach(() => {
  for (const key of SESSION_KEYS) Session.remove(key);
});

describe('Session', () => {
  it('hands out copies and keeps copies', () => {
    const filter = { unitNumber: '2', address: 'main st', city: 'ames' };
    Session.set('addressFilter', filter);
    filter.address = 'changed by the writer';
    const read = Session.get('addressFilter') as typeof filter;
    expect(read).toEqual({ unitNumber: '2', address: 'main st', city: 'ames' });
    read.city = 'changed by a reader';
    expect(Session.get('addressFilter')).toEqual({
      unitNumber: '2',
      address: 'main st',
      city: 'ames',
    });
  });

  it('accepts a Vue reactive draft and stores its plain data', () => {
    const draft = reactive({ street: 'A', city: 'B', state: 'C', zip: '1' });
    // The list is plain but holds a proxy, which `structuredClone` refuses, so the store has to
    // unwrap it at depth before cloning.
    Session.set('selectedAddress', [draft]);
    draft.street = 'changed';
    expect(Session.get('selectedAddress')).toEqual([
      { street: 'A', city: 'B', state: 'C', zip: '1' },
    ]);
  });

  it.each<[string, SessionKey, unknown, unknown]>([
    ['a text', 'speedDetail', '100MB', '100MB'],
    ['a number', 'addressCount', 3, 3],
    ['a list', 'carrierIds', ['a', 'a', 'b'], ['a', 'a', 'b']],
    [
      'a record in another key order',
      'ads',
      { address: 'x', state: 's', zip: 'z', city: 'c' },
      { city: 'c', zip: 'z', state: 's', address: 'x' },
    ],
  ])('setting %s equal as data to the held value notifies nobody', (_kind, key, first, again) => {
    const r = reader(key);
    Session.set(key, first as never);
    expect(r.read()).toEqual(first);
    // `set` compares before it writes and returns early on equal data, so the version stays put
    // and the second read comes from the cache.
    Session.set(key, again as never);
    r.read();
    expect(r.runs).toBe(1);
  });

  it('a different value re-runs its readers', () => {
    const r = reader('carrierIds');
    Session.set('carrierIds', ['a']);
    r.read();
    Session.set('carrierIds', ['a', 'b']);
    expect(r.read()).toEqual(['a', 'b']);
    expect(r.runs).toBe(2);
  });

  it('removal notifies nobody; the next set counts as a change even when equal', () => {
    const r = reader('lastLocation');
    Session.set('lastLocation', '/main');
    expect(r.read()).toBe('/main');
    // Removal leaves the version alone, so the computed still counts as fresh and gives '/main',
    // while a direct `get` below sees the empty slot.
    Session.remove('lastLocation');
    // the reader keeps what it last computed
    expect(r.read()).toBe('/main');
    expect(r.runs).toBe(1);
    expect(Session.get('lastLocation')).toBeUndefined();
    expect(Session.has('lastLocation')).toBe(false);
    // The slot is no longer present, so the comparison is skipped and the version rises, although
    // the text is the same as before.
    Session.set('lastLocation', '/main');
    expect(r.read()).toBe('/main');
    expect(r.runs).toBe(2);
  });

  it('a reader of one key is not re-run by a set of another', () => {
    const a = reader('speedDetail');
    const b = reader('addressId');
    a.read();
    b.read();
    // Each key has its own version. This set invalidates `b` alone, which runs once for undefined
    // and once for 'x'.
    Session.set('addressId', 'x');
    a.read();
    expect(b.read()).toBe('x');
    expect([a.runs, b.runs]).toEqual([1, 2]);
  });

  it('getSession reads and removes, and on an empty key returns nothing and changes nothing', () => {
    const r = reader('errorMessage');
    expect(getSession('errorMessage')).toBeUndefined();
    expect(Session.has('errorMessage')).toBe(false);
    // The reader has not been evaluated yet, so this set costs no run. The first read makes 1, and
    // the set after the removal makes 2.
    Session.set('errorMessage', 'User not found');
    r.read();
    expect(getSession('errorMessage')).toBe('User not found');
    expect(Session.get('errorMessage')).toBeUndefined();
    // shown once, then the same reason again is a change
    Session.set('errorMessage', 'User not found');
    expect(r.read()).toBe('User not found');
    expect(r.runs).toBe(2);
  });

  it('deleteSession is the silent removal', () => {
    const r = reader('collectiveForm');
    const form = {
      company: 'c',
      street: 's',
      floor: 'f',
      city: 'ci',
      state: 'st',
      zip: 'z',
      phone: 'p',
      requestedBandwidth: '100MB',
      monthlyBudget: '10',
    };
    Session.set('collectiveForm', form);
    r.read();
    deleteSession('collectiveForm');
    expect(r.read()).toEqual(form);
    expect(Session.get('collectiveForm')).toBeUndefined();
    Session.set('collectiveForm', form);
    r.read();
    expect(r.runs).toBe(2);
  });
});
