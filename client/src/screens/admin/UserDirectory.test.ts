/*
 * Tests the user directory: its table, the form that changes a role, deletion, and the export to
 * an xlsx file. The screen is mounted behind a test router with fake accounts, while users and
 * role types are put straight into the cached collections. Server calls land in `sent`, where a
 * test reads their parameters and may run the callback as the server would. The export tests catch
 * the file on its way to the browser and parse it again with the spreadsheet library.
 */
import * as XLSX from '@e965/xlsx';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERROR_CODES, methodError, type UserDoc } from '@brimlane/contract';
import { RoleType, Users } from '../../lib/collections';
import { accountsControl } from '../../shared/fakeAccounts';
import { createTestRouter } from '../../shared/testRouter';
import { rebuilt, sent } from '../../ui/tableTesting';
import UserDirectory from './UserDirectory.vue';
import { exportFileName } from './userDirectory';

// Hoisted above the imports by Vitest, hence the dynamic import inside the factory.
vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

const REFUSED = methodError(ERROR_CODES.forbidden, 'No');

/**
 * Builds a user whose username and only email are the same address, made from the name in lower
 * case. `roles` may be undefined to stand for a document without the field; the cast gets that
 * past the contract type.
 */
function user(
  _id: string,
  name: string,
  roles: string[] | undefined,
): Omit<UserDoc, '_id'> & { _id: string } {
  const address = `${name.toLowerCase()}@tenant.example`;
  return {
    _id,
    username: address,
    emails: [{ address }],
    profile: { name },
    roles: roles as string[],
  };
}

let screen: VueWrapper | undefined;

beforeEach(() => {
  accountsControl.reset();
  // the fake accounts' signed-in user is u1
  accountsControl.logIn(['admin']);
  RoleType._clear();
  Users._clear();
  // `name` is what a user's `roles` refer to and what is sent to the server; `type` is the label
  // people see.
  RoleType._added('r1', { name: 'admin', type: 'Administrator' });
  RoleType._added('r2', { name: 'customer', type: 'Customer' });
});

afterEach(() => {
  screen?.unmount();
  screen = undefined;
  vi.restoreAllMocks();
});

/**
 * Covers the cases of the role column: two roles with a type, "auditor" with none, and a user with
 * no roles at all. The id is split off because `_added` takes it apart from the fields.
 */
function addUsers(): void {
  for (const { _id, ...fields } of [
    user('u1', 'Dana', ['admin']),
    user('u2', 'Bo', ['customer']),
    user('u3', 'Cy', ['auditor']),
    user('u4', 'Al', undefined),
  ]) {
    Users._added(_id, fields);
  }
}

async function draw(): Promise<VueWrapper> {
  const router = createTestRouter({ userDirectory: UserDirectory });
  // Awaited before mounting, so the router view has its route at the first render.
  await router.push('/userDirectory');
  screen = mount(
    { template: '<RouterView />' },
    { global: { plugins: [router] }, attachTo: document.body },
  );
  await rebuilt();
  return screen;
}

const bodyRows = () => screen!.findAll('#table-users tbody tr:not(.bln-table-empty)');
const cells = () => bodyRows().map((tr) => tr.findAll('td').map((td) => td.text()));
const el = <T extends HTMLElement>(id: string) => screen!.get<T>(`#${id}`).element as T;
/**
 * Matches any part of the row's text, letter case included, and takes the first hit. The addresses
 * are in lower case, so "Bo" is found by the name column.
 */
const rowOf = (name: string) => bodyRows().find((tr) => tr.text().includes(name))!;
/**
 * Looks at the inline style only; hiding an element through a class would not be noticed here.
 */
const visible = (id: string) => el(id).style.display !== 'none';

describe('the user table', () => {
  it('shows Delete, name, username and the role label; a role no type bears shows none', async () => {
    addUsers();
    await draw();
    expect(screen!.findAll('#table-users th').map((th) => th.text())).toEqual([
      'Delete',
      'Name',
      'Username',
      'Role',
    ]);
    expect(cells()).toEqual([
      ['Delete', 'Dana', 'dana@tenant.example', 'Administrator'],
      ['Delete', 'Bo', 'bo@tenant.example', 'Customer'],
      ['Delete', 'Cy', 'cy@tenant.example', ''],
      ['Delete', 'Al', 'al@tenant.example', ''],
    ]);
  });

  it('keeps Export disabled with no user, and enables it for good at the first user', async () => {
    await draw();
    expect(el<HTMLButtonElement>('export').disabled).toBe(true);
    addUsers();
    await rebuilt();
    expect(el<HTMLButtonElement>('export').disabled).toBe(false);
  });
});

describe('the role form', () => {
  it('starts with the placeholder picker and Save disabled; a row shows its role', async () => {
    addUsers();
    await draw();
    expect([
      visible('roles'),
      visible('default'),
      el('save').getAttribute('aria-disabled'),
    ]).toEqual([false, true, 'true']);
    // `aria-disabled` does not stop a click from reaching the element, so the empty `sent` shows
    // that the screen itself holds the save back.
    await el('save').click();
    expect(sent).toEqual([]);

    await rowOf('Bo').trigger('click');
    expect(
      ['_id', 'name', 'username', 'email', 'role-name'].map((id) => el<HTMLInputElement>(id).value),
    ).toEqual(['u2', 'Bo', 'bo@tenant.example', 'bo@tenant.example', 'customer']);
    expect([visible('roles'), visible('default')]).toEqual([true, false]);
    expect(el<HTMLSelectElement>('roles').value).toBe('customer');
    expect([...el<HTMLSelectElement>('roles').options].map((o) => [o.value, o.text])).toEqual([
      ['admin', 'Administrator'],
      ['customer', 'Customer'],
    ]);
  });

  it('Save sends the picked role for the loaded user and logs a failure', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    addUsers();
    await draw();
    await rowOf('Bo').trigger('click');
    await screen!.get('#roles').setValue('admin');
    el('save').click();
    expect(sent.map(({ method, params }) => [method, params])).toEqual([
      ['updateUserRole', ['u2', 'admin']],
    ]);
    sent[0]?.callback?.(REFUSED, undefined);
    expect(log).toHaveBeenCalledWith('Something went wrong. Error: No [forbidden]');
  });

  it('sends no role name for a user whose role no type bears, unless one is picked', async () => {
    addUsers();
    await draw();
    await rowOf('Cy').trigger('click');
    // No option has the value "auditor", so the select has no selection, and Save passes null in
    // place of a role name.
    expect(el<HTMLSelectElement>('roles').selectedIndex).toBe(-1);
    el('save').click();
    expect(sent[0]?.params).toEqual(['u3', null]);
  });
});

describe('Delete', () => {
  it("does nothing on the signed-in user's own row", async () => {
    addUsers();
    await draw();
    // Loads Bo first, so the last check can tell that pressing Delete on Dana, the signed-in u1,
    // neither clears the form nor loads her row into it.
    await rowOf('Bo').trigger('click');
    await rowOf('Dana').find('button').trigger('click');
    expect(sent).toEqual([]);
    expect(el<HTMLInputElement>('_id').value).toBe('u2');
  });

  it('sends deleteUser and empties the text fields; the picker and Save stay', async () => {
    addUsers();
    await draw();
    await rowOf('Bo').trigger('click');
    await rowOf('Cy').find('button').trigger('click');
    expect(sent.map(({ method, params }) => [method, params])).toEqual([['deleteUser', ['u3']]]);
    expect(
      ['_id', 'name', 'username', 'email', 'role-name'].map((id) => el<HTMLInputElement>(id).value),
    ).toEqual(['', '', '', '', '']);
    // Deleting empties only the text inputs; the picker stays visible with Bo's role still
    // selected, which is why the next Save carries "customer".
    expect([visible('roles'), el('save').getAttribute('aria-disabled')]).toEqual([true, 'false']);
    el('save').click();
    expect(sent[1]?.params).toEqual(['', 'customer']);
  });
});

describe('the export', () => {
  it('writes every user in the sort order, whatever the search holds, to one sheet "User"', async () => {
    addUsers();
    await draw();
    let blob: Blob | undefined;
    // Keeps the blob the screen hands to the browser; its bytes are the exported file examined
    // below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      blob = b as Blob;
      return 'blob:export';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const names: string[] = [];
    // A plain function, not an arrow, because `this` must be the clicked link: its `download`
    // holds the file name. The mock also keeps the click from starting a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    const nameHeader = screen!
      .findAll('#table-users th button')
      .find((b) => b.text().startsWith('Name'))!;
    // Sorts by name, which turns the order of insertion, Dana, Bo, Cy, Al, into Al, Bo, Cy, Dana
    // in the file.
    await nameHeader.trigger('click');
    const search = screen!.get<HTMLInputElement>('.bln-table-search input');
    await search.setValue('Dana');
    await rebuilt();
    // Proves that the search has taken hold before the export; otherwise four exported users would
    // say nothing about the filter.
    expect(cells()).toHaveLength(1);

    await screen!.get('#export').trigger('click');
    // The blob need not exist yet when the click has been handled, so the test polls for it.
    await vi.waitFor(() => expect(blob).toBeDefined());
    expect(blob!.type).toBe('application/octet-stream');
    expect(names).toEqual([exportFileName(new Date())]);
    const book = XLSX.read(new Uint8Array(await blob!.arrayBuffer()), { type: 'array' });
    expect(book.SheetNames).toEqual(['User']);
    // With `header: 1` each row comes back as an array, so the heading row is compared along with
    // the data.
    expect(XLSX.utils.sheet_to_json(book.Sheets.User!, { header: 1 })).toEqual([
      ['Name', 'Email'],
      ['Al', 'al@tenant.example'],
      ['Bo', 'bo@tenant.example'],
      ['Cy', 'cy@tenant.example'],
      ['Dana', 'dana@tenant.example'],
    ]);
    // text cells point into the shared string table
    const files = XLSX.read(new Uint8Array(await blob!.arrayBuffer()), {
      type: 'array',
      bookFiles: true,
    }) as unknown as { files: Record<string, unknown> };
    expect(Object.keys(files.files)).toContain('xl/sharedStrings.xml');
  });

  // Months count from zero in `Date`, and the name uses neither padding nor separators: July 4,
  // 2014 gives 2014, 7, 4. Names are therefore not unique per day; January 11 and November 1, 2015
  // both give 2015111.
  it.each([
    [new Date(2014, 6, 4), 'BLN-UserDirectory-201474.xlsx'],
    [new Date(2014, 10, 15), 'BLN-UserDirectory-20141115.xlsx'],
    [new Date(2015, 0, 11), 'BLN-UserDirectory-2015111.xlsx'],
    [new Date(2015, 10, 1), 'BLN-UserDirectory-2015111.xlsx'],
  ])('names the file of %s %s', (date, name) => {
    expect(exportFileName(date)).toBe(name);
  });
});

// Users are in the cache here, so the empty text comes from the missing role and not from missing
// data.
it('shows nothing at all to a user without the role "admin"', async () => {
  accountsControl.logIn(['customer']);
  addUsers();
  await draw();
  expect(screen!.text()).toBe('');
});
