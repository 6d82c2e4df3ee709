import { reactive } from 'vue';
import type { TableColumn, TableRow } from './dataTable';

/**
 * The record form under an admin record table. Its field values are the
 * screen's only state: which record is loaded is whatever `_id` holds.
 */
export interface RecordForm<F extends string> {
  /** the fields' texts by element id, for `v-model` */
  readonly values: Record<F, string>;
  /** an absent value sets the empty text */
  setElementValue(id: F, value: string | undefined): void;
  getFormValue(id: F): string;
  /** every field to the empty text */
  clear(): void;
}

export function useRecordForm<F extends string>(fields: readonly F[]): RecordForm<F> {
  const values = reactive(Object.fromEntries(fields.map((field) => [field, '']))) as Record<
    F,
    string
  >;
  return {
    values,
    setElementValue(id, value) {
      values[id] = value ?? '';
    },
    getFormValue(id) {
      return values[id];
    },
    clear() {
      for (const field of fields) values[field] = '';
    },
  };
}

/**
 * Writes a row's cells into the form, in cell order: `cellFields[i]` names the
 * field that cell i fills (cell 0, the Delete column, fills none).
 */
export function loadRow<F extends string>(
  form: RecordForm<F>,
  cells: TableRow,
  cellFields: readonly (F | null)[],
): void {
  cellFields.forEach((field, index) => {
    if (field !== null) form.setElementValue(field, cells[index]);
  });
}

/**
 * Form fields with their placeholders: each field is labelled with the title
 * of the column whose cell fills it (`columns` from cell 2 on).
 */
export function labelledFields<F extends string>(
  ids: readonly F[],
  cellFields: readonly (F | null)[],
  columns: readonly TableColumn[],
): { id: F; label: string }[] {
  return ids.map((id) => ({ id, label: columns[cellFields.indexOf(id) - 2]?.title ?? '' }));
}
