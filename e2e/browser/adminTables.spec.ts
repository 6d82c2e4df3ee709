/**
 * Every administration table on a phone 320 to 414 px wide: the page never
 * scrolls sideways, no cell cuts its own text, and a table wider than its
 * area shows a shade at the edge beyond which columns wait, scrolls there
 * under a finger's swipe, and then shows its last column whole.
 */
import { randomUUID } from 'node:crypto';
import * as XLSX from '@e965/xlsx';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { logInAsAdmin, registerAccount, useAppServer } from './accountsApp.js';

const server = useAppServer(() => ({ SAMPLE_CATALOGUE: 'on' }));

/** Each administration screen with tables, and what shows that its rows are drawn. */
const SCREENS = [
  'updateOrders',
  'updateCollective',
  'updatePlan',
  'userDirectory',
  'checkCollection',
  'csvUpload',
] as const;

function sampleWorkbook(): { name: string; mimeType: string; buffer: Buffer } {
  const book = XLSX.utils.book_new();
  const sheets = {
    Addresses: [
      ['Address', 'City', 'State', 'Zip', 'Carrier'],
      ['250 Harbor Street', 'Brimford', 'CA', 94501, 'Quillnet'],
    ],
    Plans: [
      ['Provider', 'Price', 'Speed', 'Connection Type', 'Install Price', 'Install Days', 'Term'],
      ['Quillnet', 45, '100MB', 'fiber', 99, 10, 12],
    ],
  };
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet(rows), name);
  }
  return {
    name: 'catalogue.xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    buffer: XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer,
  };
}

/** A finger's swipe from (x, y) by dx, as touch events the browser scrolls by. */
async function swipe(page: Page, x: number, y: number, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (step: number) => [{ x: x + (dx * step) / 8, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let step = 1; step <= 8; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(step) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Whether the shade over the area's left or right edge is shown. */
function shade(frame: Locator, side: 'left' | 'right'): Promise<string> {
  return frame.evaluate(
    (el, pseudo) => getComputedStyle(el, pseudo).opacity,
    side === 'left' ? '::before' : '::after',
  );
}

/** Visible cells whose text runs past their own edges. */
function cutCells(table: Locator): Promise<string[]> {
  return table.evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>('th, td')]
      .filter((cell) => cell.scrollWidth > cell.clientWidth + 1)
      .map((cell) => cell.innerText.trim().slice(0, 30)),
  );
}

/** How far the last header cell reaches past the area's right edge. */
function lastColumnBeyond(area: Locator): Promise<number> {
  return area.evaluate((el) => {
    const cells = el.querySelectorAll('thead th');
    const last = cells[cells.length - 1];
    return last ? last.getBoundingClientRect().right - el.getBoundingClientRect().right : 0;
  });
}

for (const width of [320, 375, 414]) {
  test(`every admin table at ${width} px: nothing cut, and what lies beyond is shown and reached`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const context = await browser.newContext({ hasTouch: true, viewport: { width, height: 740 } });
    const page = await context.newPage();
    const key = randomUUID().slice(0, 6);
    const customer = await registerAccount(server(), 'Marguerite Delacroix-Fontaine');
    await server().db.query(
      `INSERT INTO orders (_id, order_number, customer_id, customer_name, street, city, state, zip)
       VALUES ($1, $2, $3, $4, '250 harbor street', 'brimford', 'ca', '94501')`,
      [`order-${key}`, 1000 + width, customer.userId, customer.name],
    );
    await server().db.query(
      `INSERT INTO collectives (_id, customer_id, customer_name, street, requested_bandwidth, monthly_budget)
       VALUES ($1, $2, $3, '250 harbor street', '100 MB', '$300')`,
      [`request-${key}`, customer.userId, customer.name],
    );
    server().changes.notify(['order', 'collective']);
    await logInAsAdmin(page, server());

    const wide: string[] = [];
    for (const screen of SCREENS) {
      await page.goto(`${server().url}/${screen}`);
      if (screen === 'csvUpload') await page.locator('#xlf').setInputFiles(sampleWorkbook());
      const tables = page.locator('.bln-table');
      await expect(tables.first().locator('tbody tr:not(.bln-table-empty)').first()).toBeVisible();
      for (const table of await tables.all()) {
        const name = `${screen} #${await table.locator('table').getAttribute('id')}`;
        const area = table.locator('.bln-table-area');
        const frame = table.locator('.bln-table-frame');
        expect(await cutCells(table.locator('table')), `${name}: cells cut`).toEqual([]);
        await area.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        if ((await lastColumnBeyond(area)) <= 1) {
          expect(await shade(frame, 'right'), `${name}: a shade over nothing`).toBe('0');
          continue;
        }
        wide.push(name);
        await expect.poll(() => shade(frame, 'right'), { message: `${name}: no shade` }).toBe('1');
        expect(await shade(frame, 'left')).toBe('0');
        const box = (await area.boundingBox())!;
        const y = box.y + Math.min(box.height / 2, 40);
        for (let n = 0; n < 12 && (await lastColumnBeyond(area)) > 1; n++) {
          await swipe(page, box.x + box.width - 20, y, -(box.width - 60));
        }
        expect(
          await lastColumnBeyond(area),
          `${name}: the last column not reached`,
        ).toBeLessThanOrEqual(1);
        await expect.poll(() => shade(frame, 'right')).toBe('0');
        await expect.poll(() => shade(frame, 'left')).toBe('1');
      }
      const pageWidth = await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
      expect(pageWidth, `${screen} widens the page`).toBeLessThanOrEqual(width);
      await page.screenshot({ path: test.info().outputPath(`${screen}-${width}.png`) });
    }
    // the check of the shades is not vacuous: the collective table is wider than any phone
    expect(wide).toContain('updateCollective #table-collective');
    await context.close();
  });
}
