/** One cell of a data-table row: a text, or absent (shown as the column's default content). */
export type TableCell = string | undefined;

/** A row as the table takes it: one cell per column, in column order. */
export type TableRow = readonly TableCell[];

/** How one column of a data table shows and treats its cells. */
export interface TableColumn {
  /** the header text */
  title: string;
  /** style classes put on the column's header and body cells */
  className?: string;
  /** shown (default true); a hidden column is also left out of the search */
  visible?: boolean;
  /** taken into account by the search box (default true) */
  searchable?: boolean;
  /** body cells aligned to the right: adds the style class `right` */
  right?: boolean;
  /** what a body cell shows where its cell is absent (default the empty text) */
  defaultContent?: string;
  /**
   * Makes the column a button column: every row shows a button with this
   * label, whatever its cell holds. A tap on it emits `button` and does not
   * count as a tap on the row.
   */
  button?: string;
}

export const DEFAULT_PAGE_LENGTH = 10;

/** How soon a second tap follows the first when a finger taps twice. */
export const DOUBLE_TAP_MS = 500;

/**
 * How far apart on the screen a finger's two taps of a double tap land at
 * most: well under the height of a table row, so that a tap on the next
 * row's button is never taken for one.
 */
export const DOUBLE_TAP_SLOP_PX = 12;

/** A column that is neither shown nor searched. */
export function hiddenColumn(title: string, right = false): TableColumn {
  return { title, visible: false, searchable: false, right };
}

/** The style classes of a column's cells. */
export function columnClasses(column: TableColumn): string[] {
  const classes = column.className ? column.className.split(/\s+/).filter(Boolean) : [];
  if (column.right) classes.push('right');
  return classes;
}

export function isVisible(column: TableColumn): boolean {
  return column.visible !== false;
}

export function isSearchable(column: TableColumn): boolean {
  return isVisible(column) && column.searchable !== false && column.button === undefined;
}

export function isSortable(column: TableColumn): boolean {
  return isVisible(column) && column.button === undefined;
}

/** The text a body cell shows. */
export function shownText(column: TableColumn, cell: TableCell): string {
  return cell ?? column.defaultContent ?? '';
}

/** "Rows 11–20 of 57", with what the search left out when it hides some. */
export function rangeText(first: number, last: number, shown: number, total: number): string {
  if (shown === 0) return total === 0 ? '' : `No rows of ${total}`;
  const range = `Rows ${first}–${last} of ${shown}`;
  return shown === total ? range : `${range} (${total} in all)`;
}
