/**
 * Long texts that users and administrators type (a 120-character name and
 * street, a long e-mail address and status) wrap inside a 320 px phone on
 * every screen: nothing makes the page wider than the screen.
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
  walkScreens,
} from './road.js';

const server = useAppServer();
test.use({ hasTouch: true, viewport: { width: 320, height: 640 } });

test('no screen is wider than a 320 px phone with long texts', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const road = await prepareRoad(server(), {
    name: LONG_NAME,
    email: `${randomUUID().slice(0, 8)}.${LONG_EMAIL}`,
    street: LONG_STREET,
    status: LONG_STATUS,
  });
  const wide: string[] = [];
  await walkScreens(page, server(), road, async (name) => {
    const width = await page.evaluate(() => document.scrollingElement?.scrollWidth ?? 0);
    if (width > 320) wide.push(`${name}: ${width} px`);
    await page.screenshot({ path: testInfo.outputPath(`${name}.png`), fullPage: true });
  });
  expect(wide).toEqual([]);
});
