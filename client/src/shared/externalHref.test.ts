/*
 * Checks that an address passes only with an http or https scheme, in either case, followed
 * directly by a host; it comes back trimmed but otherwise unchanged.
 */
import { describe, expect, it } from 'vitest';
import { externalHref } from './externalHref';

describe('externalHref', () => {
  it.each([
    ['https://social.example/brimlane', 'https://social.example/brimlane'],
    ['  HTTP://social.example/x  ', 'HTTP://social.example/x'],
    ['', undefined],
    ['javascript:alert(1)', undefined],
    ['//social.example/x', undefined],
    ['/main', undefined],
    ['https:///nohost', undefined],
    ['data:text/html,hi', undefined],
  ])('%j gives %j', (address, expected) => {
    expect(externalHref(address)).toBe(expected);
  });
});
