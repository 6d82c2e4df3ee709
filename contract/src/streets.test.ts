import { describe, expect, it } from 'vitest';
import { sameStreet, streetKey } from './streets.js';

describe('street key', () => {
  it.each([
    ['12 HARBOR WAY', '12 harbor way'],
    ['  12 Harbor Way ', '12 harbor way'],
    ['12  harbor\tway', '12 harbor way'],
  ])('%j and %j are one street', (a, b) => {
    expect(sameStreet(a, b)).toBe(true);
  });

  it('keeps streets that differ in anything but case and blanks apart', () => {
    expect(sameStreet('12 harbor way', '14 harbor way')).toBe(false);
    expect(sameStreet('12 harbor way', '12 harborway')).toBe(false);
    expect(streetKey('')).toBe('');
  });
});
