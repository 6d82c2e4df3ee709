// The data table's headless model: which library features it uses and how
// its columns are defined. Kept apart from the component so that the
// benchmark builds the very table the screens build.
import {
  columnFilteringFeature,
  createFilteredRowModel,
  createPaginatedRowModel,
  createSortedRowModel,
  filterFn_includesString,
  globalFilteringFeature,
  rowPaginationFeature,
  rowSortingFeature,
  sortFn_alphanumeric,
  tableFeatures,
  type ColumnDef,
} from '@tanstack/vue-table';
import { isSearchable, isSortable, type TableColumn, type TableRow } from './dataTable.js';

export const TABLE_FEATURES = tableFeatures({
  columnFilteringFeature,
  globalFilteringFeature,
  rowSortingFeature,
  rowPaginationFeature,
  filteredRowModel: createFilteredRowModel(),
  sortedRowModel: createSortedRowModel(),
  paginatedRowModel: createPaginatedRowModel(),
  filterFns: { includesString: filterFn_includesString },
  sortFns: { alphanumeric: sortFn_alphanumeric },
});

export type TableFeatures = typeof TABLE_FEATURES;

/** One library column per cell, known by the cell's index. */
export function columnDefs(columns: readonly TableColumn[]): ColumnDef<TableFeatures, TableRow>[] {
  return columns.map((column, index) => ({
    id: String(index),
    accessorFn: (row: TableRow) => row[index] ?? '',
    header: column.title,
    enableGlobalFilter: isSearchable(column),
    enableSorting: isSortable(column),
    sortFn: 'alphanumeric',
    filterFn: 'includesString',
  }));
}
