/**
 * Every screen of the customer's road, the collective, account and shell
 * screens, and the administration screens pass the accessibility check (see
 * axe.ts for what it excuses).
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { useAppServer } from './accountsApp.js';
import { axeViolations } from './axe.js';
import { prepareRoad, walkAdminScreens, walkScreens } from './road.js';

// The fictional contact details and links: without them the contact screen's buttons are empty.
const exampleSettings = JSON.parse(
  readFileSync(new URL('../../settings.example.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const server = useAppServer(() => exampleSettings);
test.use({ hasTouch: true });

test('every screen passes the accessibility check', async ({ page }) => {
  test.setTimeout(180_000);
  const road = await prepareRoad(server(), {
    name: 'Ines Alvarez',
    street: '77 Quay Lane',
    status: 'Install booked for Tuesday 9am',
  });
  const failing: Record<string, string[]> = {};
  const check = async (name: string) => {
    const found = await axeViolations(page);
    if (found.length > 0) failing[name] = found;
  };
  await walkScreens(page, server(), road, check);
  await walkAdminScreens(page, server(), road, check);
  expect(failing).toEqual({});
});
