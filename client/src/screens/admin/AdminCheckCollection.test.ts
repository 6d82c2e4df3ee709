/*
 * Mounts the developer check page over the real client collections and compares its eight count
 * lines with what the cache holds. Calls and subscriptions go to recorders set up before each
 * test, so a test can read what the page asked for and what it stopped. Documents are put straight
 * into the cache, before or after the drawing, to show that the counts follow it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { connection } from '../../backend/singletons';
import {
  Address,
  AddressNorm,
  Carrier,
  City,
  ConnectionType,
  Plan,
  State,
  Zip,
} from '../../lib/collections';
import AdminCheckCollection from './AdminCheckCollection.vue';
import { recordCalls, recordSubscriptions, type SentCall } from './testing';

let screen: VueWrapper | undefined;
let stopped: string[];
let sent: SentCall[];

beforeEach(() => {
  // The collections are module-level objects shared by the tests, so documents left from one test
  // would change the counts of the next.
  for (const c of [Address, AddressNorm, Carrier, City, ConnectionType, Plan, State, Zip])
    c._clear();
  // Both recorders must be in place before `draw`, since the page subscribes when it is mounted.
  sent = recordCalls();
  stopped = recordSubscriptions();
});

afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

async function draw(): Promise<VueWrapper> {
  screen = mount(AdminCheckCollection, { attachTo: document.body });
  await flushPromises();
  return screen;
}

/**
 * Reads the page anew at each call, so it can be used again after a redraw; it needs a screen that
 * has been drawn.
 */
const lines = () => screen!.findAll('p').map((p) => p.text());

describe('the developer check page', () => {
  it('shows the eight counts in order, 0 for an empty collection, and follows the cache', async () => {
    // Two cities but one plan: different numbers, so a count shown on the wrong line would be
    // noticed.
    City._added('c1', { city: 'brimford' });
    City._added('c2', { city: 'tidewell' });
    Plan._added('p1', { speed: '50MB' });
    await draw();
    expect(lines()).toEqual([
      'Normalized Address: 0',
      'Connection Type: 0',
      'City: 2',
      'State: 0',
      'Zip: 0',
      'Carrier: 0',
      'Address: 0',
      'Plan: 1',
    ]);
    expect(screen!.findAll('p b').map((b) => b.text())).toEqual([
      '0',
      '0',
      '2',
      '0',
      '0',
      '0',
      '0',
      '1',
    ]);
    AddressNorm._added('n1', { address: '1 harbor way' });
    City._removed('c1');
    // The cache changes at once but Vue redraws later; without this wait the old texts would be
    // read.
    await flushPromises();
    expect(lines()[0]).toBe('Normalized Address: 1');
    expect(lines()[2]).toBe('City: 1');
  });

  it('subscribes to each count’s publication while drawn, and stops them when left', async () => {
    await draw();
    const names = [
      'addressNorm',
      'connectionType',
      'city',
      'state',
      'zip',
      'carrier',
      'address',
      'plan',
    ];
    // Compares the order as well as the names, so the subscriptions must start in the order of
    // this list.
    expect(vi.mocked(connection.subscribe).mock.calls).toEqual(names.map((n) => [n, []]));
    screen!.unmount();
    // Cleared so that `afterEach` does not unmount the same screen a second time.
    screen = undefined;
    // Both sides are sorted because the order in which subscriptions stop does not matter.
    expect(stopped.sort()).toEqual([...names].sort());
  });

  it('sends deleteNormalizedCollection without a callback at every tap on "Reset Collections"', async () => {
    await draw();
    const reset = screen!.get<HTMLInputElement>('#reset');
    expect(reset.element.value).toBe('Reset Collections');
    await reset.trigger('click');
    // The first call has not been answered yet, so this tap shows that the button is not held back
    // while one is waiting.
    await reset.trigger('click');
    expect(sent.map((c) => [c.name, c.args])).toEqual([
      ['deleteNormalizedCollection', []],
      ['deleteNormalizedCollection', []],
    ]);
    // sent without a completion callback
    expect(vi.mocked(connection.call).mock.calls.map((c) => c[2])).toEqual([undefined, undefined]);
  });

  it('has a "param" link that names no place to go', async () => {
    await draw();
    const link = screen!.get('a');
    expect(link.text()).toBe('param');
    expect(link.attributes('href')).toBeUndefined();
  });
});
