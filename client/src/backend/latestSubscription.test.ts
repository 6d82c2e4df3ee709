/*
 * Plays keystrokes against a real connection over a fake socket and reads the outcome from the
 * messages the client sent. Each typed text becomes a `sub`, the test answers `ready` by hand, and
 * the `unsub` messages show which older texts were let go and when.
 */
import { describe, expect, it } from 'vitest';
import { CacheStore } from './cache.js';
import { Connection } from './connection.js';
import { latestSubscription } from './latestSubscription.js';
import { fakeSocketClass } from './testing/fakeSocket.js';

function setup() {
  const fake = fakeSocketClass();
  const connection = new Connection({ store: new CacheStore(), WebSocket: fake.Socket });
  connection.start('ws://127.0.0.1/websocket');
  const socket = fake.last();
  socket.accept();
  const latest = latestSubscription((text: string) =>
    connection.subscribe('addressNormAutocomplete', [text]),
  );
  // The last match counts, since a text typed again after its release is subscribed under a new
  // message.
  const idOf = (text: string) =>
    socket.sentOf('sub').findLast((m) => m.params[0] === text)?.id ?? '';
  // An `unsub` carries only an id, so it is traced back to the text of its `sub`.
  const unsubbed = () =>
    socket.sentOf('unsub').map((m) => socket.sentOf('sub').find((s) => s.id === m.id)?.params[0]);
  const ready = (text: string) => socket.push({ msg: 'ready', subs: [idOf(text)] });
  return { socket, latest, ready, unsubbed };
}

describe('latestSubscription', () => {
  it('stops the texts typed before once the newest is ready, not sooner', () => {
    const { latest, ready, unsubbed } = setup();
    latest.ask('1');
    ready('1');
    latest.ask('h');
    latest.ask('ha');
    // the list keeps what "1" brought while "h" and "ha" are on their way
    expect(unsubbed()).toEqual([]);
    expect(latest.ready()).toBe(false);
    // Only the newest handle is watched, so an older text becoming ready releases nothing.
    ready('h');
    expect(unsubbed()).toEqual([]);
    ready('ha');
    expect(unsubbed()).toEqual(['1', 'h']);
    expect(latest.ready()).toBe(true);
  });

  it('a text asked again is one subscription, held until a newer one is ready', () => {
    const { socket, latest, ready, unsubbed } = setup();
    latest.ask('main');
    ready('main');
    latest.ask('main');
    latest.ask('main');
    expect(socket.sentOf('sub')).toHaveLength(1);
    // The repeated asks stop their older handles at once, yet the subscription stays open for the
    // newest one.
    expect(unsubbed()).toEqual([]);
    latest.ask('main st');
    ready('main st');
    expect(unsubbed()).toEqual(['main']);
    // typed back: subscribed anew
    latest.ask('main');
    // The three are `main`, `main st` and `main` again.
    expect(socket.sentOf('sub')).toHaveLength(3);
  });
});
