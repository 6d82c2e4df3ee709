/*
 * Checks how the data connection's address is worked out and that browser events cut a retry wait
 * short. The address cases call a pure function, while the start-up case drives the shared
 * connection through fake sockets, with timers faked so that no retry fires on its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { defaultRuntimeConfig } from './config.js';
import { socketAddress, startBackend } from './index.js';
import { connection } from './singletons.js';
import { fakeSocketClass } from './testing/fakeSocket.js';

describe('socketAddress', () => {
  // An empty address falls back to `/websocket` on the page's host. `about:blank` cannot serve as
  // a base for that path, so URL parsing throws and the result is empty.
  it.each([
    ['wss://api.example/websocket', 'https://app.example/main', 'wss://api.example/websocket'],
    ['', 'https://app.example/main', 'wss://app.example/websocket'],
    ['', 'http://127.0.0.1:3000/', 'ws://127.0.0.1:3000/websocket'],
    ['/ws', 'https://app.example/', 'wss://app.example/ws'],
    ['https://api.example/websocket', undefined, 'wss://api.example/websocket'],
    ['ftp://api.example/x', undefined, ''],
    ['', 'about:blank', ''],
  ])('%j on %s → %j', (socketUrl, page, expected) => {
    expect(socketAddress({ ...defaultRuntimeConfig(), socketUrl }, page)).toBe(expected);
  });
});

describe('startBackend', () => {
  it('tries again at once when the browser is back online or the page visible again', async () => {
    vi.useFakeTimers();
    const fake = fakeSocketClass();
    vi.stubGlobal('WebSocket', fake.Socket);
    // `startBackend` acts once per loaded module, so the stub must be in place first.
    startBackend({ ...defaultRuntimeConfig(), socketUrl: 'ws://127.0.0.1/websocket' });
    fake.last().accept();
    const reconnected = (fire: () => void) => {
      fake.last().drop();
      const before = fake.sockets.length;
      fire();
      return fake.sockets.length - before;
    };
    expect(reconnected(() => window.dispatchEvent(new Event('online')))).toBe(1);
    fake.last().accept();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    expect(reconnected(() => document.dispatchEvent(new Event('visibilitychange')))).toBe(0);
    visibility.mockReturnValue('visible');
    // The link is still down from the hidden step, so this event alone opens the third socket.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(fake.sockets).toHaveLength(3);
    connection.stop();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });
});
