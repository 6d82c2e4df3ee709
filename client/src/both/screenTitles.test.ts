/*
 * Checks that titles belong to existing routes and that names without one, or no name at all, get
 * the default.
 */
import { describe, expect, it } from 'vitest';
import { ROUTE_TABLE } from './routes';
import { DEFAULT_SCREEN_TITLE, SCREEN_TITLES, screenTitle } from './screenTitles';

describe('screen titles', () => {
  it('names only routes of the table', () => {
    const names = new Set(ROUTE_TABLE.map((route) => route.name));
    // Filtering leaves the stray names themselves, so a failure shows which they are.
    expect(Object.keys(SCREEN_TITLES).filter((name) => !names.has(name))).toEqual([]);
  });

  it.each([
    ['userProfile', 'User account'],
    ['notFound', DEFAULT_SCREEN_TITLE],
    [undefined, DEFAULT_SCREEN_TITLE],
  ])('%s is headed "%s"', (name, title) => {
    expect(screenTitle(name)).toBe(title);
  });
});
