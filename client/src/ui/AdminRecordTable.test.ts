/*
 * Mounts the admin table in a small host component that owns a real record form, then taps rows
 * and buttons and looks at what the form holds. A row tap fills the form through `cellFields`,
 * which pairs each cell position with a form field. A Delete tap goes out as an event first and
 * empties the form afterwards, and the host records both facts in one text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import AdminRecordTable from './AdminRecordTable.vue';
import type { TableRow } from './dataTable';
import { useRecordForm, type RecordForm } from './recordForm';

const FIELDS = ['_id', 'name', 'note'] as const;
type Field = (typeof FIELDS)[number];

/**
 * Cells line up with `cellFields`: a blank one for the Delete button, the id, the name, and a note
 * that is absent in every row.
 */
const rows: TableRow[] = Array.from({ length: 15 }, (_, i) => [
  '',
  `id${i + 1}`,
  `name ${i + 1}`,
  undefined,
]);

let view: VueWrapper | undefined;

function draw() {
  // Assigned when the host's setup runs, which happens during `mount`, so it is ready before
  // `draw` returns.
  let form!: RecordForm<Field>;
  const deleted: string[] = [];
  const Host = defineComponent({
    setup() {
      form = useRecordForm(FIELDS);
      return () =>
        h(AdminRecordTable<Field>, {
          label: 'Things:',
          id: 'table-thing',
          columns: [{ title: 'Name' }, { title: 'Note', visible: false }],
          rows,
          form,
          cellFields: [null, '_id', 'name', 'note'],
          // Reads the form while the event is being handled; looking after the click would find it
          // already emptied.
          onDelete: (id: string) => {
            // the form still holds what was loaded when the delete goes out
            deleted.push(`${id} (form held ${form.values._id || 'nothing'})`);
          },
        });
    },
  });
  view = mount(Host, { attachTo: document.body });
  // `form()` spreads the values into a new plain object at each call, so a test compares the state
  // of that moment.
  return { view, form: () => ({ ...form.values }), deleted };
}

/**
 * The index counts the rows drawn on the current page, not those in `rows`.
 */
const bodyRow = (v: VueWrapper, i: number) => v.findAll('tbody tr')[i]!;

afterEach(() => {
  view?.unmount();
  view = undefined;
});

describe('the admin record table', () => {
  it("has the Delete column and the hidden _id column before the screen's own", () => {
    const { view } = draw();
    expect(view.findAll('th').map((th) => th.text())).toEqual(['Delete', 'Name']);
    expect(
      bodyRow(view, 0)
        .findAll('td')
        .map((td) => td.text()),
    ).toEqual(['Delete', 'name 1']);
  });

  it('gives all rows, whatever the search box holds', async () => {
    const { view } = draw();
    // Only one name contains this text, so one row is drawn, while `allRows` must still give all
    // 15.
    await view.find('input[type="search"]').setValue('name 12');
    expect(view.findAll('tbody tr')).toHaveLength(1);
    const recordTable = view.findComponent(AdminRecordTable);
    const all = (recordTable.vm as unknown as { allRows(): TableRow[] }).allRows();
    expect(all.map((row) => row[1])).toEqual(rows.map((row) => row[1]));
  });

  it('loads a row of page 2 into the form, absent cells as empty texts', async () => {
    const { view, form } = draw();
    await view
      .findAll('button')
      .find((b) => b.text() === 'Next')!
      .trigger('click');
    // Page 2 starts at the 11th row, so index 3 is id14 and index 0 is id11.
    await bodyRow(view, 3).trigger('click');
    expect(form()).toEqual({ _id: 'id14', name: 'name 14', note: '' });
    await bodyRow(view, 0).trigger('click');
    expect(form()).toEqual({ _id: 'id11', name: 'name 11', note: '' });
  });

  it('leaves the form alone on a tap on the header', async () => {
    const { view, form } = draw();
    await bodyRow(view, 1).trigger('click');
    await view.find('thead tr').trigger('click');
    await view.find('thead th').trigger('click');
    expect(form()._id).toBe('id2');
  });

  it("with row A loaded, B's Delete sends B's id and then empties the form", async () => {
    const { view, form, deleted } = draw();
    await bodyRow(view, 0).trigger('click');
    // Row 0 loaded id1 and this button belongs to id5. If the tap also counted as a row tap before
    // the delete went out, the recorded text would say the form held id5.
    await bodyRow(view, 4).find('button').trigger('click');
    expect(deleted).toEqual(['id5 (form held id1)']);
    expect(form()).toEqual({ _id: '', name: '', note: '' });
  });
});
