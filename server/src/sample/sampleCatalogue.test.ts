/*
 * Runs settings through `loadSettings` and hands the result to `sampleCatalogueRefusal`, checking
 * each combination's exact refusal, or null where the sample may load.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import { sampleCatalogueRefusal } from './sampleCatalogue.js';

describe('whether a start loads the sample catalogue', () => {
  // The refusal only asks whether this is non-empty, and does so first: with 'on' it still wins.
  const pg = 'postgres://brimlane@db.example/brimlane';
  it.each([
    // setting, DATABASE_URL, NODE_ENV, refusal
    ['', '', undefined, null],
    ['', '', 'development', null],
    ['on', '', 'test', null],
    ['', '', 'test', 'NODE_ENV is test'],
    ['off', '', undefined, 'SAMPLE_CATALOGUE is off'],
    ['on', '', 'production', 'NODE_ENV is production'],
    ['on', pg, undefined, 'DATABASE_URL is set'],
    ['', pg, 'development', 'DATABASE_URL is set'],
  ] as const)('SAMPLE_CATALOGUE=%j, DATABASE_URL=%j, NODE_ENV=%j: %j', (setting, url, env, why) => {
    // `env` goes straight to the check, so the test runner's own NODE_ENV cannot decide a row.
    const settings = loadSettings({ SAMPLE_CATALOGUE: setting, DATABASE_URL: url }, {}, '/srv');
    expect(sampleCatalogueRefusal(settings, env)).toBe(why);
  });

  it('refuses a setting that is neither on nor off', () => {
    expect(() => loadSettings({ SAMPLE_CATALOGUE: 'yes' }, {}, '/srv')).toThrow(
      'SAMPLE_CATALOGUE must be on or off',
    );
  });
});
