import type { Component } from 'vue';

/** What the suggestion input needs of a local collection: its documents in cache order. */
export interface SuggestionCollection<T> {
  find(): readonly T[];
}

/** One suggestion rule: where the rows come from and how they are drawn. */
export interface SuggestionRule<T> {
  collection: SuggestionCollection<T>;
  /** the document field whose text is matched, shown and picked */
  field: string;
  /** match the typed text anywhere in the field's text, not only at its start */
  matchAll: boolean;
  /** draws one row; receives the document as the prop `doc` */
  template?: Component;
  /** shown instead of the list when nothing matches */
  noMatchTemplate?: Component;
}

export function suggestionText(doc: object, field: string): string {
  const value = (doc as Record<string, unknown>)[field];
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The documents whose field text holds the typed text, ignoring letter case
 * and blanks around what was typed, in the order given, at most `limit`.
 * Nothing is suggested for an empty text.
 */
export function matchSuggestions<T extends object>(
  docs: readonly T[],
  rule: Pick<SuggestionRule<T>, 'field' | 'matchAll'>,
  typed: string,
  limit: number,
): T[] {
  const needle = typed.trim().toLowerCase();
  const rows: T[] = [];
  if (needle === '') return rows;
  for (const doc of docs) {
    if (rows.length >= limit) break;
    const text = suggestionText(doc, rule.field).toLowerCase();
    if (rule.matchAll ? text.includes(needle) : text.startsWith(needle)) rows.push(doc);
  }
  return rows;
}
