/**
 * Long texts that users and administrators type (a 120-character name and
 * street, a long e-mail address and status) wrap inside a 320 px phone on
 * every screen, the administration screens too: nothing makes the page wider
 * than the screen.
 */
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { useAppServer } from './accountsApp.js';
import {
  LONG_EMAIL,
  LONG_NAME,
  LONG_STATUS,
  LONG_STREET,
  prepareRoad,
  walkAdminScreens,
  walkScreens,
} from './road.js';

const server = useAppServer();
test.use({ hasTouch: true, viewport: { width: 320, height: 640 } });

test('no screen is wider than a 320 px phone with long texts', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  const road = await prepareRoad(server(), {
    name: LONG_NAME,
    email: `${randomUUID().slice(0, 8)}.${LONG_EMAIL}`,
    street: LONG_STREET,
    status: LONG_STATUS,
  });
  const wide: string[] = [];
  const measure = async (name: string) => {
    const width = await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
    if (width > 320) wide.push(`${name}: ${width} px`);
    // a table's "nothing to show" line stands inside what its area shows
    const unseen = await page.evaluate(() =>
      [...document.querySelectorAll('tr.bln-table-empty td')].filter((td) => {
        const text = document.createRange();
        text.selectNodeContents(td);
        const box = text.getBoundingClientRect();
        const area = td.closest('.bln-table-area')?.getBoundingClientRect();
        return area && box.width > 0 && (box.left < area.left || box.right > area.right);
      }),
    );
    if (unseen.length > 0) wide.push(`${name}: an empty table's line out of sight`);
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
  };
  await walkScreens(page, server(), road, measure);
  // the administration tables scroll sideways inside their own area; the page does not
  await walkAdminScreens(page, server(), road, measure);
  expect(wide).toEqual([]);
});
