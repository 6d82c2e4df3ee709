import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserDoc } from '@brimlane/contract';
import { capitals, modifiedByName, modifiedDateText, shortDateTimeFormat } from './recordCells';

const savedTz = process.env.TZ;
beforeAll(() => {
  // a zone with daylight saving time: the date must follow the device's clock
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

describe('the short date', () => {
  it.each([
    ['2014-07-04T15:00:00.000Z', '7/4/2014'],
    ['2014-12-25T12:00:00.000Z', '12/25/2014'],
    // summer time, UTC-4: 03:30 UTC is still the evening before
    ['2014-11-02T03:30:00.000Z', '11/1/2014'],
    // the night the clocks went back: 04:30 UTC is 00:30 summer time
    ['2014-11-02T04:30:00.000Z', '11/2/2014'],
    // winter time, UTC-5: 04:30 UTC is the evening before; a fixed offset would say 11/3
    ['2014-11-03T04:30:00.000Z', '11/2/2014'],
    // the night the clocks went forward
    ['2014-03-09T06:59:00.000Z', '3/9/2014'],
    ['2014-03-09T04:59:00.000Z', '3/8/2014'],
    ['', ''],
    ['not a date', ''],
  ])('%s gives "%s"', (stored, shown) => {
    expect(shortDateTimeFormat(stored)).toBe(shown);
  });
});

describe('the record cells', () => {
  const users = {
    find: () => [],
    findOne: (selector?: Partial<UserDoc>) =>
      selector?._id === 'u7'
        ? ({ _id: 'u7', profile: { name: 'Ada Admin' } } as UserDoc)
        : undefined,
  };

  it('leaves an unchanged record without modified date or name', () => {
    expect(modifiedDateText('')).toBe('');
    expect(modifiedDateText(undefined)).toBe('');
    expect(modifiedDateText('2015-01-02T17:00:00.000Z')).toBe('1/2/2015');
    expect(modifiedByName(users, undefined)).toBe('');
  });

  it('names the last editor from the cache, and nobody it does not hold', () => {
    expect(modifiedByName(users, 'u7')).toBe('Ada Admin');
    expect(modifiedByName(users, 'gone')).toBe('');
  });

  it('upper-cases texts and keeps an absent one absent', () => {
    expect(capitals('12 main st')).toBe('12 MAIN ST');
    expect(capitals(undefined)).toBeUndefined();
  });
});
