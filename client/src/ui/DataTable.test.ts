/*
 * Mounts the table on made-up rows and checks what it draws and what it emits: paging, search,
 * sorting, row and button taps, and the rebuild after new rows arrive. The rebuild waits for a
 * timer, so tests that change `rows` must let one run before they look at the result. The
 * double-tap tests use fake timers to place two taps at exact times on either side of such a
 * rebuild.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import DataTable from './DataTable.vue';
import { DOUBLE_TAP_MS, DOUBLE_TAP_SLOP_PX, type TableColumn, type TableRow } from './dataTable';

/**
 * A row has one cell per column here, hidden ones included, but a hidden column draws no `td`.
 * Cell 2, the name, is therefore the second `td` of its row.
 */
const COLUMNS: TableColumn[] = [
  { title: '', button: 'Remove' },
  { title: 'key', visible: false },
  { title: 'Name' },
  { title: 'Code', right: true, searchable: false },
  { title: 'Note', defaultContent: '-' },
];

/** 25 rows: name "n01".."n25", code counting down, no note on odd rows. */
function sampleRows(count = 25): TableRow[] {
  // Names are padded to two digits and codes are not, so 'c2' and 'c10' can tell an alphanumeric
  // sort from a plain text sort. Codes run against the names: of 25 rows, n01 has c25 and n25 has
  // c1.
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(2, '0');
    return ['', `k${n}`, `n${n}`, `c${count - i}`, i % 2 === 0 ? undefined : `note ${n}`];
  });
}

let view: VueWrapper | undefined;

function draw(rows: readonly TableRow[], props: Record<string, unknown> = {}) {
  view = mount(DataTable, {
    props: { id: 'table-x', columns: COLUMNS, rows, selectable: true, ...props },
    attachTo: document.body,
  });
  return view;
}

const bodyRows = (v: VueWrapper) => v.findAll('tbody tr');
/**
 * Index 1 because the button's `td` comes first and the key column draws none. The line shown for
 * an empty table has no second cell and gives undefined.
 */
const shownNames = (v: VueWrapper) => bodyRows(v).map((tr) => tr.findAll('td')[1]?.text());
const button = (v: VueWrapper, text: string) => {
  const found = v.findAll('button').find((b) => b.text() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
};
/**
 * Resolves in a later timer task, after timers of no delay that were set before it. Awaiting
 * promises alone would not let those run.
 */
const nextTurn = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => {
  view?.unmount();
  view = undefined;
});

describe('the data table', () => {
  it('shows 10 rows a page, hidden columns left out, absent cells as the default', async () => {
    const v = draw(sampleRows());
    expect(v.find('table').attributes('id')).toBe('table-x');
    expect(v.find('table').classes()).toContain('display');
    expect(v.findAll('th').map((th) => th.text())).toEqual(['Remove', 'Name', 'Code', 'Note']);
    // the button column's title is for screen readers only: the screen shows none
    expect(v.findAll('th .bln-visually-hidden').map((span) => span.text())).toEqual(['Remove']);
    expect(bodyRows(v)).toHaveLength(10);
    expect(
      bodyRows(v)[0]!
        .findAll('td')
        .map((td) => td.text()),
    ).toEqual(['Remove', 'n01', 'c25', '-']);
    expect(v.findAll('td.right')).toHaveLength(10);
    expect(v.findAll('th.right')).toHaveLength(1);
    expect(v.text()).toContain('Rows 1–10 of 25');

    await button(v, 'Next').trigger('click');
    await button(v, 'Next').trigger('click');
    // Two steps on from rows 1–10 lead to the last page, which holds only the remaining five.
    expect(shownNames(v)).toEqual(['n21', 'n22', 'n23', 'n24', 'n25']);
    expect(button(v, 'Next').attributes('disabled')).toBeDefined();
  });

  it('hands over the tapped row on any page, and nothing for the header, the empty line or a button', async () => {
    const v = draw(sampleRows());
    await button(v, 'Next').trigger('click');
    await bodyRows(v)[2]!.trigger('click');
    // The outer list holds the emits, the next one the arguments of one emit, and the innermost is
    // the row's cells, with the hidden key and the absent note as they were given.
    expect(v.emitted('row')).toEqual([[['', 'k13', 'n13', 'c13', undefined]]]);

    await v.find('thead tr').trigger('click');
    await v.find('th').trigger('click');
    // Index 3 of page 2 is row 14, with code 25 - 13 = 12. The row count below stays at 1, so a
    // button tap does not count as a row tap as well; the 0 in the button event is the position of
    // the button's column.
    await bodyRows(v)[3]!.find('button').trigger('click');
    expect(v.emitted('row')).toHaveLength(1);
    expect(v.emitted('button')).toEqual([[['', 'k14', 'n14', 'c12', 'note 14'], 0]]);

    const empty = draw([]);
    expect(empty.text()).toContain('Nothing to show yet.');
    // The message for an empty table is itself a `tbody` row, so it can be tapped but has no cells
    // to hand over.
    await bodyRows(empty)[0]!.trigger('click');
    expect(empty.emitted('row')).toBeUndefined();
  });

  it('searches only the searchable shown columns, ignoring letter case', async () => {
    const v = draw(sampleRows());
    const search = v.find('input[type="search"]');
    // Upper case on purpose: the names are lower case. 'n02' does not match, since its n is
    // followed by 0.
    await search.setValue('N2');
    expect(shownNames(v)).toEqual(['n20', 'n21', 'n22', 'n23', 'n24', 'n25']);
    expect(v.text()).toContain('Rows 1–6 of 6 (25 in all)');
    await search.setValue('k01'); // the hidden column
    expect(v.text()).toContain('Nothing matches the search.');
    await search.setValue('c25'); // a column left out of the search
    expect(bodyRows(v).map((tr) => tr.text())).toEqual(['Nothing matches the search.']);
    // Matches the note texts of the even rows below 10; odd rows have no note to match.
    await search.setValue('note 0');
    expect(shownNames(v)).toEqual(['n02', 'n04', 'n06', 'n08']);
  });

  it('sorts by a tapped title, and gives every row in that order whatever the search holds', async () => {
    const v = draw(sampleRows(12));
    // Looked up afresh for each tap, by the start of the title's text.
    const code = () => v.findAll('th button').find((b) => b.text().startsWith('Code'))!;
    await code().trigger('click');
    // alphanumeric: c2 before c10
    expect(shownNames(v).slice(0, 3)).toEqual(['n12', 'n11', 'n10']);
    expect(v.findAll('th')[2]!.attributes('aria-sort')).toBe('ascending');
    // Descending codes run c12 to c1, which is the given order of the names. That is why the full
    // list can be compared with `sampleRows(12)` further down.
    await code().trigger('click');
    expect(shownNames(v).slice(0, 3)).toEqual(['n01', 'n02', 'n03']);

    await v.find('input[type="search"]').setValue('n05');
    expect(shownNames(v)).toEqual(['n05']);
    // One row is drawn at this point, yet all 12 are expected, in the sorted order.
    const all = (v.vm as unknown as { allRows(): TableRow[] }).allRows();
    expect(all.map((row) => row[2])).toEqual(sampleRows(12).map((row) => row[2]));
    // The taps cycle through ascending, descending and unsorted, so the tap after this one sorts
    // ascending again.
    await code().trigger('click'); // third tap: back to the given order
    await v.find('input[type="search"]').setValue('');
    await code().trigger('click');
    const ascending = (v.vm as unknown as { allRows(): TableRow[] }).allRows();
    expect(ascending.map((row) => row[3])).toEqual([
      'c1',
      'c2',
      'c3',
      'c4',
      'c5',
      'c6',
      'c7',
      'c8',
      'c9',
      'c10',
      'c11',
      'c12',
    ]);
  });

  it('rebuilds from new rows on the next turn: processing meanwhile, then the first page', async () => {
    const v = draw(sampleRows());
    await button(v, 'Next').trigger('click');
    // `setProps` waits for Vue's next render only, so the status line is caught before the timer
    // that rebuilds the rows has run.
    await v.setProps({ rows: sampleRows(30) });
    expect(v.find('[role="status"]').text()).toBe('Updating…');
    await nextTurn();
    await flushPromises();
    expect(v.find('[role="status"]').exists()).toBe(false);
    expect(shownNames(v)[0]).toBe('n01');
    expect(v.text()).toContain('Rows 1–10 of 30');
  });

  it("ignores a double tap's second half when the first one's change moved the next row under the finger", async () => {
    // Only these two are faked. Promises stay real, so awaiting a trigger or `setProps` still
    // works, while the clock moves only when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    try {
      const rows = sampleRows(3);
      const v = draw(rows);
      const firstButton = () => bodyRows(v)[0]!.find('button');
      await firstButton().trigger('click');
      // the first row's record is gone: the next row takes its place
      await v.setProps({ rows: rows.slice(1) });
      // Enough for the rebuild to run, and short enough that the next tap still counts as the
      // second half of a double tap.
      await vi.advanceTimersByTimeAsync(1);
      expect(shownNames(v)[0]).toBe('n02');
      // Lands on k02's button 1 ms after the first tap. It carries no position, and neither did
      // the first, so both count as the same spot and this one is dropped.
      await firstButton().trigger('click');
      // The next tap now comes more than `DOUBLE_TAP_MS` after the first one, so the same button
      // on the same row works again.
      await vi.advanceTimersByTimeAsync(DOUBLE_TAP_MS);
      await firstButton().trigger('click');
      expect(v.emitted('button')?.map(([cells]) => (cells as TableRow)[1])).toEqual(['k01', 'k02']);
    } finally {
      // Runs even when an expectation fails; with the fake clock left on, `nextTurn` in another
      // test would never resolve.
      vi.useRealTimers();
    }
  });

  // The first tap lands at (100, 60) on the first row's button; the second
  // where the table says, on the button of the row shown there once the rows
  // have moved up (row 0: the one that moved under the finger).
  it.each([
    ['on the same spot', false, 0, 0, 0],
    ['a few pixels off', false, 5, -6, 0],
    ['just within the slop', false, DOUBLE_TAP_SLOP_PX, 0, 0],
    ['just beyond the slop', true, 0, DOUBLE_TAP_SLOP_PX + 1, 0],
    ['at the other end of the button', true, -30, 0, 0],
    ['on the next row', true, 0, 40, 1],
  ])(
    'after a button changed the rows, a quick second tap %s is taken: %s',
    async (_where, taken, dx, dy, row) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
      try {
        const rows = sampleRows(3);
        const v = draw(rows);
        const buttonOf = (index: number) => bodyRows(v)[index]!.find('button');
        // `detail: 1` is what a browser reports for a single pointer click; a click made from the
        // keyboard reports 0.
        await buttonOf(0).trigger('click', { clientX: 100, clientY: 60, detail: 1 });
        const left = rows.slice(1);
        await v.setProps({ rows: left });
        // Lets the rebuild finish while staying inside the double-tap time, so that distance alone
        // decides whether the second tap is taken.
        await vi.advanceTimersByTimeAsync(100);
        // `row` indexes the rows after the removal: 0 is k02, which moved up to where k01 was, and
        // 1 is k03.
        await buttonOf(row).trigger('click', { clientX: 100 + dx, clientY: 60 + dy, detail: 1 });
        const pressed = v.emitted('button')?.map(([cells]) => (cells as TableRow)[1]);
        // For the next-row case `left[1]` is k03, so k01 and k03 are expected; an ignored tap
        // leaves k01 alone.
        expect(pressed).toEqual(taken ? ['k01', left[row]![1]] : ['k01']);
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('takes quick taps on buttons as long as the rows stay as they were', async () => {
    const v = draw(sampleRows(3));
    // No time passes between these taps and they share one position. They are all taken because
    // the rows did not change after the first.
    for (const tr of bodyRows(v)) await tr.find('button').trigger('click');
    expect(v.emitted('button')).toHaveLength(3);
  });
});
