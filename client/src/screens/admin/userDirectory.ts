import type { RoleTypeDoc, UserDoc } from '@brimlane/contract';
import type { TableColumn, TableRow } from '../../ui/dataTable';
import type { Query } from '../search/query';
import type { Xlsx } from './csvUpload';

/** The user form's text fields by element id; the role picker is apart. */
export const USER_FIELDS = ['_id', 'name', 'username', 'email', 'role-name'] as const;
export type UserField = (typeof USER_FIELDS)[number];

/** Cells 1, 2, 3, 4 and 6 fill the form; 0 is the Delete button, 5 the role's label. */
export const USER_CELL_FIELDS: readonly (UserField | null)[] = [
  null,
  '_id',
  'name',
  'username',
  'email',
  null,
  'role-name',
];

/** The table's columns from cell 2 on. */
export const USER_TABLE_COLUMNS: readonly TableColumn[] = [
  { title: 'Name' },
  { title: 'Username' },
  { title: 'Email', visible: false },
  { title: 'Role' },
  { title: 'roleName', visible: false },
];

/** One row per user, in cache order, with the role type that bears the first role name. */
export function userTableRows(
  users: readonly UserDoc[],
  roleTypes: Query<RoleTypeDoc>,
): TableRow[] {
  return users.map((user) => {
    const first = user.roles?.[0];
    const role = first === undefined ? undefined : roleTypes.findOne({ name: first });
    return [
      '',
      user._id,
      user.profile?.name,
      user.username,
      user.emails?.[0]?.address,
      role?.type,
      role?.name,
    ];
  });
}

/** The export's sheet rows: the header, then each table row's name and e-mail address. */
export function exportRows(rows: readonly TableRow[]): string[][] {
  return [['Name', 'Email'], ...rows.map((row) => [row[2] ?? '', row[4] ?? ''])];
}

/** "BLN-UserDirectory-" and the local year, month and day without leading zeros. */
export function exportFileName(date: Date): string {
  return `BLN-UserDirectory-${date.getFullYear()}${date.getMonth() + 1}${date.getDate()}.xlsx`;
}

/** An empty workbook record: sheet names in order, sheets by name. */
export interface Workbook {
  SheetNames: string[];
  Sheets: Record<string, unknown>;
}

/**
 * The export workbook as bytes: one sheet "User" whose text cells refer to
 * the shared string table. Every value is written as text, so a name that
 * looks like a formula stays a name.
 */
export function exportWorkbook(xlsx: Xlsx, rows: readonly string[][]): ArrayBuffer {
  const sheet = xlsx.utils.aoa_to_sheet(rows.map((row) => [...row]));
  const book: Workbook = { SheetNames: [], Sheets: {} };
  book.SheetNames.push('User');
  book.Sheets.User = sheet;
  return xlsx.write(book as Parameters<Xlsx['write']>[0], {
    bookType: 'xlsx',
    bookSST: true,
    type: 'array',
  }) as ArrayBuffer;
}

/** Offers the bytes as a download under the name. */
export function download(bytes: ArrayBuffer, fileName: string): void {
  const url = URL.createObjectURL(new Blob([bytes], { type: 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  // the download has its own copy once it started
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
