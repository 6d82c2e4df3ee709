import { describe, expect, it } from 'vitest';
import { sameStreet, streetCapitals, streetKey } from './streets.js';

/** The forms in which a street reaches a request or a comparison. */
function forms(street: string): string[] {
  const shapes = [street, street.normalize('NFC'), street.normalize('NFD')];
  return shapes.flatMap((s) => [
    s,
    streetCapitals(s),
    s.toLowerCase(),
    streetCapitals(s).toLowerCase(),
    streetKey(s),
  ]);
}

/** Every form of `street` has one key. */
function expectOneKey(street: string): void {
  const key = streetKey(street);
  for (const form of forms(street)) {
    expect(streetKey(form), `${JSON.stringify(form)} of ${JSON.stringify(street)}`).toBe(key);
  }
  // Decomposed, even the plain upper-casing of the language keeps the key.
  const decomposed = street.normalize('NFD');
  expect(streetKey(decomposed.toUpperCase())).toBe(key);
  expect(streetKey(decomposed.toUpperCase().toLowerCase())).toBe(key);
}

/** Streets that are one street however they are written; each line is one street. */
const ONE_STREET: readonly (readonly string[])[] = [
  ['12 HARBOR WAY', '12 harbor way', '  12 Harbor Way ', '12  harbor\tway', '12\u00a0Harbor Way'],
  ['1 Hauptstraße', '1 HAUPTSTRASSE', '1 hauptstrasse', '1 HAUPTSTRAẞE', '1 hauptstraẞe'],
  ['Kızılırmak Sokağı 4', 'KIZILIRMAK SOKAĞI 4', 'kizilirmak sokaği 4'],
  ['İstiklal Caddesi 9', 'i\u0307stiklal caddesi 9', 'I\u0307STIKLAL CADDESI 9'],
  ['3 Cliﬀ Road', '3 CLIFF ROAD', '3 cliff road'],
  ['7 Baﬄe Street', '7 BAFFLE STREET', '7 baffle street'],
  ['5 Rue de la Gare', '5 RUE DE LA GARE'],
  ['2 Café Lane', '2 Cafe\u0301 Lane', '2 CAFÉ LANE', '2 CAFE\u0301 LANE'],
  ['8 Ångström Väg', '8 A\u030angstro\u0308m va\u0308g', '8 ÅNGSTRÖM VÄG', '8 \u212bngström väg'],
  ['Οδός Ερμού 10', 'ΟΔΌΣ ΕΡΜΟΎ 10', 'οδόσ ερμού 10'],
  ['ᾴδου 3', 'α\u0301\u0345δου 3', 'ΆΙΔΟΥ 3', 'άιδου 3'],
  ['ǅurđevac 1', 'ǄURĐEVAC 1', 'ǆurđevac 1', 'DŽURĐEVAC 1'],
  ['Ⅻ Avenue', 'XII AVENUE', 'xii avenue'],
];

describe('street key', () => {
  it.each(ONE_STREET.map((line) => [line[0], line] as const))(
    '%j: a street, its capitals and its lower case have one key',
    (_first, line) => {
      for (const street of line) expectOneKey(street);
      for (const street of line) expect(sameStreet(street, line[0]!), street).toBe(true);
    },
  );

  it('keeps streets that differ in anything but letter case and blanks apart', () => {
    const keys = ONE_STREET.map((line) => streetKey(line[0]!));
    expect(new Set(keys).size).toBe(keys.length);
    expect(sameStreet('12 harbor way', '14 harbor way')).toBe(false);
    expect(sameStreet('12 harbor way', '12 harborway')).toBe(false);
    expect(sameStreet('2 Café Lane', '2 Cafe Lane')).toBe(false);
    expect(sameStreet('Kızıl 1', 'Kizil 2')).toBe(false);
    expect(streetKey('')).toBe('');
    expect(streetKey(' \t ')).toBe('');
  });

  // Every code point: a few seconds alone, several times that beside the other
  // suites of a full run on a busy machine, where the default 5 s ran out.
  it('gives every character, its capitals and its lower case one key', { timeout: 60_000 }, () => {
    const strays: string[] = [];
    for (let code = 0; code <= 0x10ffff; code++) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const char = String.fromCodePoint(code);
      const key = streetKey(char);
      const others = [char.toUpperCase(), char.toLowerCase(), streetCapitals(char), key];
      if (others.some((other) => streetKey(other) !== key)) strays.push(code.toString(16));
    }
    expect(strays).toEqual([]);
  });

  it('gives mixed texts of the awkward letters one key in every form', () => {
    // letters whose case or composition changes their length or their marks
    const letters = [
      ...'aAiIıİsSßẞσςΣﬀﬁﬆǅǄǆŉǰΐΰẖẞΩΩKKÅ 1',
      ...['\u0301', '\u0307', '\u0308', '\u0323', '\u0327', '\u030a', '\u0345', '\u031b'],
      ...['\u1fb3', '\u1fb4', '\u1fbc', '\u1f80', '\u1f88', '\u0587', '\ufb13', '\u0390'],
    ];
    // a fixed sequence, so that a failure comes back on the next run
    let seed = 20240518;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let n = 0; n < 20000; n++) {
      let text = '';
      const length = 1 + Math.floor(next() * 6);
      for (let i = 0; i < length; i++) text += letters[Math.floor(next() * letters.length)];
      const key = streetKey(text);
      const strays = forms(text).filter((form) => streetKey(form) !== key);
      expect(strays, JSON.stringify(text)).toEqual([]);
    }
  });
});

describe('street capitals', () => {
  it.each([
    ['12 harbor way', '12 HARBOR WAY'],
    ['1 Hauptstraße', '1 HAUPTSTRASSE'],
    ['ıi', 'II'],
    ['Cafe\u0301', 'CAFÉ'],
    // the accent stays on the alpha, not on the capital iota of its subscript
    ['ᾴ', 'ΆΙ'],
    ['\u1fb3\u0301', 'ΆΙ'],
  ])('%j in capitals is %j', (text, capitals) => {
    expect(streetCapitals(text)).toBe(capitals);
  });
});
