/**
 * The one rule by which collective requests are grouped by street: the join
 * lookup, the administrator's group count and the group status update all
 * compare streets through this key. A request prefilled from a search carries
 * the street in capitals while the catalogue holds it in lower case, and typed
 * streets pick up stray blanks, so neither letter case nor surrounding or
 * repeated blanks may split one building's collective in two.
 *
 * Lower-casing alone is not enough: capitals do not always lower-case back
 * ("ß" has the capitals "SS", "ı" and "i" share "I", "ẞ" lower-cases to "ß").
 * So the text is decomposed (NFKD: "é" typed as one letter or as "e" and its
 * accent, a ligature "ﬀ" and "ff" are one), lower-cased, upper-cased and
 * lower-cased again, which sends a letter, its capitals and its lower case
 * to the same text, and composed again.
 */
export function streetKey(street: string): string {
  return street
    .normalize('NFKD')
    .toLowerCase()
    .toUpperCase()
    .toLowerCase()
    .normalize('NFKC')
    .trim()
    .replace(/\s+/g, ' ');
}

export function sameStreet(a: string, b: string): boolean {
  return streetKey(a) === streetKey(b);
}

/**
 * A text in capitals, as the screens show streets and prefill the request
 * form. Upper-cased decomposed: a composed letter with the Greek iota
 * subscript ("ᾴ") upper-cases to a capital iota of its own, and an accent
 * after it would move onto that iota, making another street.
 */
export function streetCapitals(text: string): string {
  return text.normalize('NFD').toUpperCase().normalize('NFC');
}
