import { describe, expect, it } from 'vitest';
import { defaultRuntimeConfig } from './config.js';
import { socketAddress } from './index.js';

describe('socketAddress', () => {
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
